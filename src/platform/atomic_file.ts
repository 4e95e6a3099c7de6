import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { copyFile, link, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Crash-safe file replacement. A reader of `target` sees either the whole previous content or the
 * whole new content, never a mix, and after a power cut the file is one or the other.
 */

export interface AtomicWriteOptions {
  /** Permission bits of the new file, set exactly (not reduced by the umask). Default 0o600. */
  mode?: number;
  /**
   * When set and `target` exists, its current content is kept at this path before it is replaced
   * (a hard link, or a copy where links are not supported). A failure here is logged and the write
   * goes on: the older backup stays a complete document.
   */
  backupPath?: string;
  /** Reads the temporary file back and compares it byte for byte before the rename. Default true. */
  verify?: boolean;
  /** Tag of the warnings this write prints (default "ATOMIC_FILE"). Contents are never printed. */
  tag?: string;
}

const TEMP_SUFFIX = ".tmp";

function tempPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`;
}

/** The error's errno code ("ENOENT"), else its message: what the file stores' warnings name. */
export function errorCode(error: unknown): string {
  if (error && typeof error === "object" && "code" in error && typeof error.code === "string")
    return error.code;
  return error instanceof Error ? error.message : String(error);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Already gone, or never created.
  }
}

async function fsyncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new file at `path` and flushes it to the device. */
async function writeDurably(path: string, data: Uint8Array, mode: number): Promise<void> {
  const handle = await open(path, "wx", mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function sameContent(path: string, data: Uint8Array): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const back = await handle.readFile();
    return Buffer.compare(back, data) === 0;
  } finally {
    await handle.close();
  }
}

/** Makes `backupPath` a complete copy of `target`; false when `target` does not exist. */
async function keepBackup(target: string, backupPath: string): Promise<boolean> {
  const staging = tempPathFor(backupPath);
  try {
    try {
      await link(target, staging);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return false;
      // File systems without hard links: fall back to a flushed copy.
      await copyFile(target, staging);
      const handle = await open(staging, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await rename(staging, backupPath);
    return true;
  } catch (error) {
    await removeQuietly(staging);
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Replaces `target` with `data`: a temporary file in the same directory is written, flushed,
 * optionally read back, then renamed over `target`, and the directory is flushed.
 *
 * Resolves to whether the new content was committed (the rename took place); never rejects. On
 * false, `target` is untouched and the temporary file is removed. A failure to flush the directory
 * after the rename is logged but still counts as committed: the rename is the point after which
 * every reader sees the new content.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const tag = options.tag ?? "ATOMIC_FILE";
  const mode = options.mode ?? 0o600;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temp = tempPathFor(target);
  try {
    await writeDurably(temp, bytes, mode);
    if (options.verify !== false && !(await sameContent(temp, bytes))) {
      throw new Error("read-back mismatch");
    }
  } catch (error) {
    await removeQuietly(temp);
    console.warn(`[${tag}] write of ${basename(target)} failed: ${errorCode(error)}`);
    return false;
  }
  if (options.backupPath !== undefined) {
    try {
      await keepBackup(target, options.backupPath);
    } catch (error) {
      console.warn(`[${tag}] backup of ${basename(target)} failed: ${errorCode(error)}`);
    }
  }
  try {
    await rename(temp, target);
  } catch (error) {
    await removeQuietly(temp);
    console.warn(`[${tag}] commit of ${basename(target)} failed: ${errorCode(error)}`);
    return false;
  }
  try {
    await fsyncDirectory(dirname(target));
  } catch (error) {
    console.warn(`[${tag}] directory flush after ${basename(target)} failed: ${errorCode(error)}`);
  }
  return true;
}

/**
 * Removes temporary files that an interrupted `writeFileAtomic` of `target` left behind. Call it only
 * while nothing else writes `target` (when a store opens).
 */
export async function removeStaleTempFiles(target: string): Promise<void> {
  const base = basename(target);
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return;
  }
  const pattern = /^\.[0-9a-f]{12}\.tmp$/;
  for (const name of names) {
    if (name.startsWith(base) && pattern.test(name.slice(base.length))) {
      await removeQuietly(join(dirname(target), name));
    }
  }
}

/** How many set-aside copies of one file are kept; the oldest is replaced beyond that. */
export const MAX_SET_ASIDE_COPIES = 10;

/**
 * Keeps the file at `path` under `path + suffix` (then `.1`, `.2`, ... when taken, never replacing
 * an earlier copy until `MAX_SET_ASIDE_COPIES` exist, then replacing the oldest). With `move` the
 * original disappears from `path`; otherwise it stays in place and the copy is a hard link or a
 * copy. Resolves to the path of the copy; rejects when nothing could be kept.
 */
export async function setAside(path: string, suffix: string, options: { move: boolean }): Promise<string> {
  const candidates: string[] = [];
  for (let i = 0; i < MAX_SET_ASIDE_COPIES; i += 1)
    candidates.push(i === 0 ? path + suffix : `${path}${suffix}.${i}`);
  for (const candidate of candidates) {
    if (await placeWithoutClobber(path, candidate)) {
      if (options.move) await removeQuietly(path);
      return candidate;
    }
  }
  let oldest = candidates[0];
  let oldestTime = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    try {
      const s = await stat(candidate);
      if (s.mtimeMs < oldestTime) {
        oldestTime = s.mtimeMs;
        oldest = candidate;
      }
    } catch {
      oldest = candidate;
      break;
    }
  }
  if (options.move) {
    await rename(path, oldest);
  } else if (!(await keepBackup(path, oldest))) {
    throw Object.assign(new Error(`no such file: ${basename(path)}`), { code: "ENOENT" });
  }
  return oldest;
}

/** Places a copy of `source` at `destination` only when nothing is there yet; false when taken. */
async function placeWithoutClobber(source: string, destination: string): Promise<boolean> {
  try {
    await link(source, destination);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    if (code === "ENOENT") throw error;
  }
  // No hard links here: copy exclusively, so an existing copy is never replaced.
  try {
    await copyFile(source, destination, fsConstants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}
