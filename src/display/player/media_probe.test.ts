/*
 * Builds small real videos with ffmpeg and checks what the probe reports for them, intact and
 * damaged. The files are encoded once into a temporary directory, held in memory as byte arrays
 * for the tests to share, and deleted at the end. Each test hands the probe an in-memory range
 * reader, so nothing is fetched. The tests need an ffmpeg on the path with the x264, x265 and VP8
 * encoders.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { probeMedia, type RangeReader } from "./media_probe";

function make(dir: string, name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, out]);
  return new Uint8Array(readFileSync(out));
}

/**
 * Logs the range as asked for, before the end is clamped to the file, and hands out copies, so a
 * probe cannot alter the shared bytes.
 */
function reader(bytes: Uint8Array, reads: [number, number][] = []): RangeReader {
  return async (start, end) => {
    reads.push([start, end]);
    return bytes.slice(start, Math.min(end, bytes.length));
  };
}

describe("probeMedia", () => {
  let dir: string;
  let h264FastStart: Uint8Array;
  let h264MoovAtEnd: Uint8Array;
  let hevc: Uint8Array;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "probe-"));
    const source = [
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=320x180:d=0.5:r=25",
      "-f",
      "lavfi",
      "-i",
      "sine=d=0.5",
    ];
    h264FastStart = make(dir, "a.mp4", [
      ...source,
      "-c:v",
      "libx264",
      "-profile:v",
      "high",
      "-level:v",
      "3.0",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "-movflags",
      "+faststart",
    ]);
    h264MoovAtEnd = make(dir, "b.mp4", [
      ...source,
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-level:v",
      "3.0",
      "-c:a",
      "aac",
      "-shortest",
    ]);
    hevc = make(dir, "c.mp4", [
      "-f",
      "lavfi",
      "-i",
      "color=c=blue:s=320x180:d=0.5:r=25",
      "-c:v",
      "libx265",
      "-tag:v",
      "hvc1",
      "-x265-params",
      "log-level=error",
    ]);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("names the codecs of an MP4 whose movie header comes first or last", async () => {
    // The expected codec follows from the encoder arguments: 64 is hex for 100 (High profile), 00
    // the constraint flags, and 1E is 30, level 3.0.
    const first = await probeMedia(reader(h264FastStart), h264FastStart.length);
    expect(first).toMatchObject({
      kind: "ok",
      container: "mp4",
      tracks: [
        { kind: "video", format: "avc1", codec: "avc1.64001E", width: 320, height: 180 },
        { kind: "audio", format: "mp4a", codec: "mp4a.40.2" },
      ],
    });
    const reads: [number, number][] = [];
    const last = await probeMedia(reader(h264MoovAtEnd, reads), h264MoovAtEnd.length);
    expect(last).toMatchObject({ kind: "ok", tracks: [{ codec: "avc1.42C01E" }, { kind: "audio" }] });
    // Only the head, the box headers and the movie header are read, never the whole file.
    expect(reads.length).toBeLessThanOrEqual(4);
  });

  it("gives an HEVC track its full codec parameter", async () => {
    const result = await probeMedia(reader(hevc), hevc.length);
    expect(result.kind).toBe("ok");
    if (result.kind !== "ok") return;
    expect(result.tracks).toHaveLength(1);
    expect(result.tracks[0]).toMatchObject({ kind: "video", format: "hvc1", width: 320, height: 180 });
    // The compatibility flags are written bit-reversed, so 0x60000000 becomes 6. The level stays
    // open because the encoder picks it.
    expect(result.tracks[0].codec).toMatch(/^hvc1\.1\.6\.L\d+\.[0-9A-F]{2}/);
  });

  // The table is built before beforeAll has encoded anything, so each case wraps its bytes in a
  // function that runs inside the test.
  it.each([
    [
      "a file cut before its movie header",
      () => h264MoovAtEnd.slice(0, Math.floor(h264MoovAtEnd.length / 2)),
      "no_moov",
    ],
    ["a movie header cut short", () => h264FastStart.slice(0, 600), "truncated_moov"],
    [
      "a box size smaller than its header",
      () => {
        const b = h264FastStart.slice();
        const ftypSize = (b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3];
        // Overwrites only the size of the box after ftyp and keeps its type, so the size check is
        // what fails. The reason ends in that box's offset, hence the match on a prefix.
        b.set([0, 0, 0, 3], ftypSize);
        return b;
      },
      "bad_box_at_",
    ],
    ["a seven-byte file", () => new Uint8Array([1, 2, 3, 4, 5, 6, 7]), "file_too_short"],
  ])("calls %s malformed", async (_name, bytes, reason) => {
    const b = bytes();
    const result = await probeMedia(reader(b), b.length);
    expect(result.kind).toBe("malformed");
    if (result.kind === "malformed") expect(result.reason).toContain(reason);
  });

  it("leaves an unknown container to the player and reads WebM codec ids", async () => {
    // Bytes 4 to 7 are " is ", no known box type, and the text is longer than 8 bytes, so it isn't
    // reported as too short.
    const text = new TextEncoder().encode("this is not a video file at all");
    expect(await probeMedia(reader(text), text.length)).toEqual({
      kind: "ok",
      container: "unknown",
      tracks: [],
    });
    const webm = make(dir, "d.webm", [
      "-f",
      "lavfi",
      "-i",
      "color=c=green:s=160x90:d=0.2:r=10",
      "-c:v",
      "libvpx",
    ]);
    expect(await probeMedia(reader(webm), webm.length)).toMatchObject({
      kind: "ok",
      container: "webm",
      tracks: [{ kind: "video", codec: "vp8" }],
    });
  });
});
