/**
 * Makes the reference backend's sample media library with ffmpeg (set-up runs it once):
 *
 *   npx tsx tools/make_sample_media.ts [DIR]     (default .cache/sample-media)
 */
import { resolve } from "node:path";
import { makeSampleLibrary } from "./dev_backend/sample_library";

export const DEFAULT_SAMPLE_MEDIA_DIR = resolve(import.meta.dirname, "..", ".cache", "sample-media");

const dir = resolve(process.argv[2] ?? DEFAULT_SAMPLE_MEDIA_DIR);
makeSampleLibrary(dir).then(
  (library) => process.stdout.write(`[SETUP] sample media: ${library.files.length} files in ${dir}\n`),
  (error: unknown) => {
    process.stderr.write(
      `[SETUP] sample media failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
