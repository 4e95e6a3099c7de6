/*
 * Drives `UsbBootstrapChannel` from the application's side, first against scripted handlers and
 * finally against the Linux native implementation working on a temporary directory. A scripted
 * test registers its handler in the shared `ChannelRegistry`, calls the wrapper, and compares the
 * record that comes back with what the raw reply should turn into. Time-limit tests hand the
 * wrapper a `ManualTimerClock`, so limits of minutes or hours expire by advancing that clock. The
 * handler has to be in place before the wrapper calls it, and the registry is reset after each
 * test.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../../../../../test/fixtures/usb_bootstrap_drive";
import { ChannelRegistry, PlatformException } from "../../../../platform/channels/platform_channel";
import { UsbBootstrapNative } from "../../../../platform/native/usb_bootstrap_native";
import { ManualTimerClock } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import {
  USB_BOOTSTRAP_CHANNEL,
  USB_BOOTSTRAP_PROGRESS_CHANNEL,
  UsbBootstrapChannel,
  UsbOperationTimeoutException,
} from "./usb_bootstrap_channel";
import type { UsbCopyProgress } from "./usb_bootstrap_records";

// Handlers are registered in the static registry, so without this reset one test's scripted
// answers could reach the next.
afterEach(() => {
  ChannelRegistry.resetForTests();
});

/** Serves the channel with `answer` (a value, a thrown error, or a promise that never settles). */
function serve(answer: (method: string, args: JsonValue) => unknown): { calls: [string, JsonValue][] } {
  const calls: [string, JsonValue][] = [];
  // The handler is async, so an `answer` that throws synchronously still reaches the wrapper as a
  // rejected call.
  ChannelRegistry.setMethodHandler(USB_BOOTSTRAP_CHANNEL, async (method, args) => {
    // Recorded before the answer is awaited, so calls that get no reply are listed too.
    calls.push([method, args]);
    return (await answer(method, args)) as JsonValue;
  });
  return { calls };
}

const never = () => new Promise<never>(() => {});

describe("UsbBootstrapChannel replies", () => {
  it("reads discovery replies tolerantly", async () => {
    const replies: unknown[] = [
      { success: true, volumes: "not a list", attachedDeviceIds: [1, "b", null] },
      {
        success: "true",
        reasonCode: 7,
        volumes: [{ volumeId: 3 }, "skip", { valid: true, label: "L", bootstrapPath: "/p" }],
      },
      null,
    ];
    // Each call takes the next reply, so the order of the calls below must match the order of the
    // array.
    serve(() => replies.shift());
    const channel = new UsbBootstrapChannel();
    expect(await channel.discoverBootstrapFolders()).toEqual({
      attachedDeviceIds: ["1", "b", "null"],
      success: true,
      reasonCode: null,
      volumes: [],
      permissionDeviceId: null,
    });
    const second = await channel.discoverBootstrapFolders();
    // The text "true" does not count as success; only the reason code is converted, from the
    // number 7 to "7".
    expect(second.success).toBe(false);
    expect(second.reasonCode).toBe("7");
    // The entry "skip" is not a map and is dropped, while the two maps survive with defaults for
    // what they lack, such as the label "USB Drive".
    expect(second.volumes).toEqual([
      { volumeId: "3", label: "USB Drive", bootstrapPath: "", valid: false, reason: null },
      { volumeId: "", label: "L", bootstrapPath: "/p", valid: true, reason: null },
    ]);
    expect(await channel.discoverUsbHostBootstrapFolders()).toMatchObject({ success: false, volumes: [] });
  });

  it("reads preflight counts from what was sent and received when the reply lacks them", async () => {
    // One map and one stray 5 come back for two entries sent, so `manifestCount` is 2 and
    // `checkedCount` is 1. `existingCount` stays 0 although the result says `exists`: it is not
    // tallied from the results.
    serve(() => ({ success: true, results: [{ objectKey: "a", exists: true, actualBytes: 4.9 }, 5] }));
    const summary = await new UsbBootstrapChannel().validateBootstrapEntries([
      { objectKey: "a", relativePath: "media/a", expectedBytes: 4 },
      { objectKey: "b", relativePath: "media/b", expectedBytes: 4 },
    ]);
    expect(summary).toMatchObject({ success: true, manifestCount: 2, checkedCount: 1, existingCount: 0 });
    // 4.9 is cut to 4, which equals the expected size, yet `sizeMatches` is false because the
    // reply did not state it.
    expect(summary.results[0]).toMatchObject({
      objectKey: "a",
      exists: true,
      actualBytes: 4,
      sizeMatches: false,
    });
  });

  it("turns failures into the neutral records", async () => {
    serve(() => {
      throw new PlatformException("boom");
    });
    // No manual clock is needed here: a rejected call cancels its own timer, so no 30 s limit is
    // left pending.
    const c = new UsbBootstrapChannel();
    expect((await c.discoverBootstrapFolders()).reasonCode).toBe("io_error");
    expect((await c.checkUsbAccess()).reasonCode).toBe("usb_permission_settings_unavailable");
    expect((await c.requestUsbAccess()).reasonCode).toBe("usb_permission_settings_unavailable");
    expect((await c.requestUsbHostAccess("d")).reasonCode).toBe("io_error");
    expect(
      await c.readInstallerAccess({
        volumeId: "",
        label: "",
        bootstrapPath: "/x",
        valid: true,
        reason: null,
      }),
    ).toBeNull();
    expect(await c.hasPersistedBootstrapFolder()).toBe(false);
    expect(await c.validateBootstrapFolder()).toEqual({ valid: false, libraryId: null, reason: "io_error" });
    expect(await c.readBootstrapManifest()).toBeNull();
    expect(await c.pickBootstrapFolder()).toMatchObject({ selected: false, reason: "picker_unavailable" });
    expect((await c.validateBootstrapEntries([])).reasonCode).toBe("io_error");
    // The failed copy also sends a cancel, which this handler rejects as well; that second failure
    // must not replace "copy_failed".
    expect(await c.copyBootstrapFile("op", "media/a", "/d", 1)).toEqual({
      success: false,
      copiedBytes: 0,
      reason: "copy_failed",
    });
    await expect(c.releaseBootstrapFolder()).resolves.toBeUndefined();
  });

  it("gives the manifest text only for a success with a non-blank text, and throws a reported time-out", async () => {
    const replies: unknown[] = [
      { success: true, json: "  {} " },
      { success: true, json: "   " },
      { success: false, reasonCode: "usb_operation_timeout" },
      { success: false, reason: "manifest_invalid" },
    ];
    serve(() => replies.shift());
    const c = new UsbBootstrapChannel();
    expect(await c.readBootstrapManifest()).toBe("  {} ");
    expect(await c.readBootstrapManifest()).toBeNull();
    // The third reply carries only `reasonCode`, which is enough to throw; the fourth has another
    // reason and gives null.
    await expect(c.readBootstrapManifest()).rejects.toThrow(UsbOperationTimeoutException);
    expect(await c.readBootstrapManifest()).toBeNull();
  });
});

