/**
 * Makes the reference backend's sample media library with ffmpeg (set-up runs it once), and with
 * `--drive MOUNT_ROOT` also writes it as a prepared USB drive under that directory:
 *
 *   npx tsx tools/make_sample_media.ts [DIR] [--drive MOUNT_ROOT]     (DIR default .cache/sample-media)
 */
import { resolve } from "node:path";
import { makeSampleLibrary, writeSampleDrive } from "./dev_backend/sample_library";

export const DEFAULT_SAMPLE_MEDIA_DIR = resolve(import.meta.dirname, "..", ".cache", "sample-media");

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--drive");
  const mountRoot = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !mountRoot) throw new Error("--drive needs a directory");
  const positional = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  const dir = resolve(positional[0] ?? DEFAULT_SAMPLE_MEDIA_DIR);
  const library = await makeSampleLibrary(dir);
  process.stdout.write(`[SETUP] sample media: ${library.files.length} files in ${dir}\n`);
  if (mountRoot) {
    const drive = await writeSampleDrive(dir, resolve(mountRoot));
    process.stdout.write(`[SETUP] sample USB drive: ${drive}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[SETUP] sample media failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
