/*
 * Runs the first-run source choice against a real transfer session, a local LAN server, drives
 * laid out as folders and a preference file on disk. A test makes a controller, initializes it,
 * makes a choice and then compares the controller's state with what the store kept. A restart is
 * played by a second controller with a new session over the same preferences, so it knows only
 * what was stored. The last test drives the same controller through the bridge, with intents in
 * and published states out.
 */
import { rename } from "node:fs/promises";
import { join } from "node:path";
import {
  type LanServer,
  libraryItem,
  makeSessionRig,
  makeVideos,
  type SessionRig,
  startLanServer,
  sweepVideos,
} from "../../../../../test/support/bootstrap_session_rig";
import { type BridgeConnection, BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { flushMicrotasks } from "../../../../platform/timers";
import type { RuntimeMessage } from "../../../../shared/bridge_protocol";
import { bindInitialBootstrapToBridge } from "./initial_bootstrap_bridge";
import {
  InitialBootstrapController,
  type InitialBootstrapDecisionStore,
} from "./initial_bootstrap_controller";
import { INITIAL_BOOTSTRAP_STATE } from "./initial_bootstrap_controller.state";
import { DEFAULT_BOOTSTRAP_MESSAGE, USB_RECONNECT_FALLBACK_MESSAGE } from "./initial_bootstrap_messages";
import { InitialBootstrapStore, InitialBootstrapKeys as K } from "./initial_bootstrap_store";
import type { UsbBootstrapService } from "./usb_bootstrap_service";
import { USB_BOOTSTRAP_SESSION_STATE } from "./usb_bootstrap_service.state";

const videos = makeVideos(["intro.mp4"]);
const intro = videos["intro.mp4"] as Buffer;

let rig: SessionRig;
let lan: LanServer;
let prefs: FilePreferenceStore;
const controllers: InitialBootstrapController[] = [];

// One server serves the whole file, while the rig and the preferences are new for each test.
beforeAll(async () => {
  lan = await startLanServer();
});
afterAll(() => lan.close());
beforeEach(async () => {
  rig = await makeSessionRig(lan);
  prefs = await FilePreferenceStore.open(join(rig.work, "prefs.json"));
  // The server outlives a test and one test deletes its READY file, so the library is set up again
  // each time.
  lan.library({ "intro.mp4": intro }, "lan-lib");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the controllers, so none is disposed twice. They
  // go before the rig, whose folders and server their sessions use.
  for (const c of controllers.splice(0)) c.dispose();
  await rig.close();
});

/**
 * Each call gives a new store over the current preferences, so a read through it shows what was
 * written there and not what a controller remembers. The fixed clock keeps stored times the same
 * in every run.
 */
function store(): InitialBootstrapStore {
  return new InitialBootstrapStore({ preferences: prefs, now: () => Date.UTC(2026, 5, 1) });
}

/** A store whose guarded consumed write fails, as a full disk would make it. */
function failingConsumeStore(): InitialBootstrapDecisionStore {
  // The real store becomes the prototype, so every other method still works on the real
  // preferences and only `markConsumed` is shadowed. Spreading the instance would lose its class
  // methods.
  const real = store();
  return Object.assign(Object.create(real) as InitialBootstrapStore, {
    markConsumed: async () => {
      throw new Error("initial_bootstrap_consumed_persist_failed");
    },
  });
}

/** A controller over a new session, as the dashboard page makes them at each start. */
function controller(s: InitialBootstrapDecisionStore = store(), session?: UsbBootstrapService) {
  // The log is passed as a function, so `logSink`, declared further down, is first read when a
  // test is already running. Each controller is registered for disposal in `afterEach`.
  const c = new InitialBootstrapController(s, session ?? rig.session(), { log: () => logSink });
  controllers.push(c);
  return c;
}
const logSink = {
  // Entries land in `rig.logs`, where tests look them up by `errorCode`. Only `info` exists here,
  // so a controller that logged at another level through this sink would fail.
  info: (message: string, module: string, o: { fields: Record<string, unknown>; errorCode?: string }) =>
    rig.logs.push({ level: "info", message, module, errorCode: o.errorCode, fields: o.fields }),
};

/**
 * Polls up to 3000 times with pauses of 2 ms, so it gives up after six seconds at the earliest.
 * The condition is synchronous: anything that must be read from the store is read after the wait.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the first start", () => {
  it("asks, prepares the one drive, stores the choice, and after the transfer a restart goes on with the internet", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const c = controller();
    await c.initialize();
    // Setup is held back while the question is open.
    expect([c.state, c.setupMayStart]).toEqual([
      { phase: "awaitingChoice", showsChoice: true, message: null },
      false,
    ]);
    expect(await c.chooseUsb()).toBe(true);
    // Setup may already start while the phase is still "importing": the drive is prepared, and the
    // files are taken over as setup asks for them. The result is awaiting confirmation from this
    // point on.
    expect([
      c.state.phase,
      c.state.showsChoice,
      c.setupMayStart,
      c.viewState().awaitingResultAcknowledgement,
    ]).toEqual(["importing", false, true, true]);
    expect(await store().read()).toMatchObject({ source: "usb", consumed: true, libraryId: "library-STICK" });
    // Checks that these codes are present; their order and any further codes do not matter.
    expect(rig.codes()).toEqual(
      expect.arrayContaining([
        "USB_BOOTSTRAP_PROMPT_SHOWN",
        "USB_BOOTSTRAP_SELECTED",
        "USB_BOOTSTRAP_CONSUMED",
        "USB_SESSION_STARTED",
        "USB_SETUP_PAGE_OPENED",
      ]),
    );

    await sweepVideos(c.session, [libraryItem("intro.mp4", intro)]);
    // The finish is stored on its own after the sweep, so the test waits for the controller's flag
    // before it reads the store.
    await waitFor(() => c.usbFinished, "the stored finish");
    expect([c.state.phase, (await store().read()).usbFinished]).toEqual(["completed", true]);

    // The drive is still there, but its one transfer is finished, so the restart neither asks
    // again nor prepares it a second time.
    const next = controller();
    await next.initialize();
    expect([next.state.phase, next.state.showsChoice, next.setupMayStart]).toEqual([
      "fallingBackToInternet",
      false,
      true,
    ]);
    await next.acknowledgeUsbResult();
    expect([next.state.phase, (await store().read()).completed]).toEqual(["completed", true]);

    // A session already showing "completed" still tells its listeners of the confirmation.
    let told = 0;
    const listening = c.onDidChange(() => {
      told += 1;
    });
    await c.acknowledgeUsbResult();
    // Exactly one notice: the phase was "completed" before and after, so without it a listener
    // would miss that `resultAcknowledged` changed.
    expect([told, c.resultAcknowledged, c.state.phase]).toEqual([1, true, "completed"]);
    listening.dispose();
  });

  it("with two drives shows the choice with both volumes by id and label, and prepares the one picked", async () => {
    await rig.drive("A", { "intro.mp4": intro });
    await rig.drive("B", { "intro.mp4": intro }, "library-B");
    const c = controller();
    await c.initialize();
    // False does not mean an error here: nothing is prepared yet because the user has to pick one
    // of the two drives.
    expect(await c.chooseUsb()).toBe(false);
    const view = c.viewState();
    expect([view.showsChoice, view.message, view.volumes.map((v) => v.label)]).toEqual([
      true,
      DEFAULT_BOOTSTRAP_MESSAGE,
      ["A", "B"],
    ]);
    // The whole view is searched, so a mount path in any field, labels and ids included, would
    // fail the test.
    expect(JSON.stringify(view)).not.toContain(rig.mounts);
    // An unknown id is refused without disturbing the choice: the pick on the next line still
    // succeeds.
    expect(await c.selectUsbVolumeById("no-such-volume")).toBe(false);
    // The second entry is drive B, whose own library id lets the store show which drive was really
    // prepared.
    expect(await c.selectUsbVolumeById(view.volumes[1]!.volumeId)).toBe(true);
    expect([c.state.phase, (await store().read()).libraryId]).toEqual(["importing", "library-B"]);
  });

  it("a USB choice without a drive keeps the choice with its message", async () => {
    const c = controller();
    await c.initialize();
    // No drive was added to the rig, so there is nothing to prepare. The card stays open with a
    // message, and the other sources can still be chosen.
    expect(await c.chooseUsb()).toBe(false);
    expect(c.state).toEqual({
      phase: "awaitingChoice",
      showsChoice: true,
      message: "مدیریت فایل یا انتخابگر پوشه در این دستگاه نصب نیست.",
    });
  });

  it("a USB choice that cannot be stored abandons the prepared drive", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const c = controller(failingConsumeStore());
    await c.initialize();
    // Preparing the drive works and only the write that marks the choice as consumed fails. The
    // result must still be false, or a transfer would run that the next start knows nothing about.
    expect(await c.chooseUsb()).toBe(false);
    expect(c.state).toEqual({
      phase: "awaitingChoice",
      showsChoice: true,
      message: "ثبت منبع انتقال انجام نشد. دوباره تلاش کنید.",
    });
    expect([c.session.hasPreparedOneShotSession, c.session.activeSource]).toEqual([false, null]);
    // Leaves time for a release of the folder grant that `chooseUsb` does not wait for.
    await new Promise((r) => setTimeout(r, 20));
    expect(await c.session.channel.hasPersistedBootstrapFolder()).toBe(false);
  });

  it("the installer's USB request starts the USB choice at once", async () => {
    // Written before the controller exists, as the request has to be found by `initialize`.
    await prefs.setBool(K.installerUsbRequested, true);
    await rig.drive("STICK", { "intro.mp4": intro });
    const c = controller();
    await c.initialize();
    expect(c.state.phase).toBe("importing");
    // Taking the request also clears it, so a later start does not begin the USB choice by itself
    // again.
    expect(await store().takeInstallerUsbRequest()).toBe(false);
  });

  it("the internet choice is kept: the next start lets setup run at once", async () => {
    const c = controller();
    await c.initialize();
    await c.chooseInternet();
    expect([c.state.phase, c.setupMayStart]).toEqual(["fallingBackToInternet", true]);
    expect(rig.logs.find((l) => l.errorCode === "USB_SESSION_FINISHED_INTERNET_SELECTED")?.message).toBe(
      "usb_session_finished_internet_selected",
    );
    // Neither the card nor a message comes back: the stored choice alone decides, and setup is
    // free as soon as `initialize` is done.
    const next = controller();
    await next.initialize();
    expect([next.state, next.setupMayStart]).toEqual([
      { phase: "fallingBackToInternet", showsChoice: false, message: null },
      true,
    ]);
  });
});

describe("the LAN choice", () => {
  it("prepares the server and stores the choice; a restart resumes the server's session", async () => {
    const c = controller();
    await c.initialize();
    // Both calls are made before either has finished. The second is turned away with false, so a
    // double press cannot prepare the server twice.
    const [first, second] = await Promise.all([c.chooseLan(), c.chooseLan()]);
    expect([first, second]).toEqual([true, false]);
    expect(await store().read()).toMatchObject({ source: "lan", consumed: true, libraryId: "lan-lib" });
    expect(rig.logs.find((l) => l.errorCode === "LAN_BOOTSTRAP_CONSUMED")?.module).toBe("LanBootstrap");

    // The transfer has not finished here, so the stored LAN choice leads to a newly prepared
    // session instead of the internet fallback.
    const next = controller();
    await next.initialize();
    expect([next.state.phase, next.session.activeSource, next.session.hasPreparedOneShotSession]).toEqual([
      "importing",
      "lan",
      true,
    ]);
  });

  it("a server that is not ready fails with its message; the user can go back to the choice or to the internet", async () => {
    // Without this file the server counts as not ready, and the preparation fails before any
    // choice is stored.
    lan.files.delete("READY");
    const c = controller();
    await c.initialize();
    expect(await c.chooseLan()).toBe(false);
    expect([c.state, c.lanPreparationFailed, c.canReturnToSourceChoice, c.setupMayStart]).toEqual([
      { phase: "preparationFailed", showsChoice: false, message: "فایل READY روی سرور داخلی پیدا نشد." },
      true,
      true,
      false,
    ]);
    // Going back also resets the source to "undecided", so the card opens as on a first start.
    await c.returnToSourceChoice();
    expect([c.state.phase, c.state.showsChoice, c.selectedSource]).toEqual([
      "awaitingChoice",
      true,
      "undecided",
    ]);

    // READY is still missing, so the second try fails the same way and gives the starting point
    // for the other way out, the internet, which is stored as the new source.
    expect(await c.chooseLan()).toBe(false);
    await c.continueWithInternetAfterLanFailure();
    expect([c.state.phase, (await store().read()).source]).toEqual(["fallingBackToInternet", "internet"]);
  });

  it("a prepared server whose choice cannot be stored is abandoned", async () => {
    const c = controller(failingConsumeStore());
    await c.initialize();
    expect(await c.chooseLan()).toBe(false);
    // Unlike a failed USB choice, this ends on the failure card and not on the choice.
    // `lanInFlight` has to be false again, or every later LAN try would be turned away.
    expect([c.state.phase, c.state.message, c.session.hasPreparedOneShotSession, c.lanInFlight]).toEqual([
      "preparationFailed",
      "ثبت منبع انتقال انجام نشد. دوباره تلاش کنید.",
      false,
      false,
    ]);
  });

  it("a completed LAN bootstrap clears only LAN state and never shows the choice", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    await rig.session().pickAndPrepare(); // a grant the LAN clean-up must leave alone
    // Writes the two preferences directly, to get the state after a finished LAN bootstrap without
    // running a transfer.
    await prefs.setString(K.source, "lan");
    await prefs.setBool(K.completed, true);
    const c = controller();
    await c.initialize();
    // The clean-up may go on after `initialize` has returned; checking at once could pass before
    // it had touched anything.
    await new Promise((r) => setTimeout(r, 20));
    // The last value is the point of the test: the USB folder grant is still there after the LAN
    // clean-up.
    expect([
      c.state.phase,
      c.state.showsChoice,
      await c.session.channel.hasPersistedBootstrapFolder(),
    ]).toEqual(["completed", false, true]);
    expect(rig.codes()).toContain("USB_SESSION_SKIPPED_ALREADY_FINISHED");
  });
});

describe("following the transfer session", () => {
  it("a session waiting for its drive shows the internet fallback with the reconnect message", async () => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro });
    const c = controller();
    await c.initialize();
    await c.chooseUsb();
    const item = libraryItem("intro.mp4", intro);
    const s = c.session;
    // The session has to know the configuration and have checked its entries while the drive is
    // present. Only then does the import below meet a drive that was lost, rather than one that
    // never had the file.
    s.beginConfig([s.descriptorForVideo(item)], [item], [], [item], "sig");
    await s.preflightEligibleEntries();
    // Renaming the volume's folder plays the drive being pulled out.
    await rename(drive.volume, `${drive.volume}-away`);
    expect(await s.tryImportVideo(s.descriptorForVideo(item), item)).toBe("permissionLost");
    // The test calls nothing on the controller after the loss: it takes the new phase and message
    // from the session's change alone.
    expect(c.state).toEqual({
      phase: "fallingBackToInternet",
      showsChoice: false,
      message: USB_RECONNECT_FALLBACK_MESSAGE,
    });
  });

  it("on the bridge: both states are projections, and the choice card's intents run the controller", async () => {
    await rig.drive("A", { "intro.mp4": intro });
    await rig.drive("B", { "intro.mp4": intro });
    const hub = new BridgeHub();
    const sent: RuntimeMessage[] = [];
    const display: BridgeConnection = { send: (m) => sent.push(m), close: () => {} };
    // Attached before the binding, so `sent` also holds the first states that the binding
    // publishes.
    hub.attach(display);
    const c = controller();
    const binding = bindInitialBootstrapToBridge(hub, c);
    await c.initialize();
    hub.receive(display, { type: "intent", target: "bootstrap.initial", name: "chooseUsb", args: null });
    // An intent hands no result back to its sender, so the outcome can only be seen in the
    // published state.
    await waitFor(() => (hub.read(INITIAL_BOOTSTRAP_STATE)?.volumes.length ?? 0) === 2, "the volumes");
    const volume = hub.read(INITIAL_BOOTSTRAP_STATE)!.volumes[0]!;
    // Uses the id just published, as a page would; the controller looks it up among the drives of
    // its last discovery.
    hub.receive(display, {
      type: "intent",
      target: "bootstrap.initial",
      name: "selectUsbVolume",
      args: volume.volumeId,
    });
    await waitFor(() => hub.read(INITIAL_BOOTSTRAP_STATE)?.phase === "importing", "the prepared drive");
    // Lets work queued as microtasks finish, so that late messages are in `sent` before it is
    // searched.
    await flushMicrotasks();
    const published = JSON.stringify(sent);
    // Searches every message sent since the display was attached, not just the latest states, for
    // the mount path and the bootstrap folder.
    expect(published).not.toContain(rig.mounts);
    expect(published).not.toContain("QUORELIN_BOOTSTRAP/");
    expect(hub.read(USB_BOOTSTRAP_SESSION_STATE)).toMatchObject({
      source: "usb",
      progress: { stage: "matching" },
    });
    // The parser returns undefined for a value it does not accept, so this shows that the
    // published state survives JSON and is accepted on the other side.
    expect(
      INITIAL_BOOTSTRAP_STATE.parse(JSON.parse(JSON.stringify(hub.read(INITIAL_BOOTSTRAP_STATE)))),
    ).toBeDefined();
    binding.dispose();
    // Disposing the binding withdraws the state, but the controller stays alive until `afterEach`
    // disposes it.
    expect(hub.read(INITIAL_BOOTSTRAP_STATE)).toBeUndefined();
    hub.dispose();
  });
});
