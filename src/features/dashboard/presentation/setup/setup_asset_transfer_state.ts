import type { SetupAsset } from "./setup_asset";
import type { SetupAssetSource } from "./setup_asset_source";
import {
  type SetupAssetTransferStatus,
  TERMINAL_SETUP_ASSET_TRANSFER_STATUSES,
} from "./setup_asset_transfer_status";

export interface SetupAssetTransferStateFields {
  asset: SetupAsset;
  status: SetupAssetTransferStatus;
  source: SetupAssetSource;
  totalBytes: number | null;
  processedBytes: number;
  failureCode: string | null;
  failureStage: string | null;
  /** Persian text shown in the row. */
  failureMessage: string | null;
  /** UTC milliseconds; null until the row is first updated. */
  startedAt: number | null;
  /** UTC milliseconds. */
  updatedAt: number | null;
}

/** What `copyWith` may change besides status, source and start time; an absent value keeps the old one. */
export interface SetupAssetTransferStateChanges {
  totalBytes?: number | null;
  processedBytes?: number | null;
  failureCode?: string | null;
  failureStage?: string | null;
  failureMessage?: string | null;
  updatedAt?: number | null;
  /** Empties the three failure fields, whatever else is given. */
  clearFailure?: boolean;
}

/** One row of the transfer list that setup publishes. Immutable. */
export class SetupAssetTransferState implements Readonly<SetupAssetTransferStateFields> {
  declare readonly asset: SetupAsset;
  declare readonly status: SetupAssetTransferStatus;
  declare readonly source: SetupAssetSource;
  declare readonly totalBytes: number | null;
  declare readonly processedBytes: number;
  declare readonly failureCode: string | null;
  declare readonly failureStage: string | null;
  declare readonly failureMessage: string | null;
  declare readonly startedAt: number | null;
  declare readonly updatedAt: number | null;

  constructor(
    fields: Pick<SetupAssetTransferStateFields, "asset" | "status" | "source"> &
      Partial<SetupAssetTransferStateFields>,
  ) {
    Object.assign(this, {
      totalBytes: null,
      processedBytes: 0,
      failureCode: null,
      failureStage: null,
      failureMessage: null,
      startedAt: null,
      updatedAt: null,
      ...fields,
    });
    Object.freeze(this);
  }

  get isTerminal(): boolean {
    return TERMINAL_SETUP_ASSET_TRANSFER_STATUSES.has(this.status);
  }

  /**
   * A copy with the new status and source; `startedAt` always replaces the old start time (null
   * included). The other values are replaced only when given (null counts as not given).
   */
  copyWith(
    status: SetupAssetTransferStatus,
    source: SetupAssetSource,
    startedAt: number | null,
    changes: SetupAssetTransferStateChanges = {},
  ): SetupAssetTransferState {
    const clear = changes.clearFailure === true;
    return new SetupAssetTransferState({
      asset: this.asset,
      status,
      source,
      startedAt,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      processedBytes: changes.processedBytes ?? this.processedBytes,
      failureCode: clear ? null : (changes.failureCode ?? this.failureCode),
      failureStage: clear ? null : (changes.failureStage ?? this.failureStage),
      failureMessage: clear ? null : (changes.failureMessage ?? this.failureMessage),
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
