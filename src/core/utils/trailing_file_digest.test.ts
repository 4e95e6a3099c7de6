/*
 * Runs the digest against real temporary files and compares its result with a SHA-256 computed in
 * one go over the same bytes. The tests cover a file that grows while it is hashed, a worker
 * passed from one digest to the next, and the two ways `finish` rejects. They share one temporary
 * directory.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrailingFileDigest } from "./trailing_file_digest";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("TrailingFileDigest", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "trailing-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a file written from empty", 0],
    ["a resumed file whose first bytes were already there", 3 * 1024 * 1024 + 5],
  ])("hashes %s behind its writer, never past what was reported", async (_name, prefix) => {
    const data = randomBytes(9 * 1024 * 1024 + 123);
    const path = join(dir, `f-${prefix}.bin`);
    await writeFile(path, data.subarray(0, prefix));
    // Append mode puts each piece after the prefix already on disk.
    const writer = await open(path, "a");
    const reader = await open(path, "r");
    try {
      const digest = new TrailingFileDigest(reader.fd, prefix);
      let written = prefix;
      // The last piece can be cut short by the end of `data`, so `written` grows by
      // `piece.length`. From 0 the sizes reach 6,357,000, leaving 3,080,307 unreported bytes; from
      // the 3 MiB + 5 prefix they reach the end and leave none.
      for (const size of [1, 65_536, 4 * 1024 * 1024, 2 * 1024 * 1024 + 7]) {
        const piece = data.subarray(written, written + size);
        await writer.write(piece);
        written += piece.length;
        digest.advance(written);
      }
      // Bytes on disk beyond the reported length are not part of the digest.
      await writer.write(data.subarray(written));
      expect(await digest.finish(written)).toEqual({
        digest: sha(data.subarray(0, written)),
        length: written,
      });
    } finally {
      await writer.close();
      await reader.close();
    }
  });

  it("a worker kept from an abandoned or finished digest hashes the next file from its own start", async () => {
    const first = randomBytes(300_000);
    const second = randomBytes(200_000);
    await writeFile(join(dir, "one.bin"), first);
    await writeFile(join(dir, "two.bin"), second);
    const one = await open(join(dir, "one.bin"), "r");
    const two = await open(join(dir, "two.bin"), "r");
    try {
      TrailingFileDigest.prewarm();
      const abandoned = new TrailingFileDigest(one.fd, 100_000);
      // Waiting here matters: the worker is back in the idle list once this resolves, so the next
      // digest takes it over.
      await abandoned.abandon();
      for (const [handle, data] of [
        [one, first],
        [two, second],
      ] as const) {
        const digest = new TrailingFileDigest(handle.fd, 0);
        expect(await digest.finish(data.length)).toEqual({ digest: sha(data), length: data.length });
      }
    } finally {
      await one.close();
      await two.close();
      // An idle worker outlives its digest, so it is ended here.
      await TrailingFileDigest.resetForTests();
    }
  });

  it("fails when the file is shorter than reported, and an abandoned digest rejects its finish", async () => {
    const path = join(dir, "short.bin");
    await writeFile(path, Buffer.alloc(100, 1));
    const reader = await open(path, "r");
    try {
      const short = new TrailingFileDigest(reader.fd, 0);
      // The read at position 100 returns no bytes while 200 were reported.
      await expect(short.finish(200)).rejects.toThrow(/shorter/);
      const waiting = new TrailingFileDigest(reader.fd, 50);
      await waiting.abandon();
      // The outcome was already settled by `abandon`, so this later `finish` cannot revive it.
      await expect(waiting.finish(100)).rejects.toThrow(/abandoned/);
    } finally {
      await reader.close();
    }
  });
});
