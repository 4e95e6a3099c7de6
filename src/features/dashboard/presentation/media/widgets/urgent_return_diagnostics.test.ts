/*
 * Checks how the diagnostics time a return: begin() starts the measurement, selected() marks the
 * source as found, and finish() reports the completion, while a return that reaches 3 seconds is
 * additionally reported as delayed. Reports are collected as pairs of code and fields, and the
 * clock moves only by hand, so the times can be compared exactly.
 */
import { ManualTimerClock } from "../../../../../platform/timers";
import { UrgentReturnDiagnostics, type UrgentReturnFields } from "./urgent_return_diagnostics";

function setup() {
  const clock = new ManualTimerClock();
  const reports: Array<[string, UrgentReturnFields]> = [];
  const diagnostics = new UrgentReturnDiagnostics({
    clock,
    onReport: (code, fields) => reports.push([code, fields]),
  });
  return { clock, reports, diagnostics };
}

describe("UrgentReturnDiagnostics", () => {
  it("reports only the completion of a return within 3 seconds, with the times of each phase", async () => {
    const { clock, reports, diagnostics } = setup();
    diagnostics.begin({ urgentVideoId: "u1" });
    await clock.advance(400);
    diagnostics.selected("v2", "Clip two");
    await clock.advance(900);
    diagnostics.finish("v2", "Clip two");
    // Passes the 3 s limit after the finish, to show that no late delay report follows. The times
    // below are 400 ms to the selection and 400 + 900 = 1300 ms in total.
    await clock.advance(5_000);
    expect(reports).toEqual([
      [
        "URGENT_RETURN_COMPLETED",
        {
          urgentVideoId: "u1",
          phase: "first_frame",
          videoId: "v2",
          videoName: "Clip two",
          sourceReadyMs: 400,
          elapsedMs: 1300,
        },
      ],
    ]);
    expect(diagnostics.isActive).toBe(false);
  });

  it("reports a slow return as delayed while it lasts and as completed when the first frame arrives", async () => {
    const { clock, reports, diagnostics } = setup();
    diagnostics.begin({ urgentVideoId: "u1" });
    await clock.advance(2_999);
    expect(reports).toEqual([]);
    // Reaches exactly 3000 ms, which is already enough for the delay report.
    await clock.advance(1);
    expect(reports).toEqual([
      ["URGENT_RETURN_DELAYED", { urgentVideoId: "u1", phase: "resolving_next_source", elapsedMs: 3000 }],
    ]);
    await clock.advance(1_500);
    diagnostics.finish("v3", "Three");
    // 3000 + 1500 gives 4500 ms. There is no sourceReadyMs, because selected() was not called.
    expect(reports[1]).toEqual([
      "URGENT_RETURN_COMPLETED",
      { urgentVideoId: "u1", phase: "first_frame", videoId: "v3", videoName: "Three", elapsedMs: 4500 },
    ]);
  });

  it("does nothing for selected or finish without begin, and nothing after cancel", async () => {
    const { clock, reports, diagnostics } = setup();
    diagnostics.selected("v", "n");
    diagnostics.finish("v", "n");
    diagnostics.begin({});
    await clock.advance(1_000);
    diagnostics.cancel();
    await clock.advance(10_000);
    diagnostics.finish("v", "n");
    expect(reports).toEqual([]);
  });

  it("starts timing afresh when begun again", async () => {
    const { clock, reports, diagnostics } = setup();
    diagnostics.begin({ n: 1 });
    await clock.advance(2_500);
    diagnostics.begin({ n: 2 });
    // 5 s have passed since the first begin() but only 2.5 s since the second, so no delay may be
    // reported, and the completion carries the second call's fields.
    await clock.advance(2_500);
    expect(reports).toEqual([]);
    diagnostics.finish("v", "n");
    expect(reports).toEqual([
      [
        "URGENT_RETURN_COMPLETED",
        { n: 2, phase: "first_frame", videoId: "v", videoName: "n", elapsedMs: 2500 },
      ],
    ]);
  });
});
