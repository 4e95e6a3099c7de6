import { parseUriReference, tryPercentDecode } from "../../../../core/cache/uri_reference";

/** Authorization cache keys of dashboard assets begin with this (also the log's authorization mode). */
export const DASHBOARD_AUTHORIZATION_MODE = "DASHBOARD_CONFIG_PRESIGNED";

/** The decoded path segments of an absolute URI joined with "/", or null when it is none. */
function pathIdentity(url: string): string | null {
  const reference = parseUriReference(url);
  if (!reference?.scheme) return null;
  const path = reference.path.startsWith("/") ? reference.path.slice(1) : reference.path;
  if (path === "") return "";
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    const decoded = tryPercentDecode(raw);
    if (decoded === null) return null;
    segments.push(decoded);
  }
  return segments.join("/");
}

/** What an authorized download of a dashboard configuration asset is for. */
export class DashboardMediaAuthorizationContext {
  constructor(
    /** The configuration's version. */
    readonly dashboardVersion: number,
    /** The asset's media cache key. */
    readonly clientAssetKey: string,
    /** "loadingVideo", "mainVideo", "fallbackMedia", "imageMedia", "audioMedia" or "bottomRailMedia". */
    readonly role: string,
    readonly sourceUrl: string,
    readonly sourceObjectKey: string | null,
  ) {
    Object.freeze(this);
  }

  get isValid(): boolean {
    return (
      this.dashboardVersion >= 1 &&
      this.clientAssetKey.trim() !== "" &&
      this.role.trim() !== "" &&
      (this.sourceUrl.trim() !== "" || (this.sourceObjectKey ?? "").trim() !== "")
    );
  }

  /**
   * The file this names, independent of where it is served from: the object key, else the URL's
   * path, lower-cased. Host, query (signatures) and fragment do not count.
   */
  get sourceIdentity(): string {
    const key = (this.sourceObjectKey ?? "").trim();
    if (key !== "") return key.toLowerCase();
    const url = this.sourceUrl.trim();
    return (pathIdentity(url) ?? url).toLowerCase();
  }

  get cacheKey(): string {
    return [
      DASHBOARD_AUTHORIZATION_MODE,
      this.clientAssetKey,
      this.sourceIdentity,
      this.dashboardVersion,
    ].join("|");
  }

  toJson(): Record<string, unknown> {
    return {
      dashboardVersion: this.dashboardVersion,
      clientAssetKey: this.clientAssetKey,
      role: this.role,
      sourceUrl: this.sourceUrl,
      sourceObjectKey: this.sourceObjectKey,
    };
  }
}
