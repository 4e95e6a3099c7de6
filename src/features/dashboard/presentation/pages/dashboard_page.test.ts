/*
 * Runs a DashboardPage against a real BridgeHub and a hand-advanced clock, with fakes for the
 * notifier, setup, bootstrap and lifecycle that record what the page asks of them. A test pushes
 * changes in through the fakes (publish, set, report) or as display intents, lets pending work run
 * with settle, and then checks the recorded calls, the build log and the state read from the hub.
 * The module-level variables are made anew before each test, and the page is already shown and
 * settled when the test body starts. Assigning a plain field of a fake notifies nobody, so such
 * fields are set before the call that fires the change.
 */
import { readConfigFixture } from "../../../../../test/fixtures/config/config_fixtures";
import type { AppUpdateInfo } from "../../../../core/update/app_update_info";
import type { AppLifecycleSource, AppLifecycleState } from "../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { Emitter } from "../../../../platform/primitives/emitter";
import { ManualTimerClock } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { UrgentNextCommandModel } from "../../data/models/urgent_next_command_model";
import { INITIAL_USB_TRANSFER_PROGRESS, progressView } from "../bootstrap/usb_transfer_progress";
import { DashboardDataSourceType } from "../providers/dashboard_data_source_type";
import { DashboardState } from "../providers/dashboard_state";
import type { QuorelinRuntimeMode } from "../providers/quorelin_runtime_mode";
import { DASHBOARD_SETUP_SCREEN_STATE } from "../setup/dashboard_setup_screen.state";
import {
  DashboardPage,
  type PageBootstrapController,
  type PageSetupController,
  type PageSetupState,
  type PageVolume,
  SETUP_AUTO_RETRY_MS,
} from "./dashboard_page";
import { DASHBOARD_PAGE_STATE } from "./dashboard_page.state";
import type { DashboardBuildValues } from "./stable_dashboard_content";

/**
 * Discards what the hub sends, because the tests read state from the hub itself. The same object
 * is attached and later named as the sender of intents.
 */
const display = { send() {}, close() {} };

/** The dashboard notifier as far as the page drives it: its state and what the page asked of it. */
class Notifier {
  state = DashboardState.initial;
  modes: QuorelinRuntimeMode[] = [];
  loads = 0;
  accepted: string[] = [];
  mismatchRefreshes = 0;
  private readonly listeners = new Set<(s: DashboardState) => void>();
  addListener(l: (s: DashboardState) => void) {
    this.listeners.add(l);
    // The caller gets a function that removes exactly this listener, so a page that has run it on
    // disposal hears no later publish.
    return () => this.listeners.delete(l);
  }
  async loadInitial() {
    // Counts the call and leaves the state alone, so the page stays in its loading view until a
    // test publishes something.
    this.loads += 1;
  }
  setRuntimeMode(mode: QuorelinRuntimeMode) {
    this.modes.push(mode);
  }
  async refreshForAuthorizationMismatch() {
    this.mismatchRefreshes += 1;
  }
  async acceptUrgentNext(id: string) {
    this.accepted.push(id);
  }
  publish(changes: Parameters<DashboardState["copyWith"]>[0]) {
    // Loading ends by default, but because changes are spread last a test can still pass isLoading
    // itself. The state is replaced before the listeners run, so reading it inside a listener
    // gives the value just handed over.
    this.state = this.state.copyWith({ isLoading: false, ...changes });
    // Iterates over a copy, so a listener that adds or removes listeners during the round does not
    // alter who is called in it.
    for (const l of [...this.listeners]) l(this.state);
  }
}

/**
 * Builds a new object with its own Set and array on each call, so no test inherits another's
 * transfers or quarantined ids. The phase "checking" without a configuration means setup has
 * nothing ready yet.
 */
