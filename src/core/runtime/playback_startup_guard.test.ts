/*
 * Exercises PlaybackStartupGuard against a real preference file, because its decisions rest on
 * marks that outlive a process. A call of `start` stands for a new process: it reopens the same
 * file in the test's directory and runs `beginStartup`. Calling `start` again without closing
 * anything stands for a crash of the process before it. Counts therefore build up from one `start`
 * to the next, and the order of starts and recorded items is the real input of a test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";
import {
  PLAYBACK_STARTUP_GUARD_KEYS as K,
  PlaybackStartupGuard,
  PlaybackStartupGuardStoreError,
} from "./playback_startup_guard";

let dir: string;
beforeEach(async () => {
  // A fresh directory per test keeps one test's marks from counting as a crash in the next.
  dir = await mkdtemp(join(tmpdir(), "startup-guard-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One process: the store read from disk as a new process would, and a guard that has begun. */
async function start(): Promise<{ guard: PlaybackStartupGuard; prefs: PreferenceStore }> {
  const prefs = await FilePreferenceStore.open(join(dir, "prefs.json"));
  const guard = new PlaybackStartupGuard(prefs);
  await guard.beginStartup();
  return { guard, prefs };
}

describe("PlaybackStartupGuard", () => {
  it("enters safe mode on the third start in a row that died before the dashboard was stable", async () => {
    const counts: Array<[number, boolean]> = [];
    // The first start finds no mark and counts 0. None of the three is marked stable, so the
    // second and third find startupInProgress still true and count 1 and 2, below the limit of 3.
    for (let i = 0; i < 3; i++) {
      const { guard } = await start();
      counts.push([guard.abnormalStartCount, guard.safeMode]);
    }
    expect(counts).toEqual([
      [0, false],
      [1, false],
      [2, false],
    ]);
    const { guard, prefs } = await start();
    expect([guard.abnormalStartCount, guard.safeMode]).toEqual([3, true]);
    await guard.markShellStable();
    // Safe mode lasts for the process; the next start is normal again.
    expect(guard.safeMode).toBe(true);
    expect(prefs.getBool(K.startupInProgress)).toBe(false);
    expect((await start()).guard.abnormalStartCount).toBe(0);
  });

  it("counts a death during playback as a media crash, not an abnormal start", async () => {
    await start();
    const { guard } = await start();
    expect(guard.abnormalStartCount).toBe(1);
    // Both strings are stored trimmed, so the crash signature read back below is sig-1. With
    // mediaInProgress set, the next start puts the abnormal count at 0 instead of 2.
    await guard.recordActiveMedia(" v1 ", " sig-1 ");
    const next = await start();
    expect(next.guard.abnormalStartCount).toBe(0);
    expect(next.guard.mediaCrashCount).toBe(1);
    expect(next.prefs.getString(K.mediaCrashSignature)).toBe("sig-1");
  });

  it("quarantines an item after three deaths on it; another item in between restarts the count", async () => {
    // Each start reports the deaths in a row during the item the previous process was playing.
    const counts: number[] = [];
    for (const [id, signature] of [
      ["v1", "sig-1"],
      ["v1", "sig-1"],
      ["v2", "sig-2"],
      ["v1", "sig-1"],
      ["v1", "sig-1"],
    ]) {
      // The count concerns the item recorded one iteration earlier. The fourth start sees sig-2
      // after sig-1 and gives 1; the fifth sees sig-1 again, but the stored crash signature is now
      // sig-2, so it gives 1 as well.
      const { guard } = await start();
      counts.push(guard.mediaCrashCount);
      await guard.recordActiveMedia(id, signature);
    }
    expect(counts).toEqual([0, 1, 2, 1, 1]);
    const { guard: third } = await start();
    expect(third.mediaCrashCount).toBe(2);
    expect(third.quarantinedMediaId).toBe("");
    await third.recordActiveMedia("v1", "sig-1");
    const { guard: fourth, prefs } = await start();
    expect(fourth.mediaCrashCount).toBe(3);
    expect([fourth.quarantinedMediaId, fourth.quarantinedMediaSignature]).toEqual(["v1", "sig-1"]);
    expect(prefs.getString(K.quarantinedMediaId)).toBe("v1");
    // Quarantined with a signature: matched by signature only.
    expect(fourth.isQuarantined("other-id", "sig-1")).toBe(true);
    expect(fourth.isQuarantined("v1", "sig-9")).toBe(false);
    // A process that dies again before playback resumes still counts against the item.
    expect((await start()).guard.mediaCrashCount).toBe(4);
    expect((await start()).guard.isQuarantined("v1", "sig-1")).toBe(true);
  });

  it("keys and quarantines an item without a signature by its id", async () => {
    for (let i = 0; i < 3; i++) {
      const { guard } = await start();
      // A blank signature is stored as an empty string, so the crash key falls back to the id v7
      // and the deaths still match one another.
      await guard.recordActiveMedia("v7", "  ");
    }
    const { guard } = await start();
    expect(guard.quarantinedMediaSignature).toBe("");
    expect(guard.isQuarantined(" v7 ", "anything")).toBe(true);
    expect(guard.isQuarantined("v8", "")).toBe(false);
    expect(await guard.clearQuarantine("v8", "")).toBe(false);
    expect(guard.quarantinedMediaId).toBe("v7");
    expect(await guard.clearQuarantine("v7", "")).toBe(true);
    expect(guard.isQuarantined("v7", "")).toBe(false);
    expect(guard.mediaCrashCount).toBe(0);
    // Cleared on disk as well.
    await guard.completeMedia();
    const later = await start();
    expect(later.guard.quarantinedMediaId).toBe("");
    expect(later.prefs.containsKey(K.quarantinedMediaId)).toBe(false);
  });

  it("resets the crash count on completion, but not on suspension", async () => {
    const first = await start();
    await first.guard.recordActiveMedia("v1", "s1");
    const second = await start();
    expect(second.guard.mediaCrashCount).toBe(1);
    // Suspension takes mediaInProgress down but keeps the stored count and crash signature, so the
    // item resumed below goes on from 1 to 2. A new start made while suspended would reset the
    // count to 0.
    await second.guard.suspendMedia();
    expect(second.prefs.getInt(K.mediaCrashCount)).toBe(1);
    await second.guard.recordActiveMedia("v1", "s1");
    expect((await start()).guard.mediaCrashCount).toBe(2);
    // The item is still marked as playing, so this start counts a third death before completion
    // sets the count to 0.
    const fourth = await start();
    await fourth.guard.completeMedia();
    expect(fourth.guard.mediaCrashCount).toBe(0);
    expect(fourth.prefs.getInt(K.mediaCrashCount)).toBe(0);
    expect(fourth.prefs.containsKey(K.mediaCrashSignature)).toBe(false);
  });

  it("begins once per process, and fails start-up when its marks cannot be stored", async () => {
    const { guard, prefs } = await start();
    // A value written past the guard shows whether the marks are read again: a second pass would
    // find startupInProgress true and count 10.
    await prefs.setInt(K.abnormalStartCount, 9);
    await guard.beginStartup();
    expect(guard.abnormalStartCount).toBe(0);
    expect(prefs.getInt(K.abnormalStartCount)).toBe(9);

    // A directory replaced by a file makes every write fail, even for root.
    const unwritable = await FilePreferenceStore.open(join(dir, "gone", "prefs.json"));
    await rm(join(dir, "gone"), { recursive: true });
    await writeFile(join(dir, "gone"), "not a directory");
    const failing = new PlaybackStartupGuard(unwritable);
    await expect(failing.beginStartup()).rejects.toThrow(PlaybackStartupGuardStoreError);
    // Recording an item does not depend on a finished beginStartup, so the call reaches the store
    // and fails at its first write, the media id.
    await expect(failing.recordActiveMedia("v1", "s1")).rejects.toThrow(
      "playback start-up guard could not store quorelin_playback_last_media_id_v1",
    );
  });
});
