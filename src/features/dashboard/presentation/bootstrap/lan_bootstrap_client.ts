import { type FileHandle, mkdir, open, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { AppConfig } from "../../../../core/config/app_config";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import { StorageDownloadTimeoutException } from "../media/storage_download_exceptions";
import {
  StorageHttpClient,
  type StorageHttpResponse,
  StorageTransferException,
} from "../media/storage_http_client";
import { LanBootstrapCopyResult } from "./lan_bootstrap_copy_result";
import { LanBootstrapException, LanBootstrapReason, lanHttpStatusReason } from "./lan_bootstrap_exception";
import { isSameLanOrigin, parseLanBootstrapBaseUrl, resolveLanMediaUrl } from "./lan_bootstrap_url";
import type { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import { UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import {
  BootstrapManifestFormatCode,
  BootstrapManifestFormatError,
  UsbBootstrapManifestException,
  UsbBootstrapManifestReason,
} from "./usb_bootstrap_manifest_exception";

/** What the server's readiness marker must say. */
export const LAN_BOOTSTRAP_READY_MARKER = "QUORELIN_BOOTSTRAP_V1";

/** The time limits and size limits of the client, in milliseconds and bytes. */
export interface LanBootstrapLimits {
  connectMs: number;
  /** From the open connection to the response head; also the limit for reading a text body. */
  firstByteMs: number;
  /** Longest gap without data during a download. */
  idleMs: number;
  /** Longest body of one download. */
  transferMs: number;
  /** Waits before the second, third and fourth attempt of a download. */
  retryWaitsMs: readonly number[];
  /** Most bytes read of the manifest (the same bound as a manifest read from a drive). */
  manifestMaxBytes: number;
  /** Most bytes read of the readiness marker. */
  readyMaxBytes: number;
}

export const LAN_BOOTSTRAP_LIMITS: Readonly<LanBootstrapLimits> = Object.freeze({
  connectMs: 15_000,
  firstByteMs: 30_000,
  idleMs: 300_000,
  transferMs: 7_200_000,
  retryWaitsMs: Object.freeze([2_000, 5_000, 10_000]),
  manifestMaxBytes: 32 * 1024 * 1024,
  readyMaxBytes: 64 * 1024,
});

export interface LanBootstrapClientOptions {
  /** The configuration whose LAN rule every URL must pass; default the process-wide one. */
  config?: AppConfig;
  /** Time-outs, retry waits and the manifest's time stamp; default the process-wide clock. */
  clock?: TimerClock;
  limits?: Partial<LanBootstrapLimits>;
}

/** The one entry field pair a download needs. */
export type LanBootstrapDownloadEntry = Pick<UsbBootstrapEntry, "relativePath" | "fileSizeBytes">;

/** Called with the bytes on disk so far and the entry's size. */
export type LanBootstrapProgress = (receivedBytes: number, totalBytes: number) => void;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Failures after which another attempt cannot help. */
const FINAL_DOWNLOAD_CODES = new Set<string>([
  LanBootstrapReason.pathInvalid,
  LanBootstrapReason.urlNotAllowed,
  LanBootstrapReason.copyCancelled,
]);
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** A text body longer than the request allows. */
class TextTooLargeError extends Error {
  override readonly name = "TextTooLargeError";
}

interface PendingWait {
  handle: TimerHandle;
  complete: () => void;
}

function isSocketFailure(error: unknown): boolean {
  return error instanceof StorageTransferException && error.isSocketException;
}

function isTimeout(error: unknown): boolean {
  return error instanceof StorageDownloadTimeoutException;
}

async function fileLength(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * The client of the clinic's LAN bootstrap server: a plain-HTTP origin set at build time that
 * serves the readiness marker `READY`, the manifest `bootstrap-manifest.json` and the library's
 * files under `media/`. It talks to that one origin only, follows no redirect, and resumes a
 * broken download from the partial file with a range request.
 *
 * Every request has an HTTP client of its own, closed when the request ends. `cancelActive`
 * reaches downloads already running through a cancel generation that each download checks
 * after the response head, before every chunk and around every retry wait.
 */
export class LanBootstrapClient {
  readonly baseUrl: URL;
  private readonly config: AppConfig;
  private readonly clock: TimerClock;
  private readonly limits: LanBootstrapLimits;
  private readonly clients = new Set<StorageHttpClient>();
  private readonly waits = new Map<number, PendingWait>();
  private nextWaitId = 1;
  private generation = 0;
  private disposed = false;

  /** Throws `LAN_BASE_URL_INVALID` for a base URL that breaks the LAN rules. */
  constructor(baseUrl: string = AppConfig.current.lanBootstrapUrl, options: LanBootstrapClientOptions = {}) {
    this.config = options.config ?? AppConfig.current;
    this.clock = options.clock ?? Timers.clock;
    this.limits = { ...LAN_BOOTSTRAP_LIMITS, ...options.limits };
    this.baseUrl = parseLanBootstrapBaseUrl(baseUrl, this.config);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Returns when the server answers `READY` with the marker; throws a `LanBootstrapException` otherwise. */
  async verifyReady(): Promise<void> {
    const text = await this.fetchText(
      new URL("READY", this.baseUrl),
      LanBootstrapReason.readyHttpError,
      LanBootstrapReason.readyNotFound,
      this.limits.readyMaxBytes,
    ).catch((error: unknown) => {
      // No marker has that much padding around it.
      if (error instanceof TextTooLargeError) {
        throw new LanBootstrapException(LanBootstrapReason.readyInvalid, { cause: error });
      }
      throw error;
    });
    const trimmed = text.trim();
    if (trimmed === "") throw new LanBootstrapException(LanBootstrapReason.readyEmpty);
    if (trimmed !== LAN_BOOTSTRAP_READY_MARKER)
      throw new LanBootstrapException(LanBootstrapReason.readyInvalid);
  }

  /**
   * Fetches and reads the server's manifest, bypassing caches with a time stamp. `onDownloaded`
   * runs once the text has arrived, before it is read.
   */
  async fetchManifest(onDownloaded?: () => void): Promise<UsbBootstrapManifest> {
    const url = new URL(`bootstrap-manifest.json?_ts=${Math.trunc(this.clock.now())}`, this.baseUrl);
    let text: string;
    try {
      text = await this.fetchText(
        url,
        LanBootstrapReason.manifestHttpError,
        LanBootstrapReason.manifestNotFound,
        this.limits.manifestMaxBytes,
      );
    } catch (error) {
      if (!(error instanceof TextTooLargeError)) throw error;
      // The same refusal as a manifest read whole and found too large.
      throw manifestFailure(new BootstrapManifestFormatError(BootstrapManifestFormatCode.tooLarge), url);
    }
    onDownloaded?.();
    try {
      return UsbBootstrapManifest.parse(text);
    } catch (error) {
      throw manifestFailure(error, url);
    }
  }

  /** The URL of a manifest file; throws `LAN_PATH_INVALID` or `LAN_URL_NOT_ALLOWED` for an unsafe path. */
  resolveRelativePath(relativePath: string): URL {
    return resolveLanMediaUrl(relativePath, this.baseUrl, this.config);
  }

  /**
   * Downloads one manifest file to `destinationPath`, resuming a partial file left there, in at
   * most four attempts. Every download failure comes back as a failed result; only an unsafe
   * path throws.
   */
  async downloadEntry(
    destinationPath: string,
    entry: LanBootstrapDownloadEntry,
    onProgress?: LanBootstrapProgress,
    onRetry?: (attempt: number) => void,
  ): Promise<LanBootstrapCopyResult> {
    if (this.disposed) return LanBootstrapCopyResult.failed(LanBootstrapReason.copyCancelled);
    const generation = this.generation;
    const url = this.resolveRelativePath(entry.relativePath);
    const expected = entry.fileSizeBytes;
    const waits = this.limits.retryWaitsMs;
    let last: unknown = null;
    for (let attempt = 0; attempt <= waits.length; attempt += 1) {
      if (this.cancelledSince(generation))
        return LanBootstrapCopyResult.failed(LanBootstrapReason.copyCancelled);
      if (attempt > 0) {
        onRetry?.(attempt);
        await this.retryWait(waits[attempt - 1], generation);
        if (this.cancelledSince(generation))
          return LanBootstrapCopyResult.failed(LanBootstrapReason.copyCancelled);
      }
      try {
        const length = await this.attempt(url, destinationPath, expected, generation, onProgress);
        if (length === expected) return LanBootstrapCopyResult.succeeded(length);
        // A whole answer of the wrong size cannot be resumed: start over.
        await rm(destinationPath, { force: true }).catch(() => undefined);
        last = new LanBootstrapException(LanBootstrapReason.sizeMismatch, { url });
      } catch (error) {
        last = error;
        if (error instanceof LanBootstrapException && FINAL_DOWNLOAD_CODES.has(error.reasonCode)) break;
      }
    }
    return LanBootstrapCopyResult.failed(downloadFailureCode(last), (await fileLength(destinationPath)) ?? 0);
  }

  /** Ends every request and retry wait in flight; the client stays usable for later calls. */
  cancelActive(): void {
    this.generation += 1;
    const clients = [...this.clients];
    this.clients.clear();
    for (const client of clients) client.close();
    const waits = [...this.waits.values()];
    this.waits.clear();
    for (const wait of waits) {
      wait.handle.cancel();
      wait.complete();
    }
  }

  /** Final: cancels everything in flight, and every later download is cancelled at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelActive();
  }

  // --- internals ------------------------------------------------------------------------------

  private cancelledSince(generation: number): boolean {
    return this.disposed || this.generation !== generation;
  }

  private newClient(): StorageHttpClient {
    const client = new StorageHttpClient({
      connectTimeoutMs: this.limits.connectMs,
      firstByteTimeoutMs: this.limits.firstByteMs,
      clock: this.clock,
    });
    this.clients.add(client);
    return client;
  }

  private closeClient(client: StorageHttpClient): void {
    this.clients.delete(client);
    client.close();
  }

  /** Waits `ms`, or less when `cancelActive` runs meanwhile (or already ran). */
  private retryWait(ms: number, generation: number): Promise<void> {
    if (this.cancelledSince(generation)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const id = this.nextWaitId++;
      const complete = () => {
        this.waits.delete(id);
        resolve();
      };
      const handle = this.clock.setTimer(ms, complete);
      this.waits.set(id, { handle, complete });
    });
  }

  /** Sends a GET to `url` and returns its response head, with the client's time-out codes. */
  private async head(
    client: StorageHttpClient,
    url: URL,
    headers: Record<string, string>,
  ): Promise<StorageHttpResponse> {
    try {
      return await client.get(url, headers);
    } catch (error) {
      if (error instanceof StorageDownloadTimeoutException) {
        const code =
          error.reason === "connect_timeout"
            ? LanBootstrapReason.connectTimeout
            : LanBootstrapReason.firstByteTimeout;
        throw new LanBootstrapException(code, { cause: error, url });
      }
      throw error;
    }
  }

  /** The text of a 200 answer to `url`, read within the first-byte limit and at most `maxBytes` long. */
  private async fetchText(
    url: URL,
    httpErrorCode: string,
    notFoundCode: string,
    maxBytes: number,
  ): Promise<string> {
    if (!this.config.isAllowedLanBootstrapUrl(url) || !isSameLanOrigin(url, this.baseUrl)) {
      throw new LanBootstrapException(LanBootstrapReason.urlNotAllowed, { url });
    }
    const client = this.newClient();
    try {
      const response = await this.head(client, url, { "cache-control": "no-cache" });
      const status = response.status;
      if (status !== 200) {
        response.cancel();
        const code = REDIRECT_STATUSES.has(status)
          ? LanBootstrapReason.redirectRejected
          : status === 404
            ? notFoundCode
            : httpErrorCode;
        throw new LanBootstrapException(code, { statusCode: status, url });
      }
      const bytes = await this.readText(response, maxBytes);
      return STRICT_UTF8.decode(bytes);
    } catch (error) {
      if (error instanceof LanBootstrapException || error instanceof TextTooLargeError) throw error;
      const code = isTimeout(error)
        ? LanBootstrapReason.firstByteTimeout
        : isSocketFailure(error)
          ? LanBootstrapReason.serverUnreachable
          : httpErrorCode;
      throw new LanBootstrapException(code, { cause: error, url });
    } finally {
      this.closeClient(client);
    }
  }

  private async readText(response: StorageHttpResponse, maxBytes: number): Promise<Buffer> {
    const body = response.message;
    const timer = this.clock.setTimer(this.limits.firstByteMs, () =>
      body.destroy(new StorageDownloadTimeoutException("first_byte_timeout")),
    );
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        length += chunk.length;
        if (length > maxBytes) throw new TextTooLargeError(`text body above ${maxBytes} bytes`);
        chunks.push(chunk);
      }
      if (!body.complete) throw cutShort();
      return Buffer.concat(chunks, length);
    } catch (error) {
      body.destroy();
      throw error instanceof StorageDownloadTimeoutException || error instanceof TextTooLargeError
        ? error
        : new StorageTransferException(error);
    } finally {
      timer.cancel();
    }
  }

  /** One attempt of a download: the file's length afterwards, or a failure. */
  private async attempt(
    url: URL,
    destinationPath: string,
    expected: number,
    generation: number,
    onProgress: LanBootstrapProgress | undefined,
  ): Promise<number> {
    let client: StorageHttpClient | undefined;
    let file: FileHandle | undefined;
    let idle: TimerHandle | undefined;
    let deadline: TimerHandle | undefined;
    try {
      await mkdir(dirname(destinationPath), { recursive: true });
      let resumeAt = (await fileLength(destinationPath)) ?? 0;
      if (resumeAt < 0 || resumeAt > expected) {
        await rm(destinationPath, { force: true });
        resumeAt = 0;
      }
      if (resumeAt === expected) {
        onProgress?.(expected, expected);
        return expected;
      }
      const headers: Record<string, string> = { "cache-control": "no-cache" };
      if (resumeAt > 0) headers.range = `bytes=${resumeAt}-`;
      client = this.newClient();
      const response = await this.head(client, url, headers);
      if (this.cancelledSince(generation)) {
        response.cancel();
        throw new LanBootstrapException(LanBootstrapReason.copyCancelled, { url });
      }
      const status = response.status;
      let append: boolean;
      if (REDIRECT_STATUSES.has(status) || status === 404) {
        response.cancel();
        const code = status === 404 ? LanBootstrapReason.http404 : LanBootstrapReason.redirectRejected;
        throw new LanBootstrapException(code, { statusCode: status, url });
      } else if (resumeAt > 0 && status === 206) {
        const range = response.header("content-range");
        if (range === undefined || !range.startsWith(`bytes ${resumeAt}-`)) {
          response.cancel();
          throw new LanBootstrapException(LanBootstrapReason.copyFailed, { statusCode: status, url });
        }
        append = true;
      } else if (status === 200) {
        // A fresh request, or a server that ignored the range: the body is the whole file.
        append = false;
      } else {
        response.cancel();
        throw new LanBootstrapException(lanHttpStatusReason(status), { statusCode: status, url });
      }

      file = await open(destinationPath, append ? "a" : "w");
      let received = append ? resumeAt : 0;
      onProgress?.(received, expected);

      const body = response.message;
      const clock = this.clock;
      let lastDataAt = clock.monotonicNow();
      const watchIdle = (ms: number) => {
        idle = clock.setTimer(ms, () => {
          const quiet = clock.monotonicNow() - lastDataAt;
          if (quiet >= this.limits.idleMs) {
            body.destroy(new LanBootstrapException(LanBootstrapReason.downloadStalled, { url }));
          } else watchIdle(this.limits.idleMs - quiet);
        });
      };
      watchIdle(this.limits.idleMs);
      deadline = clock.setTimer(this.limits.transferMs, () =>
        body.destroy(new LanBootstrapException(LanBootstrapReason.copyFailed, { url })),
      );

      for await (const chunk of body as AsyncIterable<Buffer>) {
        lastDataAt = clock.monotonicNow();
        if (this.cancelledSince(generation)) {
          body.destroy();
          throw new LanBootstrapException(LanBootstrapReason.copyCancelled, { url });
        }
        await file.write(chunk);
        received += chunk.length;
        onProgress?.(received, expected);
        // More than the manifest's size can only end in a size mismatch; stop filling the disk.
        if (received > expected) {
          body.destroy();
          break;
        }
      }
      if (received <= expected && !body.complete) throw cutShort();
      await file.close();
      file = undefined;
      return (await fileLength(destinationPath)) ?? received;
    } catch (error) {
      if (this.cancelledSince(generation)) {
        throw error instanceof LanBootstrapException && error.reasonCode === LanBootstrapReason.copyCancelled
          ? error
          : new LanBootstrapException(LanBootstrapReason.copyCancelled, { cause: error, url });
      }
      if (isTimeout(error) || isSocketFailure(error) || isBareSocketError(error)) {
        throw new LanBootstrapException(LanBootstrapReason.serverUnreachable, {
          cause:
            error instanceof StorageTransferException || isTimeout(error)
              ? error
              : new StorageTransferException(error),
          url,
        });
      }
      throw error;
    } finally {
      idle?.cancel();
      deadline?.cancel();
      if (file) await file.close().catch(() => undefined);
      if (client) this.closeClient(client);
    }
  }
}

/** A body that ended before its declared length: the connection closed while receiving data. */
function cutShort(): StorageTransferException {
  return new StorageTransferException(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
}

/** A failure of the response body stream that the network table calls a socket failure. */
function isBareSocketError(error: unknown): boolean {
  if (error instanceof LanBootstrapException || error instanceof StorageTransferException) return false;
  if (!(error instanceof Error) || typeof (error as { code?: unknown }).code !== "string") return false;
  // File-system failures (disk full, permissions) carry a syscall on a path; they are no network fault.
  if ("path" in error) return false;
  return new StorageTransferException(error).isSocketException;
}

/** The code a download ends with after its last failure. */
function downloadFailureCode(error: unknown): string {
  if (error instanceof LanBootstrapException) return error.reasonCode;
  if (isTimeout(error)) return LanBootstrapReason.connectTimeout;
  if (isSocketFailure(error)) return LanBootstrapReason.serverUnreachable;
  return LanBootstrapReason.copyFailed;
}

/** A manifest that could not be read, as the LAN code it maps to, with the reader's failure as cause. */
function manifestFailure(error: unknown, url: URL): LanBootstrapException {
  let code: string = LanBootstrapReason.manifestInvalidJson;
  if (error instanceof UsbBootstrapManifestException) {
    if (error.reasonCode === UsbBootstrapManifestReason.noValidEntries)
      code = LanBootstrapReason.manifestEmpty;
    else if (
      error.reasonCode === UsbBootstrapManifestReason.objectKeyInvalid ||
      error.reasonCode === UsbBootstrapManifestReason.pathContractInvalid
    )
      code = LanBootstrapReason.manifestPathInvalid;
    else code = LanBootstrapReason.manifestEntryInvalid;
  } else if (error instanceof BootstrapManifestFormatError) {
    if (error.message.includes("schema_invalid")) code = LanBootstrapReason.manifestSchemaUnsupported;
    else if (error.message.includes("items_invalid")) code = LanBootstrapReason.manifestEmpty;
  }
  return new LanBootstrapException(code, { cause: error, url });
}
