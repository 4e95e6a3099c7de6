/*
 * Exercises the bootstrap sweep end to end and in isolation. The first group runs a real setup
 * controller against a development backend, with a USB folder or a LAN server as the source, and
 * checks rows, stored files and fetch counts. The second group swaps in a scripted session to
 * reach the paths where the sweep stops early, driving the harness clock by hand. The last group
 * pins the tables that map statuses, errors and codes to failure codes and row texts. Backend and
 * LAN server live for the whole run, while harness, native install and sessions are rebuilt for
 * each test.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writePreparedDrive } from "../../../../../test/fixtures/usb_bootstrap_drive";
import { type LanServer, startLanServer } from "../../../../../test/support/bootstrap_session_rig";
import {
  type DashboardSetupHarness,
  makeDashboardSetupHarness,
} from "../../../../../test/support/dashboard_setup_harness";
import { contentOf, sha256Of } from "../../../../../test/support/video_cache_test_support";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import { ChannelRegistry } from "../../../../platform/channels/platform_channel";
import { UsbBootstrapNative } from "../../../../platform/native/usb_bootstrap_native";
import { UsbBootstrapChannel } from "../bootstrap/usb_bootstrap_channel";
import { UsbBootstrapService } from "../bootstrap/usb_bootstrap_service";
import { SweepTexts } from "./dashboard_setup_bootstrap_sweep";
import type { DashboardSetupController } from "./dashboard_setup_controller";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import {
  bootstrapFailureCodeForStatus,
  bootstrapFailureCodeForUnexpected,
  NO_BOOTSTRAP_SESSION,
  type SetupBootstrapSession,
  type SetupUsbImportStatus,
  USB_WAITING_FOR_RECONNECT,
  usbFailureMessageFromCode,
} from "./setup_bootstrap_session";

/**
 * These contents serve as both the source's files and the origin of the size and checksum in the
 * configuration, so an import can match only if the copied bytes are intact.
 */
const intro = contentOf("intro", 7000);
const promo = contentOf("promo", 2500);

let backend: DevBackend;
let lan: LanServer;
let h: DashboardSetupHarness;
let uninstall: () => void;
let mounts: string;
/**
 * Holds the sessions a test created through session(), so that teardown can dispose them even when
 * the test failed halfway.
 */
const sessions: UsbBootstrapService[] = [];

beforeAll(async () => {
  backend = await startDevBackend();
  lan = await startLanServer();
});
afterAll(async () => {
  await backend.close();
  await lan.close();
});
// The harness comes first because the mount folder, the grant file and the allowed destinations
// are all derived from its root.
beforeEach(async () => {
  h = await makeDashboardSetupHarness(backend);
  mounts = join(h.root, "mnt");
  await mkdir(mounts, { recursive: true });
  // The native side copies only into the two caches: the video store's and setup's own.
  uninstall = UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(h.root, "usb_grant.json"),
    destinationRoots: [h.videos.root, h.root],
    mountPoints: async () => new Set(),
    progressStepBytes: 4096,
  }).uninstall;
});
// Teardown runs in reverse: sessions are disposed while the native side is still installed, and
// the harness is cleaned up last because the mounts lie under its root. splice(0) also empties the
// list, so no session is disposed again after the next test.
afterEach(async () => {
  for (const s of sessions.splice(0)) s.dispose();
  uninstall();
  ChannelRegistry.resetForTests();
  await h.cleanup();
});

function session(): UsbBootstrapService {
  const s = new UsbBootstrapService({
    channel: new UsbBootstrapChannel(),
    videoStorage: h.videos.store,
    // Passed as a function so that the client is requested from the shared server when the service
    // needs it, not when the session is built.
    lanClient: () => lan.client(),
    clock: h.clock,
    log: () => ({ info: () => {}, warning: () => {} }),
  });
  sessions.push(s);
  return s;
}

