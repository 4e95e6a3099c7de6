import { isManifestObject, manifestTextForm, readBootstrapManifestJson } from "./bootstrap_manifest_json";
import { isSafeBootstrapObjectKey } from "./bootstrap_relative_path";
import { canonicalBootstrapObjectKeyFromRaw } from "./canonical_bootstrap_object_key";
import { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import {
  BootstrapManifestFormatCode,
  BootstrapManifestFormatError,
  UsbBootstrapManifestException,
  UsbBootstrapManifestReason,
  type UsbBootstrapManifestReasonCode,
} from "./usb_bootstrap_manifest_exception";

/** Longest manifest text read, in UTF-16 code units (the USB side reads at most 32 MiB of bytes). */
export const MAX_BOOTSTRAP_MANIFEST_CHARS = 32 * 1024 * 1024;
/** Most items a manifest may list; the drive preflight checks no more than this in one pass. */
export const MAX_BOOTSTRAP_MANIFEST_ITEMS = 100_000;
/** Most skipped-item samples kept for the logs. */
export const MAX_INVALID_ENTRY_SAMPLES = 8;

/** A `ReadonlyMap` that cannot be written through, even by a caller that casts it. */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#map = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }
  get(key: K): V | undefined {
    return this.#map.get(key);
  }
  has(key: K): boolean {
    return this.#map.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#map) callback.call(thisArg, v, k, this);
  }
  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }
  keys(): MapIterator<K> {
    return this.#map.keys();
  }
  values(): MapIterator<V> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map.entries();
  }
}

/**
 * The media library of one bootstrap source (a prepared USB drive or the LAN bootstrap server):
 * its library id and its files by canonical object key, in document order. Immutable.
 *
 * Reading is strict about the document and about ambiguity and lenient about single broken items:
 * a broken item is skipped, counted and sampled, and the manifest stands while one valid entry
 * remains.
 */
export class UsbBootstrapManifest {
  private constructor(
    /** Identifies the library; never empty. */
    readonly libraryId: string,
    /** Entries by canonical object key, in document order. */
    readonly entries: ReadonlyMap<string, UsbBootstrapEntry>,
    /** Items skipped as broken. */
    readonly invalidEntryCount: number,
    /** Entries whose path matches their key only when letter case is ignored. */
    readonly pathCaseMismatchCount: number,
    /** Up to 8 "rawKey:CODE" texts, one per skipped item in document order. */
    readonly invalidEntrySamples: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * A manifest without entries for `libraryId`: what a session that cannot reach its source holds,
   * so that every lookup misses and everything is left to the internet.
   */
  static empty(libraryId: string): UsbBootstrapManifest {
    return new UsbBootstrapManifest(libraryId, new FrozenMap(new Map()), 0, 0, Object.freeze([]));
  }

  /**
   * Reads a manifest text. Synchronous and free of side effects.
   *
   * Throws the JSON reader's `SyntaxError` for text that is not JSON; a `BootstrapManifestFormatError`
   * whose message is one of `BootstrapManifestFormatCode` for a document that is too large, too
   * deep, not an object, of another schema, without a library id or without an items object; and a
   * `UsbBootstrapManifestException` for two items whose keys collide (exactly, or only by case)
   * and for a manifest without one valid entry (detail: the samples joined with ",").
   */
  static parse(text: string): UsbBootstrapManifest {
    if (text.length > MAX_BOOTSTRAP_MANIFEST_CHARS) {
      throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.tooLarge);
    }
    const document = readBootstrapManifestJson(text);
    if (!isManifestObject(document))
      throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.notObject);
    if (document.get("schemaVersion") !== 1) {
      throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.schemaInvalid);
    }
    const libraryId = manifestTextForm(document.get("libraryId")).trim();
    if (libraryId === "") throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.libraryInvalid);
    const items = document.get("items");
    if (!isManifestObject(items))
      throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.itemsInvalid);
    if (items.size > MAX_BOOTSTRAP_MANIFEST_ITEMS) {
      throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.tooLarge);
    }

    const entries = new Map<string, UsbBootstrapEntry>();
    /** Lower-cased key of every accepted entry, to the key as accepted. */
    const acceptedByLowerKey = new Map<string, string>();
    const samples: string[] = [];
    let invalidEntryCount = 0;
    let pathCaseMismatchCount = 0;

    const skip = (rawKey: string, code: UsbBootstrapManifestReasonCode): void => {
      invalidEntryCount += 1;
      if (samples.length < MAX_INVALID_ENTRY_SAMPLES) samples.push(`${rawKey}:${code}`);
    };

    for (const [rawKey, item] of items) {
      if (!isManifestObject(item)) {
        skip(rawKey, UsbBootstrapManifestReason.entryInvalid);
        continue;
      }
      const key = canonicalBootstrapObjectKeyFromRaw(rawKey);
      if (key === null || key === "" || !isSafeBootstrapObjectKey(key)) {
        skip(rawKey, UsbBootstrapManifestReason.objectKeyInvalid);
        continue;
      }
      const lower = key.toLowerCase();
      const accepted = acceptedByLowerKey.get(lower);
      if (accepted !== undefined) {
        throw new UsbBootstrapManifestException(
          accepted === key
            ? UsbBootstrapManifestReason.duplicateCanonicalKey
            : UsbBootstrapManifestReason.ambiguousCaseKeys,
        );
      }
      let entry: UsbBootstrapEntry;
      try {
        entry = UsbBootstrapEntry.fromJson(key, item);
      } catch (error) {
        skip(
          rawKey,
          error instanceof UsbBootstrapManifestException
            ? error.reasonCode
            : UsbBootstrapManifestReason.entryInvalid,
        );
        continue;
      }
      entries.set(key, entry);
      acceptedByLowerKey.set(lower, key);
      if (entry.pathCaseMismatch) pathCaseMismatchCount += 1;
    }

    if (entries.size === 0) {
      throw new UsbBootstrapManifestException(UsbBootstrapManifestReason.noValidEntries, samples.join(","));
    }
    return new UsbBootstrapManifest(
      libraryId,
      new FrozenMap(entries),
      invalidEntryCount,
      pathCaseMismatchCount,
      Object.freeze(samples),
    );
  }

  /**
   * The entry a raw reference (object key, storage path or URL) names: the entry under exactly its
   * canonical key, else the one entry whose key matches ignoring case; null when there is no such
   * entry, several, or the reference has no canonical key.
   */
  findEntry(rawKey: string): UsbBootstrapEntry | null {
    const key = canonicalBootstrapObjectKeyFromRaw(rawKey);
    if (key === null) return null;
    const exact = this.entries.get(key);
    if (exact !== undefined) return exact;
    const lower = key.toLowerCase();
    let found: UsbBootstrapEntry | null = null;
    for (const [entryKey, entry] of this.entries) {
      if (entryKey.toLowerCase() !== lower) continue;
      if (found !== null) return null;
      found = entry;
    }
    return found;
  }
}
