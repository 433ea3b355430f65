/*
 * Checks a queue that hands out a limited number of places and runs the work of those places a few
 * at a time. Callers take a place with enter, run their work through it and leave it afterwards.
 * The test holds each job at a gate it opens by hand, so it decides when a job ends and can see
 * which one starts next.
 */
import { describe, expect, it } from 'vitest';
import { DecodeQueue } from '../server/files/decode-queue.js';

const tick = () => new Promise((r) => setImmediate(r));

describe('decode queue', () => {
  it('runs at most its decodes at once, in the order the places were taken, and frees places on failure too', async () => {
    const q = new DecodeQueue(2, 2);
    // Two running plus two waiting make four places, so the fifth caller gets null.
    const places = Array.from({ length: 5 }, () => q.enter());
    expect(places.map((p) => p !== null)).toEqual([true, true, true, true, false]);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const gates: (() => void)[] = [];
    const work = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      order.push(i);
      await new Promise<void>((r) => gates.push(r));
      running--;
      if (i === 1) throw new Error('damaged image');
      return i;
    };
    // The place is left in finally, so job 1, which throws, gives its place back like the others.
    const results = Promise.allSettled(places.slice(0, 4).map((p, i) => p!.run(work(i)).finally(() => p!.leave())));
    await tick();
    expect(order).toEqual([0, 1]);
    // Opening gate 0 ends job 0 and lets job 2 start and add its own gate; the ticks give it time
    // to do so before the next shift.
    for (let i = 0; i < 4; i++) {
      gates.shift()!();
      await tick();
      await tick();
    }
    expect(await results).toMatchObject([{ value: 0 }, { status: 'rejected' }, { value: 2 }, { value: 3 }]);
    expect(order).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
    // every place is free again, a place left twice counts once
    places[0]!.leave();
    expect(Array.from({ length: 5 }, () => q.enter() !== null)).toEqual([true, true, true, true, false]);
  });
});
