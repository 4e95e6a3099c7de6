import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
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
    await files.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("resolves real paths through links and answers null where there is nothing, over several messages", async () => {
    await mkdir(join(dir, "real"));
    await writeFile(join(dir, "real", "a"), "a");
    await symlink(join(dir, "real"), join(dir, "link"));
    const many = Array.from({ length: 4500 }, (_, i) =>
      i % 2 ? join(dir, "link", "a") : join(dir, "none", `${i}`),
    );
    const out = await files.realpaths(many);
    expect(out).toHaveLength(4500);
    expect(out.slice(0, 2)).toEqual([null, join(dir, "real", "a")]);
    expect(out.at(-1)).toBe(join(dir, "link", "a").replace("link", "real"));
  });

  it("unlinks what is there and reports what it could not remove", async () => {
    const paths = [join(dir, "x"), join(dir, "missing"), join(dir, "y")];
    await writeFile(paths[0], "x");
    await writeFile(paths[2], "y");
    await mkdir(join(dir, "a-directory"));
    expect(await files.unlinkAll([...paths, join(dir, "a-directory")])).toEqual([true, false, true, false]);
    expect(paths.map((p) => existsSync(p))).toEqual([false, false, false]);
  });
});
