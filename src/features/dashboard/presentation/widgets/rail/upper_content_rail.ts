/**
 * The promo rail under the media stage, as a runtime view model: the configuration's cards side
 * by side, one page at a time when the rail rotates, each visible card with its statistics
 * attempt. A configuration update with the same rail signature keeps the page, the cards and
 * their attempts; another signature ends the page's attempts as "Skipped" and starts again.
 */
import { createHash } from "node:crypto";
import { AppLifecycle, type AppLifecycleSource } from "../../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import type { MediaUrlResolver } from "../../../../../platform/native_player/native_player_host";
import { DisposableStore, toDisposable } from "../../../../../platform/primitives/disposable";
import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";
import { PlaybackTelemetryService } from "../../../../telemetry/playback_telemetry_service";
import type { BottomRailItemModel } from "../../../data/models/bottom_rail_item_model";
import type { BottomRailModel } from "../../../data/models/bottom_rail_model";
import type { DashboardConfigModel } from "../../../data/models/dashboard_config_model";
import { AssetReadyEventBus, type AssetReadyEvents } from "../../media/asset_ready_event_bus";
import { DashboardSetupCache } from "../../setup/dashboard_setup_cache";
import { BottomRailImageOnlyCard, type RailImageWarning } from "./bottom_rail_image_only_card";
import { railPageItems, railRotates, railSignature } from "./rail_signature";
import { RailStatsCard } from "./rail_stats_card";
import { RailStatsController, type RailTelemetry } from "./rail_stats_controller";
import {
  type RailCardReport,
  type RailCardState,
  railCardFailed,
  railCardShown,
  type UpperContentRailState,
  upperContentRailState,
} from "./upper_content_rail.state";

/** The construction values the shell gives the rail. */
export interface UpperContentRailValues {
  config: DashboardConfigModel;
  /** The height of the rail's rectangle, in CSS pixels. */
  railHeight: number;
}

export interface UpperContentRailContext {
  hub?: BridgeHub;
  /** Default: the process-wide application lifecycle. */
  lifecycle?: AppLifecycleSource;
  /** Default: the process-wide statistics service, once configured. */
  telemetry?: () => RailTelemetry | null;
  /** Finds a card's cached picture; default: the generic asset cache. */
  imageLookup?: (item: BottomRailItemModel) => Promise<string | null>;
  /** Default: the media server given to `UpperContentRail.serveThrough`. */
  media?: MediaUrlResolver | null;
  /** The rotation timer's clock (default `Timers.clock`). */
  clock?: TimerClock;
  log?: RailImageWarning;
  /** Files the setup cache commits (default: the process-wide asset-ready bus). */
  assetEvents?: AssetReadyEvents;
}

/** The setup role of the rail's pictures. */
const RAIL_PICTURE_ROLE = "bottomRailMedia";

/** One visible card: its statistics and, for an image card, its picture. */
class RailCard {
  constructor(
    readonly key: string,
    readonly stats: RailStatsCard,
    readonly image: BottomRailImageOnlyCard | null,
  ) {}

  update(item: BottomRailItemModel): void {
    this.stats.update(item);
    this.image?.update(item);
  }

  dispose(): void {
    this.image?.dispose();
    this.stats.dispose();
  }
}

export class UpperContentRail {
  private static media: MediaUrlResolver | null = null;

  /** The loopback media server through which cached rail pictures reach the display. */
  static serveThrough(media: MediaUrlResolver | null): void {
    UpperContentRail.media = media;
  }

  readonly controller: RailStatsController;
  private readonly hub: BridgeHub;
  private readonly clock: TimerClock;
  private readonly context: UpperContentRailContext;
  private readonly lifecycle: AppLifecycleSource;
  private readonly lookup: (item: BottomRailItemModel) => Promise<string | null>;
  private readonly disposables = new DisposableStore();
  private values: UpperContentRailValues;
  private signature = "";
  private railKey = "";
  private lastPageKey: string | null = null;
  private pageIndex = 0;
  private timer: TimerHandle | null = null;
  private cards: RailCard[] = [];
  private disposed = false;

  /** Builds the first page's cards; page 0 is reported after the first frame. */
  constructor(values: UpperContentRailValues, context: UpperContentRailContext = {}) {
    this.hub = context.hub ?? BridgeHub.instance;
    this.clock = context.clock ?? Timers.clock;
    this.context = context;
    this.lifecycle = context.lifecycle ?? AppLifecycle.instance;
    this.controller = new RailStatsController(context.telemetry ?? (() => PlaybackTelemetryService.instance));
    let cache: DashboardSetupCache | undefined;
    this.lookup =
      context.imageLookup ??
      ((item) => {
        cache ??= new DashboardSetupCache({});
        return cache.cachedBottomRailImageFile(item);
      });
    this.values = values;
    this.disposables.add(
      this.hub.handle(railCardShown, (r) => this.cardReport(r, (card) => this.shown(card))),
    );
    this.disposables.add(
      this.hub.handle(railCardFailed, (r) =>
        this.cardReport(r, (card) => card.image?.renderFailed(r.exceptionType.slice(0, 100))),
      ),
    );
    // A picture setup caches after the card looked for it replaces the banner at once.
    const assetReady = (context.assetEvents ?? AssetReadyEventBus.instance.events).listen((event) => {
      if (event.role !== RAIL_PICTURE_ROLE) return;
      for (const card of this.cards) card.image?.lookAgain();
    });
    this.disposables.add(toDisposable(() => assetReady.cancel()));
    this.disposables.add(toDisposable(() => this.stopTimer()));
    this.start();
  }

