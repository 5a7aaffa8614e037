/** One measured figure beside its reference from the same run. */
export interface BenchResult {
  /** What was measured, e.g. "sample large page". */
  case: string;
  /** The figure, with its unit, e.g. "12.3 ms". */
  figure: string;
  /** The reference measured in the same run, or a fixed budget named as one; with its unit. */
  reference: string;
  /** figure / reference (or the compared quantity the target names). */
  ratio: number;
  /** The target in words, e.g. "ratio <= 1.5". */
  target: string;
  met: boolean;
}

export interface BenchRow {
  id: number;
  title: string;
  run(): Promise<BenchResult[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}
