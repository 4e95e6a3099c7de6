/*
 * Sends calls through a MethodChannel to DeviceManagementNative, so each one passes the handler
 * lookup and, for a method of the channel's table, the argument parser before a registered
 * function sees it. The first suite checks dispatch, thrown errors and removal. The second puts
 * recording stubs under the table's method names and checks which arguments are refused and in
 * what form the others arrive. Handlers live in static state, so both suites reset it after each
 * test.
 */
import { MethodChannel, MissingPluginException, PlatformException } from "../channels/platform_channel";
import { DEVICE_MANAGEMENT_CHANNEL, DeviceManagementNative } from "./device_management_native";

describe("DeviceManagementNative", () => {
  // "fail" is never removed by its own test, so without this reset it would still be answered in
  // later tests.
  afterEach(() => DeviceManagementNative.resetForTests());

  it("dispatches registered methods and answers not-implemented for the rest", async () => {
    const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);
    const off = DeviceManagementNative.register("echo", (args) => ({ got: args }));
    // The throw is synchronous, but the channel's handler is an async function, so the caller gets
    // a rejection that carries the same code and details.
    DeviceManagementNative.register("fail", () => {
      throw new PlatformException("bad_args", "no", { field: "x" });
    });
    expect(await channel.invokeMethod("echo", { a: [1, 2] })).toEqual({ got: { a: [1, 2] } });
    await expect(channel.invokeMethod("fail")).rejects.toMatchObject({
      code: "bad_args",
      details: { field: "x" },
    });
    await expect(channel.invokeMethod("missing")).rejects.toBeInstanceOf(MissingPluginException);
    // Removing "echo" leaves the channel's own handler installed. The lookup then finds no entry
    // and answers NOT_IMPLEMENTED, which the caller sees as a MissingPluginException.
    off();
    await expect(channel.invokeMethod("echo")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("device-management arguments", () => {
  afterEach(() => DeviceManagementNative.resetForTests());

  const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);
  // A well-formed event for stats.appendBatch. Each bad event below changes one field of it, so
  // the expected message can only come from that field.
  const envelope = {
    accountId: "a",
    deviceId: "d",
    route: "playback",
    eventId: "e1",
    occurredAtUtc: "2026-06-01T08:00:00.000Z",
    payload: '{"eventId":"e1"}',
  };
  const owner = { accountId: "a", deviceId: "d", route: "playback" };

  it("refuses a malformed call before the part sees it, with the part's own code and text", async () => {
    // Each row holds the method, its arguments, the expected code and the expected message. The
    // code depends on the method: openLoginSettings refuses with "bad_args", the stats methods
    // with "invalid_arguments". The id of 513 characters is one over the limit of 512.
    const cases: [string, unknown, string, string][] = [
      ["openLoginSettings", null, "bad_args", "purpose must be a text"],
      ["openLoginSettings", { purpose: 3 }, "bad_args", "purpose must be a text"],
      ["stats.appendBatch", [], "invalid_arguments", "arguments must be a map"],
      ["stats.appendBatch", { events: {} }, "invalid_arguments", "events must be a list"],
      ["stats.appendBatch", { events: [envelope, 7] }, "invalid_arguments", "arguments must be a map"],
      [
        "stats.appendBatch",
        { events: [{ ...envelope, eventId: "" }] },
        "invalid_arguments",
        "eventId must be 1 to 512 characters",
      ],
      [
        "stats.appendBatch",
        { events: [{ ...envelope, eventId: "x".repeat(513) }] },
        "invalid_arguments",
        "eventId must be 1 to 512 characters",
      ],
      [
        "stats.appendBatch",
        { events: [{ ...envelope, accountId: null }] },
        "invalid_arguments",
        "accountId is missing",
      ],
      [
        "stats.appendBatch",
        { events: [{ ...envelope, payload: {} }] },
        "invalid_arguments",
        "payload must be text",
      ],
      [
        "stats.appendBatch",
        { events: [{ ...envelope, route: "ticker" }] },
        "invalid_arguments",
        "route must be playback or rail",
      ],
      ["stats.peekBatch", { accountId: "a" }, "invalid_arguments", "deviceId is missing"],
      [
        "stats.peekBatch",
        { ...owner, route: "playback'; DROP TABLE x; --" },
        "invalid_arguments",
        "route must be playback or rail",
      ],
      [
        "stats.settleBatch",
        { ...owner, acceptedIds: [], rejected: {} },
        "invalid_arguments",
        "batchId is missing",
      ],
      [
        "stats.settleBatch",
        { ...owner, batchId: "b", acceptedIds: [1], rejected: {} },
        "invalid_arguments",
        "acceptedIds must be a list of texts",
      ],
      [
        "stats.settleBatch",
        { ...owner, batchId: "b", acceptedIds: [], rejected: [] },
        "invalid_arguments",
        "rejected must be a map",
      ],
      [
        "stats.settleBatch",
        { ...owner, batchId: "b", acceptedIds: [], rejected: { e1: 1 } },
        "invalid_arguments",
        "rejected reasons must be texts",
      ],
      ["stats.health", "x", "invalid_arguments", "arguments must be a map"],
      ["stats.health", { accountId: 5 }, "invalid_arguments", "accountId must be text"],
    ];
    const reached: string[] = [];
    // The stubs are needed even though none may run: a method without a handler is answered as not
    // implemented before its arguments are parsed. Methods with several rows are registered again,
    // which just replaces the stub.
    for (const [method] of cases) DeviceManagementNative.register(method, () => reached.push(method));
    for (const [method, args, code, message] of cases) {
      // Turns the rejection into a value. A call that wrongly succeeds yields its result instead,
      // and the instance check then fails with the method and arguments as its label.
      const failure = await channel.invokeMethod(method, args).catch((e: unknown) => e);
      expect(failure, `${method} ${JSON.stringify(args)}`).toBeInstanceOf(PlatformException);
      expect(failure, `${method} ${JSON.stringify(args)}`).toMatchObject({ code, platformMessage: message });
    }
    expect(reached).toEqual([]);
  });

  it("hands the package methods a null path for one that names no file, and reads defaults once", async () => {
    const seen: unknown[] = [];
    for (const m of ["getApkArchiveInfo", "installApkWithIntent", "stats.peekBatch", "stats.health"])
      DeviceManagementNative.register(m, (args) => {
        seen.push(args);
        return null;
      });
    // None of these four is refused: no map, a path that is not text, a blank path and one with a
    // NUL character each become a null path. Four inputs to two methods make the eight entries
    // expected below.
    for (const args of [null, { apkPath: 3 }, { apkPath: "  " }, { apkPath: "/u/a\u0000.apk" }]) {
      await channel.invokeMethod("getApkArchiveInfo", args);
      await channel.invokeMethod("installApkWithIntent", args);
    }
    expect(seen).toEqual(new Array(8).fill({ apkPath: null }));
    // Emptied in place, because the stubs hold on to this same array.
    seen.length = 0;
    // Optional numbers that cannot be used do not fail the call: a limit of 0 and a fractional
    // maxBytes both arrive as null.
    await channel.invokeMethod("stats.peekBatch", { ...owner, limit: 0, maxBytes: 1.5 });
    await channel.invokeMethod("stats.health", {
      capacityBytes: -1,
      overflowCount: 2,
      nowUtc: "2026-06-01T08:00:00Z",
    });
    // Absent ids become empty texts and an absent invalidCount becomes 0, while the negative
    // capacity becomes null. The time text arrives as epoch milliseconds; month 5 is June, since
    // Date.UTC counts months from 0.
    expect(seen).toEqual([
      { ...owner, limit: null, maxBytes: null },
      {
        accountId: "",
        deviceId: "",
        capacityBytes: null,
        overflowCount: 2,
        invalidCount: 0,
        nowUtc: Date.UTC(2026, 5, 1, 8),
      },
    ]);
  });

  it("answers a method nobody serves as not implemented, however malformed its arguments", async () => {
    // Nothing is registered in this test, so the 5 meets no parser and the caller learns that the
    // method is missing, not that its arguments are bad.
    await expect(channel.invokeMethod("stats.appendBatch", 5)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
