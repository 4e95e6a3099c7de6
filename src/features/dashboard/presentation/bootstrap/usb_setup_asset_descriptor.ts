/** One asset as the transfer session sees it. */
export interface UsbSetupAssetDescriptor {
  /** The asset's media cache key: the key of all per-asset bookkeeping. */
  readonly cacheId: string;
  /** The asset's object key, canonical where possible, possibly empty. */
  readonly objectKey: string;
  readonly assetId: string;
  readonly assetTitle: string;
  /** The name shown on the progress card and in logs. */
  readonly fileName: string;
  /** "video" for videos, else the setup role's name. */
  readonly assetRole: string;
  /** The size the configuration announces, in bytes. */
  readonly expectedBytes: number | null;
}
