/**
 * The secure key-value store contract: text values encrypted at rest. Reads of a store whose key
 * file is missing or wrong answer as empty (with a warning) and never overwrite the undecryptable
 * file until a new write succeeds. The implementation lives in `file_secure_store.ts`;
 * `SecureStorage.instance()` gives the process-wide store.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Resolves to whether the value was committed to disk. */
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Map<string, string>>;
}
