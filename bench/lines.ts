/** One printed measurement; `npm run bench` collects these from every bench/*.bench.ts. */
export interface Line {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  ok?: boolean;
}

/** The p-quantile (0…1) of the values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);

/** Median and p95 of timings in ms, the p95 held against the budget. */
export function timedLines(name: string, times: readonly number[], budgetMs: number): Line[] {
  const p95 = percentile(times, 0.95);
  return [
    { name: `${name} (median)`, value: median(times), unit: 'ms' },
    { name: `${name} (p95)`, value: p95, unit: 'ms', budget: `≤ ${budgetMs} ms`, ok: p95 <= budgetMs },
  ];
}

/** Smallest, median and largest of the values. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "min / median / max" with the given decimals. */
export function spreadText({ min, median: mid, max }: Spread, decimals: number): string {
  return [min, mid, max].map((v) => v.toFixed(decimals)).join(' / ');
}