function emptySetupState(): PageSetupState {
  return {
    phase: "checking",
    dashboardConfig: null,
    quarantinedMediaIds: new Set(),
    networkAvailable: true,
    currentAsset: null,
    currentStatus: null,
    currentIndex: 0,
    totalAssets: 0,
    completedAssets: 0,
    failedAssets: 0,
    skippedAssets: 0,
    fileProgress: null,
    totalBytesKnown: 0,
    downloadedBytesKnown: 0,
    retryCount: 0,
    message: null,
    transfers: [],
  };
}

/** A setup controller whose phase and answers the test sets. */
class Setup implements PageSetupController {
  state = emptySetupState();
  isRunning = false;
  /**
   * Read by the page when it decides on the timed retry. Changing it fires no event, so a test
   * follows it with set() to make the page look again.
   */
  canAutoRetry = false;
  /**
   * The answer shouldRetryPendingConfig gives, whatever the configuration is.
   */
  retryPending = false;
  evaluated: DashboardConfigModel[] = [];
  retries = 0;
  repairs = 0;
  confirmed: string[] = [];
  disposed = false;
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(changes: Partial<PageSetupState>) {
    // A shallow merge: a given Set or transfers array replaces the old one whole, and fields not
    // given keep their values.
    this.state = { ...this.state, ...changes };
    for (const l of [...this.listeners]) l();
  }
  async evaluate(config: DashboardConfigModel) {
    // Only records the configuration. The phase does not move by itself, so a test that needs
    // setup to be ready sets that phase and the configuration explicitly.
    this.evaluated.push(config);
  }
  async retry() {
    this.retries += 1;
  }
  async repairCurrentMedia() {
    this.repairs += 1;
  }
  shouldRetryPendingConfig() {
    return this.retryPending;
  }
  async onConfigFirstPlaybackConfirmed(signature: string) {
    this.confirmed.push(signature);
  }
  dispose() {
    this.disposed = true;
  }
}

/** A bootstrap controller whose choice and answers the test sets. */
class Bootstrap implements PageBootstrapController {
  /**
   * Starts with no choice on screen, which makes setupMayStart true, so a published configuration
   * can go to setup straight away unless a test opens the choice.
   */
  state = { phase: "fallingBackToInternet", showsChoice: false, message: null as string | null };
  consumed = false;
  resultAcknowledged = true;
  usbFinished = false;
  canReturnToSourceChoice = false;
  selectedSource = "internet";
  /**
   * Answers for chooseUsb, taken from the front one per call. An empty queue answers false, so a
   * USB choice fails unless a test has queued a true.
   */
  usbAnswers: boolean[] = [];
  selected: PageVolume[] = [];
  calls: string[] = [];
  disposed = false;
  volumes: PageVolume[] = [];
  private readonly changes = new Emitter<void>("TEST");
  /**
   * The reference is fixed but its fields are not: a test swaps in its own discoveredVolumes
   * before choosing USB.
   */
  readonly session = {
    libraryId: "lib-1" as string | null,
    activeSource: null as "usb" | "lan" | null,
    hasPreparedOneShotSession: false,
    resumeInFlight: false,
    finishing: false,
    discoveredVolumes: [] as PageVolume[],
    viewState: () => ({ progress: progressView(INITIAL_USB_TRANSFER_PROGRESS) }),
    // Never calls its listener, so a change to the session alone does not reach the page; the
    // controller's own change event has to carry it.
    onDidChange: (_l: () => void) => ({ dispose() {} }),
  };
  /**
   * Derived from the choice, so opening or closing the choice through set() switches this
   * permission before the listeners hear of the change.
   */
  get setupMayStart() {
    return !this.state.showsChoice;
  }
  set(changes: Partial<Bootstrap["state"]>) {
    this.state = { ...this.state, ...changes };
    this.changes.fire(undefined);
  }
  onDidChange(l: () => void) {
    return this.changes.on(l);
  }
  async initialize() {
    this.calls.push("initialize");
  }
  async chooseUsb() {
    this.calls.push("chooseUsb");
    return this.usbAnswers.shift() ?? false;
  }
  async selectUsbVolume(v: PageVolume) {
    this.selected.push(v);
    return true;
  }
  async chooseLan() {
    this.calls.push("chooseLan");
    return true;
  }
  async chooseInternet() {
    this.calls.push("chooseInternet");
    // Closes the choice and fires the change, which is what lets the held-back configuration go to
    // setup in the source-choice test.
    this.set({ showsChoice: false, phase: "fallingBackToInternet" });
  }
  async continueWithInternetAfterLanFailure() {
    this.calls.push("continueWithInternet");
  }
  async returnToSourceChoice() {
    this.calls.push("returnToSourceChoice");
  }
  async acknowledgeUsbResult() {
    this.calls.push("acknowledge");
    // The flag has to be true before the event fires, since a listener that reads it during the
    // event would otherwise still see an unconfirmed result.
    this.resultAcknowledged = true;
    this.changes.fire(undefined);
  }
  dispose() {
    this.disposed = true;
  }
}

