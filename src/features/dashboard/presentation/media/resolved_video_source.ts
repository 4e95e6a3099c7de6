/** A video the player may open: always on the device (a cached file or an application asset). */
export class ResolvedVideoSource {
  constructor(
    /** A file URI, or an asset URI ("assets/..."). */
    readonly uri: string,
    readonly isLocal: boolean,
    /** The file path or the asset path; null only when not local. */
    readonly localPath: string | null,
  ) {
    Object.freeze(this);
  }
}