  private get rail(): BottomRailModel {
    return this.values.config.bottomRail;
  }

  /** The page shown now (0 when the rail does not rotate). */
  get page(): number {
    return this.pageIndex;
  }

  /** The visible cards' statistics, in page order. */
  get visibleCards(): readonly RailStatsCard[] {
    return this.cards.map((c) => c.stats);
  }

  get state(): UpperContentRailState | undefined {
    return this.hub.read(upperContentRailState);
  }

  /** New construction values: another rail signature restarts the rail; the same keeps everything. */
  update(values: UpperContentRailValues): void {
    if (this.disposed) return;
    const previous = this.values;
    this.values = values;
    if (railSignature(values.config.bottomRail) !== this.signature) {
      this.controller.endPage("Skipped");
      this.lastPageKey = null;
      this.disposeCards();
      this.stopTimer();
      this.start();
      return;
    }
    // Same cards: hand each visible card its new item object.
    const items = railPageItems(this.rail, this.pageIndex);
    this.cards.forEach((card, i) => {
      const item = items[i];
      if (item) card.update(item);
    });
    if (previous.railHeight !== values.railHeight || previous.config !== values.config) this.publish();
  }

  private start(): void {
    this.signature = railSignature(this.rail);
    this.railKey = createHash("sha256").update(this.signature).digest("hex").slice(0, 20);
    this.pageIndex = 0;
    this.buildPage();
    if (railRotates(this.rail)) this.startTimer();
    const signature = this.signature;
    this.hub
      .afterFrame()
      .then(() => {
        if (!this.disposed && signature === this.signature) this.reportPage(0);
      })
      .catch(() => {});
  }

  private startTimer(): void {
    const period = Math.max(1, Math.trunc(this.rail.autoScrollSeconds)) * 1000;
    const tick = () => {
      if (this.disposed) return;
      this.timer = this.clock.setTimer(period, tick);
      this.pageIndex = (this.pageIndex + 1) % this.rail.pageCount;
      // The outgoing page's attempts end as "Completed" before its cards go.
      this.reportPage(this.pageIndex);
      this.disposeCards();
      this.buildPage();
    };
    this.timer = this.clock.setTimer(period, tick);
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private reportPage(index: number): void {
    if (this.disposed || this.rail.items.length === 0) return;
    const ids = railPageItems(this.rail, index).map((i) => i.id);
    const key = `${this.signature}:${index}:${ids.join(",")}`;
    if (key === this.lastPageKey) return;
    if (this.lastPageKey !== null) this.controller.endPage("Completed");
    this.lastPageKey = key;
  }

  private pageKey(): string {
    return railRotates(this.rail) ? `page_${this.rail.items.length}_${this.pageIndex}` : "all";
  }

  private buildPage(): void {
    const items = railPageItems(this.rail, this.pageIndex);
    const ports = {
      controller: this.controller,
      lifecycle: this.lifecycle,
      afterFrame: () => this.hub.afterFrame(),
    };
    this.cards = items.map((item, i) => {
      const stats = new RailStatsCard(item, ports);
      return new RailCard(
        `banner_${item.id}_${i}`,
        stats,
        item.type === "image"
          ? new BottomRailImageOnlyCard(item, {
              lookup: this.lookup,
              media: this.context.media !== undefined ? this.context.media : UpperContentRail.media,
              log: this.context.log,
              onChange: () => this.publish(),
              failed: (code) => stats.reportFailed(code),
              rendered: () => stats.reportRendered(),
            })
          : null,
      );
    });
    this.publish();
  }

  private shown(card: RailCard): void {
    if (card.image) card.image.shown();
    else card.stats.reportRendered();
  }

  private cardReport(report: RailCardReport, apply: (card: RailCard) => void): void {
    if (this.disposed || report.railKey !== this.railKey || report.pageKey !== this.pageKey()) return;
    const card = this.cards.find((c) => c.key === report.key);
    if (!card || card.stats.generation !== report.generation) return;
    apply(card);
  }

  private disposeCards(): void {
    for (const card of this.cards) card.dispose();
    this.cards = [];
  }

  private publish(): void {
    if (this.disposed) return;
    const cards: RailCardState[] = this.cards.map((card) => {
      const item = card.stats.item;
      return {
        key: card.key,
        generation: card.stats.generation,
        kind: item.type === "image" ? "image" : "text",
        title: item.title,
        description: item.description,
        subtitle: item.subtitle,
        tags: [...item.tags],
        image: card.image ? card.image.status : null,
      };
    });
    this.hub.publish(upperContentRailState, {
      railKey: this.railKey,
      pageKey: this.pageKey(),
      height: this.values.railHeight,
      cards,
    });
  }

  /** Ends the cards' attempts as "Skipped", stops the rotation and withdraws the rail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeCards();
    this.disposables.dispose();
    this.hub.withdraw(upperContentRailState);
  }
}
