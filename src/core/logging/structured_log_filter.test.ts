/*
 * Fixes which coded events become structured records. Codes are normalized first, then the outcome
 * depends on code, module and severity together, and the tables hold cases that differ in just one
 * of these. The last test looks at the operational history rule alone.
 */
import {
  isOperationalHistory,
  normalizeLogCode,
  shouldSendStructuredSystemLog,
} from "./structured_log_filter";

describe("normalizeLogCode", () => {
  // Accented letters fail even after upper-casing because the pattern takes ASCII letters only,
  // and a leading digit fails too.
  it.each<[string, string | undefined]>([
    ["  media_file_missing ", "MEDIA_FILE_MISSING"],
    ["a_1", "A_1"],
    ["1ABC", undefined],
    ["", undefined],
    ["   ", undefined],
    ["MEDIA-FAILED", undefined],
    ["MÉDIA", undefined],
    ["ÀB", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeLogCode(input)).toBe(expected);
  });
});

describe("shouldSendStructuredSystemLog", () => {
  // The same code at INFO is refused from Player but recorded from DownloadQueue, whose module
  // alone makes it operational. Even operational codes need a known level, so "notice" is refused.
  // The lower-case "network" does not count as the module Network.
  it.each<[string, string, string, boolean]>([
    ["MEDIA_FILE_MISSING", "Player", "warning", true],
    ["MEDIA_PLAYBACK_FAILED", "Player", "INFO", false],
    ["MEDIA_PLAYBACK_FAILED", "DownloadQueue", "INFO", true],
    ["QUEUE_RECOVERED", "Player", "Warn", true],
    ["QUEUE_RECOVERED", "Player", "notice", false],
    ["ANYTHING_AT_ALL", "Player", " CRITICAL ", true],
    ["SOMETHING_ELSE", "Player", "Warning", false],
    ["SOMETHING_ELSE", "Player", "debug", false],
    ["SOMETHING_ELSE", "Player", "", false],
    ["NETWORK_STATUS_CHANGED", "Player", "fatal", true],
    ["OPTIONAL_BACKGROUND_RETRY_SCHEDULED", "Setup", "info", true],
    ["ANY_CODE", "network", "info", false],
  ])("%s / %s / %j -> %s", (code, module, severity, expected) => {
    expect(shouldSendStructuredSystemLog(code, module, severity)).toBe(expected);
  });

  it("names operational history by module exactly and by code prefix or exact code", () => {
    expect(isOperationalHistory("X", "Network")).toBe(true);
    expect(isOperationalHistory("X", "Networks")).toBe(false);
    expect(isOperationalHistory(" urgent_poll_done ", "Player")).toBe(true);
    expect(isOperationalHistory("MEDIA_SETUP_REPAIR_REQUESTED", "Setup")).toBe(true);
    // Codes listed singly must match whole, so a longer code that merely starts with one is not
    // operational.
    expect(isOperationalHistory("MEDIA_SETUP_REPAIR_REQUESTED_LATER", "Setup")).toBe(false);
  });
});
