// Figures the benchmarks print: spreads of timings and their units.

/** The value at quantile `q` (0 to 1) of values sorted ascending; NaN when there are none. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

export interface Spread {
  mean: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { mean: s.reduce((a, b) => a + b, 0) / s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN };
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const kb = (x: number) => `${(x / 1024).toFixed(1)} kB`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
