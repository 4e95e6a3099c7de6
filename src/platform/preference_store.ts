/**
 * The key-value preference store contract. Reads are synchronous from the loaded document; every
 * set or remove resolves to whether the change was committed to disk (temp file, fsync, rename,
 * fsync of the directory). Values are typed: bool, integer, double, text, list of text. A value
 * read with the wrong getter reads as undefined.
 *
 * The file-backed implementation lives in `file_preference_store.ts`; `Preferences.instance()`
 * gives the process-wide store under the application-support directory.
 */
export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  /** An integral number stored with `setInt`. */
  getInt(key: string): number | undefined;
  /** A number stored with `setDouble` (an integer stored with `setInt` also reads as a double). */
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Rejects nothing: a value that is not a safe integer is not stored and answers false. */
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
