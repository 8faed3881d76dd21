/** One measured figure against its baseline from the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  /** value / baseline. */
  ratio: number;
  /** The goal for the ratio, e.g. "≥ 0.7"; "reported" when there is none. */
  target: string;
}
