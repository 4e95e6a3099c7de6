/*
 * Brings the missing files of one configuration onto the device and reports how far it has got.
 * The constructor fixes the configuration, its plan and a generation number; `run` then drains a
 * queue one file at a time and hands each outcome to `success` or `failure`, which update shared
 * counters, key sets and the publisher's state. Failed entries may come back in a later round, and
 * once the queue is empty `complete` rebuilds the plan and decides how the run ends. After awaited
 * work the code checks the generation again, because a run that has been superseded must not
 * commit or publish. Counters are not reset, so an instance serves for a single call of `run`.
 */
import {
  withPersianJoiners,
  withPersianJoinersIn,
} from "../../../../core/localization/persian_joiners.shared";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import { MediaDownloadAuthorizationException } from "../media/media_download_authorization_exception";
import { fetchSetupAsset, partialBytesFor } from "./dashboard_setup_asset_fetch";
import { runUsbSweep } from "./dashboard_setup_bootstrap_sweep";
import type { SetupControllerContext } from "./dashboard_setup_context";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import { MediaDownloadRoundQueue } from "./media_download_round_queue";
import type { SetupAsset } from "./setup_asset";
import type { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferStatus as T } from "./setup_asset_transfer_status";
import {
  DASHBOARD_VERSION_MISMATCH,
  downloadReasonCode,
  isPermanentError,
  isStorageDnsResolutionError,
  sanitizedFailureMessage,
  setupFriendlyMessageFor,
} from "./setup_download_failure_classification";

/** Attempts a required asset gets in one run. */
export const REQUIRED_MAX_ATTEMPTS = 3;
/** Failed attempts after which an optional asset is left to the background retry. */
export const OPTIONAL_MAX_ATTEMPTS = 2;
/** How long the queue pauses after a failed host lookup of the storage, in milliseconds. */
export const STORAGE_DNS_BACKOFF_MS = 20_000;

/** The wait after round `round` (1-based), in milliseconds: 2 s, 5 s, then 10 s. */
export function roundWaitMs(round: number): number {
  // The next wait is asked for as `this.round + 1`, so a failure in the first pass (round 0)
  // reports 2 s. An entry that fails each time and may have three attempts waits 2 s after the
  // first and 5 s after the second.
  return round <= 1 ? 2_000 : round === 2 ? 5_000 : 10_000;
}

/** Status lines of the rounds (the snapshot's message, which no view shows). */
export const RoundTexts = withPersianJoinersIn({
  allFromUsbOrCache: "تمام فایلهای لازم از USB یا Cache آماده شدند.",
  // The count is known only at call time, so the finished sentence gets its joiners here.
  needInternet: (n: number) => withPersianJoiners(`${n} فایل نیازمند دریافت از اینترنت است.`),
  optionalLater: "این فایل اختیاری بعداً در پسزمینه دوباره دریافت میشود.",
  deferred: "دانلود این فایل موقتاً متوقف شد؛ فایلهای بعدی دانلود میشوند و سپس دوباره تلاش میکنیم.",
  failed:
    "برخی فایلها خطای قطعی دارند. فایلهای دیگر دانلود شدهاند؛ پس از اصلاح منبع یا کانفیگ دوباره تلاش کنید.",
} as const);

/** One queued asset of a run. */
export interface SetupQueueEntry {
  readonly asset: SetupAsset;
  /** 1-based position in the run's queue; it stays with the entry across rounds. */
  readonly index: number;
  /** Failed internet attempts so far. */
  readonly attempts: number;
  /** The plan entry's `changed` flag. */
  readonly changed: boolean;
}

/** The entries in order, keeping only the first of each cache key. */
export function uniqueMissingAssets(entries: readonly SetupAssetReadiness[]): SetupAssetReadiness[] {
  // Keys a, b, a give the first a and then b. The plan's order is kept and the input array is not
  // altered.
  const seen = new Set<string>();
  return entries.filter((e) => {
    if (seen.has(e.asset.cacheKey)) return false;
    seen.add(e.asset.cacheKey);
    return true;
  });
}

/**
 * Being main is separate from being required: the plan builder marks main images as not required,
 * yet a main image can trigger staging and is quarantined on a permanent failure.
 */
function isMain(asset: SetupAsset): boolean {
  return asset.role === SetupAssetRole.mainVideo || asset.role === SetupAssetRole.mainImage;
}

/**
 * JavaScript can throw any value; one that is not an `Error` is reported without a stack.
 */
