/**
 * File digest speed: `fileSha256OffUi` (a stream through SHA-256 on the background worker) against
 * `sha256sum` of the same file in the same run. Both read from the page cache after a warm-up
 * pass; the rounds alternate between the two so that neither gets a warmer cache.
 * ratio = our best time / sha256sum's best time (below 1: we are faster).
 */
import { FileDigestWorker, fileSha256OffUi } from "../src/core/utils/file_sha256_off_ui";
import { MIB, mibPerSecond, randomInputFile, runTool, timed } from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "file_sha256";

const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 3 },
  full: { bytes: 512 * MIB, rounds: 5 },
};

async function sha256sum(path: string): Promise<string> {
  return (await runTool("sha256sum", ["--binary", path])).split(/\s/)[0];
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  const path = await randomInputFile("sha256", bytes);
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
    const rate = (ms: number) => mibPerSecond(bytes, ms);
    return {
      ratio: ours / theirs,
      unit: "vs sha256sum",
      detail: `${bytes / MIB} MiB, best of ${rounds}: ours ${ours.toFixed(0)} ms (${rate(ours)}), sha256sum ${theirs.toFixed(0)} ms (${rate(theirs)})`,
    };
  } finally {
    await FileDigestWorker.resetForTests();
  }
}
