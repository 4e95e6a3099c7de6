/**
 * The video cache manifest on disk: written through a temporary file that is read back and
 * verified and then renamed over the primary in one step (a reader or a power cut sees the old
 * manifest or the new one, never none), with the last valid primary kept as the backup; read
 * with a fall-back to the backup and then to a rebuild from the files that the stored
 * configurations still name. Every operation here runs under the store's manifest lock.
 */
import { constants as fsConstants } from "node:fs";
import { copyFile, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import type { JsonMap } from "../../data/models/json_fields";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { CacheManifestCodecWorker } from "./cache_manifest_codec_worker";
import { CacheManifestHealth, ManifestLoadResult } from "./cache_manifest_health";
import { MediaSourceResolver } from "./media_source_resolver";
import type { VideoCacheCore } from "./video_cache_core";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import { VideoCacheManifestItem } from "./video_cache_manifest_item";
import { encodeManifest } from "./video_cache_manifest_text";
import {
  cachePath,
  hasPlaybackExtension,
  MANIFEST_BACKUP_FILE_NAME,
  MANIFEST_FILE_NAME,
  MANIFEST_TEMP_FILE_NAME,
  videoCacheKeyFor,
} from "./video_cache_paths";

export type ManifestEntries = Map<string, VideoCacheManifestItem>;

/** The primary (or backup) manifest file does not exist. */
export class ManifestMissingError extends Error {
  override readonly name = "FileSystemException";
  constructor(readonly path: string) {
    super("manifest_missing");
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Writes `data` (a text as UTF-8) to `path` (created or truncated) and flushes it to the device. */
export async function writeTextDurably(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory's entries (the renames in it) to the device; best effort. */
export async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is still atomic.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A file's bytes, read in one request for its whole size (a large manifest read in the usual
 * chunks costs a turn of the event loop per chunk); a file that has grown meanwhile is read again
 * the usual way.
 */
async function readWhole(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    // One byte more than the size: a read that fills it finds a file that has grown.
    const buffer = Buffer.allocUnsafe(size + 1);
    let at = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, at, size + 1 - at, at);
      if (bytesRead === 0) return buffer.subarray(0, at);
      at += bytesRead;
      if (at > size) return await readFile(path);
    }
  } finally {
    await handle.close();
  }
}

/** Bytes of a file compared with the text it should hold per read: a large file needs no copy of its own. */
const COMPARED_PER_READ = 1 << 20;

