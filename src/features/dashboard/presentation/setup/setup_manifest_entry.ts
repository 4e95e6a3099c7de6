import { stat } from "node:fs/promises";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import type { JsonMap } from "../../data/models/json_fields";
import { SetupAssetRole, setupAssetRoleByName } from "./setup_asset_role";

export interface SetupManifestEntryFields {
  cacheKey: string;
  assetId: string;
  role: SetupAssetRole;
  /** The remote URL the file was fetched for. */
  sourceUrl: string;
  sourceHash: string;
  version: string | null;
  checksum: string | null;
  expectedSizeBytes: number | null;
  /** Absolute path of the cached file. */
  localPath: string;
  fileSizeBytes: number;
  /** UTC milliseconds of the commit (trusted clock). */
  completedAt: number;
  validated: boolean;
  remoteEtag: string | null;
  remoteLastModified: string | null;
  remoteContentLength: number | null;
  remoteRevision: string | null;
  /** UTC milliseconds. */
  remoteCheckedAt: number | null;
}

function own(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textOf(json: JsonMap, key: string): string {
  return SafeParser.string(own(json, key));
}

function textOrNull(json: JsonMap, key: string): string | null {
  const v = own(json, key);
  return v === null || v === undefined ? null : SafeParser.string(v);
}

function integerOrNull(json: JsonMap, key: string): number | null {
  const v = own(json, key);
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

function timeOrNull(json: JsonMap, key: string): number | null {
  const v = own(json, key);
  if (v === null || v === undefined) return null;
  const ms = tryParseUtc(SafeParser.string(v))?.getTime();
  return ms !== undefined && Number.isFinite(ms) ? ms : null;
}

function isoOrNull(ms: number | null): string | null {
  if (ms === null) return null;
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : null;
}

/** One file of the generic asset cache as the setup manifest records it. Immutable. */
export class SetupManifestEntry implements Readonly<SetupManifestEntryFields> {
  declare readonly cacheKey: string;
  declare readonly assetId: string;
  declare readonly role: SetupAssetRole;
  declare readonly sourceUrl: string;
  declare readonly sourceHash: string;
  declare readonly version: string | null;
  declare readonly checksum: string | null;
  declare readonly expectedSizeBytes: number | null;
  declare readonly localPath: string;
  declare readonly fileSizeBytes: number;
  declare readonly completedAt: number;
  declare readonly validated: boolean;
  declare readonly remoteEtag: string | null;
  declare readonly remoteLastModified: string | null;
  declare readonly remoteContentLength: number | null;
  declare readonly remoteRevision: string | null;
  declare readonly remoteCheckedAt: number | null;

  /** Optional fields left out are null; the remote fields are never filled by this system's writers. */
  constructor(
    fields: Omit<
      SetupManifestEntryFields,
      | "version"
      | "checksum"
      | "expectedSizeBytes"
      | "remoteEtag"
      | "remoteLastModified"
      | "remoteContentLength"
      | "remoteRevision"
      | "remoteCheckedAt"
    > &
      Partial<SetupManifestEntryFields>,
  ) {
    Object.assign(this, {
      version: null,
      checksum: null,
      expectedSizeBytes: null,
      remoteEtag: null,
      remoteLastModified: null,
      remoteContentLength: null,
      remoteRevision: null,
      remoteCheckedAt: null,
      ...fields,
    });
    Object.freeze(this);
  }

  /**
   * Reads a stored entry leniently: texts from any scalar's textual form, integers only from
   * integral numbers, times from ISO-8601 text (the epoch for a missing commit time), an unknown
   * role as `mainImage`. Never throws.
   */
  static fromJson(json: JsonMap): SetupManifestEntry {
    return new SetupManifestEntry({
      cacheKey: textOf(json, "cacheKey"),
      assetId: textOf(json, "assetId"),
      role: setupAssetRoleByName(textOf(json, "role")) ?? SetupAssetRole.mainImage,
      sourceUrl: textOf(json, "sourceUrl"),
      sourceHash: textOf(json, "sourceHash"),
      version: textOrNull(json, "version"),
      checksum: textOrNull(json, "checksum"),
      expectedSizeBytes: integerOrNull(json, "expectedSizeBytes"),
      localPath: textOf(json, "localPath"),
      fileSizeBytes: integerOrNull(json, "fileSizeBytes") ?? 0,
      completedAt: timeOrNull(json, "completedAt") ?? 0,
      validated: own(json, "validated") === true,
      remoteEtag: textOrNull(json, "remoteEtag"),
      remoteLastModified: textOrNull(json, "remoteLastModified"),
      remoteContentLength: integerOrNull(json, "remoteContentLength"),
      remoteRevision: textOrNull(json, "remoteRevision"),
      remoteCheckedAt: timeOrNull(json, "remoteCheckedAt"),
    });
  }

  /** All seventeen keys in field order; absent values as null, times as ISO-8601 UTC with milliseconds. */
  toJson(): JsonMap {
    return {
      cacheKey: this.cacheKey,
      assetId: this.assetId,
      role: this.role,
      sourceUrl: this.sourceUrl,
      sourceHash: this.sourceHash,
      version: this.version,
      checksum: this.checksum,
      expectedSizeBytes: this.expectedSizeBytes,
      localPath: this.localPath,
      fileSizeBytes: this.fileSizeBytes,
      completedAt: isoOrNull(this.completedAt) ?? new Date(0).toISOString(),
      validated: this.validated,
      remoteEtag: this.remoteEtag,
      remoteLastModified: this.remoteLastModified,
      remoteContentLength: this.remoteContentLength,
      remoteRevision: this.remoteRevision,
      remoteCheckedAt: isoOrNull(this.remoteCheckedAt),
    };
  }

  /**
   * Whether the recorded file can be used: validated, with a non-blank path naming a file of more
   * than 0 bytes. Size and checksum are not compared here. Never throws.
   */
  async physicallyValid(): Promise<boolean> {
    if (!this.validated || this.localPath.trim().length === 0) return false;
    try {
      const s = await stat(this.localPath);
      return s.isFile() && s.size > 0;
    } catch {
      return false;
    }
  }
}
