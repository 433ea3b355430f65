// Reconnection delays: doubling from 0.5 s, capped at 30 s, spread by jitter, never outside the bounds.
import { describe, expect, it } from 'vitest';
import { backoffDelay } from '../src/platform/documents/connection.js';

describe('backoff between connection attempts', () => {
  it.each([
    [0, 500, 500],
    [1, 500, 1000],
    [2, 1000, 2000],
    [3, 2000, 4000],
    [5, 8000, 16_000],
    [6, 15_000, 30_000],
    [40, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    const draws = [0, 0.25, 0.5, 0.999999].map((r) => backoffDelay(attempt, () => r));
    for (const d of draws) {
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThanOrEqual(high);
    }
    expect(draws[0]).toBe(low);
    expect(draws[3]).toBeCloseTo(high, -1);
  });
});
