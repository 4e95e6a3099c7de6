import { randomBytes } from "node:crypto";
import { type FileHandle, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GatheredFileWriter } from "./gathered_file_writer";

/** `data` cut into pieces of the given sizes, repeated until all of it is used. */
function pieces(data: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i += 1) {
    const size = sizes[i % sizes.length];
    out.push(data.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe("GatheredFileWriter", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "gathered-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("appends after what the file held, in few writes, each report a prefix already on disk", async () => {
    const path = join(dir, "append.bin");
    const before = randomBytes(1000);
    await writeFile(path, before);
    const data = randomBytes(5 * 1024 * 1024 + 333);
    const handle = await open(path, "a");
    let writes = 0;
    const real = handle.writev.bind(handle);
    handle.writev = ((buffers: Buffer[]) => {
      writes += 1;
      return real(buffers);
    }) as FileHandle["writev"];
    const reports: Promise<boolean>[] = [];
    const writer = new GatheredFileWriter(handle, {
      onWritten: (n) => reports.push(stat(path).then((s) => s.size >= before.length + n)),
    });
    // One scratch buffer for every piece, overwritten as soon as push returns, as a socket's read buffer is.
    const scratch = Buffer.alloc(70_000);
    for (const piece of pieces(data, [16_384, 1, 70_000, 0, 16_384])) {
      piece.copy(scratch);
      writer.push(scratch.subarray(0, piece.length));
      scratch.fill(0);
    }
    await writer.close();
    expect((await readFile(path)).equals(Buffer.concat([before, data]))).toBe(true);
    expect(writer.writtenBytes).toBe(data.length);
    expect(await Promise.all(reports)).not.toContain(false);
    // About one write per megabyte, never one per piece (more than 300 pieces went in).
    expect(writes).toBeLessThanOrEqual(8);
  });

  it("continues a short write where it stopped", async () => {
    const path = join(dir, "short.bin");
    const handle = await open(path, "w");
    const real = handle.writev.bind(handle);
    // A file that takes at most 1000 bytes per call, as a nearly full disk may.
    handle.writev = ((buffers: Buffer[]) =>
      real([Buffer.concat(buffers).subarray(0, 1000)])) as FileHandle["writev"];
    const data = randomBytes(10_000);
    const writer = new GatheredFileWriter(handle, { batchBytes: 4096 });
    for (const piece of pieces(data, [700, 3000, 1])) writer.push(piece);
    await writer.close();
    expect((await readFile(path)).equals(data)).toBe(true);
  });

  it("asks the producer to wait once every batch buffer is in use and gives room after the write", async () => {
    const handle = await open(join(dir, "room.bin"), "w");
    let room = 0;
    const writer = new GatheredFileWriter(handle, { batchBytes: 100, buffers: 3, onRoom: () => room++ });
    // 150 bytes: one full batch goes to the file, the rest fills a second; 100 more: the second is
    // full and waits for the write, a third fills.
    expect([150, 100].map((n) => writer.push(Buffer.alloc(n)))).toEqual([true, false]);
    expect(room).toBe(0);
    await writer.flush();
    expect(room).toBe(1);
    expect(writer.writtenBytes).toBe(250);
    await writer.close();
  });

  it("takes at most four batches into one write, so that reports keep coming with many batches", async () => {
    const path = join(dir, "many.bin");
    const handle = await open(path, "w");
    const sizes: number[] = [];
    const real = handle.writev.bind(handle);
    handle.writev = ((buffers: Buffer[]) => {
      sizes.push(buffers.reduce((n, b) => n + b.length, 0));
      return real(buffers);
    }) as FileHandle["writev"];
    const reports: number[] = [];
    const writer = new GatheredFileWriter(handle, {
      batchBytes: 100,
      buffers: 16,
      onWritten: (n) => reports.push(n),
    });
    const data = randomBytes(1450);
    // The first full batch starts a write; the next thirteen gather behind it.
    for (const piece of pieces(data, [50])) writer.push(piece);
    await writer.close();
    expect((await readFile(path)).equals(data)).toBe(true);
    expect(sizes.slice(0, 4)).toEqual([100, 400, 400, 400]);
    expect(Math.max(...sizes)).toBe(400);
    expect(reports.slice(0, 4)).toEqual([100, 500, 900, 1300]);
    expect(reports.at(-1)).toBe(1450);
  });

  it("keeps the first write failure: reported once, later pushes ignored, flush and close reject", async () => {
    const path = join(dir, "readonly.bin");
    await writeFile(path, "x");
    const errors: unknown[] = [];
    const writer = new GatheredFileWriter(await open(path, "r"), {
      batchBytes: 10,
      onError: (e) => errors.push(e),
    });
    writer.push(Buffer.alloc(20));
    await expect(writer.flush()).rejects.toMatchObject({ code: "EBADF" });
    expect(writer.push(Buffer.alloc(20))).toBe(true);
    await expect(writer.close()).rejects.toMatchObject({ code: "EBADF" });
    expect(errors).toHaveLength(1);
    expect(await readFile(path, "utf8")).toBe("x");
  });
});
