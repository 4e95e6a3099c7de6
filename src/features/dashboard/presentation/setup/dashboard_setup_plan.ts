import type { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus, type SetupAssetStatus as Status } from "./setup_asset_status";

const S = SetupAssetStatus;
const NEEDS_SETUP: ReadonlySet<Status> = new Set([S.missing, S.failedRetryable, S.pausedOffline]);
const PLAYABLE: ReadonlySet<Status> = new Set([S.ready, S.completed]);

function isMainRole(entry: SetupAssetReadiness): boolean {
  return entry.asset.role === SetupAssetRole.mainVideo || entry.asset.role === SetupAssetRole.mainImage;
}

/**
 * The readiness of every asset of one configuration at one moment, in the order the builder
 * derived them, with the counts setup reports and the rule that decides when the configuration
 * may be shown. Immutable.
 */
export class DashboardSetupPlan {
  readonly assets: readonly SetupAssetReadiness[];

  constructor(assets: readonly SetupAssetReadiness[]) {
    this.assets = Object.freeze([...assets]);
    Object.freeze(this);
  }

  get readyCount(): number {
    return this.count((e) => e.status === S.ready);
  }

  get missingCount(): number {
    return this.count((e) => e.status === S.missing);
  }

  get changedCount(): number {
    return this.count((e) => e.changed);
  }

  get skippedCount(): number {
    return this.count((e) => e.status === S.skippedUnsupported);
  }

  /** What setup still has to fetch or import, in plan order. */
  get missingForSetup(): SetupAssetReadiness[] {
    return this.assets.filter((e) => NEEDS_SETUP.has(e.status) || e.changed);
  }

  get isFullyReady(): boolean {
    return this.missingForSetup.length === 0;
  }

  get hasPlayableMainMedia(): boolean {
    return this.assets.some((e) => isMainRole(e) && PLAYABLE.has(e.status));
  }

  /**
   * Whether the configuration may be shown: true without main media; otherwise at least one main
   * video or image is playable and each of the others is playable, unsupported, or one the
   * caller has given up on (`rejectedCacheKeys`). Transition clips, audio and rail pictures
   * never hold it back.
   */
  isActivationReady(options: { rejectedCacheKeys?: ReadonlySet<string> } = {}): boolean {
    const rejected = options.rejectedCacheKeys ?? new Set<string>();
    const main = this.assets.filter(isMainRole);
    if (main.length === 0) return true;
    if (!main.some((e) => PLAYABLE.has(e.status))) return false;
    return main.every(
      (e) => PLAYABLE.has(e.status) || e.status === S.skippedUnsupported || rejected.has(e.asset.cacheKey),
    );
  }

  private count(predicate: (entry: SetupAssetReadiness) => boolean): number {
    let n = 0;
    for (const e of this.assets) if (predicate(e)) n += 1;
    return n;
  }
}
