/**
 * Verified import of a local copy into the video cache (copy beside the final file by a copier that
 * reports what it has written, as the drive's copy does, size and
 * SHA-256 check off the event loop, commit under the manifest lock) against `cp` followed by
 * `openssl dgst -sha256` of the copy, the least any verified copy must do. Rounds alternate; each
 * round starts from an empty cache. ratio = our best time / the shell pair's best time (below 1: we
 * are faster); the figures give the event-loop delay during our import.
 */
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { FileDigestWorker } from "../src/core/utils/file_sha256_off_ui";
import { MediaItemModel } from "../src/features/dashboard/data/models/media_item_model";
import { UsbBootstrapEntry } from "../src/features/dashboard/presentation/bootstrap/usb_bootstrap_entry";
import { UsbNativeCopyResult } from "../src/features/dashboard/presentation/bootstrap/usb_native_copy_result";
import {
  alternateRounds,
  delayFigures,
  type EventLoopDelay,
  MIB,
  mibPerSecond,
  randomInputFile,
  runTool,
  sha256File,
  timed,
  timedWithLoopDelay,
  WORK_DIR,
  worstDelay,
} from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";
import { benchVideoStore } from "./video_cache_bench_store";

export const name = "video_import";

const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 3 },
  full: { bytes: 1024 * MIB, rounds: 3 },
};

const COPY_CHUNK_BYTES = 4 * MIB;

/**
 * Copies `source` to `destination` in chunks, reading the next one while the last is written, and
 * reports each length written; resolves with the bytes copied.
 */
async function copyReporting(source: string, destination: string, written: (length: number) => void) {
  const input = await open(source, "r");
  const output = await open(destination, "w");
  try {
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    let position = 0;
    let pending = input.read(buffers[0], 0, COPY_CHUNK_BYTES, 0);
    for (let turn = 0; ; turn++) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) return position;
      pending = input.read(buffers[(turn + 1) % 2], 0, COPY_CHUNK_BYTES, position + bytesRead);
      for (let done = 0; done < bytesRead; )
        done += (await output.write(buffer, done, bytesRead - done, position + done)).bytesWritten;
      position += bytesRead;
      written(position);
    }
  } finally {
    await input.close();
    await output.close();
  }
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  const source = await randomInputFile("video-import", bytes);
  const sha = await sha256File(source);
  const dir = join(WORK_DIR, "video-import-cache");
  const copy = join(WORK_DIR, "video-import-cp.bin");
  const item = MediaItemModel.fromJson({
    id: "bench",
    type: "video",
    url: "https://cdn.example.test/media/bench.mp4",
    checksum: sha,
  });
  const entry = new UsbBootstrapEntry("media/bench.mp4", "media/bench.mp4", bytes, sha);
  let ours = Number.POSITIVE_INFINITY;
  let theirs = Number.POSITIVE_INFINITY;
  const delays: EventLoopDelay[] = [];
  try {
    const importOnce = async () => {
      await rm(dir, { recursive: true, force: true });
      const store = benchVideoStore(dir);
      const { ms, value, delay } = await timedWithLoopDelay(() =>
        store.importVerifiedExternalVideo({
          copyToPath: async (path, written) =>
            new UsbNativeCopyResult(true, await copyReporting(source, path, written ?? (() => {})), null),
          entry,
          item,
          resumePartial: false,
        }),
      );
      if (value.status !== "imported" || !(await store.isCachedAndValid(item)))
        throw new Error(`import ${value.status}`);
      ours = Math.min(ours, ms);
      delays.push(delay);
    };
    const shellOnce = async () => {
      await rm(copy, { force: true });
      const { ms, value } = await timed(() =>
        runTool("sh", ["-c", 'cp "$1" "$2" && openssl dgst -sha256 -r "$2"', "sh", source, copy]),
      );
      if (value.split(/\s/)[0] !== sha) throw new Error("cp copy differs");
      theirs = Math.min(theirs, ms);
    };
    await shellOnce(); // warm-up: page cache and binaries
    await alternateRounds(rounds, importOnce, shellOnce);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(copy, { force: true });
    await FileDigestWorker.resetForTests();
  }
  return {
    ratio: ours / theirs,
    unit: "vs cp && openssl dgst",
    goal: 1.2,
    detail: `${bytes / MIB} MiB, best of ${rounds}: import ${ours.toFixed(0)} ms (${mibPerSecond(bytes, ours)}), cp && openssl ${theirs.toFixed(0)} ms (${mibPerSecond(bytes, theirs)})`,
    figures: delayFigures(worstDelay(delays), 50, 20),
  };
}
