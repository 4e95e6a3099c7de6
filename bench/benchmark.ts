/** "smoke": a small run that only checks the benchmark works; "full": the size whose ratio counts. */
export type BenchSize = "smoke" | "full";

export interface BenchResult {
  /** Our measurement divided by the reference tool's, measured in the same run (below 1: we are faster). */
  ratio: number;
  /** What the ratio is against, e.g. "vs curl" (default "vs reference"). */
  unit?: string;
  /** Sizes, rates and rounds behind the ratio, one line. */
  detail: string;
}

/** What a bench/*.bench.ts module exports (as named exports or as its default export). */
export interface Benchmark {
  name: string;
  run(size: BenchSize): Promise<BenchResult>;
}
