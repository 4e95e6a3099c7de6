/**
 * Power cuts during downloads, commits, imports and collections: a child process runs one store
 * operation and is killed at a named point. Afterwards no manifest entry may name a file other than
 * the one it verified, and every video the configuration still plays is valid or downloaded again.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crashTestStore } from "../../../../../test/support/video_cache_crash_store";
import { T0 } from "../../../../../test/support/video_cache_test_support";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import { type MediaObject, mediaObjectSha256 } from "../../../../../tools/dev_backend/routes/media";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeLog } from "../../../../core/logging/safe_log";
import { MediaItemModel } from "../../data/models/media_item_model";
import { CacheManifestHealth } from "./cache_manifest_health";

/**
 * The child runs as a TypeScript script of its own, because a SIGKILL must end a whole process: no
 * finally block, no pending promise and no cleanup gets to run after the kill point.
 */
const CHILD = join(import.meta.dirname, "../../../../../test/support/video_cache_crash_child.ts");
const HOUR = 3_600_000;

let backend: DevBackend;
let root: string;
let caFile: string;

beforeAll(async () => {
  backend = await startDevBackend();
  root = await mkdtemp(join(tmpdir(), "video-cache-crash-"));
  // The child receives only text through its environment, so the certificate is handed over as a
  // file path, while stores in this process take it directly.
  caFile = join(root, "ca.pem");
  await writeFile(caFile, backend.ca ?? "");
  SafeLog.useSinkForTests(() => {});
});
afterAll(async () => {
  await backend.close();
  await rm(root, { recursive: true, force: true });
  AppConfig.useForTests(undefined);
  SafeLog.useSinkForTests(undefined);
});

/**
 * Registers the object with the backend under its id, replacing an earlier one of the same id.
 * From then on the old bytes can no longer be downloaded, which is how a test publishes a new
 * version.
 */
function object(id: string, fields: Partial<MediaObject> = {}): MediaObject {
  const o: MediaObject = { size: 2000, seed: 1, etag: '"v1"', private: false, ...fields };
  backend.state.media.objects[`media/${id}.mp4`] = o;
  return o;
}

/**
 * The checksum is worked out from the object itself, so an item matches only the version it was
 * built from. Build it after the object it should describe.
 */
function itemJson(id: string, o: MediaObject): Record<string, unknown> {
  return {
    id,
    type: "video",
    url: `${backend.url}quorelin/media/${id}.mp4`,
    checksum: mediaObjectSha256(o),
    fileSizeBytes: o.size,
  };
}

/**
 * Each step of a test asks for its own store on the same directory, as after a restart. Time
 * passes only through `now`: a later step has to be given a later value.
 */
const store = (dir: string, now = T0) => crashTestStore(dir, now, backend.url, backend.ca ?? "");

/**
 * Resolves to the signal that ended the child, or to its exit code and error output. A kill point
 * that is never reached therefore fails the "SIGKILL" expectation with a readable text.
 */
async function runChild(
  dir: string,
  scenario: string,
  point: string,
  items: object[],
  now: number,
  source = "",
): Promise<string | null> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: {
      ...process.env,
      QUORELIN_TEST_KILL_POINT: point,
      CRASH_DIR: dir,
      CRASH_SCENARIO: scenario,
      CRASH_NOW_MS: String(now),
      CRASH_BACKEND_URL: backend.url,
      CRASH_CA_FILE: caFile,
      CRASH_ITEMS: JSON.stringify(items),
      CRASH_SOURCE: source,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d) => {
    err += String(d);
  });
  const signal = await new Promise<string | null>((resolve) =>
    child.on("exit", (code, sig) => resolve(sig ?? `exit ${code} ${err}`)),
  );
  return signal;
}

/** Every entry whose file exists describes exactly that file. */
async function expectEntriesTruthful(dir: string): Promise<void> {
  const result = await (await store(dir)).recoverManifest();
  expect(result.health).not.toBe(CacheManifestHealth.corrupted);
  // An empty manifest passes this loop, so the tests also check that the video is valid again
  // after a new preparation.
  for (const entry of result.entries.values()) {
    const path = String(entry.localPath);
    const info = await stat(path).catch(() => null);
    // A missing file is allowed: a collection unlinks files before it replaces the manifest, so a
    // kill between the two leaves entries whose files are gone.
    if (info === null) continue;
    expect(info.size).toBe(entry.plainSize);
    expect(
      createHash("sha256")
        .update(await readFile(path))
        .digest("hex"),
    ).toBe(entry.checksum);
  }
}

