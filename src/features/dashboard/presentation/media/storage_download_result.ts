/** What a finished download received. */
export class StorageDownloadResult {
  constructor(
    /** Bytes in the finished file. */
    readonly receivedBytes: number,
    /** Lower-case hex SHA-256 of the file; computed only when an expected checksum was known. */
    readonly sha256: string | null,
    /** The expected size the file was compared with, when there was one. */
    readonly expectedBytes: number | null,
    /** The caller gave a size hint and the file's size differs from it. */
    readonly sizeDiffersFromHint: boolean,
    /** Always false: a mismatch is thrown instead. */
    readonly checksumMismatch = false,
  ) {
    Object.freeze(this);
  }
}
