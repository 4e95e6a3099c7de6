/*
 * Checks the drive discovery against real files: prepared drives are written into a temporary
 * mount folder, and the real channel and native module find them there. Time is a manual clock, so
 * a scan falls due when a test advances it, while the file work still runs in real time and has to
 * be awaited or polled for. The wrapped channel logs its calls by name, which lets the tests check
 * what was asked and how often as well as the resulting state. Where the files cannot produce a
 * case, such as refused access, single channel methods are replaced.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../../../../test/fixtures/usb_bootstrap_drive";
import { ChannelRegistry } from "../../../platform/channels/platform_channel";
import { UsbBootstrapNative } from "../../../platform/native/usb_bootstrap_native";
import { ManualTimerClock } from "../../../platform/timers";
import { UsbBootstrapChannel } from "../../dashboard/presentation/bootstrap/usb_bootstrap_channel";
import type {
  UsbAccessState,
  UsbDiscoveryResult,
} from "../../dashboard/presentation/bootstrap/usb_bootstrap_records";
import { UsbSetupTexts } from "./usb_setup_dialog.state";
import {
  parseInstallerAccess,
  USB_SCAN_INTERVAL_MS,
  type UsbSetupChannelPort,
  UsbSetupDiscovery,
} from "./usb_setup_discovery";

let work: string;
let mounts: string;
let clock: ManualTimerClock;
/**
 * Kept outside the tests so that `afterEach` can dispose it even when a test fails halfway.
 */
let discovery: UsbSetupDiscovery | undefined;
/**
 * Call names in the order made; reads and host requests carry their target, as in "read:STICK".
 */
let calls: string[];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "usb-discovery-"));
  mounts = join(work, "media");
  await mkdir(mounts);
  clock = new ManualTimerClock();
  calls = [];
  // Points the native side at this test's folders, so drives really attached to the machine play
  // no part.
  UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(work, "grant.json"),
    destinationRoots: [work],
    mountPoints: async () => new Set(),
  });
});

afterEach(async () => {
  // Disposed before the folder is deleted, so a scan still running cannot report the vanished
  // drive.
  discovery?.dispose();
  discovery = undefined;
  ChannelRegistry.resetForTests();
  await rm(work, { recursive: true, force: true });
});

/** The real channel, counting the native calls. */
function counted(channel: UsbSetupChannelPort = new UsbBootstrapChannel({ clock })): UsbSetupChannelPort {
  // Logs before the work starts, so a call that fails is counted too.
  const note = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    calls.push(name);
    return work();
  };
  return {
    discoverBootstrapFolders: () => note("discover", () => channel.discoverBootstrapFolders()),
    discoverUsbHostBootstrapFolders: () => note("host", () => channel.discoverUsbHostBootstrapFolders()),
    checkUsbAccess: () => note("check", () => channel.checkUsbAccess()),
    requestUsbAccess: () => note("request", () => channel.requestUsbAccess()),
    requestUsbHostAccess: (id) => note(`hostRequest:${id}`, () => channel.requestUsbHostAccess(id)),
    readInstallerAccess: (v) => note(`read:${v.label}`, () => channel.readInstallerAccess(v)),
  };
}

/**
 * Discovery and default channel share the one manual clock, so no real timer drives the scans.
 */
function make(channel = counted()): UsbSetupDiscovery {
  discovery = new UsbSetupDiscovery({ channel, clock });
  return discovery;
}

describe("parseInstallerAccess", () => {
  const upper = TEST_INSTALLER_TOKEN.toUpperCase();
  // The accepted rows show that extra members are ignored, that 1.0 is the same number as 1, and
  // that the token's case is kept. The refused ones each break one rule: the schema as 2 or as a
  // string, a token of 63 digits, 64 characters with a "g" among them, a leading space that is not
  // trimmed, and an array in place of an object.
  it.each([
    [{ schemaVersion: 1, installerToken: TEST_INSTALLER_TOKEN }, TEST_INSTALLER_TOKEN],
    [{ schemaVersion: 1, installerToken: upper, note: "other members are ignored" }, upper],
    [{ schemaVersion: 1.0, installerToken: TEST_INSTALLER_TOKEN }, TEST_INSTALLER_TOKEN],
    [{ schemaVersion: 2, installerToken: TEST_INSTALLER_TOKEN }, null],
    [{ schemaVersion: "1", installerToken: TEST_INSTALLER_TOKEN }, null],
    [{ schemaVersion: 1, installerToken: TEST_INSTALLER_TOKEN.slice(1) }, null],
    [{ schemaVersion: 1, installerToken: `${TEST_INSTALLER_TOKEN.slice(1)}g` }, null],
    [{ schemaVersion: 1, installerToken: ` ${TEST_INSTALLER_TOKEN}` }, null],
    [[1], null],
  ])("reads %j as %s", (doc, expected) => {
    expect(parseInstallerAccess(JSON.stringify(doc))).toBe(expected);
  });

  it("refuses text that is not JSON", () => {
    expect(parseInstallerAccess("{schemaVersion: 1")).toBeNull();
  });
});