describe("video cache after a crash", () => {
  it.each([
    "download_chunk",
    "download_finished",
    "manifest_backup_written",
    "manifest_temp_written",
    "manifest_renamed",
    "download_entry_withdrawn",
    "download_set_aside",
    "download_renamed",
    "download_committed",
  ])("replacing a video, killed at %s", async (point) => {
    const v1 = object("y", { size: 300_000, seed: 1 });
    const dir = join(root, `replace-${point}`);
    await (await store(dir)).prepareVideoForSetup(MediaItemModel.fromJson(itemJson("y", v1)), false);
    // Same size as the first version but other bytes, so an old file under a new entry, or the
    // reverse, shows up only in the checksum.
    const v2 = object("y", { size: 300_000, seed: 2, etag: '"v2"' });
    const next = itemJson("y", v2);
    // The withdrawn and set-aside points are reached only when the new version commits to the path
    // that the first one's entry names and its file is still there.
    expect(await runChild(dir, "replace", point, [next], T0)).toBe("SIGKILL");
    await expectEntriesTruthful(dir);
    const s = await store(dir);
    const item = MediaItemModel.fromJson(next);
    await s.prepareVideoForSetup(item, false);
    expect(await s.isCachedAndValid(item)).toBe(true);
    await expectEntriesTruthful(dir);
  });

  it.each(["download_chunk", "download_renamed", "download_committed"])(
    "a first download, killed at %s",
    async (point) => {
      const o = object("x", { size: 3_000_000, seed: 9 });
      const dir = join(root, `download-${point}`);
      await mkdir(dir, { recursive: true });
      // At "download_renamed" the file has its final name but no entry yet; at
      // "download_committed" it has both. The preparation below has to end with a valid video
      // either way.
      expect(await runChild(dir, "download", point, [itemJson("x", o)], T0)).toBe("SIGKILL");
      await expectEntriesTruthful(dir);
      const s = await store(dir);
      await s.prepareVideoForSetup(MediaItemModel.fromJson(itemJson("x", o)), false);
      expect(await s.isCachedAndValid(MediaItemModel.fromJson(itemJson("x", o)))).toBe(true);
    },
  );

  it.each(["import_copied", "import_renamed", "import_committed"])(
    "an import, killed at %s",
    async (point) => {
      const o = object("z", { size: 5000, seed: 4 });
      const source = join(root, `z-${point}.mp4`);
      const { mediaObjectBytes } = await import("../../../../../tools/dev_backend/routes/media");
      // The end offset is inclusive: 5000 bytes are the offsets 0 to 4999.
      await writeFile(source, mediaObjectBytes(o, 0, o.size - 1));
      const dir = join(root, `import-${point}`);
      await mkdir(dir, { recursive: true });
      expect(await runChild(dir, "import", point, [itemJson("z", o)], T0, source)).toBe("SIGKILL");
      await expectEntriesTruthful(dir);
      const s = await store(dir);
      const item = MediaItemModel.fromJson(itemJson("z", o));
      await s.prepareVideoForSetup(item, false);
      expect(await s.isCachedAndValid(item)).toBe(true);
    },
  );

  it.each([
    "gc_partial_deleted",
    "manifest_backup_written",
    "gc_deleted",
    "gc_quarantined",
    "manifest_renamed",
    "gc_state_written",
    "gc_stray_deleted",
  ])("a collection, killed at %s", async (point) => {
    const objects = {
      a: object("a", { seed: 11 }),
      b: object("b", { seed: 12 }),
      c: object("c", { seed: 13 }),
    };
    const json = Object.fromEntries(Object.entries(objects).map(([id, o]) => [id, itemJson(id, o)]));
    const item = (id: string) => MediaItemModel.fromJson(json[id]);
    const dir = join(root, `collect-${point}`);
    await mkdir(dir, { recursive: true });
    // No manifest entry names this file, so it is work for the sweep that ends each pass.
    await writeFile(join(dir, "stray.bin"), "stray");
    for (const id of ["a", "b", "c"]) await (await store(dir)).prepareVideoForSetup(item(id), false);
    const prune = async (hours: number, ids: string[]) =>
      (await store(dir, T0 + hours * HOUR)).pruneToActiveVideoItems(
        ids.map(item),
        "first_playback_confirmed",
      );
    // Video b is missing from the passes at hours 1, 2 and 3, and c only from the one at hour 3.
    // By then b has three sightings, but only two hours lie between the first and the last, less
    // than the day of grace.
    await prune(0, ["a", "b", "c"]);
    await prune(1, ["a", "c"]);
    await prune(2, ["a", "c"]);
    await prune(3, ["a"]);
    await writeFile(join(dir, "nokey.part"), "p");
    // Dated back to T0, so that its age follows the test's clock, 30 hours at the child's pass,
    // and not the real time of the run.
    await utimes(join(dir, "nokey.part"), new Date(T0), new Date(T0));
    // One pass reaches both kinds of file work: b, first missed at hour 1, is now 29 hours past
    // that and is deleted, while c is missed for the second time and moves into quarantine.
    expect(await runChild(dir, "collect", point, [json.a], T0 + 30 * HOUR)).toBe("SIGKILL");
    await expectEntriesTruthful(dir);
    const s = await store(dir, T0 + 31 * HOUR);
    await s.prepareVideoForSetup(item("a"), false);
    expect(await s.isCachedAndValid(item("a"))).toBe(true);
    // A further collection has to cope with whatever the kill left. Sightings are written last in
    // a pass, so a kill before that makes this one count on from hour 3.
    await prune(60, ["a"]);
    await expectEntriesTruthful(dir);
  });
});
