// The figures the benches report their samples by.

/** The sample at rank p (0 to 1) of samples sorted in ascending order, rounding the rank down. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

export const round3 = (x: number) => Math.round(x * 1000) / 1000;
