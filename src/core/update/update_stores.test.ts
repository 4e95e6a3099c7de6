/*
 * Checks how update offers and archive maps are parsed, then runs the pending-install and snooze
 * stores against a real preference file in a temporary directory. Each store test gets a fresh
 * directory and preference store, and the stores reach the latter through a function port. The
 * snooze tests also share a mutable clock value, so assigning it moves time for a store already
 * built. Several tests write raw keys first, to reach states that the stores' own save methods
 * would not leave behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { ApkArchiveInfo } from "../device_management/apk_archive_info";
import { AppUpdateInfo } from "./app_update_info";
import {
  LEGACY_PENDING_RELEASE_NOTES_KEY,
  PENDING_INSTALL_KEYS,
  PendingUpdateInstallStore,
} from "./pending_update_install_store";
import {
  UPDATE_SNOOZE_DURATION_MS_KEY,
  UPDATE_SNOOZE_UNTIL_MS_KEY,
  UPDATE_SNOOZE_VERSION_CODE_KEY,
  UpdateSnoozeStore,
} from "./update_snooze_store";

describe("update offer and archive facts", () => {
  it("reads offers with meaningful texts only", () => {
    // A blank text and the word "null" both count as no URL, while a version code sent as text is
    // still parsed.
    expect(AppUpdateInfo.fromJson({ url: "  ", apkUrl: "null", versionCode: "12" })).toMatchObject({
      url: "",
      versionCode: 12,
    });
    // The "null" check ignores case, so the URL falls through to `apkUrl`, which is trimmed; a
    // missing version code reads as 0.
    const b = AppUpdateInfo.fromJson({ url: "NULL", apkUrl: "  https://x.test/a.apk  " });
    expect(b).toMatchObject({ url: "https://x.test/a.apk", versionCode: 0 });
    expect(b.hasDownload).toBe(true);
    expect(AppUpdateInfo.fromJson({}).hasDownload).toBe(false);
  });

  it("reads archive maps as the installer answers them", () => {
    // Numeric text is trimmed before parsing, and text such as "4x" gives 0 without making the
    // archive invalid. Only a boolean true counts as valid: the string "true" yields the invalid
    // form, which keeps the given reason or falls back to "unknown".
    const cases: [Record<string, unknown>, ApkArchiveInfo][] = [
      [
        { valid: true, packageName: "p", versionCode: 41, versionName: "1" },
        new ApkArchiveInfo(true, "p", 41, "1", ""),
      ],
      [{ valid: true, versionCode: " 42 " }, new ApkArchiveInfo(true, "", 42, "", "")],
      [{ valid: true, versionCode: "4x", packageName: null }, new ApkArchiveInfo(true, "", 0, "", "")],
      [{ valid: "true", reason: "signature_invalid" }, ApkArchiveInfo.invalid("signature_invalid")],
      [{ valid: false }, ApkArchiveInfo.invalid("unknown")],
    ];
    for (const [map, want] of cases) expect(ApkArchiveInfo.fromMap(map)).toEqual(want);
    expect(() => ApkArchiveInfo.fromMap({ valid: true, packageName: 7 })).toThrow(TypeError);
  });
});

describe("PendingUpdateInstallStore and UpdateSnoozeStore", () => {
  let dir: string;
  let prefs: FilePreferenceStore;
  let now: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "update-stores-"));
    prefs = await FilePreferenceStore.open(join(dir, "prefs.json"));
    now = Date.UTC(2026, 5, 1);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Reads `prefs` at call time, because `beforeEach` replaces it for each test.
  const prefsPort = () => Promise.resolve(prefs);

  it("saves, reads back across a reopen, and clears the pending record with the older key", async () => {
    const store = new PendingUpdateInstallStore(prefsPort);
    await store.save({
      versionCode: 41,
      latestVersion: "ignored",
      apkUrl: "https://x.test/a.apk",
      apkPath: " /data/updates/quorelin_update_v41.apk ",
      waitingPermission: false,
      apkVersionCode: 41,
      apkVersionName: "1.4.1",
      installerStartedAtMs: now,
      attemptCount: 1,
    });
    // Planted directly so that the empty key list at the end proves `clear` removes this key too.
    await prefs.setString(LEGACY_PENDING_RELEASE_NOTES_KEY, "old notes");
    // A second store on the same path has to load the record from disk, not from the memory of
    // `prefs`.
    const reopened = await FilePreferenceStore.open(join(dir, "prefs.json"));
    const record = await new PendingUpdateInstallStore(() => Promise.resolve(reopened)).read();
    expect(record).toMatchObject({
      versionCode: 41,
      latestVersion: "",
      apkPath: "/data/updates/quorelin_update_v41.apk",
      installerStartedAtMs: now,
      attemptCount: 1,
    });
    // Saving without a start time must drop the earlier stamp; otherwise the old value would be
    // read back here.
    await store.save({ ...record!, waitingPermission: true, installerStartedAtMs: undefined });
    expect((await store.read())?.installerStartedAtMs).toBeNull();
    await store.clear();
    expect(await store.read()).toBeNull();
    expect([...prefs.getKeys()]).toEqual([]);
  });

  it("reads a record with version code 0 or a blank path as none", async () => {
    const store = new PendingUpdateInstallStore(prefsPort);
    // The path is good here, so the zero version code alone must reject the record; the second
    // half swaps the roles.
    await prefs.setInt(PENDING_INSTALL_KEYS.versionCode, 0);
    await prefs.setString(PENDING_INSTALL_KEYS.apkPath, "/x.apk");
    expect(await store.read()).toBeNull();
    await prefs.setInt(PENDING_INSTALL_KEYS.versionCode, 41);
    await prefs.setString(PENDING_INSTALL_KEYS.apkPath, "   ");
    expect(await store.read()).toBeNull();
  });

  it("passes a failed preference write on", async () => {
    // Inherits everything from the real store but `setInt`, which reports failure by resolving to
    // false, not by throwing.
    const failing = Object.assign(Object.create(prefs), { setInt: async () => false });
    const store = new PendingUpdateInstallStore(() => Promise.resolve(failing));
    await expect(
      store.save({
        versionCode: 1,
        latestVersion: "",
        apkUrl: "",
        apkPath: "/p",
        waitingPermission: false,
        apkVersionCode: 0,
        apkVersionName: "",
        attemptCount: 0,
      }),
    ).rejects.toThrow(/pending_install_version_code/);
  });

  it("counts a snooze down, cuts it when the clock went back, and clears it at its end", async () => {
    const store = new UpdateSnoozeStore(prefsPort, () => now);
    const t = now;
    await store.snooze(41, 300_000);
    now = t + 100_000;
    expect(await store.remainingSnooze(41)).toBe(200_000);
    // Asking about another version code must leave the stored snooze alone, since the next step
    // still relies on it.
    expect(await store.remainingSnooze(40)).toBeNull();
    // The end is still t + 300,000, so 3,800,000 ms appear to remain. That exceeds the duration
    // plus 60,000 of slack, so the end is rewritten to now + 300,000.
    now = t + 100_000 - 3_600_000;
    expect(await store.remainingSnooze(41)).toBe(300_000);
    expect(prefs.getInt(UPDATE_SNOOZE_UNTIL_MS_KEY)).toBe(now + 300_000);
    // Exactly 0 ms remain, which already counts as expired.
    now += 300_000;
    expect(await store.isSnoozed(41)).toBe(false);
    expect(prefs.containsKey(UPDATE_SNOOZE_VERSION_CODE_KEY)).toBe(false);
  });

  it("drops a snooze that is corrupt without a duration and cuts one that outlasts its duration", async () => {
    const store = new UpdateSnoozeStore(prefsPort, () => now);
    await prefs.setInt(UPDATE_SNOOZE_VERSION_CODE_KEY, 41);
    // 25 hours is 90,000,000 ms, above the 86,400,000 allowed when no duration is stored.
    await prefs.setInt(UPDATE_SNOOZE_UNTIL_MS_KEY, now + 25 * 3_600_000);
    expect(await store.remainingSnooze(41)).toBeNull();
    expect(prefs.containsKey(UPDATE_SNOOZE_UNTIL_MS_KEY)).toBe(false);

    // The clearing above removed the version code as well, so both keys are needed again.
    await prefs.setInt(UPDATE_SNOOZE_VERSION_CODE_KEY, 41);
    await prefs.setInt(UPDATE_SNOOZE_UNTIL_MS_KEY, now + 25 * 3_600_000);
    await prefs.setInt(UPDATE_SNOOZE_DURATION_MS_KEY, 60_000);
    expect(await store.remainingSnooze(41)).toBe(60_000);

    // Truncates to 0, which clears the snooze instead of storing one.
    await store.snooze(41, 0.5);
    expect(prefs.containsKey(UPDATE_SNOOZE_VERSION_CODE_KEY)).toBe(false);
  });
});
