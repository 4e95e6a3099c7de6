/*
 * Exercises the atomic write, the clean-up of temporary files and the setting aside of copies
 * against a real file system. Every case gets a fresh temporary directory, which is removed
 * afterwards, so directory listings can be compared exactly and a leftover file shows up as a
 * failure. console.warn is replaced during each case, which keeps the output quiet and lets the
 * failing write check its message.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_SET_ASIDE_COPIES, removeStaleTempFiles, setAside, writeFileAtomic } from "./atomic_file";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "atomic-file-"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("creates the file with the exact mode and leaves no temporary file", async () => {
    const target = join(dir, "a.json");
    // With this umask, a file merely created as 0640 would end up as 0600, so the check passes
    // only if the mode is applied regardless of the umask. The umask belongs to the whole process
    // and is therefore put back in finally.
    const previous = process.umask(0o077);
    try {
      expect(await writeFileAtomic(target, "one", { mode: 0o640 })).toBe(true);
    } finally {
      process.umask(previous);
    }
    expect(await readFile(target, "utf8")).toBe("one");
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    expect(await readdir(dir)).toEqual(["a.json"]);
  });

  it("replaces the content and keeps the previous one as the backup", async () => {
    const target = join(dir, "a.json");
    const backup = `${target}.bak`;
    expect(await writeFileAtomic(target, "one", { backupPath: backup })).toBe(true);
    // Nothing to back up on the first write.
    expect(await readdir(dir)).toEqual(["a.json"]);
    // Content may be a Buffer as well as a string.
    expect(await writeFileAtomic(target, Buffer.from("two"), { backupPath: backup })).toBe(true);
    expect(await readFile(target, "utf8")).toBe("two");
    expect(await readFile(backup, "utf8")).toBe("one");
    // A third write shows that the backup holds just the version before the current one: "two"
    // takes the place of "one".
    expect(await writeFileAtomic(target, "three", { backupPath: backup })).toBe(true);
    expect(await readFile(backup, "utf8")).toBe("two");
    expect((await readdir(dir)).sort()).toEqual(["a.json", "a.json.bak"]);
  });

  it("answers false and leaves the target untouched when the write cannot happen", async () => {
    // The parent directory does not exist, and the write answers false without creating it.
    expect(await writeFileAtomic(join(dir, "missing", "a.json"), "x")).toBe(false);

    // The target is a non-empty directory: the rename over it fails after the temp file was written.
    const blocked = join(dir, "blocked");
    await mkdir(blocked);
    await writeFile(join(blocked, "inner"), "keep");
    expect(await writeFileAtomic(blocked, "x")).toBe(false);
    expect(await readFile(join(blocked, "inner"), "utf8")).toBe("keep");
    // The listing shows that the temporary file was removed after the failed rename.
    expect(await readdir(dir)).toEqual(["blocked"]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ATOMIC_FILE\] commit of blocked failed/),
    );
  });
});

describe("removeStaleTempFiles", () => {
  it("removes only the temporary files of that target", async () => {
    // Only the second name should go: the target's name, twelve hexadecimal digits and .tmp. The
    // others are the target itself, a temporary file of its backup, one whose middle part is too
    // short, and one of another target.
    const names = [
      "p.json",
      "p.json.0123456789ab.tmp",
      "p.json.bak.0123456789ab.tmp",
      "p.json.x.tmp",
      "q.json.0123456789ab.tmp",
    ];
    for (const name of names) await writeFile(join(dir, name), "");
    await removeStaleTempFiles(join(dir, "p.json"));
    expect((await readdir(dir)).sort()).toEqual(names.filter((n) => n !== "p.json.0123456789ab.tmp").sort());
  });
});

describe("setAside", () => {
  it("never replaces an earlier copy, and copies or moves as asked", async () => {
    const path = join(dir, "s.json");
    await writeFile(path, "first");
    // The first copy gets the plain suffix, and with move the original is gone afterwards.
    expect(await setAside(path, ".corrupt", { move: true })).toBe(`${path}.corrupt`);
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });

    await writeFile(path, "second");
    // The plain name is taken, so the copy gets .1; without move the original stays in place.
    expect(await setAside(path, ".corrupt", { move: false })).toBe(`${path}.corrupt.1`);
    expect(await readFile(path, "utf8")).toBe("second");
    expect(await readFile(`${path}.corrupt`, "utf8")).toBe("first");
    expect(await readFile(`${path}.corrupt.1`, "utf8")).toBe("second");

    // A missing source rejects, unlike writeFileAtomic, which reports its failures as false.
    await expect(setAside(join(dir, "none"), ".corrupt", { move: true })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("replaces the oldest copy once the limit is reached", async () => {
    const path = join(dir, "s.json");
    // Fills every slot, so copy 0 lies in .corrupt and copy i in .corrupt.i. The modification
    // times are then set by hand, since files written this quickly could hardly be told apart by
    // age.
    for (let i = 0; i < MAX_SET_ASIDE_COPIES; i += 1) {
      await writeFile(path, `copy ${i}`);
      const kept = await setAside(path, ".corrupt", { move: true });
      // Distinct ages: copy 3 is the oldest.
      const age = i === 3 ? 1_000_000 : 2_000_000 + i;
      await utimes(kept, age, age);
    }
    await writeFile(path, "newest");
    const kept = await setAside(path, ".corrupt", { move: true });
    // The slot is chosen by age, not by number: copy 3 has time 1,000,000 while the rest start at
    // 2,000,000, so .corrupt.3 is reused and its neighbor .corrupt.4 keeps its content.
    expect(kept).toBe(`${path}.corrupt.3`);
    expect(await readFile(kept, "utf8")).toBe("newest");
    expect(await readFile(`${path}.corrupt.4`, "utf8")).toBe("copy 4");
    // The source was moved away, so the directory holds the copies alone and their number has not
    // grown past the limit.
    expect((await readdir(dir)).length).toBe(MAX_SET_ASIDE_COPIES);
  });
});
