/** Byte progress of the asset being downloaded. Immutable. */
export class DashboardSetupProgress {
  constructor(
    /** Bytes of the current asset present so far (a resumed partial file included). */
    readonly downloadedBytes: number,
    /** The asset's size when known; null when unknown. */
    readonly totalBytes: number | null = null,
    /** Bytes already present when the attempt began (a resumed partial file); else 0. */
    readonly startBytes: number = 0,
  ) {
    Object.freeze(this);
  }
}
