/**
 * Child process of the video cache crash test: runs one store operation over a cache directory
 * and is killed by the named crash hook (`QUORELIN_TEST_KILL_POINT`) part-way. Arguments come in
 * the environment: CRASH_DIR, CRASH_SCENARIO ("replace", "download", "import", "collect"),
 * CRASH_NOW_MS, CRASH_BACKEND_URL, CRASH_CA_FILE, CRASH_ITEMS (JSON of media item objects),
 * CRASH_SOURCE (the file an import copies).
 */
import { copyFile, readFile, stat } from "node:fs/promises";
import { SafeLog } from "../../src/core/logging/safe_log";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { UsbBootstrapEntry } from "../../src/features/dashboard/presentation/bootstrap/usb_bootstrap_entry";
import { UsbNativeCopyResult } from "../../src/features/dashboard/presentation/bootstrap/usb_native_copy_result";
import { crashTestStore } from "./video_cache_crash_store";

function env(name: string): string {
  const v = process.env[name];
  if (v === undefined) throw new Error(`missing ${name}`);
  return v;
}

async function main(): Promise<void> {
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  SafeLog.useSinkForTests(() => {});
  const store = await crashTestStore(
    env("CRASH_DIR"),
    Number(env("CRASH_NOW_MS")),
    env("CRASH_BACKEND_URL"),
    await readFile(env("CRASH_CA_FILE"), "utf8"),
  );
  const items = (JSON.parse(env("CRASH_ITEMS")) as Record<string, unknown>[]).map((j) =>
    MediaItemModel.fromJson(j),
  );
  switch (env("CRASH_SCENARIO")) {
    case "replace":
      await store.prepareVideoForSetup(items[0], true);
      break;
    case "download":
      await store.prepareVideoForSetup(items[0], false);
      break;
    case "import": {
      const source = env("CRASH_SOURCE");
      const size = (await stat(source)).size;
      const { createHash } = await import("node:crypto");
      const sha = createHash("sha256")
        .update(await readFile(source))
        .digest("hex");
      const result = await store.importVerifiedExternalVideo({
        copyToPath: async (path) => {
          await copyFile(source, path);
          return new UsbNativeCopyResult(true, size, null);
        },
        entry: new UsbBootstrapEntry("x", "media/x", size, sha),
        item: items[0],
        resumePartial: false,
      });
      if (result.status !== "imported") throw new Error(`import ${result.status}`);
      break;
    }
    case "collect":
      await store.pruneToActiveVideoItems(items, "first_playback_confirmed");
      break;
    default:
      throw new Error("unknown scenario");
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(3);
  },
);
