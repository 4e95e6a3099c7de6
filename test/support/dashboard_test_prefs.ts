/**
 * Real preference files for the dashboard's tests, with a way to make chosen writes fail as a
 * full or broken disk would (the store then answers false, as the file store does). Only test
 * files import it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import type { PreferenceStore } from "../../src/platform/preference_store";

export interface TestPrefs {
  readonly dir: string;
  readonly path: string;
  /** The file store itself. */
  file: FilePreferenceStore;
  /** The file store, except that writes of keys in `failing` (or all, with "*") answer false. */
  readonly store: PreferenceStore;
  readonly failing: Set<string>;
  /** Opens the file again from disk, as the next start of the process would. */
  reopen(): Promise<FilePreferenceStore>;
  cleanup(): Promise<void>;
}

export async function openTestPrefs(): Promise<TestPrefs> {
  const dir = await mkdtemp(join(tmpdir(), "dashboard-prefs-"));
  const path = join(dir, "preferences.json");
  const failing = new Set<string>();
  const fails = (key: string) => failing.has("*") || failing.has(key);
  const prefs: TestPrefs = {
    dir,
    path,
    file: await FilePreferenceStore.open(path),
    failing,
    store: undefined as unknown as PreferenceStore,
    async reopen() {
      await prefs.file.flush();
      prefs.file = await FilePreferenceStore.open(path);
      return prefs.file;
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
  const writes = new Set(["setBool", "setInt", "setDouble", "setString", "setStringList", "remove"]);
  (prefs as { store: PreferenceStore }).store = new Proxy({} as PreferenceStore, {
    get(_target, name: string) {
      const file = prefs.file as unknown as Record<string, (...args: unknown[]) => unknown>;
      const member = file[name];
      if (typeof member !== "function") return member;
      if (writes.has(name)) {
        return (key: string, ...rest: unknown[]) =>
          fails(key) ? Promise.resolve(false) : member.call(prefs.file, key, ...rest);
      }
      return member.bind(prefs.file);
    },
  });
  return prefs;
}
