import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { access, mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { AppDirectories } from "./app_directories";
import { errorCode, removeStaleTempFiles, setAside, writeFileAtomic } from "./atomic_file";
import { TaskChain } from "./primitives/task_chain";
import type { SecureStore } from "./secure_store";
import { sharedStore } from "./shared_store";

const TAG = "SECURE_STORE";
const FORMAT = "quorelin.secure-store";
const FORMAT_VERSION = 1;
const CIPHER = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
/** Binds every ciphertext to this file format, so it cannot be passed off as another document. */
const ASSOCIATED_DATA = Buffer.from(`${FORMAT}/${FORMAT_VERSION}`, "utf8");

export const SECURE_STORE_KEY_FILE = "secure_store.key";
export const SECURE_STORE_DATA_FILE = "secure_store.json.enc";

function warn(message: string): void {
  console.warn(`[${TAG}] ${message}`);
}

/** Names a key without revealing it: lets a reader tell "another key" from "damaged data". */
function keyIdOf(key: Buffer): string {
  return createHash("sha256").update("quorelin-secure-store-key-id\0").update(key).digest("hex").slice(0, 16);
}

interface Envelope {
  keyId: string;
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseEnvelope(text: string): Envelope | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return undefined;
  const d = doc as Record<string, unknown>;
  if (d.format !== FORMAT || d.version !== FORMAT_VERSION || typeof d.keyId !== "string") return undefined;
  const parts: Buffer[] = [];
  for (const name of ["iv", "tag", "data"]) {
    const v = d[name];
    if (typeof v !== "string" || !BASE64.test(v)) return undefined;
    parts.push(Buffer.from(v, "base64"));
  }
  const [iv, tag, data] = parts;
  if (iv.length !== IV_BYTES || tag.length !== AUTH_TAG_BYTES) return undefined;
  return { keyId: d.keyId, iv, tag, data };
}

function encrypt(key: Buffer, values: ReadonlyMap<string, string>): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: AUTH_TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  const plain = Buffer.from(JSON.stringify({ entries: [...values] }), "utf8");
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return JSON.stringify({
    format: FORMAT,
    version: FORMAT_VERSION,
    keyId: keyIdOf(key),
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  });
}

