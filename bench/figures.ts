// What the benchmarks share: the generated store's year, medians and how times are printed.

/** Generated stores spread their rows over 2024. */
export const YEAR_START = Date.UTC(2024, 0, 1);
export const YEAR_MS = 365 * 24 * 3600_000;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** A small deterministic generator, so every run measures the same store. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
