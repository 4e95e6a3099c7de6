import { canonicalJsonSha256 } from "../../data/models/content_signature";
import { isJsonMap, type JsonMap, putOwn } from "../../data/models/json_fields";

export const MANIFEST_SCHEMA_VERSION = 2;

/** A manifest text that does not verify; `code` is one of the stable codes ("manifest_checksum_mismatch", ...). */
export class CacheManifestFormatError extends Error {
  override readonly name = "CacheManifestFormatError";
  constructor(readonly code: string) {
    super(code);
  }
  override toString(): string {
    return `FormatException: ${this.code}`;
  }
}

function entriesObject(entries: Map<string, JsonMap>): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of entries) putOwn(out, key, value);
  return out;
}

/**
 * The video cache manifest's file text: the entries with their count, save time and the SHA-256
 * of their canonical JSON. The file is ordinary JSON; only the checksum uses the canonical form,
 * so reordering members never breaks it and changing any value does.
 */
export const CacheManifestEnvelopeCodec = {
  encode(entries: Map<string, JsonMap>, savedAt: Date): string {
    const object = entriesObject(entries);
    return JSON.stringify({
      schemaVersion: MANIFEST_SCHEMA_VERSION,
      savedAtUtc: savedAt.toISOString(),
      entryCount: entries.size,
      payloadChecksum: canonicalJsonSha256(object),
      entries: object,
    });
  },

  /** The entries of a verified text, in file order; throws `CacheManifestFormatError`. */
  decodeAndVerify(text: string): Map<string, JsonMap> {
    const { entries, raw, payloadChecksum } = CacheManifestEnvelopeCodec.decodeStructure(text);
    if (canonicalJsonSha256(raw) !== payloadChecksum)
      throw new CacheManifestFormatError("manifest_checksum_mismatch");
    return entries;
  },

  /**
   * Every check of `decodeAndVerify` but the checksum, which is left to the caller: the entries in
   * file order, the entries object whose canonical digest `payloadChecksum` must be.
   */
  decodeStructure(text: string): { entries: Map<string, JsonMap>; raw: JsonMap; payloadChecksum: unknown } {
    if (text.trim().length === 0) throw new CacheManifestFormatError("manifest_empty");
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new CacheManifestFormatError("manifest_not_object");
    }
    if (!isJsonMap(doc)) throw new CacheManifestFormatError("manifest_not_object");
    const get = (key: string) => (Object.hasOwn(doc, key) ? doc[key] : undefined);
    if (get("schemaVersion") !== MANIFEST_SCHEMA_VERSION)
      throw new CacheManifestFormatError("manifest_schema_unsupported");
    const raw = get("entries");
    if (!isJsonMap(raw)) throw new CacheManifestFormatError("manifest_entries_invalid");
    const entries = new Map<string, JsonMap>();
    for (const key of Object.keys(raw)) {
      const value = raw[key];
      if (key.trim().length === 0 || !isJsonMap(value))
        throw new CacheManifestFormatError("manifest_entry_invalid");
      const cacheKey = Object.hasOwn(value, "cacheKey") ? value.cacheKey : undefined;
      const localPath = Object.hasOwn(value, "localPath") ? value.localPath : undefined;
      const fileSize = Object.hasOwn(value, "fileSize") ? value.fileSize : undefined;
      const cacheKeyText = cacheKey === undefined || cacheKey === null ? "" : String(cacheKey);
      const pathText = localPath === undefined || localPath === null ? "" : String(localPath);
      if (
        cacheKeyText !== key ||
        pathText.trim().length === 0 ||
        typeof fileSize !== "number" ||
        !Number.isInteger(fileSize) ||
        fileSize < 0
      ) {
        throw new CacheManifestFormatError(`manifest_entry_invalid:${key}`);
      }
      entries.set(key, value);
    }
    if (get("entryCount") !== entries.size)
      throw new CacheManifestFormatError("manifest_entry_count_mismatch");
    return { entries, raw, payloadChecksum: get("payloadChecksum") };
  },
};
