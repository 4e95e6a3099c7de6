/*
 * Checks background file hashing against digests that the test computes itself from the same
 * bytes. The tests share one temporary directory under distinct file names, and all but the last
 * also share the process-wide worker, so a request that wedged it would hold up the tests after
 * it. Several requests are issued before any is awaited where queue order or separate failure
 * matters. The last test kills and disposes a worker of its own.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileDigestError, FileDigestWorker, fileSha256OffUi } from "./file_sha256_off_ui";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("fileSha256OffUi", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "digest-"));
  });
  afterAll(async () => {
    // Stopping the worker first leaves no digest reading from the directory while it is removed.
    await FileDigestWorker.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it("hashes files on a worker thread, empty files included", async () => {
    // At 3 MiB + 17 bytes the file is smaller than the worker's 4 MiB read buffer, so the digest
    // matches only if just the bytes read are hashed, not the whole buffer.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(join(dir, "a.bin"), data);
    await writeFile(join(dir, "empty.bin"), "");
    expect(await fileSha256OffUi(join(dir, "a.bin"))).toBe(sha(data));
    expect(await fileSha256OffUi(join(dir, "empty.bin"))).toBe(sha(Buffer.alloc(0)));
  });

  it("completes requests in request order, even when the first file is much larger", async () => {
    const big = Buffer.alloc(48 * 1024 * 1024, 1);
    const small = Buffer.from("small");
    await writeFile(join(dir, "big.bin"), big);
    await writeFile(join(dir, "small.bin"), small);
    const order: string[] = [];
    // The push runs as each digest settles, so `order` records completion order, which the result
    // of `Promise.all` would not show.
    const first = fileSha256OffUi(join(dir, "big.bin")).then((d) => order.push(`big:${d}`));
    const second = fileSha256OffUi(join(dir, "small.bin")).then((d) => order.push(`small:${d}`));
    await Promise.all([first, second]);
    expect(order).toEqual([`big:${sha(big)}`, `small:${sha(small)}`]);
  });

  it("fails only the request whose file is missing", async () => {
    await writeFile(join(dir, "ok.bin"), "ok");
    const missing = fileSha256OffUi(join(dir, "missing.bin"));
    // A directory can be stat'ed but is no regular file, so the worker itself answers EINVAL
    // before opening it.
    const dirRead = fileSha256OffUi(dir);
    const after = fileSha256OffUi(join(dir, "ok.bin"));
    await expect(missing).rejects.toMatchObject({ name: "FileDigestError", code: "ENOENT" });
    await expect(dirRead).rejects.toBeInstanceOf(FileDigestError);
    await expect(dirRead).rejects.toMatchObject({ code: "EINVAL" });
    expect(await after).toBe(sha(Buffer.from("ok")));
  });

  it("refuses a named pipe instead of blocking on it", async () => {
    const fifo = join(dir, "pipe");
    // Nothing ever writes to this pipe, so a plain blocking open for reading would hang the worker
    // and the digest requested next.
    execFileSync("mkfifo", [fifo]);
    await writeFile(join(dir, "after-pipe.bin"), "x");
    await expect(fileSha256OffUi(fifo)).rejects.toMatchObject({ code: "EINVAL" });
    expect(await fileSha256OffUi(join(dir, "after-pipe.bin"))).toBe(sha(Buffer.from("x")));
  });

  it("starts a new worker after the old one died", async () => {
    await writeFile(join(dir, "again.bin"), "again");
    const digester = new FileDigestWorker();
    expect(await digester.digest(join(dir, "again.bin"))).toBe(sha(Buffer.from("again")));
    // Kill the worker from outside, as a crash would.
    await (digester as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // The exit handler has cleared the dead worker by now, so this request creates another one.
    expect(await digester.digest(join(dir, "again.bin"))).toBe(sha(Buffer.from("again")));
    await digester.dispose();
    await expect(digester.digest(join(dir, "again.bin"))).rejects.toThrow("stopped");
  });
});
