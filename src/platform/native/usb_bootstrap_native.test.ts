/*
 * Drives the native USB bootstrap side through its public method and event channels, against
 * directory trees in a temporary folder instead of real drives. Each test gets a fresh work folder
 * with a mount root for drives and a destination root for copies, and a newly installed handler
 * bound to both. Most flows follow the order the handler demands: discovery hands out a folder's
 * path, selecting that path grants it, and validation, entry checks and copies then work on the
 * granted folder. Reinstalling the handler over the same work folder stands for a restart, since
 * the grant file is what survives it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../../../test/fixtures/usb_bootstrap_drive";
import type { JsonObject, JsonValue } from "../../shared/json";
import {
  ChannelRegistry,
  EventChannel,
  MethodChannel,
  MissingPluginException,
} from "../channels/platform_channel";
import {
  MAX_INSTALLER_ACCESS_BYTES,
  USB_BOOTSTRAP_EVENT_CHANNEL,
  USB_BOOTSTRAP_METHOD_CHANNEL,
  UsbBootstrapNative,
} from "./usb_bootstrap_native";

let work: string;
let mounts: string;
let dest: string;
let native: UsbBootstrapNative;
let uninstall: () => void;
const channel = new MethodChannel(USB_BOOTSTRAP_METHOD_CHANNEL);

/**
 * Goes through the channel, so argument passing and the mapping of unimplemented methods are
 * exercised too. The reply type is a convenience for the tests, not a check:
 * hasPersistedBootstrapFolder, for one, answers a plain boolean.
 */
function call(method: string, args?: unknown): Promise<JsonObject> {
  return channel.invokeMethod<JsonObject>(method, args);
}

/**
 * Replaces the installed handler with a new one. The previous one is uninstalled first, which also
 * aborts its running copies; on the very first call there is none yet. In-memory state such as
 * handed-out paths and the grant starts empty again, while the grant file on disk stays.
 */
function make(extra: Partial<ConstructorParameters<typeof UsbBootstrapNative>[0]> = {}) {
  uninstall?.();
  const installed = UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(work, "grant.json"),
    destinationRoots: [dest],
    // An empty set keeps the mounts of the machine running the tests out of the results: a
    // directory without a bootstrap folder is then not reported as a drive unless a test says it
    // is mounted. The extra options are spread last, so they override any of these, even with
    // undefined.
    mountPoints: async () => new Set(),
    progressStepBytes: 4,
    ...extra,
  });
  native = installed.native;
  uninstall = installed.uninstall;
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "usb-native-"));
  mounts = join(work, "media");
  dest = join(work, "app");
  await mkdir(mounts, { recursive: true });
  await mkdir(dest, { recursive: true });
  make();
});

// Uninstalling comes before the folder is removed, because it aborts copies that could still be
// using files in it.
afterEach(async () => {
  uninstall();
  ChannelRegistry.resetForTests();
  await rm(work, { recursive: true, force: true });
});

/**
 * Runs discovery for its side effect as much as for its result: the folder's path is now among the
 * handed-out ones, which selecting it or reading its access file requires. Expects exactly one
 * drive under the mount root.
 */
async function discoverOne(): Promise<JsonObject> {
  const reply = await call("discoverBootstrapFolders");
  const volumes = reply.volumes as JsonObject[];
  expect(volumes).toHaveLength(1);
  return volumes[0] as JsonObject;
}