/** A configuration of a video and a rail picture the source holds, and a video only the internet has. */
function firstRunConfig() {
  // Only the lobby video is put in the backend here. The intro and promo therefore have to come
  // from the drive or the LAN server for the run to become ready.
  h.addObject("videos/lobby.mp4", 5000, 9);
  return h.config(1, {
    mediaItems: [
      h.videoItem("intro", "media/intro.mp4", { fileSizeBytes: intro.length, checksum: sha256Of(intro) }),
      h.videoItem("lobby", "videos/lobby.mp4"),
    ],
    railItems: [
      h.railItem("promo", "rail/promo.png", {
        mediaFileSizeBytes: promo.length,
        mediaChecksum: sha256Of(promo),
      }),
    ],
  });
}

/** Waits in real time (the controller's clock stands still) until `done` holds. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  // Uses Date.now() on purpose: a deadline on the harness clock would not pass while the test is
  // waiting for it.
  const end = Date.now() + ms;
  while (!done()) {
    // Throwing turns a condition that never holds into a quick failure with its own message
    // instead of a hanging test.
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Flattens the transfer rows, in state order, to the four fields the tests compare; a null code
 * shows that no failure was left on the row.
 */
const rows = (c: DashboardSetupController) =>
  c.state.transfers.map((t) => [t.asset.id, t.status, t.source, t.failureCode]);

describe("the bootstrap sweep of a first run", () => {
  it("imports what a USB drive holds, then downloads the missing video from the internet", async () => {
    await writePreparedDrive(mounts, "STICK", { media: { "intro.mp4": intro, "rail/promo.png": promo } });
    const usb = session();
    expect(await usb.pickAndPrepare()).toBe(true);
    const config = firstRunConfig();
    const c = h.controller({ usbService: usb });
    // The messages are collected as they are published, because the sweep's closing line is not
    // necessarily the last one once the internet download begins.
    const messages: (string | null)[] = [];
    c.addListener((s) => messages.push(s.message));
    await c.evaluate(config);

    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(rows(c)).toEqual([
      ["intro", "importedFromUsb", "usb", null],
      ["lobby", "internetDownloaded", "internet", null],
      ["promo", "importedFromUsb", "usb", null],
    ]);
    // A sum of zero proves that neither imported file was also requested from the backend.
    expect(h.fetches("media/intro.mp4") + h.fetches("rail/promo.png")).toBe(0);
    expect(h.fetches("videos/lobby.mp4")).toBe(1);
    for (const item of config.mediaItems) expect(await h.videos.store.isCachedAndValid(item)).toBe(true);
    // Index 2 is the promo, as the row order checked above shows; it is a generic asset, so the
    // setup cache is asked instead of the video store.
    expect(await h.cache.isGenericAssetReady(c.state.transfers[2].asset)).toBe(true);
    expect(messages).toContain("مرحله USB تمام شد؛ 1 فایل از اینترنت دریافت می\u200cشود.");
    expect(h.codes()).toEqual(expect.arrayContaining(["USB_SWEEP_STARTED", "USB_SWEEP_COMPLETED"]));
    // The total counts imported and downloaded assets alike: two from the drive plus one from the
    // internet.
    expect(c.state.totalAssets).toBe(3);
    expect(h.reported).toEqual([]);
  });

  it("imports over the LAN server and downloads what the server lacks", async () => {
    lan.library({ "intro.mp4": intro, "rail/promo.png": promo });
    const usb = session();
    expect(await usb.prepareLan()).toBe(true);
    const c = h.controller({ usbService: usb });
    await c.evaluate(firstRunConfig());

    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(rows(c)).toEqual([
      ["intro", "importedFromLan", "lan", null],
      ["lobby", "internetDownloaded", "internet", null],
      ["promo", "importedFromLan", "lan", null],
    ]);
    // Each library file is expected to be requested once. Filtering ignores other requests the
    // server saw and makes the order irrelevant.
    expect(lan.seen.filter((p) => p === "media/intro.mp4" || p === "media/rail/promo.png")).toHaveLength(2);
    expect(h.fetches("videos/lobby.mp4")).toBe(1);
    expect(h.codes()).toEqual(expect.arrayContaining(["LAN_SWEEP_STARTED", "LAN_SWEEP_COMPLETED"]));
  });
});

