/** What the platform says about a downloaded update package file. */

type ChannelMap = Readonly<Record<string, unknown>>;

function own(map: ChannelMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A text member: absent or null gives empty text; any other non-text value is a type error. */
function textMember(map: ChannelMap, key: string): string {
  const value = own(map, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} is not a text: ${typeof value}`);
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** An integer as it is, else its text form read as a decimal integer, else 0. */
function versionCodeOf(value: unknown): number {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return value;
    return 0;
  }
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export class ApkArchiveInfo {
  constructor(
    readonly valid: boolean,
    readonly packageName: string,
    readonly versionCode: number,
    readonly versionName: string,
    /** Why the archive is not valid; empty text for a valid one. */
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** An invalid archive: empty texts, version code 0 and `reason`. */
  static invalid(reason: string): ApkArchiveInfo {
    return new ApkArchiveInfo(false, "", 0, "", reason);
  }

  /**
   * Reads the channel's answer. Only `valid` exactly true gives a valid archive; anything else is
   * invalid with the answer's `reason` ("unknown" when absent or null). Throws a `TypeError` when
   * `packageName` or `versionName` of a valid answer is present but not a text; the channel
   * wrapper turns that into an invalid result of its own.
   */
  static fromMap(map: ChannelMap): ApkArchiveInfo {
    if (own(map, "valid") === true) {
      return new ApkArchiveInfo(
        true,
        textMember(map, "packageName"),
        versionCodeOf(own(map, "versionCode")),
        textMember(map, "versionName"),
        "",
      );
    }
    const reason = own(map, "reason");
    if (reason === undefined || reason === null) return ApkArchiveInfo.invalid("unknown");
    return ApkArchiveInfo.invalid(typeof reason === "string" ? reason : String(reason));
  }
}
