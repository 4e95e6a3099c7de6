/** A downloaded package that waits to be installed; it survives restarts. */
export class PendingUpdateInstall {
  constructor(
    readonly versionCode: number,
    /** Always written as empty text. */
    readonly latestVersion: string,
    readonly apkUrl: string,
    readonly apkPath: string,
    readonly waitingPermission: boolean,
    /** The package's own version code, 0 when not known. */
    readonly apkVersionCode: number,
    readonly apkVersionName: string,
    /** Trusted-clock epoch milliseconds when the installer was last opened, null when never. */
    readonly installerStartedAtMs: number | null,
    /** Installer openings so far. */
    readonly attemptCount: number,
  ) {
    Object.freeze(this);
  }
}