describe("a sweep that cannot go on", () => {
  /** A transfer session scripted by the test: what it reports and which calls it received. */
  function scripted(fields: Partial<SetupBootstrapSession>): SetupBootstrapSession & { calls: string[] } {
    // The same array is returned as `calls` and captured by finishSweep, so the test sees entries
    // added later. The defaults are spread into a new object, which lets a test assign fields such
    // as lastFailureReason without touching the shared constant.
    const calls: string[] = [];
    return {
      ...NO_BOOTSTRAP_SESSION,
      hasUsbSetupContext: true,
      finishSweep: async (reason: string) => {
        calls.push(`finishSweep:${reason}`);
      },
      ...fields,
      calls,
    };
  }

  it("waits for a resuming session in 100 ms steps, stops without ending the sweep when a newer configuration arrives, and gives up after 90 s", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 6000, 2);
    const usb = scripted({ resumeInFlight: true });
    const c = h.controller({ usbService: usb });
    // Not awaited, since the run can finish only after the test has moved the clock.
    const first = c.evaluate(h.config(1, { mediaItems: [h.videoItem("a", "videos/a.mp4")] }));
    const sweeping = (version: number) => () =>
      c.state.phase === DashboardSetupPhase.preparing && c.state.latestConfig?.version === version;
    await until(sweeping(1));
    // Ten polls of 100 ms pass with the session still resuming, so the run must still be waiting.
    await h.clock.advance(1000);
    expect(c.isRunning).toBe(true);
    void c.evaluate(h.config(2, { mediaItems: [h.videoItem("b", "videos/b.mp4")] }));
    // One more poll wakes the first run's loop, which then notices the newer configuration and
    // returns as stopped.
    await h.clock.advance(100);
    await first;
    // The newer configuration now waits for the resume in its turn, up to 90 s.
    await until(sweeping(2));
    // The second wait has its own start time: 89,000 ms is still under the 90,000 ms limit, and
    // the further 1,100 ms brings it to 90,100 ms, past the limit.
    await h.clock.advance(89_000);
    expect(c.isRunning).toBe(true);
    await h.clock.advance(1_100);
    await until(() => !c.isRunning);
    expect(c.state.message).toBe(SweepTexts.usbUnavailable);
    // Neither the superseded wait nor the timed-out one may end the sweep, because no sweep had
    // started.
    expect(usb.calls).toEqual([]);
    expect(h.fetches("videos/a.mp4") + h.fetches("videos/b.mp4")).toBe(0);
  });

  it("stops the run with the reconnect text when the drive is pulled out, and downloads nothing", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 6000, 2);
    const usb = scripted({
      hasPreparedOneShotSession: true,
      // A successful preflight lets the sweep enter its loop, so the disconnect is met during an
      // import and not beforehand.
      preflightEligibleEntries: async () => ({ success: true }),
      tryImportVideo: async () => {
        // The reason is set before the status is returned, as the sweep reads it right after the
        // import. The status alone would merely send the video to the internet.
        usb.lastFailureReason = USB_WAITING_FOR_RECONNECT;
        return "permissionLost";
      },
    }) as SetupBootstrapSession & { calls: string[]; lastFailureReason: string | null };
    const c = h.controller({ usbService: usb });
    await c.evaluate(
      h.config(1, { mediaItems: [h.videoItem("a", "videos/a.mp4"), h.videoItem("b", "videos/b.mp4")] }),
    );
    expect(c.state.phase).toBe(DashboardSetupPhase.preparing);
    expect(c.state.message).toBe(SweepTexts.usbDisconnected);
    // An empty list shows that the session was left open for the drive to be plugged in again.
    expect(usb.calls).toEqual([]);
    expect(h.fetches("videos/a.mp4") + h.fetches("videos/b.mp4")).toBe(0);
  });
});

