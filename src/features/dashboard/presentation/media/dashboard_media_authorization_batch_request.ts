/*
 * Turns a media authorization context into the frozen, JSON-ready body of an authorization
 * request. `single` makes a batch of one, taking the version from the context and the item from
 * `fromContext`, and `toJson` on the batch then converts each item in turn.
 */
import type { DashboardMediaAuthorizationContext } from "./dashboard_media_authorization_context";

/**
 * Null, "" and "  " all give null and " a.png " gives "a.png", so a blank source becomes an
 * explicit JSON null, not an empty string.
 */
function nullableTrimmed(value: string | null): string | null {
  const t = (value ?? "").trim();
  return t === "" ? null : t;
}

/** One asset of a dashboard authorization request. */
export class DashboardMediaAuthorizationItemRequest {
  constructor(
    readonly clientAssetKey: string,
    readonly role: string,
    readonly sourceUrl: string | null,
    readonly sourceObjectKey: string | null,
  ) {
    Object.freeze(this);
  }

  /** Key and role as they are; URL and object key trimmed, null when blank. */
  static fromContext(context: DashboardMediaAuthorizationContext): DashboardMediaAuthorizationItemRequest {
    return new DashboardMediaAuthorizationItemRequest(
      context.clientAssetKey,
      context.role,
      nullableTrimmed(context.sourceUrl),
      nullableTrimmed(context.sourceObjectKey),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      clientAssetKey: this.clientAssetKey,
      role: this.role,
      sourceUrl: this.sourceUrl,
      sourceObjectKey: this.sourceObjectKey,
    };
  }
}

/** The body of a dashboard authorization request. */
export class DashboardMediaAuthorizationBatchRequest {
  constructor(
    readonly dashboardVersion: number,
    readonly items: readonly DashboardMediaAuthorizationItemRequest[],
  ) {
    // The freeze is shallow: the array passed in is kept, not copied, so a caller must not change
    // it afterwards.
    Object.freeze(this);
  }

  static single(context: DashboardMediaAuthorizationContext): DashboardMediaAuthorizationBatchRequest {
    return new DashboardMediaAuthorizationBatchRequest(context.dashboardVersion, [
      DashboardMediaAuthorizationItemRequest.fromContext(context),
    ]);
  }

  toJson(): Record<string, unknown> {
    return { dashboardVersion: this.dashboardVersion, items: this.items.map((i) => i.toJson()) };
  }
}
