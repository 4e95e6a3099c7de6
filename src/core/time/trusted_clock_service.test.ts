/*
 * Drives the trusted clock with a hand-operated timer clock and a real preference file, so each
 * test decides what the device clock, the stopwatch and the saved offset say. Anchors come either
 * from a synchronisation given a server time, or from an offset written to the preferences and
 * then restored. The tests read the result back through the service's time getters, its source,
 * the stored offset and the recorded events. A new temporary directory per test keeps saved
 * offsets from leaking between tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { ManualTimerClock } from "../../platform/timers";
import { TRUSTED_CLOCK_OFFSET_KEY, TrustedClockService } from "./trusted_clock_service";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "trusted-clock-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const prefsAt = (name = "prefs.json") => FilePreferenceStore.open(join(dir, name));
const TRUE_NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const JAN_2026 = Date.UTC(2026, 0, 1);

async function setup(deviceNow: number, buildYear = 2026) {
  const clock = new ManualTimerClock(deviceNow);
  const prefs = await prefsAt();
  const events: Array<[string, Record<string, unknown>]> = [];
  const service = new TrustedClockService({ clock, prefs, buildYear });
  // The callback is attached after construction without losing anything, because the constructor
  // emits no event.
  service.eventCallback = (code, fields) => events.push([code, fields]);
  return { clock, prefs, service, events };
}

describe("TrustedClockService", () => {
  it("counts up from 2026-01-01 on a device in 1970 until the first SNTP anchor gives true time", async () => {
    const { clock, service, prefs, events } = await setup(Date.UTC(1970, 0, 1, 0, 5));
    expect(service.source).toBe("deviceFallback");
    // 1970 lies outside the plausible years 2026 to 2041, so this first read fixes the fallback
    // base and its stopwatch start. The count therefore begins here, at exactly 2026-01-01, and
    // not when the service was made.
    expect(service.monotonicUtc()).toBe(JAN_2026);
    await clock.advance(1500);
    expect(service.monotonicUtc()).toBe(JAN_2026 + 1500);
    // Only monotonicUtc substitutes the fallback; nowUtc keeps giving the raw device time while
    // there is no anchor.
    expect(service.nowUtc()).toBe(Date.UTC(1970, 0, 1, 0, 5) + 1500);
    expect(service.nowUtcOrNull()).toBeNull();

    await service.synchronize(400, TRUE_NOW);
    // Half the round trip is added to the server's transmit time.
    expect(service.nowUtc()).toBe(TRUE_NOW + 200);
    expect(service.monotonicUtc()).toBe(TRUE_NOW + 200);
    await clock.advance(1000);
    expect(service.nowUtcOrNull()).toBe(TRUE_NOW + 1200);
    expect(service.source).toBe("ntp");
    // The offset is trusted time minus device time at the moment of anchoring, 1.5 s after the
    // start. The second advanced since then does not enter it.
    const offset = TRUE_NOW + 200 - (Date.UTC(1970, 0, 1, 0, 5) + 1500);
    expect(prefs.getInt(TRUSTED_CLOCK_OFFSET_KEY)).toBe(offset);
    expect(events).toEqual([
      [
        "CLOCK_SOURCE_CHANGED",
        { source: "ntp", previousSource: "deviceFallback", offsetSeconds: Math.trunc(offset / 1000) },
      ],
      [
        "CLOCK_SYNC_SUCCEEDED",
        {
          source: "ntp",
          roundTripMs: 400,
          previousSource: "deviceFallback",
          offsetSeconds: Math.trunc(offset / 1000),
        },
      ],
    ]);
  });

  it("derives time from the stopwatch, so changing the device clock does not move it", async () => {
    const { clock, service } = await setup(TRUE_NOW);
    await service.synchronize(0, TRUE_NOW);
    // Sets the device clock back one day. With an anchor, nowUtc adds only stopwatch progress to
    // the anchor time, so just the 10 ms below count.
    clock.setWall(TRUE_NOW - 86_400_000);
    await clock.advance(10);
    expect(service.nowUtc()).toBe(TRUE_NOW + 10);
  });

  it("holds monotonicUtc when a later anchor is 2 s behind, until real time passes it", async () => {
    const { clock, service } = await setup(TRUE_NOW);
    await service.synchronize(0, TRUE_NOW);
    await clock.advance(5000);
    // This read matters: the highest value given so far is raised only when monotonicUtc is
    // called, and it is what the next anchor must not undercut.
    expect(service.monotonicUtc()).toBe(TRUE_NOW + 5000);
    // An ntp anchor replacing an ntp anchor is no upgrade, so the last monotonic value survives.
    // It holds at +5000 while real time climbs from +3000, and after 2500 ms more real time is at
    // +5500 and takes over.
    await service.synchronize(0, TRUE_NOW + 3000);
    expect(service.nowUtc()).toBe(TRUE_NOW + 3000);
    expect(service.monotonicUtc()).toBe(TRUE_NOW + 5000);
    await clock.advance(2500);
    expect(service.monotonicUtc()).toBe(TRUE_NOW + 5500);
  });

  it("notifies listeners after every new anchor and reports failures", async () => {
    const { service, events } = await setup(TRUE_NOW);
    let notified = 0;
    const stop = service.addListener(() => {
      notified += 1;
    });
    // A throwing listener is caught and logged inside the service, so the synchronisations below
    // still resolve.
    service.addListener(() => {
      throw new Error("listener bug");
    });
    await service.synchronize(10, TRUE_NOW);
    await service.synchronize(10, TRUE_NOW);
    stop();
    await service.synchronize(10, TRUE_NOW);
    // Three anchors were set, but the counting listener was removed before the third.
    expect(notified).toBe(2);
    service.recordSyncFailure();
    expect(events.at(-1)).toEqual(["CLOCK_SYNC_FAILED", { source: "ntp" }]);
    // Only the first anchor changed the source.
    expect(events.filter(([code]) => code === "CLOCK_SOURCE_CHANGED")).toHaveLength(1);
  });

  it("restores a plausible saved offset and removes an implausible one", async () => {
    const deviceNow = Date.UTC(2020, 0, 1);
    // Each offset is chosen so that device time plus offset lands in the named year. With build
    // year 2026 the accepted range is 2026 to 2041 inclusive, which makes 2042 the first year too
    // late.
    const cases: Array<[string, number, boolean]> = [
      ["2026", Date.UTC(2026, 2, 1) - deviceNow, true],
      ["2037 (within 15 years of the build)", Date.UTC(2037, 2, 1) - deviceNow, true],
      ["2024", Date.UTC(2024, 2, 1) - deviceNow, false],
      ["2042", Date.UTC(2042, 2, 1) - deviceNow, false],
    ];
    for (const [name, offset, kept] of cases) {
      const prefs = await prefsAt(`${name}.json`);
      await prefs.setInt(TRUSTED_CLOCK_OFFSET_KEY, offset);
      const clock = new ManualTimerClock(deviceNow);
      const service = new TrustedClockService({ clock, prefs, buildYear: 2026 });
      const events: string[] = [];
      service.eventCallback = (code) => events.push(code);
      await service.restoreOffset();
      // The case name is part of the compared value so that a failure shows which case broke.
      expect([name, prefs.containsKey(TRUSTED_CLOCK_OFFSET_KEY)]).toEqual([name, kept]);
      expect(service.source).toBe(kept ? "persistedOffset" : "deviceFallback");
      if (kept) {
        expect(service.nowUtc()).toBe(deviceNow + offset);
        expect(service.monotonicUtc()).toBe(deviceNow + offset);
      }
    }
  });

  it("keeps a correct clock of 2029 for a build of 2029 (no calendar window fixed in the code)", async () => {
    const in2029 = Date.UTC(2029, 3, 1);
    // With build year 2029 the range starts at 2029, so the device time is used as it is instead
    // of the 2026 fallback.
    const { service } = await setup(in2029, 2029);
    expect(service.monotonicUtc()).toBe(in2029);
    const prefs = await prefsAt("restore.json");
    await prefs.setInt(TRUSTED_CLOCK_OFFSET_KEY, 5000);
    const restored = new TrustedClockService({ clock: new ManualTimerClock(in2029), prefs, buildYear: 2029 });
    await restored.restoreOffset();
    expect(restored.source).toBe("persistedOffset");
    expect(restored.nowUtc()).toBe(in2029 + 5000);
  });

  it("anchors at the first real synchronisation after a restored offset, even backwards", async () => {
    const prefs = await prefsAt();
    await prefs.setInt(TRUSTED_CLOCK_OFFSET_KEY, 60_000);
    const clock = new ManualTimerClock(TRUE_NOW);
    const service = new TrustedClockService({ clock, prefs, buildYear: 2026 });
    await service.restoreOffset();
    expect(service.monotonicUtc()).toBe(TRUE_NOW + 60_000);
    // Going from a restored offset to a real synchronisation is an upgrade, which resets the
    // monotonic floor. That is why the time may drop by the full 60 s here, and the saved offset
    // becomes 0 because device and server agree.
    await service.synchronize(0, TRUE_NOW);
    expect(service.monotonicUtc()).toBe(TRUE_NOW);
    expect(prefs.getInt(TRUSTED_CLOCK_OFFSET_KEY)).toBe(0);
  });

  it("gives Tehran's wall time from the time-zone rules", async () => {
    TrustedClockService.initializeTimeZones();
    // Without an anchor nowTehran starts from the device time: 20:45:30.250 UTC plus 3:30 passes
    // midnight, giving 00:15:30.250 on Tuesday, 2 June.
    const { service } = await setup(Date.UTC(2026, 5, 1, 20, 45, 30, 250));
    expect(service.nowTehran()).toMatchObject({
      year: 2026,
      month: 6,
      day: 2,
      hour: 0,
      minute: 15,
      second: 30,
      millisecond: 250,
      weekday: 2,
      offsetMinutes: 210,
    });
    // Iran still kept summer time in 2021.
    expect(service.toTehran(Date.UTC(2021, 5, 1, 8))).toMatchObject({
      hour: 12,
      minute: 30,
      offsetMinutes: 270,
    });
  });
});
