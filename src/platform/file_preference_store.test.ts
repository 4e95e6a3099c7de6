/*
 * Exercises a preference store that keeps typed values in a JSON document, using real files in a
 * temporary directory. Every test starts with a fresh directory, so a listing can be compared
 * exactly with the files a step should leave. Opening a second store on the same path plays the
 * part of a restart and shows what really reached the disk. Warnings are captured from the console
 * and compared as text, and the process-wide root and store are reset after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDirectories } from "./app_directories";
import { FilePreferenceStore, Preferences } from "./file_preference_store";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  path = join(dir, "preferences.json");
  // Silences the expected warnings and records them; `warnings()` works only while this spy is in
  // place.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The root and the opened store outlive a test, so both are cleared before their directory is
  // removed; the next test would otherwise inherit them.
  AppDirectories.useRoot(undefined);
  Preferences.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

const warnings = () => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));

describe("FilePreferenceStore values", () => {
  it("keeps every kind, integers and doubles apart, across a reload", async () => {
    const store = await FilePreferenceStore.open(path);
    expect(store.loadedFrom).toBe("empty");
    const persian = "زبان فارسی";
    // The writes are started together without waiting in between. The last three keys are names
    // that every plain object inherits, so a careless lookup would find a built-in member or
    // change a prototype instead of storing a value.
    const writes = await Promise.all([
      store.setBool("flag", false),
      store.setInt("count", 3),
      store.setDouble("ratio", 3),
      store.setDouble("half", 0.5),
      store.setString("text", persian),
      store.setString("empty", ""),
      store.setStringList("list", ["a", "", persian]),
      store.setInt("__proto__", 7),
      store.setString("constructor", "c"),
      store.setStringList("toString", []),
    ]);
    expect(writes.every(Boolean)).toBe(true);

    const again = await FilePreferenceStore.open(path);
    expect(again.loadedFrom).toBe("primary");
    // The same checks run on the store that wrote the values and on the reloaded one, so memory
    // and disk must agree.
    for (const s of [store, again]) {
      expect(s.getBool("flag")).toBe(false);
      expect(s.getInt("count")).toBe(3);
      expect(s.getDouble("count")).toBe(3);
      // Reading across kinds works one way: the int 3 can be read as a double, but the double 3 is
      // not an int. JSON writes both as 3, so only the stored kind tells them apart after a
      // reload.
      expect(s.getInt("ratio")).toBeUndefined();
      expect(s.getDouble("ratio")).toBe(3);
      expect(s.getDouble("half")).toBe(0.5);
      expect(s.getString("text")).toBe(persian);
      expect(s.getString("empty")).toBe("");
      expect(s.getStringList("list")).toEqual(["a", "", persian]);
      expect(s.getInt("__proto__")).toBe(7);
      expect(s.getString("constructor")).toBe("c");
      expect(s.getStringList("toString")).toEqual([]);
      expect(s.getString("count")).toBeUndefined();
      expect(s.getBool("missing")).toBeUndefined();
      expect(s.containsKey("hasOwnProperty")).toBe(false);
      expect(s.getKeys().size).toBe(10);
    }
  });

  it("refuses values that cannot be stored faithfully, without writing", async () => {
    const store = await FilePreferenceStore.open(path);
    // All cases share the key "k", so a single wrongly accepted value would show in the
    // `containsKey` check below. 2 ** 53 is one above the largest safe integer, and JSON would
    // turn NaN and infinity into null.
    const cases: Array<[string, Promise<boolean>]> = [
      ["fraction as int", store.setInt("k", 1.5)],
      ["unsafe int", store.setInt("k", 2 ** 53)],
      ["NaN double", store.setDouble("k", Number.NaN)],
      ["infinite double", store.setDouble("k", Number.POSITIVE_INFINITY)],
      ["list with a number", store.setStringList("k", ["a", 1 as unknown as string])],
    ];
    // Pairing the result with its name makes a failed comparison say which case it was.
    for (const [name, result] of cases) expect([name, await result]).toEqual([name, false]);
    expect(store.containsKey("k")).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("returns copies of lists, so a caller cannot change the store behind its back", async () => {
    const store = await FilePreferenceStore.open(path);
    const input = ["a"];
    await store.setStringList("l", input);
    // Checks both directions: changing the array passed in, then changing the array handed out,
    // must leave the stored list at ["a"].
    input.push("b");
    store.getStringList("l")!.push("c");
    expect(store.getStringList("l")).toEqual(["a"]);
  });
});

describe("FilePreferenceStore writes", () => {
  it("applies changes in call order and shows a value only once it is committed", async () => {
    const store = await FilePreferenceStore.open(path);
    const first = store.setString("k", "one");
    // Read before anything is awaited: the change is pending, so the old state, here no value, is
    // still what callers see.
    expect(store.getString("k")).toBeUndefined();
    const second = store.setString("k", "two");
    const removed = store.remove("k");
    const third = store.setString("k", "three");
    expect(await Promise.all([first, second, removed, third])).toEqual([true, true, true, true]);
    expect(store.getString("k")).toBe("three");
    expect(JSON.parse(await readFile(path, "utf8")).values.k).toEqual({ type: "string", value: "three" });
    // Removing a key that is not there counts as success, not as a failed write.
    expect(await store.remove("absent")).toBe(true);
  });

  it("answers false and keeps the old value when the document cannot be written", async () => {
    const store = await FilePreferenceStore.open(path);
    expect(await store.setString("k", "kept")).toBe(true);
    // Replace the document by a non-empty directory: the rename onto it fails.
    await rm(path);
    await mkdir(path);
    await writeFile(join(path, "x"), "");
    // A failed commit is answered with false and not with a rejection, so callers have to look at
    // the result.
    expect(await store.setString("k", "lost")).toBe(false);
    expect(await store.remove("k")).toBe(false);
    expect(store.getString("k")).toBe("kept");
    expect(warnings().some((w) => w.startsWith("[PREFS] commit of preferences.json failed"))).toBe(true);

    await rm(path, { recursive: true });
    // The same store instance writes again once the obstacle is gone: an earlier failure must not
    // block later commits.
    expect(await store.setString("k", "back")).toBe(true);
    expect((await FilePreferenceStore.open(path)).getString("k")).toBe("back");
  });
});

describe("FilePreferenceStore recovery", () => {
  it("keeps the previous good document as the backup", async () => {
    const store = await FilePreferenceStore.open(path);
    await store.setInt("n", 1);
    await store.setInt("n", 2);
    // The backup is one commit behind: after writing 1 and then 2, the primary holds 2 and the
    // backup 1.
    expect(JSON.parse(await readFile(`${path}.bak`, "utf8")).values.n.value).toBe(1);
  });

  it("sets a corrupt primary aside, reads the backup, and never loses the good document", async () => {
    const store = await FilePreferenceStore.open(path);
    await store.setString("k", "v1");
    await store.setString("k", "v2");
    // JSON cut off in the middle. Two commits came before it, so the backup holds "v1" and the
    // newest value, "v2", is lost with the primary.
    await writeFile(path, '{"format":"quorelin.prefer');

    const recovered = await FilePreferenceStore.open(path);
    expect(recovered.loadedFrom).toBe("backup");
    expect(recovered.getString("k")).toBe("v1");
    expect(await readFile(`${path}.corrupt`, "utf8")).toBe('{"format":"quorelin.prefer');
    expect(warnings().some((w) => /^\[PREFS\] preferences\.json is unusable/.test(w))).toBe(true);

    // The first write after a fallback must not make the (absent) primary the backup.
    expect(await recovered.setString("k", "v3")).toBe(true);
    expect(JSON.parse(await readFile(`${path}.bak`, "utf8")).values.k.value).toBe("v1");
    // Now a good primary with "v3" exists again, so this commit moves it to the backup, replacing
    // "v1".
    expect(await recovered.setString("k", "v4")).toBe(true);
    expect(JSON.parse(await readFile(`${path}.bak`, "utf8")).values.k.value).toBe("v3");

    // A second corruption keeps the first corrupt copy.
    await writeFile(path, "[]");
    expect((await FilePreferenceStore.open(path)).getString("k")).toBe("v3");
    expect(await readFile(`${path}.corrupt`, "utf8")).toBe('{"format":"quorelin.prefer');
    expect(await readFile(`${path}.corrupt.1`, "utf8")).toBe("[]");
  });

  it("reads the backup when the primary is missing", async () => {
    await writeFile(
      `${path}.bak`,
      JSON.stringify({
        format: "quorelin.preferences",
        version: 1,
        values: { a: { type: "bool", value: true } },
      }),
    );
    const store = await FilePreferenceStore.open(path);
    expect([store.loadedFrom, store.getBool("a")]).toEqual(["backup", true]);
  });

  it("starts empty with a warning when neither document parses, keeping both aside", async () => {
    await writeFile(path, "not json");
    // This is valid JSON but lacks the format and version fields, so parsing alone does not make a
    // document acceptable.
    await writeFile(`${path}.bak`, '{"values":{}}');
    const store = await FilePreferenceStore.open(path);
    expect(store.loadedFrom).toBe("empty");
    expect(store.getKeys().size).toBe(0);
    expect(warnings().some((w) => w.startsWith("[PREFS] preferences.json.bak is unusable"))).toBe(true);
    expect(await store.setBool("b", true)).toBe(true);
    expect(await readFile(`${path}.corrupt`, "utf8")).toBe("not json");
    expect(await readFile(`${path}.bak.corrupt`, "utf8")).toBe('{"values":{}}');
  });

  it("drops stored values of an unknown kind and keeps the rest", async () => {
    // Three of the four entries must go: a fraction stored as an int, a kind the store does not
    // know, and a bare number without a kind. One bad entry does not condemn the document.
    const values = {
      ok: { type: "int", value: 4 },
      fraction: { type: "int", value: 4.5 },
      odd: { type: "date", value: "x" },
      bare: 5,
    };
    await writeFile(path, JSON.stringify({ format: "quorelin.preferences", version: 1, values }));
    const store = await FilePreferenceStore.open(path);
    expect([...store.getKeys()]).toEqual(["ok"]);
    expect(warnings()).toContain("[PREFS] dropped 3 stored value(s) of an unknown kind");
  });

  it("removes temporary files left by an interrupted write", async () => {
    await writeFile(`${path}.0123456789ab.tmp`, "half");
    await FilePreferenceStore.open(path);
    // An empty listing also shows that opening alone creates no document.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("Preferences", () => {
  it("opens one process-wide store under the application-support directory", async () => {
    AppDirectories.useRoot(join(dir, "support"));
    // Both calls are made before either has finished, so they must share one opening; two separate
    // stores could overwrite each other's changes.
    const [a, b] = await Promise.all([Preferences.instance(), Preferences.instance()]);
    expect(a).toBe(b);
    expect(await a.setString("lang", "fa")).toBe(true);
    // A first commit has no earlier document to keep, so no backup appears beside it.
    expect(await readdir(join(dir, "support"))).toEqual(["preferences.json"]);

    Preferences.resetForTests();
    const c = await Preferences.instance();
    expect(c).not.toBe(a);
    expect(c.getString("lang")).toBe("fa");
  });

  it("tries again after an opening that failed", async () => {
    // The support root is a file, so its directory cannot be made.
    const blocker = join(dir, "file");
    await writeFile(blocker, "");
    AppDirectories.useRoot(join(blocker, "support"));
    await expect(Preferences.instance()).rejects.toThrow();
    AppDirectories.useRoot(join(dir, "support"));
    // Nothing is reset between the two attempts, so a rejected opening must not be kept as the
    // shared result.
    await expect(Preferences.instance()).resolves.toBeInstanceOf(FilePreferenceStore);
  });
});