describe("UsbSetupDiscovery scanning", () => {
  it("scans at once and every 4 s while active, following a drive that comes and goes", async () => {
    const d = make();
    let changes = 0;
    d.addListener(() => (changes += 1));
    // Starts a scan without waiting for it. With no drive the direct discovery finds nothing, so
    // the scan goes on to the host discovery, and "host" in the log shows it got that far.
    d.setActive(true);
    await clock.runDue();
    await vi.waitFor(() => expect(calls).toContain("host"));
    expect(d).toMatchObject({ ready: false, attached: false, reasonCode: "usb_device_not_found" });

    const drive = await writePreparedDrive(mounts, "STICK");
    // One interval fires the timer, which arms the next one and scans. The clock does not wait for
    // the file work, hence the polling for the result.
    await clock.advance(USB_SCAN_INTERVAL_MS);
    await vi.waitFor(() => expect(d.ready).toBe(true));
    expect(d.installerToken).toBe(TEST_INSTALLER_TOKEN);
    expect(d.attached).toBe(true);
    const afterReady = changes;

    await clock.advance(USB_SCAN_INTERVAL_MS);
    // The second read proves that another scan did look at the drive, so the unchanged count below
    // is not due to a scan that never ran.
    await vi.waitFor(() => expect(calls.filter((c) => c === "read:STICK")).toHaveLength(2));
    expect(changes).toBe(afterReady); // nothing changed: nobody is told

    await rm(drive.volume, { recursive: true });
    await clock.advance(USB_SCAN_INTERVAL_MS);
    await vi.waitFor(() => expect(d.ready).toBe(false));
    expect(d.installerToken).toBeNull();
    // Readiness, token and attachment change together and are told in one notification.
    expect(changes).toBe(afterReady + 1);

    d.setActive(false);
    const before = calls.length;
    // Five intervals are 20 s; with the timer cancelled they bring no further call.
    await clock.advance(5 * USB_SCAN_INTERVAL_MS);
    expect(calls).toHaveLength(before);
  });

  // Each row leaves out one condition for readiness. The device still counts as attached, since
  // that comes from the attached device ids and not from a valid folder or token.
  it.each([
    ["a wrong schema", { access: { schemaVersion: 2, installerToken: TEST_INSTALLER_TOKEN } }],
    ["a short token", { access: { schemaVersion: 1, installerToken: TEST_INSTALLER_TOKEN.slice(1) } }],
    ["no access file", { access: null }],
    ["malformed access file", { access: "{not json" }],
    ["no READY", { ready: false }],
  ])("is not ready for a drive with %s, though a device is attached", async (_name, options) => {
    await writePreparedDrive(mounts, "STICK", options);
    const d = make();
    d.setActive(true);
    // Joins the scan that `setActive` has just started, so awaiting it is enough to see the
    // result.
    await d.scan();
    expect(d.ready).toBe(false);
    expect(d.installerToken).toBeNull();
    expect(d.attached).toBe(true);
  });

  it("takes the token of the first valid drive, in discovery order, whose access file is accepted", async () => {
    // 64 hexadecimal digits, the exact length a token must have.
    const second = "f".repeat(64);
    await writePreparedDrive(mounts, "A_FIRST", {
      access: { schemaVersion: 2, installerToken: TEST_INSTALLER_TOKEN },
    });
    await writePreparedDrive(mounts, "B_SECOND", { access: { schemaVersion: 1, installerToken: second } });
    await writePreparedDrive(mounts, "C_THIRD");
    const d = make();
    d.setActive(true);
    await d.scan();
    expect(d.installerToken).toBe(second);
    // The first file is refused for its schema, so the loop goes on; the second is accepted and
    // ends it, and the third drive is never read.
    expect(calls.filter((c) => c.startsWith("read:"))).toEqual(["read:A_FIRST", "read:B_SECOND"]);
  });

  it("shares one scan between callers and drops the result of a scan that ends after dispose", async () => {
    await writePreparedDrive(mounts, "STICK");
    const d = make();
    d.setActive(true);
    // Both calls join the scan begun by `setActive`, so they get the same promise and the log
    // holds a single "discover".
    const a = d.scan();
    const b = d.scan();
    expect(a).toBe(b);
    // The running scan is not interrupted. It ends normally, but finds the discovery disposed and
    // leaves before storing the token.
    d.dispose();
    await a;
    expect(calls.filter((c) => c === "discover")).toHaveLength(1);
    expect(d.ready).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    // After `dispose` this returns at once, so no timer is armed.
    d.setActive(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("UsbSetupDiscovery prepare", () => {
  it("answers null for a ready drive and the folder message for an attached drive that is not prepared", async () => {
    const d = make();
    d.setActive(true);
    await writePreparedDrive(mounts, "STICK", { ready: false });
    expect(await d.prepare()).toBe(UsbSetupTexts.driveNotFound);
    // No access to ask for on Linux: access is granted, and host discovery has no device to ask about.
    expect(calls).not.toContain("request");
    expect(calls.some((c) => c.startsWith("hostRequest"))).toBe(false);
    // The unprepared drive stays in place; the rescan passes over it and takes the token from this
    // one.
    await writePreparedDrive(mounts, "GOOD");
    expect(await d.prepare()).toBeNull();
    expect(d.ready).toBe(true);
  });

  it("asks for storage access once when it is not granted, then for the host device named, and reports a refusal", async () => {
    // A platform where storage access starts refused and the drive is visible only once granted.
    await writePreparedDrive(mounts, "STICK");
    // Methods not replaced below, and replaced ones that call through, are still logged by this
    // wrapper.
    const real = counted();
    // Read by the replaced methods at each call, so changing it later changes what the same port
    // answers.
    let granted = false;
    const hidden = (r: UsbDiscoveryResult): UsbDiscoveryResult =>
      granted ? r : { ...r, success: false, volumes: [], reasonCode: "usb_permission_required" };
    const denied: UsbAccessState = { granted: false, requiresSettings: false, sdkInt: 33, reasonCode: null };
    const port: UsbSetupChannelPort = {
      ...real,
      discoverBootstrapFolders: async () => hidden(await real.discoverBootstrapFolders()),
      discoverUsbHostBootstrapFolders: async () => ({
        ...(await real.discoverUsbHostBootstrapFolders()),
        permissionDeviceId: "dev-7",
        reasonCode: "usb_device_permission_required",
      }),
      checkUsbAccess: async () => {
        calls.push("check");
        return { ...denied, granted };
      },
      // Answers with a refusal and leaves `granted` as it is, like a user who declines.
      requestUsbAccess: async () => {
        calls.push("request");
        return denied;
      },
    };
    const d = make(port);
    d.setActive(true);
    await d.scan();
    // The host's device-permission code replaces the direct discovery's reason; either of the two
    // makes `needsAccess` true.
    expect(d.needsAccess).toBe(true);
    // No valid folder leads to the access check, one request and a second look. That still finds
    // nothing, so access to "dev-7" is requested, and the closing rescan still ends with a
    // permission code, which picks this message.
    expect(await d.prepare()).toBe(UsbSetupTexts.permissionNotGranted);
    expect(calls.filter((c) => c === "request")).toHaveLength(1);
    expect(calls).toContain("hostRequest:dev-7");

    granted = true;
    // The drive is now visible to the first discovery, so `prepare` skips both requests and just
    // rescans.
    expect(await d.prepare()).toBeNull();
    expect(d.installerToken).toBe(TEST_INSTALLER_TOKEN);
  });

  it("answers the read failure when the channel itself throws", async () => {
    const real = counted();
    const d = make({
      ...real,
      // Scans never call this method, so the error reaches the catch in `prepare`. One thrown by a
      // discovery call inside a scan would be caught and logged there. No drive is written,
      // because a valid one would make `prepare` skip the access check.
      checkUsbAccess: async () => {
        throw new Error("unexpected");
      },
    });
    d.setActive(true);
    expect(await d.prepare()).toBe(UsbSetupTexts.readFailed);
  });
});