/** Whether a file holds exactly `bytes`, read and compared a share at a time. */
async function holds(path: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    if ((await handle.stat()).size !== bytes.byteLength) return false;
    const buffer = Buffer.allocUnsafe(Math.min(COMPARED_PER_READ, bytes.byteLength) + 1);
    const expected = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    for (;;) {
      // One byte more than is left: a read that gets it finds a file that has grown.
      const want = Math.min(COMPARED_PER_READ, bytes.byteLength - at) + 1;
      const { bytesRead } = await handle.read(buffer, 0, want, at);
      if (bytesRead === 0) return at === bytes.byteLength;
      if (at + bytesRead > bytes.byteLength) return false;
      if (buffer.compare(expected, at, at + bytesRead, 0, bytesRead) !== 0) return false;
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Entries copied between two turns of the event loop. */
const COPIED_PER_SLICE = 1000;

/** A copy of `entries`, taken a slice at a time between turns of the event loop. */
async function copied(entries: ManifestEntries): Promise<ManifestEntries> {
  const out: ManifestEntries = new Map();
  let n = 0;
  for (const [key, entry] of entries) {
    if (++n % COPIED_PER_SLICE === 0) await yieldToEventLoop();
    out.set(key, entry);
  }
  return out;
}

export class VideoCacheManifestStore {
  /**
   * The last manifest bytes this store verified (read and decoded, or encoded and written) with
   * their entries: a file that holds exactly these bytes is that manifest, verified without being
   * decoded again. The entries are frozen items in a map of their own.
   */
  private verified: { bytes: Buffer; entries: ManifestEntries } | null = null;
  /** The bytes of the primary as the last read verified them, until the next read or write. */
  private primaryJustRead: Buffer | null = null;
  private health: CacheManifestHealth = CacheManifestHealth.missing;
  private rebuilding = false;

  /** The health of the last read; `healthy` after every successful write. */
  get lastManifestHealth(): CacheManifestHealth {
    return this.health;
  }

  /** True while the manifest is rebuilt from the files on disk. */
  get rebuildInProgress(): boolean {
    return this.rebuilding;
  }

  constructor(
    private readonly core: VideoCacheCore,
    /** The manifest's codec threads; the collection has them parse the GC state too. */
    readonly codec: CacheManifestCodecWorker = CacheManifestCodecWorker.shared,
  ) {}

  private remember(bytes: Buffer, entries: ManifestEntries): void {
    this.verified = { bytes, entries: new Map(entries) };
  }

  private isVerified(bytes: Buffer): boolean {
    return this.verified?.bytes.equals(bytes) === true;
  }

  private async paths(): Promise<{ dir: string; primary: string; backup: string; temp: string }> {
    const dir = await this.core.videosDir();
    return {
      dir,
      primary: cachePath(dir, MANIFEST_FILE_NAME),
      backup: cachePath(dir, MANIFEST_BACKUP_FILE_NAME),
      temp: cachePath(dir, MANIFEST_TEMP_FILE_NAME),
    };
  }

  /**
   * Reads and verifies one manifest file, into a map of the caller's own; `ManifestMissingError`
   * when it does not exist.
   */
  async readAndVerifyManifestFile(path: string): Promise<ManifestEntries> {
    let bytes: Buffer;
    try {
      // A file that still holds the manifest last verified is compared with it, not read whole.
      const verified = this.verified;
      if (verified !== null && (await holds(path, verified.bytes))) {
        // The bytes this read found, whatever was verified meanwhile.
        this.verified = verified;
        return await copied(verified.entries);
      }
      bytes = await readWhole(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new ManifestMissingError(path);
      throw error;
    }
    if (this.verified !== null && this.isVerified(bytes)) return await copied(this.verified.entries);
    const out = await this.codec.decodeEntries(bytes);
    this.verified = { bytes, entries: out };
    return await copied(out);
  }

  /**
   * Only inside the manifest lock. Throws the first failure after restoring what it can.
   * `replaceAfter`: work that must be done before the new manifest replaces the primary (the
   * text is encoded and the backup kept meanwhile).
   */
  async writeManifestUnlocked(
    entries: ManifestEntries,
    options: { backupCurrent?: boolean; backupKept?: Promise<unknown>; replaceAfter?: Promise<unknown> } = {},
  ): Promise<void> {
    const backupCurrent = options.backupCurrent ?? true;
    this.primaryJustRead = null;
    // The text is encoded while the current primary is kept as the backup.
    const encoding = encodeManifest(entries, new Date(this.core.nowMs()), (texts, savedAt) =>
      this.codec.encode(texts, savedAt),
    );
    encoding.catch(() => undefined);
    const { dir, primary, backup, temp } = await this.paths();
    try {
      if (options.backupKept !== undefined) await options.backupKept;
      await rm(temp, { force: true });
      if (options.backupKept === undefined && backupCurrent && (await exists(primary)))
        await this.keepBackup(primary, backup, temp);
      const bytes = await encoding;
      await writeTextDurably(temp, bytes);
      // The bytes come from the encoder; reading them back and comparing them proves the bytes on
      // the device, the same check as decoding them again.
      if (!(await holds(temp, bytes))) throw new Error("manifest_write_verify_failed");
      videoCacheKillPoint("manifest_temp_written");
      await options.replaceAfter;
      try {
        // One rename over the primary: there is never a moment without a manifest.
        await rename(temp, primary);
      } catch {
        await writeTextDurably(primary, bytes);
        if (!(await holds(primary, bytes))) throw new Error("manifest_write_verify_failed");
        await rm(temp, { force: true });
      }
      await syncDirectory(dir);
      videoCacheKillPoint("manifest_renamed");
      if (!(await holds(primary, bytes))) throw new Error("manifest_write_verify_failed");
      this.remember(bytes, entries);
      this.health = CacheManifestHealth.healthy;
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      if (!(await exists(primary)) && (await exists(backup))) {
        try {
          await copyFile(backup, primary);
          const handle = await open(primary, "r+");
          await handle.sync().finally(() => handle.close());
          await this.readAndVerifyManifestFile(primary);
        } catch {
          // The backup stays where it is; the next read restores from it.
        }
      }
      throw error;
    }
  }

  /**
   * Only inside the manifest lock: keeps the current primary as the backup now, for a write that
   * follows in the same hold of the lock and is handed this as `backupKept` (the write then keeps
   * no backup of its own, and the lock is held until this is done).
   */
  async keepBackupUnlocked(): Promise<void> {
    // The primary as the read just made in this hold verified it: the same text, not read again.
    const current = this.primaryJustRead;
    this.primaryJustRead = null;
    const { primary, backup, temp } = await this.paths();
    await rm(temp, { force: true });
    if (current !== null || (await exists(primary))) await this.keepBackup(primary, backup, temp, current);
  }

  /**
   * Copies a valid primary over the backup, itself through the temporary file and one rename.
   * `verified`: the primary's text as a read in this hold verified it. The rename is made durable
   * by the directory sync of the write that follows in the same hold; should that write never
   * come, the backup before it is still a valid one.
   */
  private async keepBackup(
    primary: string,
    backup: string,
    temp: string,
    verified: Buffer | null = null,
  ): Promise<void> {
    try {
      const current = verified ?? (await readWhole(primary));
      if (verified === null && !this.isVerified(current)) await this.codec.decodeEntries(current);
      await writeTextDurably(temp, current);
      if (!(await holds(temp, current))) throw new Error("manifest_backup_verify_failed");
      await rename(temp, backup);
      videoCacheKillPoint("manifest_backup_written");
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      this.core.backgroundLog("manifest_primary_invalid", {
        fields: { stage: "pre_save_backup", error: errorText(error) },
      });
    }
  }

  /** Only inside the manifest lock. Never throws for a bad manifest; only the rewrite of rebuilt entries can. */
  async readManifestUnlocked(): Promise<ManifestLoadResult<VideoCacheManifestItem>> {
    const { primary, backup } = await this.paths();
    let primaryError: unknown;
    this.primaryJustRead = null;
    try {
      const entries = await this.readAndVerifyManifestFile(primary);
      this.primaryJustRead = this.verified?.bytes ?? null;
      return new ManifestLoadResult(CacheManifestHealth.healthy, entries, "primary");
    } catch (error) {
      primaryError = error;
      if (await exists(primary))
        this.core.backgroundLog("manifest_primary_invalid", { fields: { error: errorText(error) } });
    }
    try {
      const entries = await this.readAndVerifyManifestFile(backup);
      this.core.backgroundLog("manifest_backup_loaded", { fields: { entryCount: entries.size } });
      await this.writeManifestUnlocked(entries, { backupCurrent: false });
      this.core.backgroundLog("manifest_restored_from_backup", { fields: { entryCount: entries.size } });
      return new ManifestLoadResult(CacheManifestHealth.recovered, entries, "backup", primaryError);
    } catch (backupError) {
      if (await exists(backup))
        this.core.backgroundLog("manifest_corrupt_detected", {
          fields: { backupError: errorText(backupError) },
        });
    }
    const rebuilt = await this.rebuildManifestFromDiskUnlocked();
    if (rebuilt.size > 0) {
      await this.writeManifestUnlocked(rebuilt, { backupCurrent: false });
      return new ManifestLoadResult(
        CacheManifestHealth.recovered,
        rebuilt,
        "rebuilt_from_disk",
        primaryError,
      );
    }
    const anyFile = (await exists(primary)) || (await exists(backup));
    return anyFile
      ? new ManifestLoadResult(CacheManifestHealth.corrupted, new Map(), "unrecoverable", primaryError)
      : new ManifestLoadResult(CacheManifestHealth.missing, new Map(), "missing", primaryError);
  }

  /** The read, with its health recorded. Only inside the lock. */
  async loadUnlocked(): Promise<ManifestLoadResult<VideoCacheManifestItem>> {
    const result = await this.readManifestUnlocked();
    this.health = result.health;
    return result;
  }

  /** The entries of the manifest read under the lock. */
  async loadManifest(): Promise<ManifestEntries> {
    return this.core.withManifestLock(async () => (await this.loadUnlocked()).entries);
  }

  /** Reads, changes and writes the manifest under one hold of the lock; always writes. */
  async mutateManifest(change: (entries: ManifestEntries) => void | Promise<void>): Promise<void> {
    await this.core.withManifestLock(async () => {
      const copy: ManifestEntries = (await this.loadUnlocked()).entries;
      await change(copy);
      await this.writeManifestUnlocked(copy, { backupCurrent: true });
    });
  }

  /** Marks the item's entry as active, at `localPath`, played now. */
  async touchManifest(item: MediaItemModel, localPath: string): Promise<void> {
    const key = videoCacheKeyFor(item);
    await this.mutateManifest((entries) => {
      const entry = entries.get(key);
      if (entry === undefined) return;
      entries.set(
        key,
        entry.copyWith({ isActiveFromLastApiSync: true, localPath, lastPlayedAt: this.core.nowIso() }),
      );
    });
  }

  async saveManifest(entries: ManifestEntries): Promise<void> {
    await this.core.withManifestLock(() => this.writeManifestUnlocked(entries));
  }

  async recoverManifest(): Promise<ManifestLoadResult<JsonMap>> {
    return this.core.withManifestLock(async () => {
      const result = await this.loadUnlocked();
      const plain = new Map<string, JsonMap>();
      for (const [key, item] of result.entries) plain.set(key, item.toJson());
      return new ManifestLoadResult(result.health, plain, result.source, result.error);
    });
  }

  /** Entries for the files on disk that a stored configuration still names; empty on any failure. */
  async rebuildManifestFromDiskUnlocked(): Promise<ManifestEntries> {
    this.rebuilding = true;
    this.core.backgroundLog("manifest_rebuild_started");
    try {
      const candidates = await this.recoveryCandidates();
      const dir = await this.core.videosDir();
      const files = new Map<string, string>();
      for (const dirent of await readdir(dir, { withFileTypes: true })) {
        if (!dirent.isFile() || !hasPlaybackExtension(dirent.name)) continue;
        files.set(dirent.name.slice(0, dirent.name.lastIndexOf(".")), cachePath(dir, dirent.name));
      }
      const out: ManifestEntries = new Map();
      let invalid = 0;
      for (const [key, item] of candidates) {
        const path = files.get(key);
        if (path === undefined) continue;
        files.delete(key);
        const entry = await this.rebuiltEntry(key, item, path);
        if (entry === null) invalid++;
        else out.set(key, entry);
      }
      this.core.backgroundLog("manifest_rebuilt_from_disk", {
        fields: { recoveredFiles: out.size, unknownFiles: files.size, invalidFiles: invalid },
      });
      return out;
    } catch (error) {
      this.core.backgroundLog("manifest_rebuild_failed", {
        fields: { error: errorText(error) },
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      return new Map();
    } finally {
      this.rebuilding = false;
    }
  }

  private async recoveryCandidates(): Promise<Map<string, MediaItemModel>> {
    const seen = new Set<string>();
    const candidates = new Map<string, MediaItemModel>();
    for (const config of await this.core.ports.recoveryConfigs()) {
      const signature = config.contentSignature;
      if (seen.has(signature)) continue;
      seen.add(signature);
      const items = [
        ...config.mediaItems,
        ...config.loadingVideos.enabledItems.map((clip) => clip.toMediaItem()),
      ];
      for (const raw of items) {
        let item: MediaItemModel | null = raw;
        if (raw.isHls) item = raw.fallbackUrl.trim().length > 0 ? raw.asOfflineFallback() : null;
        if (item === null || !item.enabled || !item.cache) continue;
        candidates.set(videoCacheKeyFor(item), item);
      }
    }
    return candidates;
  }

  private async rebuiltEntry(
    key: string,
    item: MediaItemModel,
    path: string,
  ): Promise<VideoCacheManifestItem | null> {
    try {
      const info = await stat(path);
      if (info.size <= 0) return null;
      const handle = await open(path, "r");
      let read: number;
      try {
        read = (await handle.read(Buffer.alloc(32), 0, 32, 0)).bytesRead;
      } finally {
        await handle.close();
      }
      if (read <= 0) return null;
      const source = MediaSourceResolver.resolveRaw(item.format, item.cache, item.effectiveUrl, item.type, {
        mimeType: item.mimeType,
        fallbackSource: item.fallbackUrl,
      }).source;
      return VideoCacheManifestItem.committed({
        cacheKey: key,
        videoId: item.compactVideoId,
        originalUrl: source,
        localPath: path,
        fileSize: info.size,
        plainSize: info.size,
        downloadedAt: new Date(info.mtimeMs).toISOString(),
        lastPlayedAt: null,
        checksum: item.checksum,
        duration: item.durationSeconds,
        version: item.version,
      });
    } catch {
      return null;
    }
  }
}
