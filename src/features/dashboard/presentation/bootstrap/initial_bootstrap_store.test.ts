/*
 * Runs the bootstrap decision store over a real preference file in a temporary directory, so that
 * a test can check the stored keys as well as the answers. Seeding and key checks go straight to
 * `file`, while the store under test writes through `prefs`, a proxy over the same object that
 * turns down the keys in `refused`. The store holds no decision in memory, so `store()` can build
 * a new one for nearly every call, and state passes between calls through the file alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StateError } from "../../../../core/logging/quorelin_log_service";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import type { PreferenceStore } from "../../../../platform/preference_store";
import { InitialBootstrapStore, InitialBootstrapKeys as K } from "./initial_bootstrap_store";

let dir: string;
let file: FilePreferenceStore;
/** Keys whose writes the disk "refuses" (the store answers false, nothing is written). */
let refused: Set<string>;
let prefs: PreferenceStore;

/** The real file store, with writes of chosen keys refused as a full disk would. */
function refusing(store: FilePreferenceStore): PreferenceStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== "function") return value;
      // The set is looked up at the time of the write, so a test may add to, clear or replace
      // `refused` after the proxy was made. Reads are never refused.
      if (typeof prop === "string" && (prop.startsWith("set") || prop === "remove"))
        return (key: string, ...rest: unknown[]) =>
          refused.has(key) ? Promise.resolve(false) : value.call(target, key, ...rest);
      // Bound to the real store, so calls it makes on itself do not come back through the proxy.
      return value.bind(target);
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "bootstrap-store-"));
  file = await FilePreferenceStore.open(join(dir, "prefs.json"));
  refused = new Set();
  prefs = refusing(file);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function store(): InitialBootstrapStore {
  // A fixed time, which the mark operations must hand back as the selection time.
  return new InitialBootstrapStore({ preferences: prefs, now: () => Date.UTC(2026, 0, 2) });
}

async function seed(values: Record<string, boolean | string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === "boolean") await file.setBool(k, v);
    else await file.setString(k, v);
  }
}

describe("InitialBootstrapStore read and migrations", () => {
  // Rows list only the fields they care about. For "lan" with consumed set, the first migration
  // writes just its marker; the second sees a consumed source other than "usb", so it stores
  // finished as true and consumed as false. "USB" matches no source name exactly, so it reads as
  // undecided and sets nothing.
  it.each([
    [
      {},
      {
        source: "undecided",
        consumed: false,
        usbFinished: false,
        completed: false,
        resultAcknowledged: false,
      },
    ],
    [{ [K.source]: "usb" }, { source: "usb", consumed: true, usbFinished: false }],
    [
      { [K.source]: "lan", [K.consumed]: true },
      { source: "lan", consumed: false, usbFinished: true },
    ],
    [{ [K.source]: "internet" }, { source: "internet", usbFinished: true }],
    [{ [K.source]: "USB" }, { source: "undecided", consumed: false }],
    [{ [K.completed]: true }, { completed: true, resultAcknowledged: true, usbFinished: true }],
  ])("reads %j as %j", async (stored, expected) => {
    await seed(stored);
    expect(await store().read()).toMatchObject(expected);
    expect(file.getBool(K.consumedMigrated)).toBe(true);
    expect(file.getBool(K.usbFinishedMigrated)).toBe(true);
  });

  it("leaves the consumed flag untouched on an empty store and retries a migration whose write failed", async () => {
    await store().read();
    // Without a "usb" source the consumed migration stores only its marker, whereas the finished
    // migration always writes its flag, here false.
    expect(file.containsKey(K.consumed)).toBe(false);
    expect(file.getBool(K.usbFinished)).toBe(false);

    const other = await FilePreferenceStore.open(join(dir, "other.json"));
    await other.setString(K.source, "usb");
    refused.add(K.consumed);
    const s = new InitialBootstrapStore({ preferences: refusing(other) });
    expect((await s.read()).consumed).toBe(false);
    // The marker is written only after the flag, so a refused flag leaves the migration open and
    // the second read repeats it.
    expect(other.getBool(K.consumedMigrated)).toBeUndefined();
    refused.clear();
    expect((await s.read()).consumed).toBe(true);
  });
});