function stackOf(error: unknown): unknown {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * One run of setup over a configuration's missing files: the bootstrap sweep, then internet
 * rounds (one attempt per asset per round, waits of 2, 5 and 10 s between rounds, at most three
 * attempts for a required asset and two for an optional one, a 20-second pause after a failed
 * storage host lookup), quarantine of main files that fail permanently, staging as soon as the
 * main media suffice, and the settlement as ready, failed or paused.
 */
export class DashboardSetupRun {
  /**
   * Compared in `complete` with the stored offline signature, to tell whether this configuration
   * still has to be committed.
   */
  private readonly signature: string;
  /**
   * Guards the counters: a cache key in this set adds neither to the completed count nor to the
   * downloaded bytes again.
   */
  private readonly completedKeys = new Set<string>();
  private completedCount = 0;
  /**
   * Required assets given up in this run, through a permanent error or after their last attempt.
   * `failedCount` grows in step with it.
   */
  private readonly failed: SetupAsset[] = [];
  private failedCount = 0;
  /**
   * Starts with what the plan skips and grows by each optional asset that is given up or left to
   * the background retry.
   */
  private skippedCount: number;
  /**
   * Cache keys of main files with a permanent error. They are passed to `isActivationReady`, so
   * the decision to activate takes account of files that will not arrive.
   */
  private readonly rejectedKeys = new Set<string>();
  /**
   * Holds media ids, not cache keys, because it is published for the playlist. `rejectedKeys` is
   * its counterpart for the plan.
   */
  private readonly quarantinedIds = new Set<string>();
  /**
   * Ids of required main assets whose attempts ran out on errors that were not permanent. They are
   * retried in the background when the run ends in the offline fallback.
   */
  private readonly blockingIds: string[] = [];
  /**
   * Optional assets for the background retry, by cache key, so that a file also present in
   * `heldForUsb` is not entered twice.
   */
  private readonly background = new Map<string, SetupAsset>();
  /** Assets counted as completed because a USB copy was still writing them. */
  private readonly heldForUsb = new Map<string, SetupAsset>();
  /**
   * True once this run has committed the configuration while files were still being handled;
   * `success` then stops rebuilding the plan.
   */
  private staged = false;
  /**
   * Number of waits begun so far; 0 during the first pass over the queue.
   */
  private round = 0;
  /**
   * Time on the monotonic clock before which no download starts; null when there is no pause.
   */
  private dnsDeadline: number | null = null;
  private n = 0;

  constructor(
    private readonly ctx: SetupControllerContext,
    private readonly config: DashboardConfigModel,
    private readonly generation: number,
    private readonly plan: DashboardSetupPlan,
    private readonly readyConfig: DashboardConfigModel | null,
  ) {
    this.signature = dashboardOfflineSignature(config);
    this.skippedCount = plan.skippedCount;
  }

  /**
   * Asked around waits, where a newer configuration may have arrived. Inside `success` the
   * generation alone ends the work early; a pending configuration there merely prevents staging.
   */
  private get stopping(): boolean {
    return !this.ctx.isCurrent(this.generation) || this.ctx.hasNewerPendingConfig(this.config);
  }

  /**
   * Download errors are handled inside the loop, but a plan build or commit that rejects also
   * rejects this promise. The outcome is not returned: it goes out through the publisher and the
   * context.
   */
  async run(): Promise<void> {
    const { ctx, config, plan, readyConfig } = this;
    const { publisher } = ctx;
    // Positions are given after duplicates are dropped, so they run from 1 to n without gaps.
    let queue: SetupQueueEntry[] = uniqueMissingAssets(plan.missingForSetup).map((e, i) => ({
      asset: e.asset,
      index: i + 1,
      attempts: 0,
      changed: e.changed,
    }));
    // Taken before the USB sweep and kept as the total for the whole run. With 10 missing files of
    // which the sweep imports 4, progress starts at 4 of 10 and 6 remain queued.
    const n = queue.length;
    this.n = n;
    // Files of unknown size add nothing: sizes 500, null and 300 give 800. The bytes actually
    // downloaded can therefore exceed this sum.
    publisher.knownBytes = queue.reduce(
      (sum, e) => sum + ((e.asset.expectedBytes ?? 0) > 0 ? (e.asset.expectedBytes as number) : 0),
      0,
    );
    publisher.runDownloadedBytes = 0;
    publisher.resetProgressThrottle();

    // The media already present may suffice although files are still missing. The configuration is
    // then committed before any download, and the rest follows while it is in use.
    const activationReady = plan.isActivationReady();
    if (activationReady && !ctx.hasNewerPendingConfig(config)) {
      await ctx.commitReadyConfig(config, plan);
      this.staged = true;
    }
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.preparing,
        latestConfig: ctx.pendingConfig ?? config,
        dashboardConfig: activationReady ? config : ctx.liveMergedConfig(plan, config, readyConfig),
        quarantinedMediaIds: activationReady ? new Set() : null,
        plan,
        currentIndex: 0,
        totalAssets: n,
        completedAssets: 0,
        failedAssets: 0,
        skippedAssets: plan.skippedCount,
        totalBytesKnown: publisher.knownBytes,
        downloadedBytesKnown: 0,
        clearCurrentAsset: true,
        clearCurrentStatus: true,
        clearProgress: true,
      }),
    );

    if (ctx.usb.hasUsbSetupContext) {
      const sweep = await runUsbSweep(ctx, config, queue, this.generation, n);
      // The sweep may take long enough for another run to take over, so its result is used only
      // while this generation is current.
      if (sweep.stopped || !ctx.isCurrent(this.generation)) return;
      queue = sweep.remaining;
      this.completedCount = sweep.importedCount;
      publisher.runDownloadedBytes = sweep.importedBytes;
      // Without an earlier ready configuration there may be nothing to show yet. `plan` predates
      // the sweep, so a fresh one is needed to see whether an imported file can already be played.
      if (readyConfig === null) {
        const fresh = await ctx.planBuilder.build(config);
        if (!ctx.isCurrent(this.generation)) return;
        if (fresh.hasPlayableMainMedia) publisher.emit(publisher.state.copyWith({ dashboardConfig: config }));
      }
    }

    // `current` holds the entries of this pass and `deferred` those waiting for the next.
    const rounds = new MediaDownloadRoundQueue<SetupQueueEntry>(queue);
    ctx.diagnostics.internetFallbackQueueStarted({
      totalRequiredFiles: n,
      usbOrCacheCompletedFiles: this.completedCount,
      internetRequiredFiles: queue.length,
      knownBytes: publisher.knownBytes,
      offlineSignature: this.signature,
    });
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.preparing,
        completedAssets: this.completedCount,
        totalAssets: n,
        downloadedBytesKnown: publisher.runDownloadedBytes,
        clearCurrentAsset: true,
        clearCurrentStatus: true,
        clearProgress: true,
        message: queue.length === 0 ? RoundTexts.allFromUsbOrCache : RoundTexts.needInternet(queue.length),
      }),
    );

    // Each pass does one thing: settle the run, wait for the next round, or attempt a single
    // asset. Downloads are thus never started side by side by this loop.
    for (;;) {
      if (rounds.isEmpty) {
        await this.complete();
        return;
      }
      if (this.stopping) return;
      // The queue as a whole is not empty here, so `deferred` has at least one entry; the offline
      // branch below relies on that when it takes the first.
      if (rounds.current.length === 0) {
        this.round += 1;
        const wait = roundWaitMs(this.round);
        ctx.diagnostics.retryRoundWait({
          round: this.round,
          assetIds: rounds.deferred.map((e) => e.asset.id),
          nextRetrySeconds: wait / 1000,
        });
        await ctx.wait(wait);
        if (this.stopping) return;
        // Starting a round offline would use up an attempt of each deferred entry, so the run
        // falls back instead, naming the first deferred asset.
        if (!(await ctx.hasNetworkConnection())) {
          const first = rounds.deferred[0];
          ctx.fallbackOffline(readyConfig, config, plan, first.asset, first.index, n);
          return;
        }
        rounds.startNextRound();
        continue;
      }
      // The entry leaves the queue here. Unless `failure` pushes it to `deferred`, it is not tried
      // again in this run.
      const entry = rounds.current.shift() as SetupQueueEntry;
      // Only the rest of the pause is waited. If the lookup failed at 100,000 ms, the deadline is
      // 120,000; a round wait that ends at 102,000 leaves 18,000. A deadline already past costs
      // nothing.
      if (this.dnsDeadline !== null) {
        const left = this.dnsDeadline - ctx.clock.monotonicNow();
        if (left > 0) {
          await ctx.wait(left);
          if (this.stopping) return;
        }
      }
      // Checked before the attempt, so a lost connection does not count against the asset.
      if (!(await ctx.hasNetworkConnection())) {
        ctx.fallbackOffline(readyConfig, config, plan, entry.asset, entry.index, n);
        return;
      }
      let outcome: Awaited<ReturnType<typeof fetchSetupAsset>>;
      try {
        // Only the first attempt forces a new download. The plan builder flags a missing image,
        // audio or rail file as changed, so its first attempt passes true and its second false.
        outcome = await fetchSetupAsset(ctx, {
          asset: entry.asset,
          config,
          forceRedownload: entry.changed && entry.attempts === 0,
          generation: this.generation,
          index: entry.index,
          attempt: entry.attempts + 1,
          total: n,
        });
      } catch (error) {
        // False means the entry was deferred or given up and the loop moves on; true ends the run
        // without `complete`.
        if (await this.failure(entry, error, rounds)) return;
        continue;
      }
      // A run superseded or disposed while its last download finished publishes and stages nothing.
      if (!ctx.isCurrent(this.generation)) return;
      if (outcome.heldForUsbCopy === true) this.heldForUsb.set(entry.asset.cacheKey, entry.asset);
      await this.success(entry, outcome.downloadedBytes);
      if (!ctx.isCurrent(this.generation)) return;
    }
  }

  /**
   * Counts the file, stages the configuration if this main file made it sufficient, then
   * publishes. Staging comes first so that the published state already carries the configuration.
   */
  private async success(entry: SetupQueueEntry, downloaded: number): Promise<void> {
    const { ctx, config, readyConfig } = this;
    const { publisher, diagnostics } = ctx;
    const { asset } = entry;
    if (!this.completedKeys.has(asset.cacheKey)) {
      this.completedKeys.add(asset.cacheKey);
      this.completedCount += 1;
      if (downloaded > 0) publisher.runDownloadedBytes += downloaded;
    }
    // Files of unknown size count here but not in `knownBytes`, so the raw sum can pass the
    // published total.
    const bytesDone = publisher.clampRunBytes(publisher.runDownloadedBytes);
    // A rebuild looks assets up one after another, so it is done only after a main file and only
    // until the run has staged.
    if (!this.staged && isMain(asset) && !ctx.hasNewerPendingConfig(config)) {
      const fresh = await ctx.planBuilder.build(config);
      if (!ctx.isCurrent(this.generation)) return;
      // Being playable is a separate test from being ready for activation: the configuration can
      // be shown here for the first time without being committed yet.
      if (readyConfig === null && fresh.hasPlayableMainMedia)
        publisher.emit(publisher.state.copyWith({ dashboardConfig: config }));
      if (fresh.isActivationReady({ rejectedCacheKeys: this.rejectedKeys })) {
        await ctx.commitReadyConfig(config, fresh);
        if (!ctx.isCurrent(this.generation)) return;
        this.staged = true;
      }
    }
    // When no bytes were downloaded, the file's total falls back to its expected size: 0 with 800
    // expected shows 0 of 800, while 750 downloaded shows 750 of 750.
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.preparing,
        ...(this.staged
          ? { dashboardConfig: config, quarantinedMediaIds: new Set(this.quarantinedIds) }
          : { quarantinedMediaIds: new Set<string>() }),
        currentAsset: asset,
        currentStatus: SetupAssetStatus.ready,
        currentIndex: entry.index,
        totalAssets: this.n,
        completedAssets: this.completedCount,
        fileProgress: new DashboardSetupProgress(
          downloaded,
          downloaded > 0 ? downloaded : asset.expectedBytes,
          0,
        ),
        downloadedBytesKnown: bytesDone,
      }),
    );
    // The transfer row tells where the file came from. A missing row or any source other than USB
    // and LAN is reported as internet.
    const row = publisher.state.transfers.find((r) => r.asset.cacheKey === asset.cacheKey);
    const source =
      row?.source === SetupAssetSource.usb
        ? "usb"
        : row?.source === SetupAssetSource.lan
          ? "lan"
          : "internet";
    diagnostics.downloadReady({
      asset,
      config,
      attempt: entry.attempts + 1,
      source,
      completedFiles: this.completedCount,
      totalFiles: this.n,
      downloadedBytes: bytesDone,
    });
    this.dnsDeadline = null;
  }

  /** Handles a failed attempt; answers true when the run must stop. */
  private async failure(
    entry: SetupQueueEntry,
    error: unknown,
    rounds: MediaDownloadRoundQueue<SetupQueueEntry>,
  ): Promise<boolean> {
    const { ctx, config, plan, readyConfig } = this;
    const { publisher, diagnostics } = ctx;
    const { asset } = entry;
    if (!ctx.isCurrent(this.generation)) return true;
    // The run stops before the attempt is counted or published, since further files of this
    // configuration version would be requested under the same mismatch.
    if (error instanceof MediaDownloadAuthorizationException && error.code === DASHBOARD_VERSION_MISMATCH)
      return true;
    // Used for reports only, so a failure to read it becomes 0 rather than hiding the download
    // error.
    const partial = await partialBytesFor(ctx, asset).catch(() => 0);
    const attempts = entry.attempts + 1;
    // Losing the connection is not held against the asset: the run falls back offline before any
    // failure counter changes.
    if (!(await ctx.hasNetworkConnection())) {
      diagnostics.downloadPausedOffline({ asset, config, attempt: attempts, error, partialBytes: partial });
      ctx.fallbackOffline(readyConfig, config, plan, asset, entry.index, this.n);
      return true;
    }
    const reason = downloadReasonCode(error);
    // Built after the entry left `current` and before it can join `deferred`, so neither count
    // includes this file.
    const report = {
      asset,
      config,
      attempts,
      error,
      reasonCode: reason,
      partialBytes: partial,
      remainingCurrentRound: rounds.current.length,
      pendingRetryFiles: rounds.deferred.length,
      stackTrace: stackOf(error),
    };
    // A failed host lookup still counts as an attempt and goes on to the branches below; the
    // deadline only delays the next download. Any other error lifts the pause.
    if (isStorageDnsResolutionError(error)) {
      this.dnsDeadline = ctx.clock.monotonicNow() + STORAGE_DNS_BACKOFF_MS;
      diagnostics.storageDnsBackoff(report);
    } else {
      this.dnsDeadline = null;
    }
    const live = () => ctx.liveMergedConfig(plan, config, readyConfig);

    // Comes before the attempt limits: a permanent error ends the asset on its first attempt. An
    // optional one counts as skipped, even a main image that is also quarantined below.
    if (isPermanentError(error)) {
      if (asset.required) {
        this.failed.push(asset);
        this.failedCount += 1;
      } else {
        this.skippedCount += 1;
      }
      if (isMain(asset)) {
        this.rejectedKeys.add(asset.cacheKey);
        // The media item's cache identity can differ from the asset's id, so both are entered; an
        // empty identity is left out.
        this.quarantinedIds.add(asset.id);
        const identity = asset.mediaItem?.cacheIdentityId ?? "";
        if (identity !== "") this.quarantinedIds.add(identity);
        diagnostics.playlistItemRejected({
          asset,
          reasonCode: reason,
          offlineSignature: this.signature,
          error,
          stackTrace: stackOf(error),
        });
      }
      diagnostics.permanentFailure(report);
      publisher.emitFileError(asset, error);
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.preparing,
          dashboardConfig: live(),
          currentAsset: asset,
          currentStatus: SetupAssetStatus.failedRetryable,
          currentIndex: entry.index,
          totalAssets: this.n,
          failedAssets: this.failedCount,
          skippedAssets: this.skippedCount,
          message: setupFriendlyMessageFor(error),
        }),
      );
      return false;
    }
    // With a limit of two, a first failure falls through to the deferral below and a second ends
    // here. The asset counts as skipped, not failed, so it does not add to the required failures.
    if (!asset.required && attempts >= OPTIONAL_MAX_ATTEMPTS) {
      this.background.set(asset.cacheKey, asset);
      diagnostics.optionalBackgroundRetry({
        asset,
        attempt: attempts,
        error,
        partialBytes: partial,
        stackTrace: stackOf(error),
      });
      publisher.emitFileError(asset, error);
      this.skippedCount += 1;
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.preparing,
          dashboardConfig: live(),
          currentAsset: asset,
          currentStatus: SetupAssetStatus.failedRetryable,
          currentIndex: entry.index,
          totalAssets: this.n,
          skippedAssets: this.skippedCount,
          message: RoundTexts.optionalLater,
        }),
      );
      return false;
    }
    if (attempts < REQUIRED_MAX_ATTEMPTS) {
      // A copy carries the new attempt count while asset, position and changed flag stay the same.
      rounds.deferred.push({ ...entry, attempts });
      publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
        failureCode: reason,
        failureStage: "internet_download",
        failureMessage: sanitizedFailureMessage(error),
      });
      // The coming wait has not begun, hence `round + 1`.
      diagnostics.assetDeferred({ ...report, nextRetrySeconds: roundWaitMs(this.round + 1) / 1000 });
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.preparing,
          dashboardConfig: live(),
          currentAsset: asset,
          currentStatus: SetupAssetStatus.failedRetryable,
          currentIndex: entry.index,
          totalAssets: this.n,
          retryCount: attempts,
          message: RoundTexts.deferred,
        }),
      );
      return false;
    }
    // Reached only by a required asset on its third failure, because optional ones have left
    // above. The error was not permanent, so a main file is noted for a background retry instead
    // of being quarantined.
    this.failed.push(asset);
    this.failedCount += 1;
    if (isMain(asset)) this.blockingIds.push(asset.id);
    publisher.updateTransfer(asset, T.internetFailed, SetupAssetSource.internet, {
      failureCode: reason,
      failureStage: "internet_download",
      failureMessage: sanitizedFailureMessage(error),
    });
    diagnostics.retryExhausted({
      asset,
      config,
      attempts,
      error,
      reasonCode: reason,
      stackTrace: stackOf(error),
    });
    return false;
  }

  /**
   * Settles the run from a freshly built plan rather than from the counters, as files may have
   * arrived or failed since they were counted.
   */
  private async complete(): Promise<void> {
    const { ctx, config, readyConfig } = this;
    const { publisher, diagnostics } = ctx;
    if (!ctx.isCurrent(this.generation)) return;
    // Awaited before the plan is rebuilt, so the rebuild sees the state after the USB pass has
    // been closed.
    await ctx.usb.completeConfigPass();
    const fresh = await ctx.planBuilder.build(config);
    if (!ctx.isCurrent(this.generation)) return;

    // A file counted while its USB copy was still running may have failed since: an optional
    // one the fresh plan still lacks is left to the background retry like any other.
    const stillMissing = new Set(fresh.missingForSetup.map((e) => e.asset.cacheKey));
    // Required files are passed over here: their absence shows in the fresh plan's own readiness
    // check.
    for (const [key, asset] of this.heldForUsb)
      if (!asset.required && stillMissing.has(key) && !this.background.has(key))
        this.background.set(key, asset);

    if (fresh.isActivationReady({ rejectedCacheKeys: this.rejectedKeys })) {
      if (ctx.hasNewerPendingConfig(config)) return;
      // If staging has already stored this signature, a second commit is spared.
      if ((await ctx.configStore.getOfflineReadySignature()) !== this.signature) {
        await ctx.commitReadyConfig(config, fresh);
        if (!ctx.isCurrent(this.generation)) return;
      }
      if (this.background.size > 0)
        ctx.scheduleOptionalBackgroundRetry(
          config,
          [...this.background.values()].map((a) => a.id),
        );
      ctx.settleReady();
      diagnostics.queueCompleted({
        totalFiles: this.n,
        completedFiles: this.completedCount,
        skippedFiles: this.skippedCount,
        retryRounds: this.round,
        offlineSignature: this.signature,
        config,
        freshPlan: fresh,
        quarantinedMediaIds: this.quarantinedIds,
      });
      // Progress is published as finished: the index equals the total and the bytes equal the
      // known sum, even when optional files were skipped.
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.ready,
          latestConfig: config,
          dashboardConfig: config,
          quarantinedMediaIds: new Set(this.quarantinedIds),
          plan: fresh,
          currentIndex: this.n,
          totalAssets: this.n,
          completedAssets: this.completedCount,
          failedAssets: 0,
          skippedAssets: this.skippedCount,
          downloadedBytesKnown: publisher.knownBytes,
          clearCurrentAsset: true,
          clearCurrentStatus: true,
          clearProgress: true,
        }),
      );
      return;
    }
    const network = await ctx.hasNetworkConnection();
    if (!ctx.isCurrent(this.generation)) return;
    // Failure is declared only when the device is online and there is nothing to fall back on: no
    // earlier ready configuration, none on display and no playable main file. Otherwise the
    // offline fallback below applies.
    if (
      network &&
      readyConfig === null &&
      publisher.state.dashboardConfig === null &&
      !fresh.hasPlayableMainMedia
    ) {
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.failed,
          latestConfig: config,
          plan: fresh,
          currentStatus: SetupAssetStatus.failedRetryable,
          failedAssets: this.failed.length > 0 ? this.failed.length : null,
          message: RoundTexts.failed,
        }),
      );
      return;
    }
    // No single asset is at issue at this point, hence null and zeros in place of an asset and its
    // position.
    ctx.fallbackOffline(readyConfig, config, fresh, null, 0, 0);
    if (this.blockingIds.length > 0) ctx.scheduleBlockingBackgroundRetry(config, this.blockingIds);
  }
}