describe("UsbBootstrapNative discovery", () => {
  it("finds prepared folders one and two levels under the mount roots and tells what is wrong with the others", async () => {
    await writePreparedDrive(mounts, "STICK");
    // Sits one level deeper, as /media/<user>/<label> would. The parent directory has no bootstrap
    // folder and is not a mount point, so discovery goes on to look at its children.
    await writePreparedDrive(join(mounts, "installer"), "SECOND", { ready: false });
    // Has neither a bootstrap folder nor a mount nor children, so it must not show up as a volume.
    await mkdir(join(mounts, "empty-user-dir"));
    const reply = await call("discoverBootstrapFolders");
    expect(reply.success).toBe(true);
    expect(reply.reasonCode).toBeNull();
    const volumes = reply.volumes as JsonObject[];
    // The order is fixed because child directories are sorted by code unit: "STICK" comes before
    // the lower-case "installer" that holds SECOND. One valid drive is enough for the whole reply
    // to succeed.
    expect(volumes.map((v) => [v.label, v.valid, v.reason])).toEqual([
      ["STICK", true, null],
      ["SECOND", false, "folder_invalid"],
    ]);
    expect(reply.attachedDeviceIds).toHaveLength(2);
    // Discovery answers paths below the resolved mount root, so this equality holds only while the
    // temporary folder's own path contains no symbolic link.
    expect(volumes[0]?.bootstrapPath).toBe(join(mounts, "STICK", "QUORELIN_BOOTSTRAP"));
  });

  it("answers no device without drives, and a mounted drive without the folder as folder_not_found", async () => {
    expect(await call("discoverBootstrapFolders")).toMatchObject({
      success: false,
      reasonCode: "usb_device_not_found",
      volumes: [],
      attachedDeviceIds: [],
    });
    await mkdir(join(mounts, "PLAIN"));
    // The mount point has to equal the path discovery builds, character for character. With it the
    // directory counts as a drive, so the reason changes from no device to no bootstrap folder.
    make({ mountPoints: async () => new Set([join(mounts, "PLAIN")]) });
    const reply = await call("discoverBootstrapFolders");
    expect(reply).toMatchObject({ success: false, reasonCode: "usb_bootstrap_folder_not_found" });
    expect(reply.volumes).toEqual([
      expect.objectContaining({
        label: "PLAIN",
        valid: false,
        reason: "folder_not_found",
        bootstrapPath: "",
      }),
    ]);
  });

  it("does not follow a bootstrap folder or a volume that is a symbolic link", async () => {
    const elsewhere = await writePreparedDrive(work, "outside");
    await mkdir(join(mounts, "LINKED"));
    // A link under the exact folder name ends the search for that volume at once, without trying
    // names that differ in case.
    await symlink(elsewhere.folder, join(mounts, "LINKED", "QUORELIN_BOOTSTRAP"));
    await symlink(elsewhere.volume, join(mounts, "VOLUME_LINK"));
    const reply = await call("discoverBootstrapFolders");
    expect(reply.volumes).toEqual([]);
    expect(reply.success).toBe(false);
  });

  it("reads the mount roots from the device settings when none are given", async () => {
    const { DeviceSettingsFile } = await import("./device_settings_file");
    const settings = join(work, "device_settings.json");
    await writeFile(settings, JSON.stringify({ usbBootstrap: { mountRoots: [mounts] } }));
    // The path is set on the class and not on one handler, so it would outlive this test; the
    // finally block resets it even when an expectation fails.
    DeviceSettingsFile.usePath(settings);
    try {
      await writePreparedDrive(mounts, "FROM_SETTINGS");
      // An explicit undefined overrides the default root given by the helper, which makes the
      // handler fall back to the settings file.
      make({ mountRoots: undefined });
      expect((await discoverOne()).label).toBe("FROM_SETTINGS");
    } finally {
      DeviceSettingsFile.usePath(undefined);
    }
  });

  it("answers access as granted, host discovery without volumes, and no folder picker", async () => {
    expect(await call("checkUsbAccess")).toMatchObject({ granted: true });
    expect(await call("requestUsbAccess")).toMatchObject({ granted: true });
    expect(await call("discoverUsbHostBootstrapFolders")).toMatchObject({ success: false, volumes: [] });
    expect(await call("requestUsbHostAccess", { deviceId: "x" })).toMatchObject({ granted: false });
    // The handler answers its not-implemented marker for this method, and the caller sees that as
    // a missing plugin rather than as a failed reply.
    await expect(call("pickBootstrapFolder")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("UsbBootstrapNative installer access", () => {
  it("reads the access file of a handed-out folder and refuses any other path", async () => {
    const drive = await writePreparedDrive(mounts, "STICK");
    // Not handed out yet: refused even though the folder is real.
    expect(await call("readInstallerAccess", { bootstrapPath: drive.folder })).toMatchObject({
      success: false,
    });
    const volume = await discoverOne();
    const reply = await call("readInstallerAccess", { bootstrapPath: volume.bootstrapPath });
    expect(reply.success).toBe(true);
    expect(JSON.parse(reply.json as string)).toEqual({
      schemaVersion: 1,
      installerToken: TEST_INSTALLER_TOKEN,
    });
    // The first path leads to the very folder that was handed out, yet it is refused because the
    // lookup compares the exact string. The number and null are turned away by the type check
    // before any lookup.
    for (const bootstrapPath of [
      `${drive.folder}/../QUORELIN_BOOTSTRAP`,
      join(work, "outside"),
      "/etc",
      42,
      null,
    ] as JsonValue[]) {
      expect(await call("readInstallerAccess", { bootstrapPath })).toMatchObject({
        success: false,
        reason: "usb_bootstrap_path_refused",
      });
    }
  });

  it("refuses an access file that is a link, too large, or missing", async () => {
    const secret = join(work, "secret.txt");
    await writeFile(secret, "not for the drive");
    const linked = await writePreparedDrive(mounts, "LINKED", { access: null });
    await symlink(secret, join(linked.folder, "installer-access.json"));
    // One byte over the cap, 65,537 against 65,536, so the size found by lstat already refuses the
    // file before it is opened.
    const big = await writePreparedDrive(mounts, "BIG", {
      access: "x".repeat(MAX_INSTALLER_ACCESS_BYTES + 1),
    });
    await writePreparedDrive(mounts, "NONE", { access: null });
    // Discovery does not look at the access file, so all three folders are handed out and the
    // refusals below come from reading it.
    const volumes = (await call("discoverBootstrapFolders")).volumes as JsonObject[];
    const reasons: Record<string, unknown> = {};
    for (const v of volumes) {
      const reply = await call("readInstallerAccess", { bootstrapPath: v.bootstrapPath });
      expect(reply.success).toBe(false);
      reasons[v.label as string] = reply.reason;
    }
    expect(reasons).toEqual({
      LINKED: "path_invalid",
      BIG: "file_too_large",
      NONE: "installer_access_missing",
    });
    expect(big.folder).toBeTruthy();
  });
});

describe("UsbBootstrapNative selected folder", () => {
  it("selects, validates, reads the manifest, remembers the folder across restarts and forgets it on release", async () => {
    // The spaces around the id tell two methods apart: validation answers the trimmed "lib-7",
    // while reading the manifest returns the file's text unchanged.
    const drive = await writePreparedDrive(mounts, "STICK", { libraryId: " lib-7 " });
    expect(await call("hasPersistedBootstrapFolder")).toBe(false);
    expect(await call("validateBootstrapFolder")).toMatchObject({
      valid: false,
      reason: "permission_denied",
    });
    // The folder is real and prepared, but no discovery has run on this handler, so its path has
    // not been handed out.
    expect(await call("selectDiscoveredBootstrapFolder", { bootstrapPath: drive.folder })).toMatchObject({
      selected: false,
    });
    const volume = await discoverOne();
    expect(await call("selectDiscoveredBootstrapFolder", { bootstrapPath: volume.bootstrapPath })).toEqual({
      selected: true,
      folderName: "QUORELIN_BOOTSTRAP",
      reason: null,
    });
    expect(await call("validateBootstrapFolder")).toEqual({ valid: true, libraryId: "lib-7", reason: null });
    const manifest = await call("readBootstrapManifest");
    expect(manifest.success).toBe(true);
    expect(JSON.parse(manifest.json as string).libraryId).toBe(" lib-7 ");

    make(); // a restart: the folder is remembered from the grant file
    expect(await call("hasPersistedBootstrapFolder")).toBe(true);
    expect(await call("validateBootstrapFolder")).toMatchObject({ valid: true });

    const before = await readdir(drive.folder, { recursive: true });
    await call("releaseBootstrapFolder");
    expect(await call("hasPersistedBootstrapFolder")).toBe(false);
    // A second restart shows that release deleted the grant file too; clearing only the memory
    // would bring the folder back here.
    make();
    expect(await call("hasPersistedBootstrapFolder")).toBe(false);
    expect(await readdir(drive.folder, { recursive: true })).toEqual(before);
  });

  it("reports a remembered drive that was pulled out as disconnected", async () => {
    const drive = await writePreparedDrive(mounts, "STICK");
    const volume = await discoverOne();
    await call("selectDiscoveredBootstrapFolder", { bootstrapPath: volume.bootstrapPath });
    // Removes the whole volume while the grant stays in memory and on disk. The methods below
    // check the folder again on each call, so they report a disconnected drive and not a missing
    // permission.
    await rm(drive.volume, { recursive: true });
    expect(await call("validateBootstrapFolder")).toMatchObject({ valid: false, reason: "usb_disconnected" });
    expect(await call("readBootstrapManifest")).toMatchObject({ success: false, reason: "usb_disconnected" });
    expect(await call("validateBootstrapEntries", { entries: [] })).toMatchObject({
      success: false,
      reasonCode: "usb_disconnected",
    });
  });

  it("checks entries: present, case-different, ambiguous, missing, wrong size and unsafe paths", async () => {
    // Needs a file system that tells a.mp4 from A.MP4; otherwise the two would be one file and
    // nothing would be ambiguous.
    await writePreparedDrive(mounts, "STICK", {
      media: { "Intro.mp4": "12345", "a.mp4": "x", "A.MP4": "y", "sized.mp4": "123" },
    });
    const volume = await discoverOne();
    await call("selectDiscoveredBootstrapFolder", { bootstrapPath: volume.bootstrapPath });
    const entries = [
      { objectKey: "Intro.mp4", relativePath: "media/Intro.mp4", expectedBytes: 5 },
      { objectKey: "intro.mp4", relativePath: "MEDIA/intro.mp4", expectedBytes: 5 },
      { objectKey: "a.Mp4", relativePath: "media/a.Mp4", expectedBytes: 1 },
      { objectKey: "gone.mp4", relativePath: "media/gone.mp4", expectedBytes: 1 },
      { objectKey: "sized.mp4", relativePath: "media/sized.mp4", expectedBytes: 4 },
      { objectKey: "up", relativePath: "media/../../../etc/passwd", expectedBytes: 1 },
    ];
    const reply = await call("validateBootstrapEntries", { entries });
    // Existing are Intro, intro and sized; missing are a.Mp4, gone and up. The ambiguous entry
    // counts as missing, ambiguous and case-mismatched at once. The second entry differs in case
    // in both its folder and its file name but adds one to the case count, giving 2 in total.
    expect(reply).toMatchObject({
      success: true,
      manifestCount: 6,
      checkedCount: 6,
      existingCount: 3,
      missingCount: 3,
      sizeMismatchCount: 1,
      caseMismatchCount: 2,
      ambiguousCount: 1,
    });
    const results = reply.results as JsonObject[];
    expect(results.map((r) => [r.exists, r.sizeMatches, r.reasonCode])).toEqual([
      [true, true, null],
      [true, true, null],
      [false, false, "usb_path_case_ambiguous"],
      [false, false, "source_missing"],
      [true, false, "usb_source_size_mismatch"],
      [false, false, "path_invalid"],
    ]);
  });
});

describe("UsbBootstrapNative copy", () => {
  // Takes a drive through discovery and selection, so that a copy finds a granted folder.
  async function selected(media: Record<string, string>) {
    const drive = await writePreparedDrive(mounts, "STICK", { media });
    const volume = await discoverOne();
    await call("selectDiscoveredBootstrapFolder", { bootstrapPath: volume.bootstrapPath });
    return drive;
  }

  // Must be called before the copy starts, since events go to the listeners registered at that
  // moment. The returned array keeps filling as events arrive.
  function progressEvents(): JsonObject[] {
    const events: JsonObject[] = [];
    new EventChannel(USB_BOOTSTRAP_EVENT_CHANNEL)
      .receiveBroadcastStream()
      .listen({ onData: (e) => events.push(e as JsonObject) });
    return events;
  }

  it("copies a file into the destination with progress events and leaves the drive as it was", async () => {
    const drive = await selected({ "clip.mp4": "0123456789" });
    const events = progressEvents();
    const target = join(dest, "clip.partial");
    const reply = await call("copyBootstrapFile", {
      operationId: "op-1",
      relativePath: "media/clip.mp4",
      destinationPath: target,
      expectedBytes: 10,
    });
    expect(reply).toEqual({ success: true, copiedBytes: 10, reason: null });
    expect(await readFile(target, "utf8")).toBe("0123456789");
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // Despite the 4-byte step there is no event in between. The buffer holds min(1 MiB, 10 + 1) =
    // 11 bytes, so one read takes the whole file, and a chunk that reaches the total is reported
    // as completed instead of as progress.
    expect(events.map((e) => [e.operationId, e.copiedBytes, e.totalBytes, e.status])).toEqual([
      ["op-1", 0, 10, "copying"],
      ["op-1", 10, 10, "completed"],
    ]);
    expect(await readFile(join(drive.folder, "media", "clip.mp4"), "utf8")).toBe("0123456789");
  });

  it("refuses sources and destinations outside their places, and sizes that differ", async () => {
    await selected({ "clip.mp4": "0123456789", "empty.mp4": "" });
    await mkdir(join(work, "elsewhere"));
    await symlink(join(work, "elsewhere"), join(dest, "escape"));
    // Each row changes a request that would otherwise succeed. The first path climbs from the
    // drive to the grant file, which exists by now, so the refusal comes from the path rule and
    // not from a missing file. The empty file expects 0 bytes to show that emptiness is reported
    // ahead of a size mismatch. The "escape" row looks as if it lies in the destination root, but
    // its directory resolves to the folder next to it.
    const cases: [Record<string, JsonValue>, string][] = [
      [{ relativePath: "media/../../../../grant.json" }, "path_invalid"],
      [{ relativePath: "/etc/passwd" }, "path_invalid"],
      [{ relativePath: "media/none.mp4" }, "source_missing"],
      [{ relativePath: "media" }, "source_not_file"],
      [{ relativePath: "media/empty.mp4", expectedBytes: 0 }, "source_empty"],
      [{ expectedBytes: 11 }, "usb_source_size_mismatch"],
      [{ destinationPath: join(work, "outside.bin") }, "destination_invalid"],
      [{ destinationPath: join(dest, "escape", "x.bin") }, "destination_invalid"],
      [{ destinationPath: `${dest}/../outside.bin` }, "destination_invalid"],
      [{ destinationPath: "relative.bin" }, "destination_invalid"],
    ];
    for (const [override, reason] of cases) {
      // The same operation id can be reused because it is released when a copy ends, failed or
      // not; otherwise the second row would answer operation_in_progress.
      const reply = await call("copyBootstrapFile", {
        operationId: "op",
        relativePath: "media/clip.mp4",
        destinationPath: join(dest, "ok.bin"),
        expectedBytes: 10,
        ...override,
      });
      // The override appears on both sides so that a failing comparison shows which row it was.
      expect([override, reply]).toEqual([override, { success: false, copiedBytes: 0, reason }]);
    }
    expect(await readdir(join(work, "elsewhere"))).toEqual([]);
  });

  it("cancels a copy by its operation id and removes only the partial destination", async () => {
    const drive = await selected({ "big.mp4": "x".repeat(64) });
    const target = join(dest, "big.partial");
    const events: JsonObject[] = [];
    // Cancelled from the first progress event, before any chunk is read.
    new EventChannel(USB_BOOTSTRAP_EVENT_CHANNEL).receiveBroadcastStream().listen({
      onData: (e) => {
        events.push(e as JsonObject);
        // Only the first event cancels; the final "cancelled" event arrives here as well and must
        // not send another request.
        if (events.length === 1) void call("cancelBootstrapCopy", { operationId: "op-c" });
      },
    });
    const reply = await call("copyBootstrapFile", {
      operationId: "op-c",
      relativePath: "media/big.mp4",
      destinationPath: target,
      expectedBytes: 64,
    });
    // Zero copied bytes shows that the abort was seen before the first read. All 64 bytes fit into
    // one 65-byte buffer, so a cancel noticed one round later would report 64.
    expect(reply).toEqual({ success: false, copiedBytes: 0, reason: "copy_cancelled" });
    await expect(stat(target)).rejects.toThrow();
    expect(events.map((e) => e.status)).toEqual(["copying", "cancelled"]);
    expect((await stat(join(drive.folder, "media", "big.mp4"))).size).toBe(64);
  });

  it("answers permission_missing without a selected folder", async () => {
    await writePreparedDrive(mounts, "STICK");
    // The drive is present but was not selected. The missing grant is permission_denied for the
    // other methods, and the copy translates it to permission_missing before it looks at source or
    // destination.
    expect(
      await call("copyBootstrapFile", {
        operationId: "op",
        relativePath: "media/intro.mp4",
        destinationPath: join(dest, "x"),
        expectedBytes: 17,
      }),
    ).toEqual({ success: false, copiedBytes: 0, reason: "permission_missing" });
  });
});

describe("UsbBootstrapNative reach", () => {
  // These methods take file paths, so both channels have to be marked as runtime-only; installing
  // the handler does that.
  it("is a runtime-only channel", () => {
    expect(ChannelRegistry.isRuntimeOnly(USB_BOOTSTRAP_METHOD_CHANNEL)).toBe(true);
    expect(ChannelRegistry.isRuntimeOnly(USB_BOOTSTRAP_EVENT_CHANNEL)).toBe(true);
    expect(native).toBeInstanceOf(UsbBootstrapNative);
  });
});
