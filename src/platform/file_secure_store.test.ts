/*
 * Runs the encrypted store against real files, with a new temporary directory for each test. The
 * tests write through one store instance, then read the raw files or open a second instance on the
 * same directory, so results are checked on disk as well as in memory. Damage is simulated between
 * two opens by editing, deleting or blocking the key and data files. Console warnings are captured
 * throughout, both to assert on their text and to check after each test that neither sample value
 * was logged.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDirectories } from "./app_directories";
import {
  FileSecureStore,
  SECURE_STORE_DATA_FILE,
  SECURE_STORE_KEY_FILE,
  SecureStorage,
} from "./file_secure_store";

let dir: string;
let keyPath: string;
let dataPath: string;
const SECRET = "eyJhbGciOi.secret-access-token";
const OTHER = "refresh-token-value-42";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "secure-"));
  keyPath = join(dir, SECURE_STORE_KEY_FILE);
  dataPath = join(dir, SECURE_STORE_DATA_FILE);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Whatever happened, no value may have reached the console.
  for (const [line] of vi.mocked(console.warn).mock.calls) {
    expect(String(line)).not.toContain(SECRET);
    expect(String(line)).not.toContain(OTHER);
  }
  // The loop above reads the recorded calls, so the spy is restored only after it. The two resets
  // below undo process-wide state; without them a later test could get a store whose directory is
  // already gone.
  vi.restoreAllMocks();
  AppDirectories.useRoot(undefined);
  SecureStorage.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

const warnings = () => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));

/**
 * Two writes are needed to get a backup: the first finds no good primary to keep, the second keeps
 * the first document as `.bak`. The data file then holds both tokens and the backup only the
 * access token.
 */
async function seeded(): Promise<{ store: FileSecureStore; data: Buffer }> {
  const store = await FileSecureStore.open(dir);
  expect(await store.write("auth_access_token", SECRET)).toBe(true);
  expect(await store.write("auth_refresh_token", OTHER)).toBe(true);
  return { store, data: await readFile(dataPath) };
}

