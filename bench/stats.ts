// Figures of a bench, each reported as the range over its rounds: a shared machine moves single
// figures around, and a range shows by how much.
import { availableParallelism } from 'node:os';

export interface Range {
  min: number;
  max: number;
  /** Each round's value, in the order of the rounds. */
  rounds: number[];
}

export const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

export function sortedCopy(values: ArrayLike<number>): Float64Array {
  return Float64Array.from(values).sort();
}

export function rangeOf(values: number[]): Range {
  const rounds = values.map(round3);
  return { min: Math.min(...rounds), max: Math.max(...rounds), rounds };
}

export function ratio(x: number, y: number): number {
  return round3(x / y);
}

/** "0.91–0.97" */
export function showRange(range: Range): string {
  return range.min === range.max ? String(range.min) : `${range.min}–${range.max}`;
}

/** A target met by every round, by some, or by none. */
export function verdict(range: Range, met: (value: number) => boolean): 'met' | 'met in some rounds' | 'MISSED' {
  const count = range.rounds.filter(met).length;
  return count === range.rounds.length ? 'met' : count > 0 ? 'met in some rounds' : 'MISSED';
}

/** What every section records about where it ran. */
export function machine(): { cores: number; node: string; platform: string } {
  return { cores: availableParallelism(), node: process.version, platform: `${process.platform}-${process.arch}` };
}
