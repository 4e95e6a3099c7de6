import type { SetupAsset } from "./setup_asset";
import type { SetupAssetStatus } from "./setup_asset_status";

/** The readiness of one asset of a plan. Immutable. */
export class SetupAssetReadiness {
  constructor(
    readonly asset: SetupAsset,
    readonly status: SetupAssetStatus,
    /** A non-video asset that is not ready; always false for videos and placeholders. */
    readonly changed: boolean,
  ) {
    Object.freeze(this);
  }
}
