/** One measured figure; scripts/bench.js collects these lines into the summary. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  pass?: boolean;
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
