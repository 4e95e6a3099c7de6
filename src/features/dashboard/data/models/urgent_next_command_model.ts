/**
 * An order from the server to play one media item out of turn. Read strictly: a command that
 * names no command, no video or no valid time is refused rather than guessed at.
 */
import { hasLoneSurrogate } from "../../../../core/cache/uri_reference";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { DashboardFormatError } from "../datasources/dashboard_format_error";
import { type JsonMap, own } from "./json_fields";

export const URGENT_NEXT_INVALID_PREFIX = "URGENT_NEXT_INVALID_";

function requiredText(json: JsonMap, key: string): string {
  const value = own(json, key);
  const text = SafeParser.string(value).trim();
  if (text.length === 0) throw new DashboardFormatError(URGENT_NEXT_INVALID_PREFIX + key);
  return text;
}

/**
 * Whether a trimmed command id can name a path segment of its own. "." and ".." cannot: a URL
 * parser resolves them (also percent-encoded) into another path, so the acceptance of such a
 * command would reach a different endpoint.
 */
export function isUsableUrgentCommandId(trimmedId: string): boolean {
  return trimmedId.length > 0 && trimmedId !== "." && trimmedId !== ".." && !hasLoneSurrogate(trimmedId);
}

export class UrgentNextCommandModel {
  constructor(
    readonly commandId: string,
    readonly videoId: string,
    /** UTC instant. */
    readonly createdAtUtc: Date,
  ) {
    Object.freeze(this);
  }

  /** Throws `DashboardFormatError` "URGENT_NEXT_INVALID_" + the first key that is missing or unusable. */
  static fromJson(json: JsonMap): UrgentNextCommandModel {
    const commandId = requiredText(json, "commandId");
    if (!isUsableUrgentCommandId(commandId))
      throw new DashboardFormatError(`${URGENT_NEXT_INVALID_PREFIX}commandId`);
    const videoId = requiredText(json, "videoId");
    const createdAt = tryParseUtc(requiredText(json, "createdAtUtc"));
    if (createdAt === null) throw new DashboardFormatError(`${URGENT_NEXT_INVALID_PREFIX}createdAtUtc`);
    return new UrgentNextCommandModel(commandId, videoId, createdAt);
  }

  toJson(): JsonMap {
    return {
      commandId: this.commandId,
      videoId: this.videoId,
      createdAtUtc: this.createdAtUtc.toISOString(),
    };
  }
}
