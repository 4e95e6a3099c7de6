import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { isJsonMap, type JsonMap } from "../../data/models/json_fields";

export interface VideoCacheManifestItemFields {
  cacheKey: string;
  videoId: string;
  /** The source the file came from. May be a signed URL: it stays in the manifest file and never reaches a log. */
  originalUrl: string;
  localPath: string;
  fileSize: number;
  plainSize: number;
  chunkSize: number;
  cacheFormat: string;
  downloadedAt: string;
  lastPlayedAt: string | null;
  checksum: string | null;
  duration: number | null;
  version: string | null;
  isActiveFromLastApiSync: boolean;
  downloadAttempts: number;
  lastDownloadError: string | null;
  lastDownloadErrorTime: Date | null;
  downloadPolicyVersion: number;
  remoteEtag: string | null;
  remoteLastModified: string | null;
  remoteContentLength: number | null;
  remoteRevision: string | null;
  remoteCheckedAt: Date | null;
}

/** Members per entry in the flat form of `appendFields`. */
export const ITEM_FIELD_COUNT = 23;

/** The one format this cache writes; anything else fails validation. */
export const PLAIN_CACHE_FORMAT = "plain_v3";
export const DOWNLOAD_POLICY_VERSION = 2;

/** A manifest entry whose integer member has another type: the whole manifest is unreadable. */
export class ManifestItemFormatError extends Error {
  override readonly name = "ManifestItemFormatError";
}

