import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { InitialBootstrapStore } from "../bootstrap/initial_bootstrap_store";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import { mergeLatestShellWithReadyMedia } from "../media/merge_latest_shell_with_ready_media";
import { mainMediaCount, type SetupControllerContext, videoItemsFor } from "./dashboard_setup_context";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import { PlaybackActivationGate } from "./playback_activation_gate";
import { SetupAssetRole } from "./setup_asset_role";

const VIDEO_ROLES: ReadonlySet<string> = new Set([SetupAssetRole.loadingVideo, SetupAssetRole.mainVideo]);

/**
 * The two steps by which a configuration goes live: staging (candidate slot, protected videos,
 * shown by the dashboard) once its main media suffice, and promotion (offline-ready slot,
 * last-known-good videos, pruned caches, first run completed) once its first playback is
 * confirmed. Both run through one activation gate, one at a time in the order asked. Also the
 * two shortcuts for a configuration whose media set is unchanged.
 */
export class DashboardSetupStaging {
  private readonly gate = new PlaybackActivationGate();
  /** Offline signature → staged plan; only the current candidate and what is on screen are kept. */
  readonly stagedPlans = new Map<string, DashboardSetupPlan>();
  readonly stagedConfigs = new Map<string, DashboardConfigModel>();

  get stagedSignatures(): string[] {
    return [...this.stagedPlans.keys()];
  }

  constructor(
    private readonly ctx: SetupControllerContext,
    private readonly bootstrapStore: Pick<InitialBootstrapStore, "read" | "markCompleted">,
  ) {}

  /** Stages `config` with `plan` through the gate, promoting at once when its playback was already confirmed. */
  commitReadyConfig(config: DashboardConfigModel, plan: DashboardSetupPlan): Promise<void> {
    const signature = dashboardOfflineSignature(config);
    return this.gate.stage(
      signature,
      () => this.promotePlaybackConfirmedConfig(signature),
      () => this.stageReadyConfig(config, plan, signature),
    );
  }

  /** The media stage played the configuration of `signature`: promote it (now, or when it is staged). */
  confirm(signature: string): Promise<void> {
    return this.gate.confirm(signature, () => this.promotePlaybackConfirmedConfig(signature));
  }

  private async stageReadyConfig(
    config: DashboardConfigModel,
    plan: DashboardSetupPlan,
    signature: string,
  ): Promise<void> {
    const { configStore, videoStore } = this.ctx;
    const ready = await configStore.getOfflineReadyConfig();
    await videoStore.protectCandidateAndLastKnownGood(
      videoItemsFor(config),
      ready === null ? [] : videoItemsFor(ready),
    );
    await configStore.saveCandidateConfig(config, signature);
    // Older candidates can never be promoted again (the candidate slot holds only this one), so
    // keeping them would grow the maps for as long as the screen runs.
    const onScreen = this.ctx.publisher.state.dashboardConfig;
    const keep = new Set([signature]);
    if (onScreen !== null) keep.add(dashboardOfflineSignature(onScreen));
    for (const key of [...this.stagedPlans.keys()]) if (!keep.has(key)) this.stagedPlans.delete(key);
    for (const key of [...this.stagedConfigs.keys()]) if (!keep.has(key)) this.stagedConfigs.delete(key);
    this.stagedPlans.set(signature, plan);
    this.stagedConfigs.set(signature, config);
  }

  private async promotePlaybackConfirmedConfig(signature: string): Promise<void> {
    const { configStore, videoStore, diagnostics, usb } = this.ctx;
    if ((await configStore.getCandidateSignature()) !== signature) return;
    const plan = this.stagedPlans.get(signature);
    const config = this.stagedConfigs.get(signature);
    if (plan === undefined || config === undefined) return;
    await configStore.promoteCandidateToOfflineReady();
    await videoStore.confirmCandidatePlayback(videoItemsFor(config));
    if (mainMediaCount(config) > 0) {
      const missing = plan.missingForSetup;
      if (missing.length > 0) {
        diagnostics.optionalCachePruneDeferred(signature, missing.filter((e) => !e.asset.required).length);
      } else {
        await this.pruneCommittedCache(plan);
      }
    } else {
      await videoStore.pruneToActiveVideoItems([], "empty_playlist_activated", {
        explicitEmptyReplacement: true,
      });
    }
    await configStore.clearCandidateConfig();
    this.stagedPlans.delete(signature);
    this.stagedConfigs.delete(signature);

    const snapshot = await this.bootstrapStore.read();
    if (snapshot.completed) return;
    if (snapshot.source !== "usb" && snapshot.source !== "lan") {
      await this.bootstrapStore.markCompleted(usb.libraryId ?? snapshot.libraryId);
    } else if (usb.hasPreparedOneShotSession) {
      await usb.complete(plan.assets.filter((e) => e.asset.role === SetupAssetRole.mainVideo).length);
    }
  }

  private async pruneCommittedCache(plan: DashboardSetupPlan): Promise<void> {
    const videos: MediaItemModel[] = [];
    const generic = [];
    for (const entry of plan.assets) {
      if (VIDEO_ROLES.has(entry.asset.role)) {
        if (entry.asset.mediaItem !== null) videos.push(entry.asset.mediaItem);
      } else {
        generic.push(entry.asset);
      }
    }
    await this.ctx.videoStore.pruneToActiveVideoItems(videos, "first_playback_confirmed");
    await this.ctx.cache.pruneToActiveAssets(generic);
  }

  /**
   * A configuration handed in during a run: its texts, sections and appearance show at once,
   * playing the media already on screen.
   */
  applyShellInstantly(config: DashboardConfigModel): void {
    const { publisher } = this.ctx;
    const shown = publisher.state.dashboardConfig;
    if (shown === null) return;
    const merged = mergeLatestShellWithReadyMedia(config, false, shown);
    if (merged.contentSignature === shown.contentSignature) return;
    publisher.emit(publisher.state.copyWith({ latestConfig: config, dashboardConfig: merged }));
  }

  /**
   * A configuration with the offline signature of the one shown while setup is ready replaces the
   * offline-ready one directly: no plan, no staging, no cache work. Reports whether it applied.
   */
  async tryApplyShellOnlyUpdate(
    config: DashboardConfigModel,
    signature: string,
    clearPending: () => void,
  ): Promise<boolean> {
    const { publisher, configStore } = this.ctx;
    const state = publisher.state;
    if (state.phase !== DashboardSetupPhase.ready || state.dashboardConfig === null) return false;
    if (dashboardOfflineSignature(state.dashboardConfig) !== signature) return false;
    clearPending();
    await configStore.saveLatestConfig(config);
    await configStore.saveOfflineReadyConfig(config, signature);
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.ready,
        latestConfig: config,
        dashboardConfig: config,
        clearMessage: true,
      }),
    );
    return true;
  }
}