describe("InitialBootstrapStore choices", () => {
  it("records a USB choice, keeps a stored library id for a blank one, and refuses the internet as a source", async () => {
    await seed({ [K.libraryId]: "lib-old" });
    // The source is checked before the store is opened, so nothing may have been written.
    await expect(store().markConsumed("internet", "x")).rejects.toThrow("USB or LAN source required");
    expect(file.containsKey(K.source)).toBe(false);
    // Three blanks trim to an empty id, which skips the write and leaves "lib-old" in place.
    expect(await store().markConsumed("usb", "   ")).toBe(Date.UTC(2026, 0, 2));
    expect(await store().read()).toEqual({
      completed: false,
      consumed: true,
      usbFinished: false,
      resultAcknowledged: false,
      source: "usb",
      libraryId: "lib-old",
    });
    await store().markConsumed("lan", " lib-new ");
    expect((await store().read()).libraryId).toBe("lib-new");
  });

  it("throws the guarded write's state error and keeps the writes before it", async () => {
    refused.add(K.consumed);
    const error = await store()
      .markConsumed("usb", null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe("Bad state: initial_bootstrap_consumed_persist_failed");
    expect(file.getString(K.source)).toBe("usb");
    // With this marker absent, a later read finds source "usb" and sets the consumed flag itself.
    expect(file.containsKey(K.consumedMigrated)).toBe(false);
    // Replacing the set also lets the consumed key be written again, so that each step fails on
    // one key alone.
    refused = new Set([K.usbFinished]);
    await expect(store().markInternetSelected()).rejects.toThrow("usb_bootstrap_finished_persist_failed");
    refused = new Set([K.resultAcknowledged]);
    await expect(store().markUsbResultAcknowledged()).rejects.toThrow(
      "usb_result_acknowledged_persist_failed",
    );
    // Completion is written after the acknowledgement, so a refused acknowledgement must leave it
    // unset.
    expect(file.getBool(K.completed)).toBeUndefined();
  });

  it("marks completion: finished for undecided or internet, left as it was for usb", async () => {
    await store().markCompleted(null);
    expect(await store().read()).toMatchObject({ completed: true, usbFinished: true, consumed: false });
    // The first completion already stored both migration markers, so the next read takes these
    // seeded values as they are and does not recompute the finished flag.
    await seed({ [K.source]: "usb", [K.usbFinished]: false, [K.completed]: false });
    await store().markCompleted(" lib-9 ");
    expect(await store().read()).toMatchObject({
      completed: true,
      usbFinished: false,
      consumed: true,
      libraryId: "lib-9",
    });
  });
});

describe("InitialBootstrapStore installer setup", () => {
  it("re-arms a completed decision for the USB choice and hands the request out once", async () => {
    await seed({
      [K.source]: "internet",
      [K.completed]: true,
      [K.usbFinished]: true,
      [K.libraryId]: "lib-1",
    });
    await file.setInt(K.startedAt, 123);
    // No acknowledgement is stored here; the answer falls back to the completed flag.
    expect((await store().read()).resultAcknowledged).toBe(true);
    await store().prepareForInstallerSetup();
    expect(await store().read()).toEqual({
      completed: false,
      consumed: false,
      usbFinished: false,
      resultAcknowledged: false,
      source: "undecided",
      libraryId: null,
    });
    expect(file.containsKey(K.startedAt)).toBe(false);
    expect(file.getBool(K.usbRetryableMigrated)).toBe(true);
    expect(await store().takeInstallerUsbRequest()).toBe(true);
    expect(await store().takeInstallerUsbRequest()).toBe(false);
  });

  // These are the guarded writes of the setup. The request comes last, so a failure at any of them
  // leaves no request behind for the next start.
  it.each([K.completed, K.consumed, K.usbFinished, K.resultAcknowledged, K.installerUsbRequested])(
    "fails with installer_setup_persist_failed when %s is not stored",
    async (key) => {
      refused.add(key);
      const error = await store()
        .prepareForInstallerSetup()
        .catch((e: unknown) => e);
      expect(String(error)).toBe("Bad state: installer_setup_persist_failed");
      expect(file.getBool(K.installerUsbRequested)).toBeUndefined();
    },
  );

  it("keeps the request when taking it cannot be stored", async () => {
    await store().prepareForInstallerSetup();
    // Taking stores false before it answers true. If that write is refused, the stored request
    // stays true and can be taken later.
    refused.add(K.installerUsbRequested);
    await expect(store().takeInstallerUsbRequest()).rejects.toThrow("installer_setup_persist_failed");
    refused.clear();
    expect(await store().takeInstallerUsbRequest()).toBe(true);
  });
});
