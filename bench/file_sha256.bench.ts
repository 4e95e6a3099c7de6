/**
 * File digest speed: `fileSha256OffUi` (a stream through SHA-256 on the background worker) against
 * `openssl dgst -sha256` and `sha256sum` of the same file in the same run. All read from the page
 * cache after a warm-up pass; the rounds rotate the order so that none gets a warmer cache.
 * ratio = our best time / openssl's best time (below 1: we are faster); Debian's sha256sum is
 * several times slower than either and is shown beside them.
 */
import { FileDigestWorker, fileSha256OffUi } from "../src/core/utils/file_sha256_off_ui";
import { MIB, mibPerSecond, opensslSha256, randomInputFile, runTool, timed } from "./bench_util";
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
    // Warm-up: the page cache, the worker thread and the binaries.
    const expected = await opensslSha256(path);
    if ((await sha256sum(path)) !== expected) throw new Error("sha256sum differs from openssl");
    if ((await fileSha256OffUi(path)) !== expected) throw new Error("digest differs from openssl");
    const sides = [
      { name: "ours", digest: () => fileSha256OffUi(path), best: Number.POSITIVE_INFINITY },
      { name: "openssl", digest: () => opensslSha256(path), best: Number.POSITIVE_INFINITY },
      { name: "sha256sum", digest: () => sha256sum(path), best: Number.POSITIVE_INFINITY },
    ];
    for (let i = 0; i < rounds; i++) {
      for (let j = 0; j < sides.length; j++) {
        const side = sides[(i + j) % sides.length];
        const { ms, value } = await timed(side.digest);
        if (value !== expected) throw new Error(`${side.name}'s digest changed between rounds`);
        side.best = Math.min(side.best, ms);
      }
    }
    const [ours, openssl, sum] = sides.map((s) => s.best);
    const rate = (ms: number) => mibPerSecond(bytes, ms);
    return {
      ratio: ours / openssl,
      unit: "vs openssl dgst -sha256",
      detail:
        `${bytes / MIB} MiB, best of ${rounds}: ours ${ours.toFixed(0)} ms (${rate(ours)}), ` +
        `openssl ${openssl.toFixed(0)} ms (${rate(openssl)}), sha256sum ${sum.toFixed(0)} ms (${rate(sum)}, ours x${(ours / sum).toFixed(2)})`,
    };
  } finally {
    await FileDigestWorker.resetForTests();
  }
}