describe("UsbBootstrapChannel time limits", () => {
  it("answers each operation's time-out fallback when the native side never replies", async () => {
    const clock = new ManualTimerClock();
    // The cancel must be answered, because a timed-out copy awaits it before returning. Left
    // unanswered, it would wait on a fresh 30 s timer that this test does not advance to.
    const { calls } = serve((method) => (method === "cancelBootstrapCopy" ? null : never()));
    const c = new UsbBootstrapChannel({ clock });
    const discovery = c.discoverBootstrapFolders();
    const check = c.checkUsbAccess();
    const request = c.requestUsbAccess();
    const manifest = c.readBootstrapManifest();
    // Handlers are attached before the clock moves, since the manifest promise rejects during the
    // advance and would otherwise be an unhandled rejection.
    const manifestOutcome = manifest.then(
      () => "resolved",
      (e: unknown) => e,
    );
    await clock.advance(30_000);
    expect((await discovery).reasonCode).toBe("usb_operation_timeout");
    expect((await check).reasonCode).toBe("usb_permission_settings_unavailable");
    expect(await manifestOutcome).toBeInstanceOf(UsbOperationTimeoutException);
    // 30,000 + 269,999 = 299,999 ms, one short of the 300,000 ms access-flow limit.
    await clock.advance(269_999);
    let requestDone = false;
    void request.then(() => {
      requestDone = true;
    });
    // Moves no time, but awaiting it yields, so a request that had settled too early could set the
    // flag.
    await clock.advance(0);
    expect(requestDone).toBe(false);
    await clock.advance(1);
    expect((await request).reasonCode).toBe("usb_permission_flow_timeout");

    const copy = c.copyBootstrapFile("op-9", "media/a.mp4", "/tmp/a", 10);
    // The copy's limit counts from its own start, so the full 7,200,000 ms are needed despite the
    // time already passed.
    await clock.advance(7_200_000);
    expect(await copy).toEqual({ success: false, copiedBytes: 0, reason: "usb_copy_timeout" });
    expect(calls.at(-1)).toEqual(["cancelBootstrapCopy", { operationId: "op-9" }]);
  });

  it("waits for the folder picker without a limit", async () => {
    const clock = new ManualTimerClock();
    let answer: (v: unknown) => void = () => {};
    serve(() => new Promise((r) => (answer = r)));
    const picked = new UsbBootstrapChannel({ clock }).pickBootstrapFolder();
    // Ten hours exceeds even the two-hour copy limit, so a timer set with any of the wrapper's
    // limits would have fired.
    await clock.advance(10 * 3_600_000);
    answer({ selected: true, treeUri: "content://x", folderName: "QUORELIN_BOOTSTRAP" });
    expect(await picked).toEqual({
      selected: true,
      treeUri: "content://x",
      folderName: "QUORELIN_BOOTSTRAP",
      reason: null,
    });
  });
});

