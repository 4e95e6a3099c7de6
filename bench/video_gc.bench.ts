/**
 * One garbage collection over a manifest of 10,000 entries (smoke: 1,000): half the videos stay
 * active, the other half sit in quarantine past their grace and are deleted, and the manifest and
 * the GC state are rewritten. The reference is the unavoidable part of that work done by plain
 * tools on the same input: `find quarantine -type f -delete` of the same files, plus a JSON parse
 * of the same manifest text and an fsynced write of it. ratio = our best / the reference's best.
 */
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MediaItemModel } from "../src/features/dashboard/data/models/media_item_model";
import { GcCandidate, writeGcState } from "../src/features/dashboard/presentation/media/video_cache_gc_state";
import { VideoCacheManifestItem } from "../src/features/dashboard/presentation/media/video_cache_manifest_item";
import { VideoCacheManifestStore } from "../src/features/dashboard/presentation/media/video_cache_manifest_store";
import { videoCacheKeyFor } from "../src/features/dashboard/presentation/media/video_cache_paths";
import {
  alternateRounds,
  delayFigures,
  type EventLoopDelay,
  runTool,
  timed,
  timedWithLoopDelay,
  WORK_DIR,
  worstDelay,
} from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";
import { benchVideoStore } from "./video_cache_bench_store";

export const name = "video_gc";

const SIZES: Record<BenchSize, { entries: number; rounds: number }> = {
  smoke: { entries: 1_000, rounds: 3 },
  full: { entries: 10_000, rounds: 7 },
};
/**
 * The entries' ages and the store's clock both come from this one instant, so whether a grace has
 * run out does not depend on the day of the run. Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
const FILE = Buffer.alloc(1024, 7);

/**
 * Each index gives its own id and URL. The manifest is a map by cache key, so two items sharing a
 * key would leave fewer entries than items and fail the count check in `run`.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    MediaItemModel.fromJson({ id: `v${i}`, type: "video", url: `https://cdn.example.test/media/v${i}.mp4` }),
  );

/** A cache of `n` entries, the odd ones quarantined with two sightings two days old. */
async function prepare(dir: string, all: MediaItemModel[]): Promise<void> {
  // The round before has deleted the quarantined half and rewritten the manifest, so each round
  // builds its input again from nothing.
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, "quarantine"), { recursive: true });
  const store = benchVideoStore(dir, () => NOW);
  const entries = new Map<string, VideoCacheManifestItem>();
  const gc = new Map<string, GcCandidate>();
  for (const [i, item] of all.entries()) {
    const key = videoCacheKeyFor(item);
    // The parity must match the `active` filter in `run`: even indexes lie in the cache directory
    // and stay, odd ones lie in quarantine and go. Of 1,000 items, 500 are on each side.
    const path = i % 2 === 0 ? join(dir, `${key}.mp4`) : join(dir, "quarantine", `${key}.mp4`);
    await writeFile(path, FILE);
    entries.set(
      key,
      VideoCacheManifestItem.committed({
        cacheKey: key,
        videoId: item.id,
        originalUrl: item.url,
        localPath: path,
        fileSize: FILE.length,
        plainSize: FILE.length,
        downloadedAt: new Date(NOW - 3 * DAY).toISOString(),
        lastPlayedAt: null,
        checksum: null,
        duration: 60,
        version: null,
      }),
    );
    // Only the quarantined entries get a candidate, with the path where their file already lies.
    // The reason is the same string that `run` passes to the collection.
    if (i % 2 === 1)
      gc.set(key, new GcCandidate(NOW - 2 * DAY, NOW - DAY, 2, path, "first_playback_confirmed"));
  }
  await new VideoCacheManifestStore(store.core).saveManifest(entries);
  await writeGcState(dir, gc);
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { entries, rounds } = SIZES[size];
  const all = items(entries);
  const active = all.filter((_, i) => i % 2 === 0);
  const dir = join(WORK_DIR, "video-gc-cache");
  // Starting at infinity lets the first round's time replace it through `Math.min`; later rounds
  // only lower it.
  let ours = Number.POSITIVE_INFINITY;
  let theirs = Number.POSITIVE_INFINITY;
  let manifestBytes = 0;
  const delays: EventLoopDelay[] = [];
  try {
    const collect = async () => {
      await prepare(dir, all);
      // A new store, not the one `prepare` used, so the collection works from what is on disk and
      // not from anything that instance may hold in memory.
      const store = benchVideoStore(dir, () => NOW);
      const { ms, delay } = await timedWithLoopDelay(() =>
        store.pruneToActiveVideoItems(active, "first_playback_confirmed"),
      );
      // Read back after the clock has stopped. With 10,000 entries 5,000 must be left; any other
      // count throws before the time is recorded, so a collection that did too little or too much
      // cannot give a result.
      const left = (await store.recoverManifest()).entries.size;
      if (left !== active.length) throw new Error(`collection left ${left} entries`);
      ours = Math.min(ours, ms);
      delays.push(delay);
    };
    const reference = async () => {
      // Preparing stays outside the timed part here as in `collect`, and both sides start from the
      // same files and manifest.
      await prepare(dir, all);
      const manifest = join(dir, "quorelin_videos_manifest.json");
      const { ms } = await timed(async () => {
        await runTool("find", [join(dir, "quarantine"), "-type", "f", "-delete"]);
        const text = await readFile(manifest, "utf8");
        manifestBytes = text.length;
        const out = JSON.stringify(JSON.parse(text));
        // The digest is taken for its cost alone; the output is dropped.
        await runTool("openssl", ["dgst", "-sha256", "-r", manifest]);
        // The sync comes before the rename, so the target's name does not move to content that may
        // not have reached the disk. Both calls use the same temporary name, so the second must
        // wait for the first to finish.
        const durably = async (target: string, body: string) => {
          const temp = `${manifest}.ref`;
          const handle = await open(temp, "w");
          await handle.writeFile(body);
          await handle.sync();
          await handle.close();
          await rename(temp, target);
        };
        // The backup takes the text as it was read, and only then is the manifest itself replaced
        // by the serialised copy.
        await durably(`${manifest}.bak`, text);
        await durably(manifest, out);
      });
      theirs = Math.min(theirs, ms);
    };
    await alternateRounds(rounds, collect, reference);
  } finally {
    // Runs after a failed round too, so thousands of small files are not left in the work
    // directory.
    await rm(dir, { recursive: true, force: true });
  }
  // The two best times may come from different rounds. For example, 600 ms against 500 ms gives
  // 1.2, and lower is better for the collection.
  return {
    ratio: ours / theirs,
    unit: "vs find -delete + JSON parse + openssl + 2 fsynced writes",
    goal: 1.5,
    figures: delayFigures(worstDelay(delays), 50, 20),
    detail: `${entries} entries (${entries / 2} deleted from quarantine, manifest ${(manifestBytes / 1024).toFixed(0)} KiB), best of ${rounds}: collection ${ours.toFixed(0)} ms, reference ${theirs.toFixed(0)} ms`,
  };
}