class Lifecycle implements AppLifecycleSource {
  state: AppLifecycleState = "resumed";
  private readonly changes = new Emitter<AppLifecycleState>("TEST");
  onLifecycle(l: (s: AppLifecycleState) => void) {
    const d = this.changes.on(l);
    // The emitter returns an object with dispose, while the lifecycle interface expects a plain
    // function, hence the wrapper.
    return () => d.dispose();
  }
  report(s: AppLifecycleState) {
    this.state = s;
    this.changes.fire(s);
  }
}

/** One transfer row that has reached its end (imported from the drive). */
function terminalRow(): PageSetupState["transfers"][number] {
  // A required asset with all 10 of its 10 bytes processed and no failure. As the sole transfer it
  // makes the whole result count as finished, which enables the confirm button.
  return {
    asset: {
      cacheKey: "k1",
      id: "v1",
      title: "clip",
      fileName: "clip.mp4",
      objectKey: "media/clip.mp4",
      role: "mainVideo",
      required: true,
      expectedBytes: 10,
      mediaItem: null,
    },
    status: "importedFromUsb",
    source: "usb",
    totalBytes: 10,
    processedBytes: 10,
    failureCode: null,
    failureStage: null,
    failureMessage: null,
    startedAt: null,
    updatedAt: null,
  };
}

/**
 * Overrides replace whole top-level keys of the v5_full fixture, so a changed appearance must
 * bring its other entries along. Two calls with the same arguments give separate objects of equal
 * content, which is how the tests publish an unchanged configuration.
 */
function config(changes: Record<string, unknown> = {}): DashboardConfigModel {
  return DashboardConfigModel.fromJson({
    ...readConfigFixture<Record<string, unknown>>("v5_full"),
    ...changes,
  } as never);
}

let hub: BridgeHub;
let clock: ManualTimerClock;
let notifier: Notifier;
let setup: Setup;
let bootstrap: Bootstrap;
let lifecycle: Lifecycle;
let offers: AppUpdateInfo[];
/**
 * The log of the dashboard subtree in call order. A dispose entry carries no values, so tests read
 * them with optional chaining.
 */
let builds: { kind: "build" | "update" | "dispose"; values?: DashboardBuildValues }[];
/**
 * The callbacks handed over with the latest build; null until the page has built the dashboard
 * once.
 */
let callbacks: Parameters<ConstructorParameters<typeof DashboardPage>[0]["buildDashboard"]>[1] | null;
let cleanups: number;
let page: DashboardPage;

/**
 * Awaits five zero-length advances. Each await lets promise continuations run, so short chains of
 * async steps finish while the clock's time stands still and no minute or retry interval creeps
 * forward.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await clock.advance(0);
}

/**
 * Sends the message through the hub's receive path instead of calling the page, so the intent's
 * target and name have to match what the page registered. Intents without arguments, such as
 * dismiss, pass null.
 */