describe("FileSecureStore", () => {
  it("creates a private device key on first run and keeps values encrypted across a reload", async () => {
    const store = await FileSecureStore.open(dir);
    const key = await stat(keyPath);
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect([key.size, key.mode & 0o777]).toEqual([32, 0o600]);

    expect(await store.write("auth_access_token", SECRET)).toBe(true);
    expect(await store.write("__proto__", OTHER)).toBe(true);
    expect(await store.read("auth_access_token")).toBe(SECRET);
    expect(await store.containsKey("__proto__")).toBe(true);
    expect(await store.read("missing")).toBeNull();

    const onDisk = await readFile(dataPath, "utf8");
    expect(onDisk).not.toContain(SECRET);
    // Key names are hidden too, because the entries are encrypted as whole name and value pairs.
    expect(onDisk).not.toContain("auth_access_token");
    expect((await stat(dataPath)).mode & 0o777).toBe(0o600);

    const again = await FileSecureStore.open(dir);
    expect(await again.readAll()).toEqual(
      new Map([
        ["auth_access_token", SECRET],
        ["__proto__", OTHER],
      ]),
    );
    expect(warnings()).toEqual([]);
  });

  it("uses a fresh IV for every write", async () => {
    const store = await FileSecureStore.open(dir);
    const ivs = new Set<string>();
    // Neighbouring values must differ: writing the value already held returns true without
    // touching the file, so the old IV would be counted again. The second "a" follows "b" and is
    // therefore a real write.
    for (const v of ["a", "b", "a"]) {
      await store.write("k", v);
      ivs.add(JSON.parse(await readFile(dataPath, "utf8")).iv);
    }
    expect(ivs.size).toBe(3);
  });

  it("applies writes and deletions in call order", async () => {
    const store = await FileSecureStore.open(dir);
    // Nothing is awaited until all three calls are queued, so the result depends on the store's
    // own ordering and not on the test's.
    const saved = store.write("draft", SECRET);
    const cleared = store.delete("draft");
    const read = store.read("draft");
    expect([await saved, await cleared, await read]).toEqual([true, true, null]);
    expect(await (await FileSecureStore.open(dir)).containsKey("draft")).toBe(false);
    expect(await store.delete("never-there")).toBe(true);
  });

  it("answers false and keeps the committed value when the file cannot be written", async () => {
    const { store } = await seeded();
    // A non-empty directory now stands where the data file belongs, so no new document can take
    // its place. Memory is swapped only after a successful commit, which is why both old values
    // still read back.
    await rm(dataPath);
    await mkdir(dataPath);
    await writeFile(join(dataPath, "x"), "");
    expect(await store.write("auth_access_token", "new")).toBe(false);
    expect(await store.delete("auth_refresh_token")).toBe(false);
    expect(await store.read("auth_access_token")).toBe(SECRET);
    expect(await store.read("auth_refresh_token")).toBe(OTHER);
  });

  it("sets a damaged file aside and reads the previous good one from the backup", async () => {
    const { data } = await seeded();
    const envelope = JSON.parse(data.toString("utf8"));
    const bytes = Buffer.from(envelope.data, "base64");
    // Flipping one ciphertext bit leaves the envelope well formed and its key id matching, so the
    // failure comes from the GCM tag and counts as damage, not as another key.
    bytes[0] ^= 1;
    await writeFile(dataPath, JSON.stringify({ ...envelope, data: bytes.toString("base64") }));

    const store = await FileSecureStore.open(dir);
    expect(await store.readAll()).toEqual(new Map([["auth_access_token", SECRET]]));
    expect(await readdir(dir)).toContain(`${SECURE_STORE_DATA_FILE}.corrupt`);
    expect(
      warnings().some((w) =>
        w.startsWith(`[SECURE_STORE] ${SECURE_STORE_DATA_FILE} failed its integrity check`),
      ),
    ).toBe(true);
  });

  // The last member tells whether the key file survives the next write. A different 32-byte key is
  // usable and stays, while a missing or 5-byte one gives way to a new random key.
  const keyCases: Array<[string, () => Promise<void>, boolean]> = [
    ["missing", () => rm(keyPath), false],
    ["replaced by another key", () => writeFile(keyPath, randomBytes(32)), true],
    ["of the wrong size", () => writeFile(keyPath, "short"), false],
  ];

  it.each(keyCases)(
    "with a key file %s: reads empty, leaves the data alone, and keeps it aside on the next write",
    async (_name, breakKey, keyKept) => {
      const { data } = await seeded();
      const backup = await readFile(`${dataPath}.bak`);
      await breakKey();
      const brokenKey = await readFile(keyPath).catch(() => undefined);

      const store = await FileSecureStore.open(dir);
      expect(await store.readAll()).toEqual(new Map());
      expect(await store.read("auth_access_token")).toBeNull();
      expect(warnings().some((w) => w.startsWith("[SECURE_STORE] stored values cannot be decrypted"))).toBe(
        true,
      );
      // Opening and reading only note which files need a copy; the copying waits for the first
      // write.
      expect(await readFile(dataPath)).toEqual(data);
      // Reading never replaces the key either.
      expect(await readFile(keyPath).catch(() => undefined)).toEqual(brokenKey);

      expect(await store.write("auth_access_token", "fresh")).toBe(true);
      expect(await readFile(`${dataPath}.undecryptable`)).toEqual(data);
      expect(await readFile(`${dataPath}.bak.undecryptable`)).toEqual(backup);
      const key = await readFile(keyPath);
      expect(key.length).toBe(32);
      expect(key.equals(brokenKey ?? Buffer.alloc(0))).toBe(keyKept);
      if (brokenKey && !keyKept) expect(await readFile(`${keyPath}.invalid`)).toEqual(brokenKey);

      // This open finds a good primary and stops before the backup, so nothing is waiting to be
      // kept aside. The next write may replace `.bak`, but not the `.undecryptable` copies.
      const again = await FileSecureStore.open(dir);
      expect(await again.readAll()).toEqual(new Map([["auth_access_token", "fresh"]]));
      // A second write must not disturb the copies kept aside.
      expect(await again.write("auth_refresh_token", "r")).toBe(true);
      expect(await readFile(`${dataPath}.undecryptable`)).toEqual(data);
    },
  );

  it("does not write when the undecryptable file cannot be kept aside", async () => {
    const { data } = await seeded();
    await rm(keyPath);
    const store = await FileSecureStore.open(dir);
    // A directory where the copy would go: neither a link nor a copy can be made there.
    for (let i = 0; i < 10; i += 1) await mkdir(`${dataPath}.undecryptable${i === 0 ? "" : `.${i}`}`);
    // The new key is made before the copy is tried, yet the failed copy ends the commit before the
    // data file is written.
    expect(await store.write("k", "v")).toBe(false);
    expect(await readFile(dataPath)).toEqual(data);
  });
});

describe("SecureStorage", () => {
  it("opens one process-wide store in the application-support directory", async () => {
    AppDirectories.useRoot(join(dir, "support"));
    // Both calls start before either has finished, so they must share a single opening.
    const [a, b] = await Promise.all([SecureStorage.instance(), SecureStorage.instance()]);
    expect(a).toBe(b);
    expect(await a.write("auth_refresh_token", OTHER)).toBe(true);
    // No `.bak` is listed, because the first write had no earlier good document to keep.
    expect((await readdir(join(dir, "support"))).sort()).toEqual([
      SECURE_STORE_DATA_FILE,
      SECURE_STORE_KEY_FILE,
    ]);
    // Dropping the shared instance makes the next call load from disk, so the value read below
    // comes from the file.
    SecureStorage.resetForTests();
    const c = await SecureStorage.instance();
    expect(c).not.toBe(a);
    expect(await c.read("auth_refresh_token")).toBe(OTHER);
  });
});