function member(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (isJsonMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

function text(json: JsonMap, key: string): string {
  const v = member(json, key);
  return v === undefined || v === null ? "" : textOf(v);
}

function textOrNull(json: JsonMap, key: string): string | null {
  const v = member(json, key);
  return v === undefined || v === null ? null : textOf(v);
}

function integer(json: JsonMap, key: string, cacheKey: string): number {
  const v = member(json, key);
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new ManifestItemFormatError(`${key} of ${cacheKey}`);
  return v;
}

function integerOrNull(json: JsonMap, key: string, cacheKey: string): number | null {
  const v = member(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new ManifestItemFormatError(`${key} of ${cacheKey}`);
  return v;
}

function dateOrNull(json: JsonMap, key: string): Date | null {
  const v = member(json, key);
  if (v === undefined || v === null) return null;
  const d = tryParseUtc(v);
  return d !== null && Number.isFinite(d.getTime()) ? d : null;
}

/** An entry's JSON text as `toJson` writes it and its canonical JSON text, where known. */
export interface ManifestItemTexts {
  readonly json?: string;
  readonly canonical?: string;
}

/**
 * What an entry object written by `toJson` holds in each member, in its order: "text", "text?"
 * (or null), "int", "int?" (or null), "bool", and "time?" (here: null only).
 */
const WRITTEN_MEMBERS: readonly (readonly [string, "text" | "text?" | "int" | "int?" | "bool" | "null"])[] = [
  ["cacheKey", "text"],
  ["videoId", "text"],
  ["originalUrl", "text"],
  ["localPath", "text"],
  ["fileSize", "int"],
  ["plainSize", "int"],
  ["chunkSize", "int"],
  ["cacheFormat", "text"],
  ["downloadedAt", "text"],
  ["lastPlayedAt", "text?"],
  ["checksum", "text?"],
  ["duration", "int?"],
  ["version", "text?"],
  ["isActiveFromLastApiSync", "bool"],
  ["downloadAttempts", "int"],
  ["lastDownloadError", "text?"],
  ["lastDownloadErrorTime", "null"],
  ["downloadPolicyVersion", "int"],
  ["remoteEtag", "text?"],
  ["remoteLastModified", "text?"],
  ["remoteContentLength", "int?"],
  ["remoteRevision", "text?"],
  ["remoteCheckedAt", "null"],
];

/** The member names of an entry object as `toJson` writes them, in its order. */
export const WRITTEN_MEMBER_NAMES: readonly string[] = WRITTEN_MEMBERS.map(([name]) => name);

function holdsAsWritten(value: unknown, kind: (typeof WRITTEN_MEMBERS)[number][1]): boolean {
  if (value === null) return kind === "text?" || kind === "int?" || kind === "null";
  switch (kind) {
    case "text":
    case "text?":
      return typeof value === "string";
    case "int":
    case "int?":
      return typeof value === "number" && Number.isInteger(value);
    case "bool":
      return typeof value === "boolean";
    default:
      return false;
  }
}

/** The members `fromFields` hands the constructor, which copies them. */
const SCRATCH_FIELDS: VideoCacheManifestItemFields = {
  cacheKey: "",
  videoId: "",
  originalUrl: "",
  localPath: "",
  fileSize: 0,
  plainSize: 0,
  chunkSize: 0,
  cacheFormat: "",
  downloadedAt: "",
  lastPlayedAt: null,
  checksum: null,
  duration: null,
  version: null,
  isActiveFromLastApiSync: false,
  downloadAttempts: 0,
  lastDownloadError: null,
  lastDownloadErrorTime: null,
  downloadPolicyVersion: 0,
  remoteEtag: null,
  remoteLastModified: null,
  remoteContentLength: null,
  remoteRevision: null,
  remoteCheckedAt: null,
};

/** One committed file of the video cache, as the manifest records it. Immutable. */
export class VideoCacheManifestItem implements Readonly<VideoCacheManifestItemFields> {
  /**
   * The entry's JSON text and canonical JSON text as `toJson` gives them, once the manifest writer
   * has them (read from a file that holds this very entry, or written once): never stale, since
   * the entry is immutable.
   */
  #json: string | undefined;
  #canonical: string | undefined;

  declare readonly cacheKey: string;
  declare readonly videoId: string;
  declare readonly originalUrl: string;
  declare readonly localPath: string;
  declare readonly fileSize: number;
  declare readonly plainSize: number;
  declare readonly chunkSize: number;
  declare readonly cacheFormat: string;
  declare readonly downloadedAt: string;
  declare readonly lastPlayedAt: string | null;
  declare readonly checksum: string | null;
  declare readonly duration: number | null;
  declare readonly version: string | null;
  declare readonly isActiveFromLastApiSync: boolean;
  declare readonly downloadAttempts: number;
  declare readonly lastDownloadError: string | null;
  declare readonly lastDownloadErrorTime: Date | null;
  declare readonly downloadPolicyVersion: number;
  declare readonly remoteEtag: string | null;
  declare readonly remoteLastModified: string | null;
  declare readonly remoteContentLength: number | null;
  declare readonly remoteRevision: string | null;
  declare readonly remoteCheckedAt: Date | null;

  constructor(fields: VideoCacheManifestItemFields) {
    // Member by member on `this` rather than by one `Object.assign`: thousands of entries are
    // built in one read of the manifest, every instance gets the same shape, and the engine,
    // counting the assignments here, holds every member in the object itself.
    this.cacheKey = fields.cacheKey;
    this.videoId = fields.videoId;
    this.originalUrl = fields.originalUrl;
    this.localPath = fields.localPath;
    this.fileSize = fields.fileSize;
    this.plainSize = fields.plainSize;
    this.chunkSize = fields.chunkSize;
    this.cacheFormat = fields.cacheFormat;
    this.downloadedAt = fields.downloadedAt;
    this.lastPlayedAt = fields.lastPlayedAt;
    this.checksum = fields.checksum;
    this.duration = fields.duration;
    this.version = fields.version;
    this.isActiveFromLastApiSync = fields.isActiveFromLastApiSync;
    this.downloadAttempts = fields.downloadAttempts;
    this.lastDownloadError = fields.lastDownloadError;
    this.lastDownloadErrorTime = fields.lastDownloadErrorTime;
    this.downloadPolicyVersion = fields.downloadPolicyVersion;
    this.remoteEtag = fields.remoteEtag;
    this.remoteLastModified = fields.remoteLastModified;
    this.remoteContentLength = fields.remoteContentLength;
    this.remoteRevision = fields.remoteRevision;
    this.remoteCheckedAt = fields.remoteCheckedAt;
    Object.freeze(this);
  }

  /** A new entry of this system's own format with the carried-through members empty. */
  static committed(
    fields: Pick<
      VideoCacheManifestItemFields,
      | "cacheKey"
      | "videoId"
      | "originalUrl"
      | "localPath"
      | "fileSize"
      | "plainSize"
      | "downloadedAt"
      | "lastPlayedAt"
      | "checksum"
      | "duration"
      | "version"
    >,
  ): VideoCacheManifestItem {
    return new VideoCacheManifestItem({
      ...fields,
      chunkSize: 0,
      cacheFormat: PLAIN_CACHE_FORMAT,
      isActiveFromLastApiSync: true,
      downloadAttempts: 0,
      lastDownloadError: null,
      lastDownloadErrorTime: null,
      downloadPolicyVersion: DOWNLOAD_POLICY_VERSION,
      remoteEtag: null,
      remoteLastModified: null,
      remoteContentLength: null,
      remoteRevision: null,
      remoteCheckedAt: null,
    });
  }

  /** Reads an entry object; throws `ManifestItemFormatError` when an integer member has another type. */
  static fromJson(json: JsonMap): VideoCacheManifestItem {
    const key = text(json, "cacheKey");
    const remoteLength = member(json, "remoteContentLength");
    return new VideoCacheManifestItem({
      cacheKey: key,
      videoId: text(json, "videoId"),
      originalUrl: text(json, "originalUrl"),
      localPath: text(json, "localPath"),
      fileSize: integer(json, "fileSize", key),
      plainSize: integer(json, "plainSize", key),
      chunkSize: integer(json, "chunkSize", key),
      cacheFormat: textOrNull(json, "cacheFormat") ?? "legacy",
      downloadedAt: text(json, "downloadedAt"),
      lastPlayedAt: textOrNull(json, "lastPlayedAt"),
      checksum: textOrNull(json, "checksum"),
      duration: integerOrNull(json, "duration", key),
      version: textOrNull(json, "version"),
      isActiveFromLastApiSync: member(json, "isActiveFromLastApiSync") === true,
      downloadAttempts: integer(json, "downloadAttempts", key),
      lastDownloadError: textOrNull(json, "lastDownloadError"),
      lastDownloadErrorTime: dateOrNull(json, "lastDownloadErrorTime"),
      downloadPolicyVersion: integer(json, "downloadPolicyVersion", key),
      remoteEtag: textOrNull(json, "remoteEtag"),
      remoteLastModified: textOrNull(json, "remoteLastModified"),
      remoteContentLength:
        typeof remoteLength === "number" && Number.isInteger(remoteLength) ? remoteLength : null,
      remoteRevision: textOrNull(json, "remoteRevision"),
      remoteCheckedAt: dateOrNull(json, "remoteCheckedAt"),
    });
  }

  /** The JSON text and the canonical JSON text of `toJson`, those the manifest writer has kept. */
  get texts(): ManifestItemTexts {
    return { json: this.#json, canonical: this.#canonical };
  }

  /** Keeps texts of this entry's own `toJson` for the manifest writer; texts kept before stay. */
  keepTexts(texts: ManifestItemTexts): void {
    this.#json ??= texts.json;
    this.#canonical ??= texts.canonical;
  }

  /**
   * The members as a flat list, in the constructor's order (times as milliseconds), appended
   * to `out`: the form in which entries cross between threads, much cheaper than objects.
   */
  appendFields(out: unknown[]): void {
    out.push(
      this.cacheKey,
      this.videoId,
      this.originalUrl,
      this.localPath,
      this.fileSize,
      this.plainSize,
      this.chunkSize,
      this.cacheFormat,
      this.downloadedAt,
      this.lastPlayedAt,
      this.checksum,
      this.duration,
      this.version,
      this.isActiveFromLastApiSync,
      this.downloadAttempts,
      this.lastDownloadError,
      this.lastDownloadErrorTime?.getTime() ?? null,
      this.downloadPolicyVersion,
      this.remoteEtag,
      this.remoteLastModified,
      this.remoteContentLength,
      this.remoteRevision,
      this.remoteCheckedAt?.getTime() ?? null,
    );
  }

  /**
   * When `json` is an entry object exactly as `toJson` writes one, with no times set (what this
   * system writes for every entry it commits), appends what `appendFields` would of
   * `fromJson` (json) and answers true, without building the entry: `toJson` of it gives that
   * very object. Otherwise appends nothing and answers false.
   */
  static appendWrittenFields(json: JsonMap, out: unknown[]): boolean {
    let i = 0;
    for (const key in json) {
      const member = WRITTEN_MEMBERS[i++];
      if (member === undefined || key !== member[0] || !holdsAsWritten(json[key], member[1])) return false;
    }
    if (i !== WRITTEN_MEMBERS.length) return false;
    for (const key in json) out.push(json[key]);
    return true;
  }

  /**
   * The entry whose members `appendFields` wrote at `at` of `values`. `key`: the entry's key in
   * the manifest, held as its cache key where the two are the same text, and the one format text
   * held likewise, so that thousands of entries built in a row keep no copies of either.
   */
  static fromFields(values: readonly unknown[], at: number, key: string): VideoCacheManifestItem {
    // One object reused for the members of every entry built here: thousands are built in a row.
    const f = SCRATCH_FIELDS as unknown as Record<keyof VideoCacheManifestItemFields, unknown>;
    const errorTime = values[at + 16] as number | null;
    const checkedAt = values[at + 22] as number | null;
    const cacheKey = values[at];
    const cacheFormat = values[at + 7];
    f.cacheKey = cacheKey === key ? key : cacheKey;
    f.videoId = values[at + 1];
    f.originalUrl = values[at + 2];
    f.localPath = values[at + 3];
    f.fileSize = values[at + 4];
    f.plainSize = values[at + 5];
    f.chunkSize = values[at + 6];
    f.cacheFormat = cacheFormat === PLAIN_CACHE_FORMAT ? PLAIN_CACHE_FORMAT : cacheFormat;
    f.downloadedAt = values[at + 8];
    f.lastPlayedAt = values[at + 9];
    f.checksum = values[at + 10];
    f.duration = values[at + 11];
    f.version = values[at + 12];
    f.isActiveFromLastApiSync = values[at + 13];
    f.downloadAttempts = values[at + 14];
    f.lastDownloadError = values[at + 15];
    f.lastDownloadErrorTime = errorTime === null ? null : new Date(errorTime);
    f.downloadPolicyVersion = values[at + 17];
    f.remoteEtag = values[at + 18];
    f.remoteLastModified = values[at + 19];
    f.remoteContentLength = values[at + 20];
    f.remoteRevision = values[at + 21];
    f.remoteCheckedAt = checkedAt === null ? null : new Date(checkedAt);
    return new VideoCacheManifestItem(SCRATCH_FIELDS);
  }

  /** The entry object, members in their fixed order. */
  toJson(): JsonMap {
    return {
      cacheKey: this.cacheKey,
      videoId: this.videoId,
      originalUrl: this.originalUrl,
      localPath: this.localPath,
      fileSize: this.fileSize,
      plainSize: this.plainSize,
      chunkSize: this.chunkSize,
      cacheFormat: this.cacheFormat,
      downloadedAt: this.downloadedAt,
      lastPlayedAt: this.lastPlayedAt,
      checksum: this.checksum,
      duration: this.duration,
      version: this.version,
      isActiveFromLastApiSync: this.isActiveFromLastApiSync,
      downloadAttempts: this.downloadAttempts,
      lastDownloadError: this.lastDownloadError,
      lastDownloadErrorTime: this.lastDownloadErrorTime?.toISOString() ?? null,
      downloadPolicyVersion: this.downloadPolicyVersion,
      remoteEtag: this.remoteEtag,
      remoteLastModified: this.remoteLastModified,
      remoteContentLength: this.remoteContentLength,
      remoteRevision: this.remoteRevision,
      remoteCheckedAt: this.remoteCheckedAt?.toISOString() ?? null,
    };
  }

  /**
   * A copy with only the activity flag, the path and the last-played time replaced; the entry
   * itself when they are the same already (entries are immutable).
   */
  copyWith(changes: {
    isActiveFromLastApiSync?: boolean;
    localPath?: string;
    lastPlayedAt?: string | null;
  }): VideoCacheManifestItem {
    const { isActiveFromLastApiSync, localPath, lastPlayedAt } = changes;
    if (
      (isActiveFromLastApiSync === undefined || isActiveFromLastApiSync === this.isActiveFromLastApiSync) &&
      (localPath === undefined || localPath === this.localPath) &&
      (lastPlayedAt === undefined || lastPlayedAt === this.lastPlayedAt)
    )
      return this;
    return new VideoCacheManifestItem({ ...this, ...changes });
  }
}
