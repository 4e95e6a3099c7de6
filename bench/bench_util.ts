/**
 * What the benchmarks share: their work directory and random inputs, running the reference tools,
 * timing with alternating order, and the child-process server they download from.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { collectBuildSettings } from "../src/platform/build_env";
import { buildRuntime } from "../tools/build";

export const MIB = 1024 * 1024;
export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
/** Inputs and outputs of the benchmarks (git-ignored). */
export const WORK_DIR = join(BENCH_DIR, ".work");

/**
 * Makes (or reuses, when one of the right size is there) `WORK_DIR/<prefix>-<n>MiB.bin` holding
 * exactly `bytes` random bytes, and resolves with its path.
 */
export async function randomInputFile(prefix: string, bytes: number): Promise<string> {
  await mkdir(WORK_DIR, { recursive: true });
  const path = join(WORK_DIR, `${prefix}-${bytes / MIB}MiB.bin`);
  const existing = await stat(path).catch(() => undefined);
  if (existing?.size === bytes) return path;
  const handle = await open(path, "w");
  try {
    const chunk = Buffer.alloc(4 * MIB);
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
  return path;
}

/** SHA-256 of a file as lowercase hex, streamed on this thread (for checking outputs, not timed). */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/**
 * Runs a reference tool and resolves with its stdout (up to 1 MiB). Rejects with "<tool> is not
 * installed" when it is missing, else "<tool> failed: <stderr>".
 */
export function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: MIB }, (error, stdout, stderr) => {
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        reject(
          new Error(
            missing
              ? `${command} is not installed`
              : `${command} failed: ${String(stderr).trim() || error.message}`,
          ),
        );
        return;
      }
      resolve(String(stdout));
    });
  });
}

/** `openssl dgst -sha256` of a file: lowercase hex. OpenSSL hashes several times faster than Debian's sha256sum. */
export async function opensslSha256(path: string): Promise<string> {
  return (await runTool("openssl", ["dgst", "-sha256", "-r", path])).split(/\s/)[0];
}

/** The runtime's event-loop delay while a piece of work ran, in milliseconds. */
export interface EventLoopDelay {
  maxMs: number;
  p99Ms: number;
}

/** The worst of several measurements: the largest maximum and the largest p99. */
export function worstDelay(delays: readonly EventLoopDelay[]): EventLoopDelay {
  return {
    maxMs: Math.max(0, ...delays.map((d) => d.maxMs)),
    p99Ms: Math.max(0, ...delays.map((d) => d.p99Ms)),
  };
}

/**
 * Runs `body` under `perf_hooks.monitorEventLoopDelay` (sampled every 5 ms) and resolves with its
 * wall time, its value and how long the event loop was blocked at most and at the 99th percentile.
 */
export async function timedWithLoopDelay<T>(
  body: () => Promise<T>,
): Promise<{ ms: number; value: T; delay: EventLoopDelay }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  try {
    const { ms, value } = await timed(body);
    histogram.disable();
    const delay =
      histogram.count === 0
        ? { maxMs: 0, p99Ms: 0 }
        : { maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 };
    return { ms, value, delay };
  } finally {
    histogram.disable();
  }
}

/** The event-loop figures of a benchmark, each against the limit it should stay under. */
export function delayFigures(delay: EventLoopDelay, maxLimitMs: number, p99LimitMs: number) {
  return [
    { name: "event-loop delay max", value: delay.maxMs, limit: maxLimitMs, unit: "ms" },
    { name: "event-loop delay p99", value: delay.p99Ms, limit: p99LimitMs, unit: "ms" },
  ];
}

/** Runs `body` and resolves with its wall time in milliseconds and its value. */
export async function timed<T>(body: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await body();
  return { ms: performance.now() - started, value };
}

/**
 * Runs both sides once per round, the first side first in even rounds and the second side first
 * in odd ones, so that a warm page cache or CPU boost favours neither.
 */
export async function alternateRounds(
  rounds: number,
  first: () => Promise<void>,
  second: () => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      await first();
      await second();
    } else {
      await second();
      await first();
    }
  }
}

/** "<n> MiB/s" for `bytes` in `ms` milliseconds, rounded to a whole number. */
export function mibPerSecond(bytes: number, ms: number): string {
  return `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
}

/**
 * Starts `node --import tsx <args>` as the benchmark's server and resolves with it and the origin
 * it prints as its first stdout line (`{"url": ...}`). `label` names it in errors.
 */
export function startServerProcess(
  label: string,
  args: string[],
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const newline = out.indexOf("\n");
      if (newline < 0) return;
      child.stdout?.off("data", onData);
      try {
        resolve({ child, url: (JSON.parse(out.slice(0, newline)) as { url: string }).url });
      } catch {
        child.kill();
        reject(new Error(`${label} printed ${JSON.stringify(out.slice(0, newline))}`));
      }
    };
    child.stdout?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${label} exited with ${code}`)));
  });
}

/** Stops a server started by `startServerProcess` and resolves once it has exited. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.stdin?.end();
    child.kill("SIGTERM");
  });
}

/** Stops a child with SIGTERM, SIGKILL after 5 s, and resolves once it has exited. */
export function stopChildProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * The server process's side: prints the backend's origin as one JSON line, then closes it and
 * exits on SIGTERM or when stdin ends (the runner went away).
 */
export function serveUntilStopped(backend: { url: string; close(): Promise<void> }): void {
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", stop);
  process.stdin.on("end", stop);
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: backend.url })}\n`);
}

/** Runs a server process's main; a failure is printed as "<label>: <message>" and exits 1. */
export function runServerMain(label: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${label}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

/**
 * Bundles the runtime the way `npm run build` does (the same stages, esbuild options and worker
 * entries) into `outdir`, with the build settings of `env` baked in as a device's bundle has them,
 * and answers the entry's path. `runtime` replaces the second stage's module (a probe wrapping
 * src/runtime_main.ts). Run from the checkout, it serves dist/display.
 */
export async function buildRuntimeBundle(
  outdir: string,
  env: NodeJS.ProcessEnv,
  runtime?: string,
): Promise<string> {
  const settings = collectBuildSettings(env);
  const pkg = JSON.parse(await readFile(join(BENCH_DIR, "..", "package.json"), "utf8")) as {
    version?: string;
  };
  if (pkg.version) settings.QUORELIN_VERSION_NAME = pkg.version;
  return buildRuntime({ outdir, settings, runtime, quiet: true });
}