describe("UsbBootstrapChannel progress stream", () => {
  it("maps every event, a non-map one to the defaults, for every listener of one subscription", async () => {
    let sink: { success(v: JsonValue): void } | undefined;
    let listens = 0;
    ChannelRegistry.setStreamHandler(USB_BOOTSTRAP_PROGRESS_CHANNEL, {
      onListen: (_a, s) => {
        listens += 1;
        sink = s;
        return undefined;
      },
    });
    const c = new UsbBootstrapChannel();
    const a: UsbCopyProgress[] = [];
    const b: UsbCopyProgress[] = [];
    // The first use of the getter opens the native subscription; the second reuses it, which is
    // why `listens` stays 1.
    c.copyProgressStream.listen((p) => a.push(p));
    const offB = c.copyProgressStream.listen((p) => b.push(p));
    sink?.success({ operationId: "op", copiedBytes: 5.5, totalBytes: 10, status: "copying" });
    // Removes only `b`; the shared subscription stays open, so `a` still gets the second event.
    offB();
    sink?.success("noise");
    expect(listens).toBe(1);
    expect(a).toEqual([
      { operationId: "op", copiedBytes: 5, totalBytes: 10, status: "copying" },
      { operationId: "", copiedBytes: 0, totalBytes: 0, status: "copying" },
    ]);
    expect(b).toHaveLength(1);
    c.dispose();
  });
});

describe("UsbBootstrapChannel with the Linux native side", () => {
  let work: string;

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "usb-channel-"));
  });

  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("discovers a drive, reads its access file, selects it and copies a file with progress", async () => {
    const mounts = join(work, "media");
    const dest = join(work, "app");
    await mkdir(dest, { recursive: true });
    await writePreparedDrive(mounts, "STICK", { media: { "clip.mp4": "video-bytes" }, libraryId: "lib-1" });
    // Every path given here lies under `work`, so the remembered folder and the copies disappear
    // with it.
    UsbBootstrapNative.install({
      mountRoots: [mounts],
      grantFile: join(work, "grant.json"),
      destinationRoots: [dest],
      mountPoints: async () => new Set(),
    });
    const c = new UsbBootstrapChannel();
    const found = await c.discoverBootstrapFolders();
    expect(found.success).toBe(true);
    const volume = found.volumes[0];
    if (!volume) throw new Error("no volume");
    expect(volume).toMatchObject({ label: "STICK", valid: true });
    // A null reply becomes JSON null, and reading `installerToken` from it throws, so a missing
    // access file fails the test.
    expect(JSON.parse((await c.readInstallerAccess(volume)) ?? "null").installerToken).toBe(
      TEST_INSTALLER_TOKEN,
    );
    // Selection must come before the calls below: they pass no drive path and work on the
    // remembered folder.
    expect((await c.selectDiscoveredBootstrapFolder(volume)).selected).toBe(true);
    expect(await c.hasPersistedBootstrapFolder()).toBe(true);
    expect(await c.validateBootstrapFolder()).toEqual({ valid: true, libraryId: "lib-1", reason: null });
    expect(JSON.parse((await c.readBootstrapManifest()) ?? "{}").libraryId).toBe("lib-1");
    const events: UsbCopyProgress[] = [];
    c.copyProgressStream.listen((p) => events.push(p));
    // 11 is the byte length of "video-bytes".
    const result = await c.copyBootstrapFile("op-1", "media/clip.mp4", join(dest, "clip.part"), 11);
    expect(result).toEqual({ success: true, copiedBytes: 11, reason: null });
    expect(await readFile(join(dest, "clip.part"), "utf8")).toBe("video-bytes");
    // Only the final event is pinned, leaving the number of intermediate ones open.
    expect(events.at(-1)).toEqual({
      operationId: "op-1",
      copiedBytes: 11,
      totalBytes: 11,
      status: "completed",
    });
    await c.releaseBootstrapFolder();
    // `releaseBootstrapFolder` swallows failures, so this check is what shows that the folder was
    // really forgotten.
    expect(await c.hasPersistedBootstrapFolder()).toBe(false);
    c.dispose();
  });
});
