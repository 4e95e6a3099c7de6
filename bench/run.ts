/**
 * Runs every bench/*.bench.ts in name order and prints one line each: name, ratio against the
 * reference tool measured in the same run, detail. A failing benchmark prints its error and makes
 * the run exit 1.
 *
 *   npx tsx bench/run.ts [--smoke | --full] [name-substring...]
 */
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchFigure, Benchmark, BenchResult, BenchSize } from "./benchmark";

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

function asBenchmark(file: string, mod: Record<string, unknown>): Benchmark {
  // A default export is taken alone when there is one; otherwise the module's named exports serve,
  // as with `export const name` and `export async function run`.
  const candidate = (mod.default ?? mod) as Partial<Benchmark>;
  if (typeof candidate.name !== "string" || typeof candidate.run !== "function") {
    throw new Error(`${file} exports no { name, run }`);
  }
  return candidate as Benchmark;
}

/**
 * Throws on a malformed result, so the loop in `main` reports it as a failed benchmark.
 * `Number.isFinite` also refuses NaN, which a median over no samples would give.
 */
function checkResult(result: BenchResult): BenchResult {
  if (typeof result !== "object" || result === null) throw new Error("run() resolved to no result");
  if (!Number.isFinite(result.ratio) || result.ratio <= 0)
    throw new Error(`ratio ${result.ratio} is not a positive number`);
  if (typeof result.detail !== "string") throw new Error("result has no detail");
  return result;
}

/** "goal x1.10 met" or "goal x1.10 NOT MET"; at smoke size the figures only show that the run works. */
function verdict(met: boolean, size: BenchSize): string {
  if (size === "smoke") return met ? "met" : "not met (smoke size)";
  return met ? "met" : "NOT MET";
}

function figureLine(name: string, figure: BenchFigure, size: BenchSize): string {
  // Rounding is for display only, since the verdict compares the raw value: 1.54 against a limit
  // of 1.5 prints as 1.5 yet is not met. A NaN value is not met either.
  const value = figure.value.toFixed(figure.value < 10 ? 1 : 0);
  return `  ${name}: ${figure.name} ${value} ${figure.unit} (goal at most ${figure.limit} ${figure.unit}: ${verdict(figure.value <= figure.limit, size)})\n`;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // `--smoke` wins if both flags are given, and with neither the run is full size.
  const size: BenchSize = argv.includes("--smoke") ? "smoke" : "full";
  const filters = argv.filter((a) => !a.startsWith("--"));
  const files = (await readdir(BENCH_DIR)).filter((f) => f.endsWith(".bench.ts")).sort();
  let failed = 0;
  let ran = 0;
  process.stdout.write(`benchmarks (${size})\n`);
  for (const file of files) {
    // The file's name stands in until the module has loaded, so a failed import can still be
    // reported by name.
    let name = file.replace(/\.bench\.ts$/, "");
    if (filters.length > 0 && !filters.some((f) => file.includes(f))) continue;
    // Counted before the attempt, so a benchmark that fails still counts as matched.
    ran += 1;
    try {
      // Each benchmark is awaited before the next is imported, so they don't compete for the
      // machine while timing.
      const bench = asBenchmark(file, await import(pathToFileURL(join(BENCH_DIR, file)).href));
      name = bench.name;
      const started = performance.now();
      const result = checkResult(await bench.run(size));
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const goal =
        result.goal === undefined
          ? ""
          : ` [goal at most x${result.goal.toFixed(2)}: ${verdict(result.ratio <= result.goal, size)}]`;
      process.stdout.write(
        `${name}  x${result.ratio.toFixed(2)} ${result.unit ?? "vs reference"}${goal}  ${result.detail} (${seconds} s)\n`,
      );
      for (const figure of result.figures ?? []) process.stdout.write(figureLine(name, figure, size));
    } catch (error) {
      failed += 1;
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      process.stdout.write(`${name}  FAILED  ${text}\n`);
    }
  }
  if (ran === 0) {
    process.stdout.write("no benchmark matched\n");
    return 1;
  }
  // Only thrown errors affect the exit code; a missed goal is printed and still exits 0.
  return failed > 0 ? 1 : 0;
}

// The explicit exit ends the process even if a benchmark left handles open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: ${String(error)}\n`);
    process.exit(1);
  },
);
