/**
 * The image card of the promo rail in the runtime: it finds the card's picture in the generic
 * asset cache (never on the network), hands the display a loopback URL for it, and reports a
 * missing or undecodable picture once per cause (the display then shows the banner picture).
 */
import { QuorelinLogService } from "../../../../../core/logging/quorelin_log_service";
import type { MediaUrlResolver } from "../../../../../platform/native_player/native_player_host";
import { platformLog } from "../../../../../platform/platform_log";
import type { BottomRailItemModel } from "../../../data/models/bottom_rail_item_model";

export const BOTTOM_RAIL_LOCAL_MISSING = "BOTTOM_RAIL_LOCAL_MISSING";
export const BOTTOM_RAIL_RENDER_FAILED = "BOTTOM_RAIL_RENDER_FAILED";

/** Where the card stands: its picture is being looked up, is not on the device, or is at `url`. */
export type RailImageStatus = { status: "looking" } | { status: "missing" } | { status: "file"; url: string };

export interface RailImageWarning {
  warning(
    message: string,
    module: string,
    options: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown },
  ): void;
}

export interface BottomRailImagePorts {
  /** The cached file of the card's picture, or null when it is not on the device. */
  lookup: (item: BottomRailItemModel) => Promise<string | null>;
  /** The loopback media server; null when none serves the cache. */
  media: MediaUrlResolver | null;
  log?: RailImageWarning;
  /** The card's status changed (the rail republishes). */
  onChange: () => void;
  /** The failed callback of the card's statistics. */
  failed: (code: string) => void;
  /** The rendered callback of the card's statistics. */
  rendered: () => void;
}

function sameMedia(a: BottomRailItemModel, b: BottomRailItemModel): boolean {
  return (
    a.stableMediaIdentity === b.stableMediaIdentity &&
    a.mediaVersion === b.mediaVersion &&
    a.mediaChecksum === b.mediaChecksum &&
    a.mediaFileSizeBytes === b.mediaFileSizeBytes
  );
}

export class BottomRailImageOnlyCard {
  private item: BottomRailItemModel;
  private file: string | null = null;
  private url: string | null = null;
  private resolved = false;
  private lookingUp = false;
  private missingReported = false;
  private renderFailureReported = false;
  private renderedReported = false;
  private gone = false;
  private lookAgainPending = false;
  /** Raised when the media changes, so a lookup of the old media does not count. */
  private mediaRevision = 0;

  constructor(
    item: BottomRailItemModel,
    private readonly ports: BottomRailImagePorts,
  ) {
    this.item = item;
    this.resolve();
  }

  get status(): RailImageStatus {
    if (this.url !== null) return { status: "file", url: this.url };
    return this.resolved ? { status: "missing" } : { status: "looking" };
  }

  /** The card rebuilt with an item: other media starts afresh; a missing picture is looked up again. */
  update(item: BottomRailItemModel): void {
    if (this.gone) return;
    const old = this.item;
    this.item = item;
    if (!sameMedia(old, item)) {
      this.mediaRevision += 1;
      this.file = null;
      this.url = null;
      this.resolved = false;
      this.missingReported = false;
      this.renderFailureReported = false;
      this.renderedReported = false;
      this.ports.onChange();
      this.resolve();
    } else {
      this.lookAgain();
    }
  }

  /**
   * A picture that was not found is looked up again (setup may have cached it since); one asked
   * for while a lookup runs follows that lookup, so a file committed meanwhile is not missed.
   */
  lookAgain(): void {
    if (this.gone) return;
    if (this.lookingUp) this.lookAgainPending = true;
    else if (this.resolved && this.file === null) this.resolve();
  }

  /** The display drew the picture's first frame. */
  shown(): void {
    if (this.gone || this.renderedReported || this.url === null) return;
    this.renderedReported = true;
    this.ports.rendered();
  }

  /** The display could not decode the picture (`exceptionType` names its error). */
  renderFailed(exceptionType: string, error?: unknown): void {
    if (this.gone || this.renderFailureReported) return;
    this.renderFailureReported = true;
    this.ports.failed(BOTTOM_RAIL_RENDER_FAILED);
    this.log().warning("bottom_rail_render_failed", "BottomRail", {
      errorCode: BOTTOM_RAIL_RENDER_FAILED,
      fields: {
        assetId: this.item.id,
        assetRole: "bottomRailMedia",
        exceptionType,
        fallbackAction: "bundled_local_image",
      },
      error,
    });
  }

  dispose(): void {
    this.gone = true;
  }

  private log(): RailImageWarning {
    return this.ports.log ?? QuorelinLogService.instance;
  }

  private reportMissing(): void {
    if (this.missingReported) return;
    this.missingReported = true;
    this.ports.failed(BOTTOM_RAIL_LOCAL_MISSING);
    this.log().warning("bottom_rail_fallback_used", "BottomRail", {
      errorCode: "BOTTOM_RAIL_FALLBACK_USED",
      fields: { assetId: this.item.id, assetRole: "bottomRailMedia", fallbackAction: "bundled_local_image" },
    });
  }

  /** At most one lookup at a time; a request while one runs is dropped. */
  private resolve(): void {
    if (this.lookingUp) return;
    this.lookingUp = true;
    const revision = this.mediaRevision;
    const item = this.item;
    this.ports.lookup(item).then(
      (file) => {
        this.lookingUp = false;
        if (this.gone) return;
        if (revision !== this.mediaRevision) return this.resolve();
        const again = this.lookAgainPending;
        this.lookAgainPending = false;
        const url = file === null ? null : (this.ports.media?.urlForPath(file) ?? null);
        if (file !== null && url === null)
          platformLog.debug("RAIL", "a cached rail picture is not served to the display");
        this.file = url === null ? null : file;
        this.url = url;
        this.resolved = true;
        if (url === null) this.reportMissing();
        this.ports.onChange();
        if (again && url === null) this.resolve();
      },
      (error: unknown) => {
        this.lookingUp = false;
        this.lookAgainPending = false;
        if (this.gone) return;
        this.renderFailed(error instanceof Error ? error.name : typeof error, error);
        if (revision !== this.mediaRevision) return this.resolve();
        this.resolved = true;
        this.file = null;
        this.url = null;
        this.reportMissing();
        this.ports.onChange();
      },
    );
  }
}