/** The values, or undefined when the ciphertext or its content does not check out. */
function decrypt(key: Buffer, envelope: Envelope): Map<string, string> | undefined {
  let plain: string;
  try {
    const decipher = createDecipheriv(CIPHER, key, envelope.iv, { authTagLength: AUTH_TAG_BYTES });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(envelope.tag);
    plain = Buffer.concat([decipher.update(envelope.data), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
  try {
    const doc = JSON.parse(plain) as { entries?: unknown };
    if (!Array.isArray(doc.entries)) return undefined;
    const out = new Map<string, string>();
    for (const pair of doc.entries) {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        typeof pair[0] !== "string" ||
        typeof pair[1] !== "string"
      ) {
        return undefined;
      }
      out.set(pair[0], pair[1]);
    }
    return out;
  } catch {
    return undefined;
  }
}

type KeyRead = { kind: "ok"; key: Buffer } | { kind: "missing" } | { kind: "invalid"; why: string };

async function readKey(path: string): Promise<KeyRead> {
  try {
    const bytes = await readFile(path);
    return bytes.length === KEY_BYTES ? { kind: "ok", key: bytes } : { kind: "invalid", why: "wrong size" };
  } catch (error) {
    const code = errorCode(error);
    return code === "ENOENT" ? { kind: "missing" } : { kind: "invalid", why: code };
  }
}

/** What one data file turned out to be. */
type DataRead =
  | { kind: "missing" }
  | { kind: "ok"; values: Map<string, string> }
  /** Written under a key this device does not hold (key file lost or replaced). */
  | { kind: "otherKey" }
  /** Unreadable, not a store document, or failing its check under the right key. */
  | { kind: "damaged"; why: string };

async function readData(path: string, key: Buffer | undefined): Promise<DataRead> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = errorCode(error);
    return code === "ENOENT" ? { kind: "missing" } : { kind: "damaged", why: code };
  }
  const envelope = parseEnvelope(text);
  if (!envelope) return { kind: "damaged", why: "not a secure-store document" };
  if (!key || envelope.keyId !== keyIdOf(key)) return { kind: "otherKey" };
  const values = decrypt(key, envelope);
  return values ? { kind: "ok", values } : { kind: "damaged", why: "failed its integrity check" };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A secure key-value store: the values sit in one file (`secure_store.json.enc`) encrypted with
 * AES-256-GCM (a fresh 12-byte IV for every write) under a random 32-byte device key kept in its
 * own 0600 file (`secure_store.key`). The previous good file is kept as `.bak`; every write is
 * atomic.
 *
 * Operations run one at a time in call order; reads answer what is committed. When the stored
 * values cannot be decrypted (key file missing or replaced), reads answer empty with a warning and
 * the files stay untouched; the first write then keeps each of them as `.undecryptable` before it
 * replaces anything. A damaged file is set aside as `.corrupt` and the backup is read. Values are
 * never logged.
 */
export class FileSecureStore implements SecureStore {
  private key: Buffer | undefined;
  private keyProblem: "missing" | "invalid" | undefined;
  private values = new Map<string, string>();
  private primaryIsGood = false;
  /** Undecryptable files to keep aside before the first write that could replace them. */
  private pendingAside: string[] = [];
  private readonly lane = new TaskChain();

  private constructor(readonly directory: string) {}

  get keyPath(): string {
    return join(this.directory, SECURE_STORE_KEY_FILE);
  }

  get dataPath(): string {
    return join(this.directory, SECURE_STORE_DATA_FILE);
  }

  get backupPath(): string {
    return `${this.dataPath}.bak`;
  }

  /** Loads the store kept in `directory` (created when missing); rejects only when it cannot be made. */
  static async open(directory: string): Promise<FileSecureStore> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const store = new FileSecureStore(directory);
    await store.load();
    return store;
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => this.values.get(key) ?? null);
  }

  containsKey(key: string): Promise<boolean> {
    return this.enqueue(async () => this.values.has(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this.enqueue(async () => new Map(this.values));
  }

  write(key: string, value: string): Promise<boolean> {
    if (typeof key !== "string" || typeof value !== "string") return Promise.resolve(false);
    return this.enqueue(async () => {
      if (this.values.get(key) === value) return true;
      const next = new Map(this.values);
      next.set(key, value);
      return this.commit(next);
    });
  }

  /** Deleting a key that is not there commits nothing and answers true. */
  delete(key: string): Promise<boolean> {
    return this.enqueue(async () => {
      if (!this.values.has(key)) return true;
      const next = new Map(this.values);
      next.delete(key);
      return this.commit(next);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.lane.run(task);
  }

  private async load(): Promise<void> {
    for (const path of [this.keyPath, this.dataPath, this.backupPath]) await removeStaleTempFiles(path);
    const keyRead = await readKey(this.keyPath);
    if (keyRead.kind === "ok") this.key = keyRead.key;
    else this.keyProblem = keyRead.kind;
    if (keyRead.kind === "invalid") warn(`${SECURE_STORE_KEY_FILE} is unusable (${keyRead.why})`);

    let undecryptable = false;
    let loaded = false;
    for (const path of [this.dataPath, this.backupPath]) {
      const isPrimary = path === this.dataPath;
      const result = await readData(path, this.key);
      if (result.kind === "ok") {
        this.values = result.values;
        this.primaryIsGood = isPrimary;
        loaded = true;
        break;
      }
      if (result.kind === "otherKey") {
        undecryptable = true;
        this.pendingAside.push(path);
      } else if (result.kind === "damaged") {
        try {
          const kept = await setAside(path, ".corrupt", { move: true });
          warn(`${basename(path)} ${result.why}; kept as ${basename(kept)}`);
        } catch (error) {
          warn(`${basename(path)} ${result.why}; could not be set aside (${errorCode(error)})`);
          // Still in place: it must not be replaced without a copy either.
          this.pendingAside.push(path);
        }
      }
    }

    if (undecryptable && !loaded) {
      const why = this.keyProblem ? `device key ${this.keyProblem}` : "written under another device key";
      warn(`stored values cannot be decrypted (${why}); reading as empty until the next write`);
    }
    if (!this.key && !(await exists(this.dataPath)) && !(await exists(this.backupPath))) {
      // First run: make the device key now, so it exists before any secret is handed over.
      await this.ensureKey();
    }
  }

  /** Makes sure a usable device key exists on disk; false when it could not be made. */
  private async ensureKey(): Promise<boolean> {
    if (this.key) return true;
    if (this.keyProblem === "invalid") {
      // An unreadable key file may still be the right key for someone who can repair it: keep it.
      try {
        await setAside(this.keyPath, ".invalid", { move: true });
      } catch (error) {
        warn(`${SECURE_STORE_KEY_FILE} could not be set aside (${errorCode(error)}); not replacing it`);
        return false;
      }
    }
    const key = randomBytes(KEY_BYTES);
    if (!(await writeFileAtomic(this.keyPath, key, { mode: 0o600, tag: TAG }))) return false;
    this.key = key;
    this.keyProblem = undefined;
    return true;
  }

  private async commit(next: Map<string, string>): Promise<boolean> {
    if (!(await this.ensureKey()) || !this.key) return false;
    while (this.pendingAside.length > 0) {
      const path = this.pendingAside[0];
      try {
        const kept = await setAside(path, ".undecryptable", { move: false });
        warn(`kept the undecryptable ${basename(path)} as ${basename(kept)}`);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") {
          warn(`could not keep the undecryptable ${basename(path)} (${errorCode(error)}); not writing`);
          return false;
        }
      }
      this.pendingAside.shift();
    }
    const committed = await writeFileAtomic(this.dataPath, encrypt(this.key, next), {
      mode: 0o600,
      backupPath: this.primaryIsGood ? this.backupPath : undefined,
      tag: TAG,
    });
    if (!committed) return false;
    this.values = next;
    this.primaryIsGood = true;
    return true;
  }
}

/** The process-wide secure store, in the application-support directory. */
export const SecureStorage = sharedStore<SecureStore>(async () =>
  FileSecureStore.open(await AppDirectories.applicationSupportDirectory()),
);
