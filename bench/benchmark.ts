/** "smoke": a small run that only checks the benchmark works; "full": the size whose ratio counts. */
export type BenchSize = "smoke" | "full";

export interface BenchResult {
  /** Our measurement divided by the reference tool's, measured in the same run (below 1: we are faster). */
  ratio: number;
  /** What the ratio is against, e.g. "vs curl" (default "vs reference"). */
  unit?: string;
  /** Sizes, rates and rounds behind the ratio, one line. */
  detail: string;
  /** The ratio this figure should stay at or under on a full-size run; printed beside it. */
  goal?: number;
  /** Further figures with their limits (event-loop delays, ...), each printed on a line of its own. */
  figures?: BenchFigure[];
}

/** One measured figure beside the limit it should stay at or under. */
export interface BenchFigure {
  name: string;
  value: number;
  limit: number;
  /** Unit of both numbers, e.g. "ms". */
  unit: string;
}

/** What a bench/*.bench.ts module exports (as named exports or as its default export). */
export interface Benchmark {
  name: string;
  run(size: BenchSize): Promise<BenchResult>;
}
