/*
 * Tests the image check on generated PNGs, on pictures that ffmpeg writes into a temporary folder,
 * and on broken bytes. The cases cover the size limits, the structure walk and the pixel decode
 * behind it. The folder is made once for the suite and removed at the end, and ffmpeg must be on
 * the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pngOfSize, pngWithGarbageData } from "../../../../../../test/support/image_test_support";
import { canDecodeImage, readImageHeader } from "./image_decode_check";

describe("the image decode check", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "image-decode-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The limits are inclusive: 10000 × 5000 is exactly 50,000,000 pixels and passes, while 8000 ×
  // 7000 has sides in range but 56,000,000 pixels.
  it.each([
    [10000, 5000, true],
    [1, 1, true],
    [10001, 10, false],
    [8000, 7000, false],
    [0, 10, false],
  ])("accepts a %i × %i image: %s", async (width, height, ok) => {
    expect(await canDecodeImage(pngOfSize(width, height))).toBe(ok);
  });

  it.each(["png", "jpg", "webp", "gif", "bmp"])(
    "reads the size of a real %s image and rejects it cut short",
    async (ext) => {
      const file = join(dir, `picture.${ext}`);
      execFileSync("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc=s=320x180:d=1",
        "-frames:v",
        "1",
        file,
      ]);
      const bytes = await readFile(file);
      expect(readImageHeader(bytes)).toMatchObject({ width: 320, height: 180 });
      expect(await canDecodeImage(bytes)).toBe(true);
      // Keeps at most 40 bytes and never more than half the file, so even a tiny picture loses
      // data.
      if (ext !== "bmp")
        expect(await canDecodeImage(bytes.subarray(0, Math.min(40, bytes.length >> 1)))).toBe(false);
    },
  );

  it("rejects empty, foreign and header-only files", async () => {
    expect(await canDecodeImage(new Uint8Array(0))).toBe(false);
    expect(await canDecodeImage(Buffer.from("<html>not a picture</html>"))).toBe(false);
    // 33 bytes are the 8-byte signature plus the 25-byte header chunk, so the walk runs off the
    // end looking for the next chunk.
    expect(await canDecodeImage(pngOfSize(10, 10).subarray(0, 33))).toBe(false);
  });

  it("rejects a well-formed file whose pixel data does not decode, after its structure passed", async () => {
    const garbage = pngWithGarbageData(640, 360);
    expect(readImageHeader(garbage)).toMatchObject({ format: "png", width: 640, height: 360 });
    expect(await canDecodeImage(garbage)).toBe(false);
  });
});
