/** 512 MiB: below the smaller of this and 5 % of the total, storage is critical. */
export const CRITICAL_FREE_CAP_BYTES = 536_870_912;
/** 1 GiB: clean-up frees at least this much (or 10 % of the total when larger). */
export const CRITICAL_TARGET_FLOOR_BYTES = 1_073_741_824;

/** When the device is about to run out of storage, and how much a clean-up should free. Byte counts. */
export const CriticalStoragePolicy = {
  /** Total unknown (0) or available unknown (negative) is never critical. */
  isCritical(availableBytes: number, totalBytes: number): boolean {
    if (!(totalBytes > 0) || !(availableBytes >= 0)) return false;
    return availableBytes < Math.min(Math.floor(totalBytes / 20), CRITICAL_FREE_CAP_BYTES);
  },

  /** Free bytes at which a clean-up stops. */
  targetBytes(totalBytes: number): number {
    return Math.max(Math.floor(Math.max(totalBytes, 0) / 10), CRITICAL_TARGET_FLOOR_BYTES);
  },
};