function intent(target: string, name: string, args: JsonValue = null): void {
  hub.receive(display, { type: "intent", target, name, args });
}

beforeEach(async () => {
  clock = new ManualTimerClock();
  hub = new BridgeHub(clock);
  hub.attach(display);
  notifier = new Notifier();
  setup = new Setup();
  bootstrap = new Bootstrap();
  lifecycle = new Lifecycle();
  offers = [];
  builds = [];
  callbacks = null;
  cleanups = 0;
  page = new DashboardPage({
    hub,
    notifier,
    updateOffer: async (offer) => {
      offers.push(offer);
    },
    lifecycle,
    createBootstrap: () => bootstrap,
    createSetupController: (_b, onMismatch) => {
      // Reports a mismatch as soon as the controller is created. The single mismatch refresh
      // expected in the first test shows that this callback leads to the notifier.
      void onMismatch();
      return setup;
    },
    cleanupPartialDownloads: async () => {
      cleanups += 1;
    },
    buildDashboard: (values, cb) => {
      builds.push({ kind: "build", values });
      callbacks = cb;
      // The handle the page keeps for the subtree. Its update and dispose calls go into the same
      // log as the builds, so their order can be checked.
      return {
        update: (v) => builds.push({ kind: "update", values: v }),
        dispose: () => builds.push({ kind: "dispose" }),
      };
    },
    clock,
    stageId: "main",
  });
  page.show();
  await settle();
});

afterEach(() => {
  // The removal test has already disposed the page by this point, so dispose must tolerate a
  // second call.
  page.dispose();
});

/**
 * Reads the hub anew on each call, and gives undefined once the page's state has been withdrawn.
 */
const pageState = () => hub.read(DASHBOARD_PAGE_STATE);

