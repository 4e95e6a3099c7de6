/*
 * Checks the stored form of a diagnostic record: its microsecond times, its JSON shape and the
 * rules for reading it back. A shared builder supplies one complete record, and each test
 * overrides just the fields it is about. Further tests fix the fingerprint, which decides what
 * counts as a repeat, and the copy made when repeats are merged.
 */
import { formatUtcMicros, parseUtcMicros } from "./log_utc";
import { StructuredLogEntry, StructuredLogFormatError, StructuredLogTypeError } from "./structured_log_entry";

/**
 * Months count from zero, so 2 is March. Date.UTC gives milliseconds; times 1000 makes
 * microseconds, still small enough for a number to hold exactly, so adding 7 below is not lost to
 * rounding.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 15, 30, 125) * 1000;

/**
 * The overrides are spread last and replace the defaults, so a field passed as undefined really
 * becomes undefined.
 */
function entry(
  overrides: Partial<ConstructorParameters<typeof StructuredLogEntry>[0]> = {},
): StructuredLogEntry {
  return new StructuredLogEntry({
    logId: "id-1",
    occurredAtUtc: T0,
    severity: "Warning",
    appType: "QuorelinTV",
    appVersion: "1.2.3",
    versionCode: 42,
    module: "DownloadQueue",
    screen: "Dashboard",
    operation: "download",
    errorCode: "DOWNLOAD_FAILED",
    message: "first",
    details: {},
    networkStatus: "Online",
    occurrenceCount: 1,
    ...overrides,
  });
}

describe("record times", () => {
  it("writes three fractional digits, six when microseconds are set, and reads them back exactly", () => {
    expect(formatUtcMicros(T0)).toBe("2026-03-01T08:15:30.125Z");
    expect(formatUtcMicros(T0 + 7)).toBe("2026-03-01T08:15:30.125007Z");
    expect(parseUtcMicros("2026-03-01T08:15:30.125007Z")).toBe(T0 + 7);
  });

  // An offset is subtracted, so 10:00 at +03:30 is 06:30 UTC. The seventh fractional digit is cut,
  // not rounded: .1234567 gives 123456 microseconds. A bare date means local midnight, hence the
  // expected value built with the local Date constructor. Month 13 is refused instead of rolling
  // into the next year.
  it.each<[string, number | undefined]>([
    ["2026-03-01T10:00:00+03:30", Date.UTC(2026, 2, 1, 6, 30) * 1000],
    ["2026-03-01 10:00Z", Date.UTC(2026, 2, 1, 10, 0) * 1000],
    ["20260301T100000Z", Date.UTC(2026, 2, 1, 10, 0) * 1000],
    ["2026-03-01T10:00:00.1234567Z", Date.UTC(2026, 2, 1, 10) * 1000 + 123456],
    ["2026-03-01", new Date(2026, 2, 1).getTime() * 1000],
    ["", undefined],
    ["   ", undefined],
    ["March first", undefined],
    ["2026-13-01", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(parseUtcMicros(text)).toBe(expected);
  });
});

describe("StructuredLogEntry", () => {
  it("writes exactly the 21 members in order, absent values as null, and reads itself back", () => {
    const e = entry({ details: { a: 1 }, httpStatus: 503, lastOccurredAtUtc: T0 + 1 });
    const json = e.toJson();
    expect(Object.keys(json)).toEqual([
      "logId",
      "occurredAtUtc",
      "severity",
      "appType",
      "appVersion",
      "versionCode",
      "module",
      "screen",
      "operation",
      "errorCode",
      "message",
      "details",
      "sessionId",
      "planVersion",
      "videoId",
      "networkStatus",
      "correlationId",
      "httpStatus",
      "apiCode",
      "occurrenceCount",
      "lastOccurredAtUtc",
    ]);
    expect(json.sessionId).toBeNull();
    expect(json.lastOccurredAtUtc).toBe("2026-03-01T08:15:30.125001Z");
    // Going through real JSON text shows that null survives the round trip: it is read as
    // undefined and written as null again.
    const back = StructuredLogEntry.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it("reads a record holding only its time with the documented defaults", () => {
    const e = StructuredLogEntry.fromJson({ occurredAtUtc: "2026-03-01T08:15:30.125Z" });
    expect(e).toMatchObject({
      severity: "Warning",
      appType: "QuorelinTV",
      networkStatus: "Unknown",
      occurrenceCount: 1,
      versionCode: 0,
      details: {},
      logId: "",
    });
    // A missing plan version stays undefined, unlike the version code, which falls back to 0.
    expect(e.planVersion).toBeUndefined();
  });

  it("takes texts from numbers, truncates numbers, and refuses a missing time or a wrongly typed number", () => {
    const e = StructuredLogEntry.fromJson({
      occurredAtUtc: "2026-03-01T08:15:30Z",
      logId: 7,
      versionCode: 12.9,
      planVersion: -3.5,
      details: [1, 2],
    });
    expect(e.logId).toBe("7");
    expect(e.versionCode).toBe(12);
    // Truncation goes toward zero, so -3.5 gives -3, where rounding down would give -4.
    expect(e.planVersion).toBe(-3);
    expect(e.details).toEqual({});
    expect(() => StructuredLogEntry.fromJson({ severity: "Error" })).toThrow(StructuredLogFormatError);
    expect(() => StructuredLogEntry.fromJson({ occurredAtUtc: "nope" })).toThrow(
      "STRUCTURED_LOG_OCCURRED_AT_INVALID",
    );
    // The time is readable here, so reading gets past the time check and reaches the status, where
    // the text "500" is refused rather than converted.
    expect(() => StructuredLogEntry.fromJson({ occurredAtUtc: "2026-03-01", httpStatus: "500" })).toThrow(
      StructuredLogTypeError,
    );
  });

  it("fingerprints repeats by where and what, not by message", () => {
    expect(entry({ message: "a" }).fingerprint).toBe(entry({ message: "b" }).fingerprint);
    // The empty part between the last two bars is the absent video id. Absent parts keep their
    // place, so values cannot shift into a neighbour's position.
    expect(entry({ planVersion: 3 }).fingerprint).toBe(
      "QuorelinTV|DownloadQueue|download|DOWNLOAD_FAILED||3",
    );
    // Without a media version in the details, the checksum stands in for it as the fourth part.
    const player = (platformCode: string) =>
      entry({ module: "Player", details: { deviceId: "d", checksum: "c", platformCode } });
    expect(player("1").fingerprint).toBe("d||DOWNLOAD_FAILED|c|1");
    expect(player("1").fingerprint).not.toBe(player("2").fingerprint);
    // The unhandled prefix is tested before the module, and the trailing bar again marks the
    // absent video id.
    const unhandled = entry({ errorCode: "UNHANDLED_ZONE_ERROR", details: { exceptionType: "TypeError" } });
    expect(unhandled.fingerprint).toBe("UNHANDLED_ZONE_ERROR|TypeError|DownloadQueue|Dashboard|");
  });

  it("copies with a new count and last occurrence, keeping id and first occurrence", () => {
    const merged = entry().withOccurrenceCount(5, T0 + 9);
    expect(merged).toMatchObject({
      logId: "id-1",
      occurredAtUtc: T0,
      occurrenceCount: 5,
      lastOccurredAtUtc: T0 + 9,
    });
    // The copy goes through the constructor, which freezes it. The freeze is shallow, and the copy
    // shares its details object with the original.
    expect(Object.isFrozen(merged)).toBe(true);
  });
});
