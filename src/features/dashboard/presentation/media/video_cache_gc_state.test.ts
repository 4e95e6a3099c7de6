/*
 * Checks how sighting records are read from JSON: exact and offset times become UTC milliseconds,
 * while impossible or unreadable ones become the epoch, and a written record reads back equal.
 */
import { GcCandidate } from "./video_cache_gc_state";

describe("GcCandidate.fromJson", () => {
  it.each([
    ["its own written form", "2026-01-01T10:00:00.000Z", Date.UTC(2026, 0, 1, 10)],
    ["an offset", "2026-01-01T10:00:00+03:00", Date.UTC(2026, 0, 1, 7)],
    ["an impossible day, which Date.parse would roll over", "2026-02-30T00:00:00.000Z", 0],
    ["hour 24, which Date.parse would roll over", "2026-01-01T24:00:00.000Z", 0],
    ["a text that is no date", "soon", 0],
    ["a number", 12, 0],
  ])("reads a time given as %s", (_name, value, expected) => {
    const record = GcCandidate.fromJson({ firstSeenObsoleteAt: value, lastSeenObsoleteAt: value });
    expect([record.firstSeenObsoleteAt, record.lastSeenObsoleteAt]).toEqual([expected, expected]);
  });

  it("reads back what it writes", () => {
    // Months count from zero, so 4 is May; the 9 milliseconds show that nothing below a second is
    // lost.
    const record = new GcCandidate(
      Date.UTC(2026, 4, 3, 2, 1, 0, 9),
      Date.UTC(2026, 4, 4),
      2,
      "/q/a.mp4",
      "r",
    );
    expect(GcCandidate.fromJson(record.toJson())).toEqual(record);
  });
});
