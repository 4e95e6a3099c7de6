import { createHash } from "node:crypto";
import { type FileHandle, mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig, rawPathHasDotSegments } from "../../../../core/config/app_config";
import { StructuredLogService } from "../../../../core/logging/structured_log_service";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { fileSha256OffUi } from "../../../../core/utils/file_sha256_off_ui";
import { GatheredFileWriter } from "../../../../core/utils/gathered_file_writer";
import { normalizeFileSha256 } from "../../../../core/utils/normalize_file_sha256";
import { type TrailingDigestResult, TrailingFileDigest } from "../../../../core/utils/trailing_file_digest";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import {
  DASHBOARD_AUTHORIZATION_MODE,
  type DashboardMediaAuthorizationContext,
} from "./dashboard_media_authorization_context";
import type { MediaDownloadAuthorization } from "./media_download_authorization";
import { MediaDownloadAuthorizationException } from "./media_download_authorization_exception";
import { MediaDownloadAuthorizationService } from "./media_download_authorization_service";
import {
  SMART_AUTHORIZATION_MODE,
  type SmartPlaybackMediaAuthorizationContext,
} from "./smart_playback_media_authorization_context";
import {
  StorageDownloadCancelledException,
  StorageDownloadHttpException,
  StorageDownloadIntegrityException,
  StorageDownloadRangeException,
  type StorageDownloadRangeReason,
  StorageDownloadTimeoutException,
  StorageDownloadUrlException,
} from "./storage_download_exceptions";
import { StorageDownloadResult } from "./storage_download_result";
import { asTransferFailure } from "./storage_http_client";
import { StorageWireClient, type StorageWireResponse } from "./storage_wire_client";

/** The time limits of one download call, in milliseconds. */
export interface StorageDownloadLimits {
  /** Opening the connection (host lookup, TCP, TLS). */
  connectMs: number;
  /** From the open connection to the response head. */
  firstByteMs: number;
  /** Between two chunks of the body. */
  idleReadMs: number;
  /** The whole copy of one response. */
  deadlineMs: number;
}

export const STORAGE_DOWNLOAD_LIMITS: Readonly<StorageDownloadLimits> = Object.freeze({
  connectMs: 45_000,
  firstByteMs: 90_000,
  idleReadMs: 180_000,
  deadlineMs: 3_600_000,
});

/** Suffix of the resume state file beside the destination. */
export const RESUME_STATE_SUFFIX = ".state.json";

/** What the authorization client must offer the downloader. */
export type StorageDownloadAuthorizer = Pick<
  MediaDownloadAuthorizationService,
  "authorizeDashboard" | "authorizeSmart" | "invalidateDashboard" | "invalidateSmart"
>;

export interface AuthorizedStorageDownloadOptions {
  /** Time limits (tests shorten them); missing ones keep their defaults. */
  limits?: Partial<StorageDownloadLimits>;
  /** Clock of the time limits. Default: the process-wide timer clock. */
  clock?: TimerClock;
  /** PEM roots to trust instead of the platform's (tests). */
  ca?: string | Buffer;
  /** The structured log of the final authorization failure. Default: the configured service, if any. */
  structuredLog?: () => Pick<StructuredLogService, "record"> | undefined;
}

export interface DownloadToFileRequest {
  url: string;
  /** Path of the destination file; a partial file there is resumed. */
  destination: string;
  /** The unsigned URL may be used when authorization fails or the signed URL is refused. */
  allowDirect: boolean;
  dashboardAuthorizationContext?: DashboardMediaAuthorizationContext | null;
  /** 64 hex digits or Base64 of 32 bytes; anything else counts as none. */
  expectedSha256?: string | null;
  expectedBytes?: number | null;
  /** Polled before every attempt and before every chunk is written. */
  isCancelled?: () => boolean;
  /** Bytes in the destination and the expected total when known. */
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  smartAuthorizationContext?: SmartPlaybackMediaAuthorizationContext | null;
}

type AuthorizationContext =
  | { kind: "smart"; context: SmartPlaybackMediaAuthorizationContext }
  | { kind: "dashboard"; context: DashboardMediaAuthorizationContext };

function sourceIdentityOf(context: AuthorizationContext): string {
  return context.kind === "dashboard" ? context.context.sourceIdentity : context.context.identity;
}