// In these tables the boolean argument picks the source: false gives the USB code, true the LAN
// code. Both are compared in one assertion, so a row fails if either side changes.
describe("the sweep's failure codes and row texts", () => {
  // The two sources do not group statuses alike: notInManifest and sourceMissing share one USB
  // code but have separate LAN codes.
  it.each<[SetupUsbImportStatus, string, string]>([
    ["notInManifest", "USB_FILE_MISSING", "LAN_FILE_NOT_IN_MANIFEST"],
    ["sourceMissing", "USB_FILE_MISSING", "LAN_HTTP_404"],
    ["permissionLost", "USB_PERMISSION_LOST", "LAN_SERVER_UNREACHABLE"],
    ["sizeMismatch", "USB_SOURCE_SIZE_MISMATCH", "LAN_SIZE_MISMATCH"],
    ["checksumMismatch", "USB_DESTINATION_HASH_MISMATCH", "LAN_HASH_MISMATCH"],
    ["skipped", "USB_COPY_FAILED", "LAN_COPY_FAILED"],
  ])("%s gives %s and %s", (status, usbCode, lanCode) => {
    expect([
      bootstrapFailureCodeForStatus(status, false),
      bootstrapFailureCodeForStatus(status, true),
    ]).toEqual([usbCode, lanCode]);
  });

  // The errors carry nothing but a message, so the wording decides the code. Some wordings are
  // recognised for one source only: "hash differs" is specific for LAN but falls back to
  // USB_COPY_FAILED for USB.
  it.each([
    ["copy timeout after 30 s", "USB_COPY_TIMEOUT", "LAN_CONNECT_TIMEOUT"],
    ["usb disconnected", "USB_PERMISSION_LOST", "LAN_COPY_FAILED"],
    ["file missing", "USB_FILE_MISSING", "LAN_HTTP_404"],
    ["empty source", "USB_FILE_EMPTY", "LAN_COPY_FAILED"],
    ["hash differs", "USB_COPY_FAILED", "LAN_HASH_MISMATCH"],
    ["transfer stalled", "USB_COPY_FAILED", "LAN_DOWNLOAD_STALLED"],
    ["connection reset", "USB_COPY_FAILED", "LAN_SERVER_UNREACHABLE"],
  ])("an unexpected %j gives %s and %s", (text, usbCode, lanCode) => {
    const error = new Error(text);
    expect([
      bootstrapFailureCodeForUnexpected(error, false),
      bootstrapFailureCodeForUnexpected(error, true),
    ]).toEqual([usbCode, lanCode]);
  });

  // Unknown LAN codes fall back to a general LAN text, and a null code with a null status gives
  // the general USB text.
  it.each<[string | null, SetupUsbImportStatus | null, string]>([
    ["LAN_HTTP_404", "sourceMissing", "فایل در سرور داخلی موجود نیست."],
    ["LAN_FIRST_BYTE_TIMEOUT", null, "ارتباط با سرور شبکه داخلی برقرار نشد."],
    ["LAN_SOMETHING_ELSE", null, "انتقال فایل از LAN کامل نشد."],
    ["USB_FILE_EMPTY", null, "فایل USB خالی بود."],
    ["USB_PERMISSION_LOST", "permissionLost", "دسترسی به حافظه USB قطع شد."],
    ["USB_DESTINATION_HASH_MISMATCH", "checksumMismatch", "فایل USB خالی یا غیرقابل\u200cخواندن بود."],
    [null, null, "فایل از USB قابل دریافت نبود."],
  ])("the row text of %s (%s)", (code, status, text) => {
    expect(usbFailureMessageFromCode(code, status)).toBe(text);
  });
});
