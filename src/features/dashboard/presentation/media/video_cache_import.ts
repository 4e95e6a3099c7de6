/**
 * Verified import of an external copy (a prepared USB drive or a LAN server): the caller copies
 * the file next to its final place, the copy must match the bootstrap entry's size and SHA-256
 * (one second try), and only then is it committed like a download.
 */
import { closeSync, openSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { normalizeFileSha256 } from "../../../../core/utils/normalize_file_sha256";
import { TrailingFileDigest } from "../../../../core/utils/trailing_file_digest";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { UsbBootstrapEntry } from "../bootstrap/usb_bootstrap_entry";
import type { UsbNativeCopyResult } from "../bootstrap/usb_native_copy_result";
import { MediaSourceResolver } from "./media_source_resolver";
import { UsbMediaImportResult, UsbMediaImportStatus } from "./usb_media_import_result";
import type { VideoCacheCommit } from "./video_cache_commit";
import type { VideoCacheCore } from "./video_cache_core";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import { VideoCacheManifestItem } from "./video_cache_manifest_item";
import {
  cachePath,
  offlineItem,
  USB_PARTIAL_SUFFIX,
  videoCacheKeyFor,
  videoFileNameFor,
} from "./video_cache_paths";
import type { VideoCacheProtection } from "./video_cache_protection";
import type { VideoCacheValidation } from "./video_cache_validation";

const SOURCE_MISSING_REASONS = new Set(["source_missing", "usb_source_file_missing", "source_not_file"]);
const PERMISSION_LOST_REASONS = new Set([
  "permission_missing",
  "permission_denied",
  "usb_permission_lost",
  "usb_device_not_found",
  "usb_disconnected",
]);

/** The import status of a failed copy's reason. */
export function importStatusForCopyReason(reason: string | null): UsbMediaImportStatus {
  if (reason !== null && SOURCE_MISSING_REASONS.has(reason)) return UsbMediaImportStatus.sourceMissing;
  if (reason !== null && PERMISSION_LOST_REASONS.has(reason)) return UsbMediaImportStatus.permissionLost;
  return UsbMediaImportStatus.copyFailed;
}

export interface ImportVerifiedExternalVideoRequest {
  /**
   * Copies the source file to the given path. A copier that writes the file from its start may
   * report through `written` each length whose bytes are in the file for good (bytes it will not
   * write again); the copy is then hashed while it is made, instead of being read again after.
   */
  copyToPath: (destinationPath: string, written?: (length: number) => void) => Promise<UsbNativeCopyResult>;
  entry: Pick<UsbBootstrapEntry, "fileSizeBytes" | "sha256">;
  item: MediaItemModel;
  /** Called once the copy has passed its checks, just before the commit. */
  onVerified?: () => void;
  /** The source is a LAN server whose copy resumes an existing partial file. */
  resumePartial: boolean;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * The SHA-256 of a copy taken behind its copier: started by the copier's first report of a written
 * length, on a worker of its own. A digest that cannot be trusted to cover the whole copy (no
 * report, a report short of the final size, a failure, or a digest that does not match) is taken
 * again from the file, so that only a match found on the bytes of the file passes unread.
 */
class CopyDigest {
  private fd: number | undefined;
  private trailing: TrailingFileDigest | undefined;
  private reported = 0;
  private failed = false;

  constructor(private readonly path: string) {}

  readonly written = (length: number): void => {
    if (this.failed || !Number.isSafeInteger(length) || length <= this.reported) return;
    this.reported = length;
    if (this.trailing === undefined) {
      try {
        this.fd = openSync(this.path, "r");
        this.trailing = new TrailingFileDigest(this.fd, 0);
      } catch {
        this.failed = true;
        this.release();
        return;
      }
    }
    this.trailing.advance(length);
  };

  /** The digest of the copy of `size` bytes, which must equal `expected` to pass. */
  async digest(size: number, expected: string, fromFile: () => Promise<string>): Promise<string> {
    const trailing = this.trailing;
    if (trailing !== undefined && !this.failed && this.reported === size) {
      const hashed = await trailing.finish(size).catch(() => null);
      if (hashed !== null && hashed.length === size && hashed.digest === expected) return hashed.digest;
    }
    return fromFile();
  }

  /** Stops the worker and closes the file; safe to call more than once. */
  async close(): Promise<void> {
    await this.trailing?.abandon();
    this.trailing = undefined;
    this.release();
  }

  private release(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

export class VideoCacheImport {
  constructor(
    private readonly core: VideoCacheCore,
    private readonly committer: VideoCacheCommit,
    private readonly protection: Pick<VideoCacheProtection, "protect" | "release">,
    private readonly validation: Pick<VideoCacheValidation, "isCachedAndValid">,
  ) {}

  async importVerifiedExternalVideo(
    request: ImportVerifiedExternalVideoRequest,
  ): Promise<UsbMediaImportResult> {
    const item = offlineItem(request.item);
    if (item === null || item.cache !== true) return new UsbMediaImportResult(UsbMediaImportStatus.skipped);
    if (await this.validation.isCachedAndValid(item))
      return new UsbMediaImportResult(UsbMediaImportStatus.alreadyCached);
    const key = videoCacheKeyFor(item);
    const finalPath = cachePath(await this.core.videosDir(), videoFileNameFor(item));
    const partialPath = `${finalPath}${USB_PARTIAL_SUFFIX}`;
    this.protection.protect(key);
    const copyDigests: CopyDigest[] = [];
    try {
      return await this.copyVerifyCommit(request, item, key, finalPath, partialPath, copyDigests);
    } catch (error) {
      await this.core.safeDelete(partialPath);
      return new UsbMediaImportResult(
        UsbMediaImportStatus.copyFailed,
        0,
        "USB_COPY_FAILED",
        error,
        error instanceof Error ? (error.stack ?? null) : null,
      );
    } finally {
      await Promise.all(copyDigests.map((d) => d.close()));
      this.protection.release(key);
    }
  }

  private async copyVerifyCommit(
    request: ImportVerifiedExternalVideoRequest,
    item: MediaItemModel,
    key: string,
    finalPath: string,
    partialPath: string,
    copyDigests: CopyDigest[],
  ): Promise<UsbMediaImportResult> {
    const expectedSha = request.entry.sha256.toLowerCase();
    // A drive or a LAN answer is not trusted to say which video it holds: when the configuration
    // gives the video's SHA-256, the imported bytes must have it too.
    const configuredSha = normalizeFileSha256(item.checksum);
    await mkdir(dirname(partialPath), { recursive: true });
    let verifiedSize = -1;
    for (let attempt = 1; attempt <= 2 && verifiedSize < 0; attempt++) {
      if (attempt > 1 || !request.resumePartial) await this.core.safeDelete(partialPath);
      const copyDigest = new CopyDigest(partialPath);
      copyDigests.push(copyDigest);
      const copy = await request.copyToPath(partialPath, copyDigest.written);
      if (copy.success !== true) {
        if (!request.resumePartial) await this.core.safeDelete(partialPath);
        return new UsbMediaImportResult(
          importStatusForCopyReason(copy.reason),
          copy.copiedBytes,
          copy.reason ?? "USB_COPY_FAILED",
        );
      }
      videoCacheKillPoint("import_copied");
      const size = await sizeOf(partialPath);
      if (size === null)
        return new UsbMediaImportResult(UsbMediaImportStatus.copyFailed, 0, "USB_COPY_OUTPUT_MISSING");
      if (size <= 0 || copy.copiedBytes < 1) {
        await this.core.safeDelete(partialPath);
        return new UsbMediaImportResult(UsbMediaImportStatus.copyFailed, 0, "USB_SOURCE_FILE_EMPTY");
      }
      if (size === request.entry.fileSizeBytes && size === copy.copiedBytes) {
        const fromFile = () => this.core.ports.sha256(partialPath);
        const digest = await copyDigest.digest(size, expectedSha, fromFile);
        if (digest === expectedSha) {
          if (configuredSha === null || digest === configuredSha) {
            verifiedSize = size;
            break;
          }
          // The source's file is whole by its own manifest but is not the video the configuration
          // names: another copy cannot help, and it must never be cached under that checksum.
          await this.core.safeDelete(partialPath);
          return new UsbMediaImportResult(
            UsbMediaImportStatus.checksumMismatch,
            size,
            "USB_DESTINATION_HASH_MISMATCH",
          );
        }
        await this.core.safeDelete(partialPath);
        if (attempt === 2)
          return new UsbMediaImportResult(
            UsbMediaImportStatus.checksumMismatch,
            size,
            "USB_DESTINATION_HASH_MISMATCH",
          );
      } else {
        await this.core.safeDelete(partialPath);
        if (attempt === 2)
          return new UsbMediaImportResult(
            UsbMediaImportStatus.sizeMismatch,
            size,
            "USB_DESTINATION_SIZE_MISMATCH",
          );
      }
    }
    request.onVerified?.();
    const source = MediaSourceResolver.resolve(item).source;
    await this.committer.commit({
      key,
      finalPath,
      partialPath,
      stage: "import",
      entryFor: (size) =>
        VideoCacheManifestItem.committed({
          cacheKey: key,
          videoId: item.compactVideoId,
          originalUrl: source,
          localPath: finalPath,
          fileSize: size,
          plainSize: size,
          downloadedAt: this.core.nowIso(),
          lastPlayedAt: null,
          checksum: item.checksum,
          duration: item.durationSeconds,
          version: item.version,
        }),
    });
    this.core.emitMediaReady(item.id);
    return new UsbMediaImportResult(UsbMediaImportStatus.imported, verifiedSize);
  }
}
