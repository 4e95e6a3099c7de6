/*
 * Runs one mixed batch of unlinks through a real worker thread, on files in a temporary directory.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileBatchWorker } from "./file_batch_off_ui";

describe("FileBatchWorker", () => {
  let dir: string;
  const files = new FileBatchWorker();
  beforeAll(async () => {
    dir = await realpath(await mkdtemp(join(tmpdir(), "file-batch-")));
  });
  afterAll(async () => {
    // Ends the worker thread, which would otherwise outlive the tests.
    await files.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("unlinks what is there and reports what it could not remove", async () => {
    const paths = [join(dir, "x"), join(dir, "missing"), join(dir, "y")];
    await writeFile(paths[0], "x");
    await writeFile(paths[2], "y");
    await mkdir(join(dir, "a-directory"));
    // Answers follow the order of the paths; a missing file and a directory each give false
    // without stopping the batch.
    expect(await files.unlinkAll([...paths, join(dir, "a-directory")])).toEqual([true, false, true, false]);
    expect(paths.map((p) => existsSync(p))).toEqual([false, false, false]);
  });
});
