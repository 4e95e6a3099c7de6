/**
 * Verified download over loopback HTTPS: the storage downloader fetching a file from the reference
 * backend's storage route and checking its SHA-256 (on the digest worker), against `curl`
 * fetching the same URL followed by `sha256sum` of what it wrote, in the same run. The server
 * runs in a child process (this file with `--serve`), so neither side shares its thread.
 * ratio = our best time / the best time of curl plus sha256sum (below 1: we are faster).
 * The detail also gives the runtime's peak resident-memory growth while it downloads.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NetworkRuntimeState } from "../src/core/network/network_runtime_state";
import { FileDigestWorker } from "../src/core/utils/file_sha256_off_ui";
import {
  AuthorizedStorageDownloadService,
  type StorageDownloadAuthorizer,
} from "../src/features/dashboard/presentation/media/authorized_storage_download_service";
import { startDevBackend } from "../tools/dev_backend/dev_backend";
import * as mediaRoutes from "../tools/dev_backend/routes/media";
import { generateCertificateSet, readCertificateFiles } from "../tools/gen_certs";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "download";

const MIB = 1024 * 1024;
const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 2 },
  full: { bytes: 1024 * MIB, rounds: 3 },
};
const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const WORK_DIR = join(BENCH_DIR, ".work");
const OBJECT_KEY = "bench/download.bin";

/** The child: a backend with only the storage routes, serving `file` as a public object. */
async function serve(file: string, certDir: string): Promise<void> {
  const size = (await stat(file)).size;
  const certs = await generateCertificateSet(certDir);
  const backend = await startDevBackend({
    tls: await readCertificateFiles(certs.leaf),
    routeModules: [mediaRoutes],
    devEndpoints: false,
    requestLogLimit: 100,
  });
  backend.state.media.objects[OBJECT_KEY] = { size, seed: 0, file, etag: '"bench-1"', private: false };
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

function startServer(file: string, certDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", file, certDir],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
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
        reject(new Error(`download server printed ${JSON.stringify(out.slice(0, newline))}`));
      }
    };
    child.stdout?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`download server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.stdin?.end();
    child.kill("SIGTERM");
  });
}

async function sourceFile(bytes: number): Promise<string> {
  const path = join(WORK_DIR, `download-${bytes / MIB}MiB.bin`);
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

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

function exec(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: MIB }, (error, stdout, stderr) => {
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        reject(
          new Error(missing ? `${command} is not installed` : `${command} failed: ${String(stderr).trim()}`),
        );
        return;
      }
      resolve(String(stdout));
    });
  });
}

/** curl, then sha256sum of its file; fails unless the digest is the expected one. */
async function curlAndSha256sum(url: string, caFile: string, out: string, expected: string): Promise<void> {
  await exec("curl", ["--cacert", caFile, "--silent", "--show-error", "--fail", "--output", out, url]);
  const digest = (await exec("sha256sum", [out])).split(/\s+/)[0];
  if (digest !== expected) throw new Error("curl's file differs from the source");
}

const neverAsked: StorageDownloadAuthorizer = {
  authorizeDashboard: () => Promise.reject(new Error("no authorization in this benchmark")),
  authorizeSmart: () => Promise.reject(new Error("no authorization in this benchmark")),
  invalidateDashboard: () => {},
  invalidateSmart: () => {},
};

/** Our download with its check; resolves with the peak RSS growth seen while it ran, in bytes. */
async function ours(url: string, ca: string, out: string, expected: string, bytes: number): Promise<number> {
  await rm(out, { force: true });
  const downloader = new AuthorizedStorageDownloadService(neverAsked, new NetworkRuntimeState(), { ca });
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const result = await downloader.downloadToFile({
      url,
      destination: out,
      allowDirect: true,
      expectedSha256: expected,
      expectedBytes: bytes,
    });
    if (result.sha256 !== expected || result.receivedBytes !== bytes)
      throw new Error("our download is not the source");
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - baseline;
}

async function timed<T>(body: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await body();
  return [performance.now() - started, value];
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  await mkdir(WORK_DIR, { recursive: true });
  const certDir = join(WORK_DIR, "certs");
  const certs = await generateCertificateSet(certDir);
  const rootPem = await readFile(certs.root.cert, "utf8");
  const source = await sourceFile(bytes);
  const expected = await sha256(source);

  const server = await startServer(source, certDir);
  const url = `${server.url}quorelin/${OBJECT_KEY}`;
  const ourOut = join(WORK_DIR, "download-ours.out");
  const curlOut = join(WORK_DIR, "download-curl.out");
  const ourTimes: number[] = [];
  const curlTimes: number[] = [];
  let rssGrowth = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternate who goes first so that a warm page cache or CPU boost favours neither.
      const steps: Array<() => Promise<void>> = [
        async () => {
          const [ms, growth] = await timed(() => ours(url, rootPem, ourOut, expected, bytes));
          ourTimes.push(ms);
          rssGrowth = Math.max(rssGrowth, growth);
        },
        async () => {
          await rm(curlOut, { force: true });
          const [ms] = await timed(() => curlAndSha256sum(url, certs.root.cert, curlOut, expected));
          curlTimes.push(ms);
        },
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) await step();
    }
  } finally {
    await stopServer(server.child);
    await rm(ourOut, { force: true });
    await rm(curlOut, { force: true });
    await FileDigestWorker.resetForTests();
  }

  const best = (times: number[]) => Math.min(...times);
  const rate = (ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
  const mine = best(ourTimes);
  const theirs = best(curlTimes);
  return {
    ratio: mine / theirs,
    unit: "vs curl + sha256sum",
    detail:
      `${bytes / MIB} MiB over loopback HTTPS, downloaded and verified, best of ${rounds}: ` +
      `ours ${mine.toFixed(0)} ms (${rate(mine)}), curl + sha256sum ${theirs.toFixed(0)} ms (${rate(theirs)}); ` +
      `peak RSS growth ${(rssGrowth / MIB).toFixed(1)} MiB; time ratio, lower is better`,
  };
}

if (
  process.argv[2] === "--serve" &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  serve(process.argv[3] ?? "", process.argv[4] ?? "").catch((error: unknown) => {
    process.stderr.write(`download server: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
