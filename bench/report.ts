/** One measured figure; scripts/bench.js collects these lines into the summary. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  pass?: boolean;
  /** The spread of `value` over the runs it was taken from. */
  spread?: Spread;
  /** Why the budget was not judged in this run (the reference itself is off); shown instead. */
  notJudged?: string;
  details?: Record<string, number | string>;
}

export function report(result: BenchResult): void {
  console.log(`BENCH ${JSON.stringify(result)}`);
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: percentileMedian(sorted), max: sorted.at(-1) ?? NaN };
}

function percentileMedian(sorted: readonly number[]): number {
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
