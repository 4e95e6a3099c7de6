/*
 * Exercises the device clock check with a wall time set by hand and a preference store in a new
 * temporary directory for each test. The trusted clock and the health service share one clock and
 * one store, and the time written by a healthy check is what later checks compare with. The checks
 * inside a test therefore depend on their order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { ManualTimerClock } from "../../platform/timers";
import { DeviceClockHealthService, LAST_RELIABLE_CLOCK_KEY } from "./device_clock_health_service";
import { TrustedClockService } from "./trusted_clock_service";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "clock-health-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function setup(deviceNow: number, buildYear = 2026) {
  const clock = new ManualTimerClock(deviceNow);
  const prefs = await FilePreferenceStore.open(join(dir, "prefs.json"));
  const trustedClock = new TrustedClockService({ clock, prefs, buildYear });
  const health = new DeviceClockHealthService({ trustedClock, clock, prefs, buildYear });
  return { clock, prefs, trustedClock, health };
}

const JUNE = Date.UTC(2026, 5, 1, 8);

describe("DeviceClockHealthService", () => {
  it("trusts a synchronised clock whatever the device says", async () => {
    const { health, trustedClock } = await setup(Date.UTC(1970, 0, 1));
    expect(await health.check()).toEqual({ healthy: false, reasonCode: "before_build_year" });
    // The device still reads 1970 here. Once the trusted clock has a time, check returns before it
    // looks at the device clock or the earlier failure, so the reason is not "recovered".
    await trustedClock.synchronize(0, JUNE);
    expect(await health.check()).toEqual({ healthy: true, reasonCode: "server_synchronized" });
  });

  it("notices a clock moved back 2 days since the last healthy check, then recovers", async () => {
    const { clock, prefs, health } = await setup(JUNE);
    expect(await health.check()).toEqual({ healthy: true, reasonCode: "ok" });
    expect(prefs.getString(LAST_RELIABLE_CLOCK_KEY)).toBe(new Date(JUNE).toISOString());
    // 2 days are 172,800,000 ms, over the tolerance of 86,400,000. The failed check writes
    // nothing, so JUNE remains the reference for the next one.
    clock.setWall(JUNE - 2 * 86_400_000);
    expect(await health.check()).toEqual({ healthy: false, reasonCode: "clock_moved_backwards" });
    // Less than a day back is tolerated.
    clock.setWall(JUNE - 23 * 3_600_000);
    // "recovered" is given once: this check clears the earlier failure and stores JUNE minus 23
    // hours as the new reference.
    expect(await health.check()).toEqual({ healthy: true, reasonCode: "recovered" });
    expect(await health.check()).toEqual({ healthy: true, reasonCode: "ok" });
  });

  it("is unhealthy after a not-yet-valid certificate until a check passes", async () => {
    const { health } = await setup(JUNE);
    health.reportTlsError(new Error("certificate has expired"));
    expect((await health.check()).reasonCode).toBe("ok");
    health.reportTlsError(new Error("Certificate is not yet valid"));
    expect(await health.check()).toEqual({ healthy: false, reasonCode: "tls_certificate_not_yet_valid" });
    expect(await health.check()).toEqual({ healthy: false, reasonCode: "tls_certificate_not_yet_valid" });
    const { health: other } = await setup(JUNE);
    other.reportTlsError({ code: "x", toString: () => "ERR CERT_NOT_YET_VALID" });
    expect((await other.check()).reasonCode).toBe("tls_certificate_not_yet_valid");
  });

  it("judges the build year from the build, so a 2029 build accepts 2029 and refuses 2028", async () => {
    const { health } = await setup(Date.UTC(2029, 2, 1), 2029);
    expect((await health.check()).reasonCode).toBe("ok");
    // This date is also more than a day before the first service's 2029 time, but the year is
    // tested first and decides the reason.
    const { health: early } = await setup(Date.UTC(2028, 11, 31), 2029);
    expect((await early.check()).reasonCode).toBe("before_build_year");
  });

  it("ignores a stored time that does not parse", async () => {
    const { prefs, health } = await setup(JUNE);
    await prefs.setString(LAST_RELIABLE_CLOCK_KEY, "yesterday");
    expect((await health.check()).reasonCode).toBe("ok");
    // Without a zone the text is read as UTC. One day before it is 4 June 00:00, still later than
    // the device's 1 June 08:00.
    await prefs.setString(LAST_RELIABLE_CLOCK_KEY, "2026-06-05T00:00:00");
    expect((await health.check()).reasonCode).toBe("clock_moved_backwards");
  });
});