describe("DashboardPage", () => {
  it("starts the bootstrap and the first load, shows loading then the fallback picture, and asks nothing without a configuration", async () => {
    expect(bootstrap.calls).toEqual(["initialize"]);
    expect([notifier.loads, cleanups, notifier.mismatchRefreshes]).toEqual([1, 1, 1]);
    expect(pageState()?.view).toBe("loading");
    // Publishing ends the loading flag but brings no configuration, and that combination selects
    // the fallback picture.
    notifier.publish({ errorMessage: "x" });
    await settle();
    expect(pageState()?.view).toBe("fallback");
    expect(notifier.modes).toEqual([]);
    expect(setup.evaluated).toEqual([]);
    expect(page.autoRetryArmed).toBe(false);
  });

  it("hands an update offer over once per configuration version, and each new content to setup", async () => {
    const first = config();
    // A second model of equal content published before the first has settled: it must add neither
    // an offer nor an evaluation.
    notifier.publish({ config: first });
    notifier.publish({ config: config() });
    await settle();
    expect(offers.map((o) => o.versionCode)).toEqual([42]);
    expect(setup.evaluated).toEqual([first]);
    notifier.publish({ config: config({ version: 6 }) });
    await settle();
    // The offer's version code comes from the fixture and stays 42; what changed is the
    // configuration version, now 6, so the same offer is passed on again.
    expect(offers.map((o) => o.versionCode)).toEqual([42, 42]);
    expect(setup.evaluated).toHaveLength(2);
  });

  it("retries an unchanged configuration at once, then at most once a minute, and a new content at once", async () => {
    notifier.publish({ config: config() });
    await settle();
    setup.retryPending = true;
    // Two publishes in a row, but only the first may retry: one evaluation from the start plus one
    // retry makes 2.
    notifier.publish({ config: config() });
    notifier.publish({ config: config() });
    await settle();
    expect(setup.evaluated).toHaveLength(2);
    await clock.advance(59_000);
    notifier.publish({ config: config() });
    await settle();
    expect(setup.evaluated).toHaveLength(2);
    // 59 s plus 1 s completes the 60 s since the last retry, so the next unchanged configuration
    // is evaluated and the count goes from 2 to 3.
    await clock.advance(1_000);
    notifier.publish({ config: config() });
    await settle();
    expect(setup.evaluated).toHaveLength(3);
    // No time passes before this publish, so the fourth evaluation is due to the changed content
    // and not to the minute limit.
    notifier.publish({ config: config({ version: 9 }) });
    await settle();
    expect(setup.evaluated).toHaveLength(4);
  });

  it("hands nothing to setup while the source is chosen, then the configuration current after the choice", async () => {
    bootstrap.set({ showsChoice: true, phase: "awaitingChoice" });
    notifier.publish({ config: config() });
    await settle();
    expect(setup.evaluated).toEqual([]);
    expect(pageState()?.choice).toMatchObject({ busy: false, lanLabel: "دریافت از شبکه داخلی" });
    const later = config({ version: 7 });
    notifier.publish({ config: later });
    await settle();
    expect(setup.evaluated).toEqual([]);
    // Choosing the internet closes the choice. Setup then receives just the version 7
    // configuration; the one it replaced while the choice was open is dropped.
    intent("dashboardPage.choice", "internet");
    await settle();
    expect(bootstrap.calls).toContain("chooseInternet");
    expect(setup.evaluated).toEqual([later]);
    expect(pageState()?.choice).toBeNull();
  });

  it("asks for setup mode while setup holds the screen, dashboard mode otherwise, and follows the lifecycle only in dashboard mode", async () => {
    notifier.publish({ config: config() });
    await settle();
    expect(notifier.modes).toEqual(["setup"]);
    // Setup is still checking, so the app going out of sight must not add a mode request.
    lifecycle.report("hidden");
    expect(notifier.modes).toEqual(["setup"]);
    setup.set({ phase: "ready", dashboardConfig: config() });
    await settle();
    expect(notifier.modes).toEqual(["setup", "dashboard"]);
    lifecycle.report("hidden");
    lifecycle.report("inactive");
    lifecycle.report("resumed");
    // The three reports add two requests, so one of them asks for nothing.
    expect(notifier.modes).toEqual(["setup", "dashboard", "startup", "dashboard"]);
    // A setup change that leaves the wanted mode as it was must not repeat the request, so the
    // count stays at 4.
    setup.set({ quarantinedMediaIds: new Set(["v1"]) });
    await settle();
    expect(notifier.modes).toHaveLength(4);
  });

  it("arms the 600-second retry only while setup is stuck and may retry, keeps its phase, and cancels it", async () => {
    notifier.publish({ config: config() });
    await settle();
    expect(page.autoRetryArmed).toBe(false);
    setup.canAutoRetry = true;
    setup.set({ phase: "failed" });
    await settle();
    expect(page.autoRetryArmed).toBe(true);
    await clock.advance(SETUP_AUTO_RETRY_MS - 1000);
    // The phase changes one second before the retry is due. Both phases count as stuck, so the
    // running timer must be kept: the retry comes 1 s later, not a full interval after this
    // change.
    setup.set({ phase: "pausedOffline" });
    await settle();
    await clock.advance(1000);
    expect(setup.retries).toBe(1);
    // After a retry the timer has to be armed again, so one more full interval brings the second
    // retry.
    await clock.advance(SETUP_AUTO_RETRY_MS);
    expect(setup.retries).toBe(2);
    setup.canAutoRetry = false;
    setup.set({ phase: "checking" });
    await settle();
    expect(page.autoRetryArmed).toBe(false);
    // Two full intervals pass without a third retry, which shows that the timer was cancelled and
    // not merely reported as unarmed.
    await clock.advance(SETUP_AUTO_RETRY_MS * 2);
    expect(setup.retries).toBe(2);
  });

  it("offers the drive picker after a failed USB choice with several drives, and takes back only a listed drive", async () => {
    bootstrap.set({ showsChoice: true, phase: "awaitingChoice" });
    notifier.publish({ config: config() });
    await settle();
    // Clears the record so that the one evaluation expected at the end can be put down to the
    // drive choice.
    setup.evaluated = [];
    bootstrap.session.discoveredVolumes = [
      { volumeId: "vol-a", label: "Drive A" },
      { volumeId: "vol-b", label: "Drive B" },
    ];
    // With no queued USB answer chooseUsb returns false, and with two discovered drives the page
    // has to ask which one is meant.
    intent("dashboardPage.choice", "usb");
    await settle();
    expect(pageState()?.volumePicker).toEqual({
      title: "انتخاب حافظه USB",
      volumes: [
        { volumeId: "vol-a", label: "Drive A" },
        { volumeId: "vol-b", label: "Drive B" },
      ],
    });
    intent("dashboardPage.volumePicker", "dismiss");
    await settle();
    expect(pageState()?.volumePicker).toBeNull();
    expect(bootstrap.selected).toEqual([]);
    expect(setup.evaluated).toEqual([]);

    intent("dashboardPage.choice", "usb");
    await settle();
    // A well-formed string that is not the id of a listed drive. The page must ignore it and keep
    // the picker open, so that an id from the display cannot name an arbitrary path.
    intent("dashboardPage.volumePicker", "select", "/media/elsewhere");
    await settle();
    expect(pageState()?.volumePicker).not.toBeNull();
    // The id is matched to its listed volume, and that volume goes to the bootstrap controller.
    // The selection succeeds, and the configuration is then evaluated once.
    intent("dashboardPage.volumePicker", "select", "vol-b");
    await settle();
    expect(bootstrap.selected.map((v) => v.volumeId)).toEqual(["vol-b"]);
    expect(setup.evaluated).toHaveLength(1);
  });

  it("keeps one dashboard subtree, rebuilding it only when what it shows changes", async () => {
    const first = config();
    notifier.publish({ config: first });
    await settle();
    expect(builds.map((b) => b.kind)).toEqual(["build"]);
    // Equal content, offline signature and appearance: untouched.
    notifier.publish({ config: config() });
    setup.set({ message: "x" });
    await settle();
    expect(builds).toHaveLength(1);
    // Setup makes its configuration ready; a new latest one differing only in look keeps setup's media.
    const ready = config({ version: 5 });
    setup.set({ phase: "ready", dashboardConfig: ready });
    await settle();
    // Keeps the fixture's other appearance entries and changes the ticker style alone, so the look
    // is the sole difference besides the emptied media list below.
    const look = {
      ...(readConfigFixture("v5_full").appearance as Record<string, unknown>),
      tickerStyle: "full",
    };
    // The newest configuration has no media, yet the update must carry the media of the one setup
    // made ready together with the new ticker style.
    notifier.publish({ config: config({ appearance: look, mediaItems: [] }) });
    await settle();
    const last = builds.at(-1);
    expect(last?.kind).toBe("update");
    expect(last?.values?.config.mediaItems).toEqual(ready.mediaItems);
    expect(last?.values?.config.displayAppearance?.tickerStyle).toBe("full");
    const count = builds.length;
    // A new urgent command and a new offline data source rebuild, with the command handed on.
    const urgent = new UrgentNextCommandModel("c-1", "v1", new Date(Date.UTC(2026, 5, 1)));
    notifier.publish({ urgentNext: urgent });
    await settle();
    expect(builds).toHaveLength(count + 1);
    // Compares identity, not content: the very command object from the notifier has to reach the
    // dashboard.
    expect(builds.at(-1)?.values?.urgentNext).toBe(urgent);
    notifier.publish({ dataSource: DashboardDataSourceType.offlineApiCache });
    await settle();
    expect(builds).toHaveLength(count + 2);
    // The stage's callbacks reach setup and the notifier.
    callbacks?.onUrgentPlaybackStarted("c-1");
    callbacks?.onConfigPlaybackConfirmed("sig");
    callbacks?.onEmptyPlaylistActivated("sig-2");
    callbacks?.onMediaRepairRequested();
    await settle();
    expect(notifier.accepted).toEqual(["c-1"]);
    // A confirmed playback and an activated empty playlist both end in the same setup call, in the
    // order they were reported.
    expect(setup.confirmed).toEqual(["sig", "sig-2"]);
    expect(setup.repairs).toBe(1);
    expect(pageState()).toMatchObject({ view: "content", stageId: "main" });
  });

  it("shows the setup screen instead of the dashboard while a taken source awaits confirmation", async () => {
    notifier.publish({ config: config() });
    await settle();
    // These three fields fire nothing; the set() call after them makes the page read all of them
    // together.
    bootstrap.consumed = true;
    bootstrap.resultAcknowledged = false;
    bootstrap.usbFinished = true;
    bootstrap.set({ phase: "importing" });
    setup.set({ phase: "ready", dashboardConfig: config() });
    await settle();
    expect(pageState()).toMatchObject({ bootstrapMode: true, progressCard: false });
    // The subtree is torn down while the setup screen shows, not hidden beneath it.
    expect(builds.at(-1)?.kind).toBe("dispose");
    expect(notifier.modes.at(-1)).toBe("setup");
    const screen = hub.read(DASHBOARD_SETUP_SCREEN_STATE);
    // Setup is ready but its transfer list is still empty, so the confirm button is shown and
    // cannot be pressed yet.
    expect(screen?.buttons.map((b) => [b.id, b.enabled])).toEqual([["confirm", false]]);
    // Presses of buttons that are not on screen or not enabled do nothing.
    for (const id of ["confirm", "retryLan", "returnToSourceChoice"])
      intent("dashboardSetupScreen", "press", id);
    // No choice card is on screen, so this intent must not reach the bootstrap controller either.
    intent("dashboardPage.choice", "internet");
    await settle();
    expect(bootstrap.calls.filter((c) => c !== "initialize")).toEqual([]);
    // Every file processed: the result is ready and the confirmation ends the screen.
    setup.set({ transfers: [terminalRow()] });
    await settle();
    expect(hub.read(DASHBOARD_SETUP_SCREEN_STATE)?.buttons.map((b) => [b.id, b.enabled])).toEqual([
      ["confirm", true],
    ]);
    // The press leads to acknowledgeUsbResult, whose change event makes the page drop the setup
    // screen and its state.
    intent("dashboardSetupScreen", "press", "confirm");
    await settle();
    expect(bootstrap.calls).toContain("acknowledge");
    expect(pageState()?.bootstrapMode).toBe(false);
    expect(hub.read(DASHBOARD_SETUP_SCREEN_STATE)).toBeUndefined();
    // A build and not an update, because the earlier subtree was disposed when the setup screen
    // took over.
    expect(builds.at(-1)?.kind).toBe("build");
    expect(notifier.modes.at(-1)).toBe("dashboard");
  });

  it("ends in order on removal: nothing more is asked, the controllers and the subtree are disposed", async () => {
    notifier.publish({ config: config() });
    // Arms the retry timer before removal, so that the check for pending timers has something to
    // prove.
    setup.canAutoRetry = true;
    setup.set({ phase: "failed" });
    await settle();
    page.dispose();
    expect([setup.disposed, bootstrap.disposed, builds.at(-1)?.kind]).toEqual([true, true, "dispose"]);
    expect(clock.pendingTimers).toBe(0);
    // Both sources still fire after removal. The one evaluation dates from before it, so a count
    // of 1 means the page no longer reacts.
    notifier.publish({ config: config({ version: 8 }) });
    lifecycle.report("hidden");
    await settle();
    expect(setup.evaluated).toHaveLength(1);
    expect(pageState()).toBeUndefined();
  });
});
