/**
 * File digest speed: `fileSha256OffUi` (a stream through SHA-256 on the background worker) against
 * `sha256sum` of the same file in the same run. Both read from the page cache after a warm-up
 * pass; the rounds alternate between the two so that neither gets a warmer cache.
 * ratio = our best time / sha256sum's best time (below 1: we are faster).
 */
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, open, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FileDigestWorker, fileSha256OffUi } from "../src/core/utils/file_sha256_off_ui";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "file_sha256";

const MIB = 1024 * 1024;
const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 3 },
  full: { bytes: 512 * MIB, rounds: 5 },
};
const WORK_DIR = join(dirname(fileURLToPath(import.meta.url)), ".work");

/** Makes (or reuses) a file of random bytes of exactly `bytes`. */
async function sourceFile(bytes: number): Promise<string> {
  await mkdir(WORK_DIR, { recursive: true });
  const path = join(WORK_DIR, `sha256-${bytes / MIB}MiB.bin`);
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

function sha256sum(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("sha256sum", ["--binary", path], (error, stdout, stderr) => {
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        reject(
          new Error(missing ? "sha256sum is not installed" : `sha256sum failed: ${String(stderr).trim()}`),
        );
        return;
      }
      resolve(String(stdout).split(/\s/)[0]);
    });
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  const path = await sourceFile(bytes);
  try {
    // Warm-up: the page cache, the worker thread and the sha256sum binary.
    const expected = await sha256sum(path);
    if ((await fileSha256OffUi(path)) !== expected) throw new Error("digest differs from sha256sum");
    let ours = Number.POSITIVE_INFINITY;
    let theirs = Number.POSITIVE_INFINITY;
    for (let i = 0; i < rounds; i++) {
      const a = await timed(() => fileSha256OffUi(path));
      const b = await timed(() => sha256sum(path));
      if (a.value !== expected || b.value !== expected) throw new Error("digests changed between rounds");
      ours = Math.min(ours, a.ms);
      theirs = Math.min(theirs, b.ms);
    }
    const rate = (ms: number) => ((bytes / MIB) * 1000) / ms;
    return {
      ratio: ours / theirs,
      unit: "vs sha256sum",
      detail: `${bytes / MIB} MiB, best of ${rounds}: ours ${ours.toFixed(0)} ms (${rate(ours).toFixed(0)} MiB/s), sha256sum ${theirs.toFixed(0)} ms (${rate(theirs).toFixed(0)} MiB/s)`,
    };
  } finally {
    await FileDigestWorker.resetForTests();
  }
}
