/** Health of the last video cache manifest read, in this order. */
export const CacheManifestHealth = {
  healthy: "healthy",
  recovered: "recovered",
  missing: "missing",
  corrupted: "corrupted",
} as const;
export type CacheManifestHealth = (typeof CacheManifestHealth)[keyof typeof CacheManifestHealth];

/** Where a manifest read found its entries. */
export type ManifestLoadSource = "primary" | "backup" | "rebuilt_from_disk" | "missing" | "unrecoverable";

/** One manifest read with all its fallbacks. */
export class ManifestLoadResult<E> {
  constructor(
    readonly health: CacheManifestHealth,
    /** Video cache key to entry, in manifest order. */
    readonly entries: Map<string, E>,
    readonly source: ManifestLoadSource,
    /** Why the primary could not be used, or null. */
    readonly error: unknown = null,
  ) {
    Object.freeze(this);
  }
}