interface DownloadOutcome {
  receivedBytes: number;
  expectedBytes: number | null;
  checksum: string | null;
  etag: string | null;
  /** The digest taken while the body was written, when one was taken and it succeeded. */
  hashed?: TrailingDigestResult | null;
}

interface ResumeState {
  sourceIdentity: string;
  downloadedBytes: number;
  expectedBytes: number | null;
  etag: string | null;
  checksumSha256: string | null;
  retryCount: number;
}

/** The URL text had a scheme but could not be parsed: the partial belongs to nothing fetchable. */
class UnparsableUrl extends Error {}

/**
 * Megabyte batches a download may hold between the socket and the file. Writes to the page cache
 * now and then stall for tens of milliseconds (writeback); with four batches the socket stood
 * paused for 0.1-0.5 s of a 1 GiB loopback transfer, with sixteen almost never.
 */
const WRITE_BATCHES = 16;
const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;
const UNSATISFIED_RANGE = /^bytes\s+\*\/(\d+)$/;

function isStrongTag(tag: unknown): tag is string {
  return typeof tag === "string" && tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"');
}

async function fileLength(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

async function readResumeTag(statePath: string): Promise<string | null> {
  try {
    const json: unknown = JSON.parse(await readFile(statePath, "utf8"));
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    const tag = Object.hasOwn(json, "etag") ? (json as { etag: unknown }).etag : undefined;
    return isStrongTag(tag) ? tag : null;
  } catch {
    return null;
  }
}

async function writeResumeState(statePath: string, state: ResumeState): Promise<void> {
  const handle = await open(statePath, "w");
  try {
    await handle.writeFile(JSON.stringify(state), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function positiveInteger(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The absolute http(s) URL a download fetches. A text with a scheme that does not parse throws
 * `UnparsableUrl`; anything parsed but not an absolute http or https URL with a host throws
 * `StorageDownloadUrlException`.
 */
function parseRequestUrl(text: string): URL {
  const t = text.trim();
  const reference = parseUriReference(t);
  if (reference === null) throw new UnparsableUrl();
  const scheme = reference.scheme?.toLowerCase();
  if ((scheme !== "http" && scheme !== "https") || reference.host === "")
    throw new StorageDownloadUrlException();
  // A parser resolves "." and ".." segments away, so the object fetched would not be the one named.
  if (rawPathHasDotSegments(t)) throw new StorageDownloadUrlException();
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new UnparsableUrl();
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
    throw new StorageDownloadUrlException();
  }
  return url;
}

/**
 * Downloads one remote file from object storage into one local file: through a short-lived
 * signed URL when the file needs one, resuming a partial file with range requests against a
 * saved strong entity tag, restarting from zero once when the server cannot continue it,
 * re-authorizing once when the signed URL is refused, under four time limits, and checking the
 * finished file by length, expected size and SHA-256. Each call has its own plain HTTP client
 * (raw bodies, raw headers, no redirects), closed when the call ends.
 *
 * A partial file is resumed only when the bytes already there can be trusted to belong to the
 * same version: with a strong entity tag sent as `if-range`, or with a SHA-256 that will check
 * the whole file at the end. Without either it is discarded and the file downloaded from zero,
 * so that two versions of a file are never spliced into one.
 */
export class AuthorizedStorageDownloadService {
  private static current: AuthorizedStorageDownloadService | undefined;

  /** Over the shared authorization client and the process-wide network state; the video cache uses it. */
  static get shared(): AuthorizedStorageDownloadService {
    AuthorizedStorageDownloadService.current ??= new AuthorizedStorageDownloadService(
      MediaDownloadAuthorizationService.shared,
      NetworkRuntimeState.instance,
    );
    return AuthorizedStorageDownloadService.current;
  }

  static resetForTests(): void {
    AuthorizedStorageDownloadService.current = undefined;
  }

  private readonly limits: StorageDownloadLimits;
  private readonly options: AuthorizedStorageDownloadOptions;

  constructor(
    readonly authorization: StorageDownloadAuthorizer,
    readonly network: Pick<NetworkRuntimeState, "recordTransferActivity">,
    options: AuthorizedStorageDownloadOptions = {},
  ) {
    this.options = options;
    this.limits = { ...STORAGE_DOWNLOAD_LIMITS, ...options.limits };
  }

  private get clock(): TimerClock {
    return this.options.clock ?? Timers.clock;
  }

  /**
   * Downloads `request.url` into `request.destination`. On success the destination holds the
   * whole, checked file and the resume state file is gone. Failures: the `StorageDownload*`
   * exceptions, `MediaDownloadAuthorizationException`, `StorageTransferException` (network),
   * `StorageHttpProtocolException`; the destination is kept for a later resume except after a
   * 404, an unparsable URL, a checksum mismatch or a file larger than expected.
   */
  async downloadToFile(request: DownloadToFileRequest): Promise<StorageDownloadResult> {
    const destination = request.destination;
    const statePath = `${destination}${RESUME_STATE_SUFFIX}`;
    const client = new StorageWireClient({
      ca: this.options.ca,
      connectTimeoutMs: this.limits.connectMs,
      firstByteTimeoutMs: this.limits.firstByteMs,
      clock: this.clock,
    });
    try {
      const context = this.chooseContext(request);
      // A file with a checksum is hashed while it is written: its worker starts during the handshake.
      if (context !== null || normalizeFileSha256(request.expectedSha256 ?? null) !== null)
        TrailingFileDigest.prewarm();
      const outcome = await this.attemptLoop(request, context, client, statePath);
      return await this.verify(request, outcome, statePath);
    } catch (error) {
      if (error instanceof UnparsableUrl) {
        await removeQuietly(destination);
        await removeQuietly(statePath);
        throw new StorageDownloadUrlException();
      }
      if (error instanceof StorageDownloadHttpException && error.statusCode === 404) {
        await removeQuietly(destination);
        await removeQuietly(statePath);
      }
      throw error;
    } finally {
      client.close();
    }
  }

  /** Steps 1 and 2 of a call: which authorization, if any, the call uses. */
  private chooseContext(request: DownloadToFileRequest): AuthorizationContext | null {
    const dashboard = request.dashboardAuthorizationContext ?? null;
    const smart = request.smartAuthorizationContext ?? null;
    const versionSkip = dashboard !== null && dashboard.dashboardVersion >= 4;
    let context: AuthorizationContext | null = null;
    if (!versionSkip && !AppConfig.isPresignedStorageUrl(request.url)) {
      if (smart?.isValid) context = { kind: "smart", context: smart };
      else if (dashboard?.isValid) context = { kind: "dashboard", context: dashboard };
    }
    if (
      context === null &&
      !request.allowDirect &&
      !versionSkip &&
      AppConfig.requiresStorageAuthorization(request.url)
    ) {
      throw new MediaDownloadAuthorizationException("MEDIA_AUTH_CONTEXT_MISSING");
    }
    return context;
  }

  private async attemptLoop(
    request: DownloadToFileRequest,
    context: AuthorizationContext | null,
    client: StorageWireClient,
    statePath: string,
  ): Promise<DownloadOutcome> {
    const destination = request.destination;
    let restarts = 0;
    let reauthorizations = 0;
    /** The URL fetched once the unsigned URL is chosen: the very URL the policy passed. */
    let directUrl: URL | null = null;
    let previous: MediaDownloadAuthorization | null = null;

    const restart = async (
      reason: StorageDownloadRangeReason,
      current: MediaDownloadAuthorization | null,
    ): Promise<void> => {
      if (restarts >= 1) throw new StorageDownloadRangeException(reason);
      await removeQuietly(destination);
      await removeQuietly(statePath);
      request.onProgress?.(0, null);
      restarts = 1;
      previous = current;
    };

    /** Chooses the unsigned URL when the caller allows it and the policy passes it. */
    const tryDirect = (): boolean => {
      if (!request.allowDirect || directUrl !== null) return false;
      directUrl = AppConfig.parseAllowedRemoteUrl(request.url);
      return directUrl !== null;
    };

    for (;;) {
      if (request.isCancelled?.()) throw new StorageDownloadCancelledException();
      await mkdir(dirname(destination), { recursive: true });
      let existing = (await fileLength(destination)) ?? 0;
      const lastPrevious = previous as MediaDownloadAuthorization | null;
      previous = null;

      let authorization: MediaDownloadAuthorization | null = null;
      if (context !== null && directUrl === null) {
        try {
          authorization =
            context.kind === "smart"
              ? await this.authorization.authorizeSmart(context.context, reauthorizations === 1)
              : await this.authorization.authorizeDashboard(context.context, reauthorizations === 1);
        } catch (error) {
          if (!(error instanceof MediaDownloadAuthorizationException)) throw error;
          if (error.code === "DASHBOARD_VERSION_MISMATCH") throw error;
          if (tryDirect()) continue;
          if (reauthorizations === 0) throw error;
          this.logFinalFailure("MEDIA_REAUTHORIZATION_FAILED", context, lastPrevious);
          throw new MediaDownloadAuthorizationException("MEDIA_REAUTHORIZATION_FAILED", {
            correlationId: lastPrevious?.correlationId ?? null,
          });
        }
      }

      const url = authorization?.url ?? directUrl ?? parseRequestUrl(request.url);
      const expectedSize = authorization?.contentLength ?? request.expectedBytes ?? null;
      const checksum = normalizeFileSha256(authorization?.checksumSha256 ?? request.expectedSha256 ?? null);
      let resumeTag = await readResumeTag(statePath);

      if (existing >= 1 && resumeTag === null && checksum === null) {
        // Nothing would tell a continuation of another version of the file from this one.
        await removeQuietly(destination);
        await removeQuietly(statePath);
        request.onProgress?.(0, null);
        existing = 0;
        resumeTag = null;
      }
      const resuming = existing >= 1;
      const sourceIdentity = context !== null && directUrl === null ? sourceIdentityOf(context) : "";
      const state: ResumeState = {
        sourceIdentity,
        downloadedBytes: existing,
        expectedBytes: expectedSize,
        etag: resumeTag ?? authorization?.etag ?? null,
        checksumSha256: checksum,
        retryCount: reauthorizations,
      };
      const headers: Record<string, string> = { "accept-encoding": "identity" };
      if (resuming) {
        headers.range = `bytes=${existing}-`;
        if (resumeTag !== null) headers["if-range"] = resumeTag;
      }
      // The state is made durable while the request goes out; nothing of the answer is handled
      // before it is on disk, and a failed request reports its failure after it.
      const stateWritten = writeResumeState(statePath, state);
      const responded = client.get(url, headers);
      responded.catch(() => undefined);
      try {
        await stateWritten;
      } catch (error) {
        void responded.then(
          (r) => r.cancel(),
          () => undefined,
        );
        throw error;
      }
      const response = await responded;
      const status = response.status;
      const signed = context !== null && directUrl === null;

      if (status === 403 && signed) {
        await response.discard();
        if (reauthorizations === 0) {
          if (context.kind === "smart") this.authorization.invalidateSmart(context.context);
          else this.authorization.invalidateDashboard(context.context);
          reauthorizations = 1;
          continue;
        }
        if (tryDirect()) continue;
        this.logFinalFailure("MEDIA_SIGNED_URL_EXPIRED", context, authorization);
        throw new MediaDownloadAuthorizationException("MEDIA_SIGNED_URL_EXPIRED", {
          httpStatus: 403,
          correlationId: authorization?.correlationId ?? null,
        });
      }
      if (status === 200 && resuming) {
        response.cancel();
        await restart("range_restart_already_attempted", authorization);
        continue;
      }
      if (status === 416 && resuming) {
        await response.discard();
        const m = UNSATISFIED_RANGE.exec(response.header("content-range")?.trim() ?? "");
        const total = m ? Number(m[1]) : null;
        if (total !== null && total === existing && (expectedSize === null || expectedSize === existing)) {
          return {
            receivedBytes: existing,
            expectedBytes: total,
            checksum,
            etag: authorization?.etag ?? null,
          };
        }
        await restart("range_416_restart_already_attempted", authorization);
        continue;
      }
      if (status !== 200 && status !== 206) {
        await response.discard();
        throw new StorageDownloadHttpException(status);
      }
      if (status === 206) {
        const fits = this.rangeFits(response, existing);
        const etag = fits ? response.header("etag") : undefined;
        if (!fits || (resuming && resumeTag !== null && etag !== undefined && etag !== resumeTag)) {
          response.cancel();
          await restart("incompatible_content_range", authorization);
          continue;
        }
      }
      return await this.copyBody(request, response, {
        resuming,
        existing,
        statePath,
        state,
        authorization,
        expectedSize,
        checksum,
      });
    }
  }

  /** Whether a 206 continues exactly at `existing` with a consistent range and length. */
  private rangeFits(response: StorageWireResponse, existing: number): boolean {
    const m = CONTENT_RANGE.exec(response.header("content-range")?.trim() ?? "");
    if (!m) return false;
    const first = Number(m[1]);
    const last = Number(m[2]);
    const total = Number(m[3]);
    if (first !== existing || last < first || last >= total) return false;
    const length = response.header("content-length");
    if (length !== undefined && length.trim() !== "" && Number(length.trim()) !== last - first + 1)
      return false;
    return true;
  }

  private async copyBody(
    request: DownloadToFileRequest,
    response: StorageWireResponse,
    turn: {
      resuming: boolean;
      existing: number;
      statePath: string;
      state: ResumeState;
      authorization: MediaDownloadAuthorization | null;
      expectedSize: number | null;
      checksum: string | null;
    },
  ): Promise<DownloadOutcome> {
    let received = turn.resuming ? turn.existing : 0;
    let responseTag: string | null = null;
    let total: number | null = null;
    const clock = this.clock;
    let idle: TimerHandle | undefined;
    let deadline: TimerHandle | undefined;
    let file: GatheredFileWriter | undefined;
    let fileError: unknown;
    let reader: FileHandle | undefined;
    let trailing: TrailingFileDigest | undefined;
    try {
      responseTag = response.header("etag") ?? null;
      const rangeTotal = positiveInteger(response.header("content-range")?.split("/").pop());
      const length = positiveInteger(response.header("content-length"));
      total = rangeTotal ?? (length !== null ? received + length : null);

      let handle: FileHandle;
      try {
        handle = await open(request.destination, turn.resuming ? "a" : "w");
      } catch (error) {
        fileError = error;
        throw error;
      }
      const initial = turn.resuming ? turn.existing : 0;
      let written = initial;
      // Network chunks (16 KiB TLS records) are copied into reused batches written about a
      // megabyte at a time: one write, or one buffer, per chunk costs more than the transfer itself.
      // Enough batches to ride out a slow write (page-cache writeback) without pausing the socket.
      const out = new GatheredFileWriter(handle, {
        buffers: WRITE_BATCHES,
        onWritten: (bytes) => {
          written = initial + bytes;
          trailing?.advance(written);
        },
        onRoom: () => response.resume(),
        // A write failure (disk full) ends the body with that failure, which passes unchanged.
        onError: (error) => {
          fileError = error;
          response.destroy(error instanceof Error ? error : new Error(String(error)));
        },
      });
      file = out;
      // The digest follows the writer on a worker of its own, reading what has reached the file,
      // so the check at the end waits only for the last few chunks instead of reading it all again.
      if (turn.checksum !== null) {
        reader = await open(request.destination, "r").catch(() => undefined);
        if (reader !== undefined) trailing = new TrailingFileDigest(reader.fd, written);
      }

      let lastChunkAt = clock.monotonicNow();
      const watchIdle = (ms: number) => {
        idle = clock.setTimer(ms, () => {
          const quiet = clock.monotonicNow() - lastChunkAt;
          if (quiet >= this.limits.idleReadMs)
            response.destroy(new StorageDownloadTimeoutException("idle_read_timeout"));
          else watchIdle(this.limits.idleReadMs - quiet);
        });
      };
      watchIdle(this.limits.idleReadMs);
      deadline = clock.setTimer(this.limits.deadlineMs, () =>
        response.destroy(new StorageDownloadTimeoutException("download_deadline_timeout")),
      );

      request.onProgress?.(received, total);
      try {
        // A failure of the reader (cancelled, a throwing progress listener) ends the body with it.
        await response.read((chunk) => {
          lastChunkAt = clock.monotonicNow();
          if (request.isCancelled?.()) throw new StorageDownloadCancelledException();
          if (!out.push(chunk)) response.pause();
          received += chunk.length;
          this.network.recordTransferActivity();
          request.onProgress?.(received, total);
        });
        if (!response.complete) throw new PrematureClose();
      } catch (error) {
        // A body cut short of a known total ends here, and the size check names the fault
        // (the partial stays for the next call); without a total a cut would pass for a whole
        // file, so it stays a transfer failure.
        if (!(total !== null && fileError === undefined && isPrematureClose(error))) throw error;
      }
      await out.close();
      file = undefined;
      const hashed = trailing ? await trailing.finish(written).catch(() => null) : null;
      return {
        receivedBytes: received,
        expectedBytes: total ?? turn.expectedSize,
        checksum: turn.checksum,
        etag: responseTag ?? turn.authorization?.etag ?? null,
        hashed,
      };
    } catch (error) {
      response.cancel();
      if (error === fileError) throw error;
      throw asTransferFailure(error instanceof PrematureClose ? error.cause : error);
    } finally {
      idle?.cancel();
      deadline?.cancel();
      // What arrived is written before the state names its length.
      if (file) await file.close().catch(() => undefined);
      await trailing?.abandon();
      await reader?.close().catch(() => undefined);
      // The file is closed first, so the state never names bytes that are not on disk.
      const length = await fileLength(request.destination);
      await writeResumeState(turn.statePath, {
        ...turn.state,
        sourceIdentity: turn.state.sourceIdentity,
        downloadedBytes: length ?? received,
        etag: responseTag ?? turn.authorization?.etag ?? null,
      }).catch(() => undefined);
    }
  }

  private async verify(
    request: DownloadToFileRequest,
    outcome: DownloadOutcome,
    statePath: string,
  ): Promise<StorageDownloadResult> {
    const destination = request.destination;
    const length = await fileLength(destination);
    if (length === null || outcome.receivedBytes <= 0) {
      throw new StorageDownloadIntegrityException("download_empty_file");
    }
    const expected = outcome.expectedBytes;
    if (length !== outcome.receivedBytes || (expected !== null && expected !== length)) {
      if (expected !== null && expected < length) {
        await removeQuietly(destination);
        await removeQuietly(statePath);
      }
      throw new StorageDownloadIntegrityException("download_size_mismatch");
    }
    let sha256: string | null = null;
    if (outcome.checksum !== null) {
      sha256 =
        outcome.hashed && outcome.hashed.length === length
          ? outcome.hashed.digest
          : await fileSha256OffUi(destination);
      if (sha256 !== outcome.checksum) {
        await removeQuietly(destination);
        await removeQuietly(statePath);
        throw new StorageDownloadIntegrityException("download_checksum_mismatch");
      }
    }
    await removeQuietly(statePath);
    const hint = request.expectedBytes ?? null;
    return new StorageDownloadResult(
      outcome.receivedBytes,
      sha256,
      expected,
      hint !== null && hint !== outcome.receivedBytes,
    );
  }

  private logFinalFailure(
    code: "MEDIA_REAUTHORIZATION_FAILED" | "MEDIA_SIGNED_URL_EXPIRED",
    context: AuthorizationContext,
    authorization: MediaDownloadAuthorization | null,
  ): void {
    const log = this.options.structuredLog ? this.options.structuredLog() : StructuredLogService.instance;
    if (!log) return;
    const details: Record<string, unknown> = {
      authorizationMode:
        context.kind === "dashboard" ? DASHBOARD_AUTHORIZATION_MODE : SMART_AUTHORIZATION_MODE,
      assetRole: context.context.role.trim() === "" ? "mainVideo" : context.context.role,
      // The key itself never reaches the logs.
      assetKeyHash: sha256Hex(
        (context.kind === "dashboard" ? context.context.clientAssetKey : context.context.planItemId) ||
          "unknown",
      ),
    };
    if (context.kind === "dashboard") details.dashboardVersion = context.context.dashboardVersion;
    else details.planVersion = context.context.planVersion;
    details.actualHttpStatus = code === "MEDIA_SIGNED_URL_EXPIRED" ? 403 : null;
    void log
      .record({
        errorCode: code,
        severity: "Error",
        urgent: true,
        message: "Media authorization failed after recovery",
        module: "MediaAuthorization",
        operation: "authorization_final_failure",
        screen: "Dashboard",
        planVersion: context.kind === "smart" ? context.context.planVersion : undefined,
        correlationId: authorization?.correlationId ?? undefined,
        details,
      })
      .catch(() => undefined);
  }
}

/** The body ended before its end, without an error of its own. */
class PrematureClose extends Error {
  constructor() {
    super("aborted", { cause: Object.assign(new Error("aborted"), { code: "ECONNRESET" }) });
  }
}

/** Whether a body failure is the peer closing the connection before the body was complete. */
function isPrematureClose(error: unknown): boolean {
  if (error instanceof PrematureClose) return true;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : "";
  return (code === "ECONNRESET" && /^aborted$/i.test(message)) || code === "ERR_STREAM_PREMATURE_CLOSE";
}
