/*
 * Drives the real sign-in page, its client and its stores against a development backend over HTTP.
 * Intents and lifecycle events enter through the hub as a display would send them, and results are
 * read from the two published states, the backend's request log and the stores. The backend is
 * shared by the tests and reset before each one, while the hub, the page's clock and the stores in
 * a temporary directory are new each time. Timers run on manual clocks but HTTP and disk work take
 * real time, so a test first advances a clock and then waits for the effect.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { LoggedRequest } from "../../../../../tools/dev_backend/request_log";
import * as tvAuth from "../../../../../tools/dev_backend/routes/tv_auth";
import { AppConfig } from "../../../../core/config/app_config";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { FileSecureStore } from "../../../../platform/file_secure_store";
import { ManualTimerClock } from "../../../../platform/timers";
import type { LifecycleEvent } from "../../../../shared/bridge_protocol";
import type { JsonValue } from "../../../../shared/json";
import { AUTH_ACCESS_TOKEN_KEY, AUTH_DEVICE_ID_KEY, AuthSessionStore } from "../../data/auth_session_store";
import { AUTH_RESPONSE_INVALID_TEXT } from "../../data/auth_token_parser";
import { LOGIN_DRAFT_KEY, LoginDraftStore } from "../../data/login_draft_store";
import { TvPhoneAuthClient } from "../../data/tv_phone_auth_client";
import { type LoginDraftPort, type LoginNetworkPort, qrMatrixOf, TvLoginPage } from "./tv_login_page";
import {
  PHONE_OTP_FORM_STATE,
  PHONE_OTP_FORM_TARGET,
  type PhoneOtpFormViewState,
  TV_LOGIN_PAGE_STATE,
  TV_LOGIN_PAGE_TARGET,
  type TvLoginPageViewState,
} from "./tv_login_page.state";
import { TvLoginTexts } from "./tv_login_texts.shared";

const PAIRINGS = "/api/v2/auth/tv-pairings";
const POLL = "/api/v2/auth/tv-pairings/poll";
/**
 * Stands in for the connected display that `hub.receive` takes as the sender; whatever the hub
 * sends back is dropped.
 */
const display = { send() {}, close() {} };

let backend: DevBackend;
/**
 * Kept apart from the page's `clock`, so a delayed backend answer stays held while the page's own
 * time moves on.
 */
let backendClock: ManualTimerClock;
let dir: string;
let clock: ManualTimerClock;
let hub: BridgeHub;
let secure: FileSecureStore;
let prefs: FilePreferenceStore;
let drafts: LoginDraftPort;
/** Every draft store call of this test: clean-up waits for them, so no write lands in a directory being removed. */
let draftWork: Promise<unknown>[];
/**
 * A count and not a flag, so that a second sign-in callback would show up as 2.
 */
let signedIn: number;
let network: { started: number; foreground: boolean[]; wifi: number; disposed: boolean };
let settingsOpened: number;
let page: TvLoginPage | undefined;

beforeAll(async () => {
  backendClock = new ManualTimerClock();
  backend = await startDevBackend({ protocol: "http", routeModules: [tvAuth], clock: backendClock });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // One backend serves the whole run, so scripted answers, pairings and tokens of the previous
  // test have to go before this one starts.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  dir = await mkdtemp(join(tmpdir(), "tv-login-page-"));
  prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  secure = await FileSecureStore.open(join(dir, "secure"));
  clock = new ManualTimerClock();
  hub = new BridgeHub(clock);
  // The draft's clock reading keeps one boot count and takes its elapsed time from the manual
  // clock, cut to whole milliseconds, so a draft's age moves only when a test advances time.
  const store = new LoginDraftStore({
    secure: async () => secure,
    readClock: async () => ({ bootCount: 1, elapsedMs: Math.trunc(clock.monotonicNow()) }),
    clock,
  });
  draftWork = [];
  // The list gets a copy that cannot reject, so clean-up waits for failed calls too without
  // failing itself; the caller gets the original promise and still sees the error.
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    draftWork.push(work.catch(() => {}));
    return work;
  };
  drafts = {
    load: () => tracked(store.load()),
    save: (phone, phoneMode) => tracked(store.save(phone, phoneMode)),
    clear: () => tracked(store.clear()),
  };
  signedIn = 0;
  settingsOpened = 0;
  network = { started: 0, foreground: [], wifi: 0, disposed: false };
});

afterEach(async () => {
  // The page goes first so that it starts no further work, and the directory is removed last,
  // after the queued writes have ended. The page is undefined when a test never called `start`.
  page?.dispose();
  page = undefined;
  hub.dispose();
  // The screen may have queued a draft write just before it was disposed (a restored number is
  // saved again after the debounce): let it and every store operation behind it reach the disk.
  await Promise.all(draftWork);
  await secure.readAll();
  await prefs.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds and starts a page with the real client and draft store but a recording network port and
 * settings opener. The page is also kept in the shared variable, where the waiting helpers look
 * for `idle` and clean-up finds it to dispose.
 */
function start(
  options: { startupMessage?: string; beforeFirstNetworkUse?: () => Promise<unknown> } = {},
): TvLoginPage {
  const port: LoginNetworkPort = {
    start() {
      network.started += 1;
    },
    setForeground: (v) => network.foreground.push(v),
    openWifi: async () => {
      network.wifi += 1;
    },
    dispose: () => {
      network.disposed = true;
    },
  };
  page = new TvLoginPage(
    { appVersion: "1.2.3", onSignedIn: () => (signedIn += 1), startupMessage: options.startupMessage },
    {
      hub,
      clock,
      drafts,
      // The client's session store uses the same `prefs` and `secure` as the test, which is how a
      // test can read the device id and the stored access token directly.
      createClient: () =>
        new TvPhoneAuthClient({
          config: new AppConfig({ apiOrigin: backend.url }),
          store: new AuthSessionStore({ prefs, secure }),
          clock,
          network: () => new NetworkRuntimeState({ clock }),
        }),
      createNetwork: () => port,
      beforeFirstNetworkUse: options.beforeFirstNetworkUse,
      openDeviceSettings: async () => {
        settingsOpened += 1;
      },
    },
  );
  page.start();
  return page;
}

/**
 * The casts hide that `read` gives undefined before the first publish and after dispose; waits
 * that may run that early therefore use `view()?.` or `form()?.`.
 */
const view = () => hub.read(TV_LOGIN_PAGE_STATE) as TvLoginPageViewState;
const form = () => hub.read(PHONE_OTP_FORM_STATE) as PhoneOtpFormViewState;
/** Answered requests of this test's device (a screen of an earlier test may still have had one on the wire). */
function isMine(r: LoggedRequest): boolean {
  // The requests carry the device id either at the top level or inside `device`. While no id has
  // been stored yet nothing matches, so the counts below are 0 and not a sum over other devices.
  const id = prefs.getString(AUTH_DEVICE_ID_KEY);
  const body = r.json<{ deviceId?: unknown; device?: { deviceId?: unknown } }>();
  return id !== undefined && (body.deviceId ?? body.device?.deviceId) === id;
}

const mine = (path: string) => backend.requests.to(path).filter(isMine);
/**
 * A logged request has no status until the backend has answered it, so a request still on the wire
 * is in `mine` but not counted here.
 */
const answered = (path: string) => mine(path).filter((r) => r.status !== undefined).length;

/**
 * Polls in real time, every 2 ms for up to 3 s, and leaves the manual clocks alone. Throwing is
 * what makes `waitFor` try again, and `what` names the missing step when time runs out.
 */
async function until(predicate: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!predicate()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 3000, interval: 2 },
  );
}

/** Waits for the pairing attempt in flight to be shown. */
async function pairingShown(count: number): Promise<void> {
  // An answered request only means the backend is done; `idle` is needed as well, because the page
  // may still be handling the answer and its state would be the old one.
  await until(() => answered(PAIRINGS) >= count && page?.idle === true, "a pairing");
}

/** Moves the clock to the next poll and waits until its answer has been handled. */
async function nextPoll(): Promise<void> {
  // The count is taken before the clock moves, so an answer that arrives quickly is still seen as
  // new. Callers add up the time: each call moves the page's clock by exactly 3 s.
  const before = answered(POLL);
  await clock.advance(3000);
  await until(() => answered(POLL) > before, "a poll answer");
  await until(() => page?.idle === true, "the poll's end");
}

function lifecycle(event: LifecycleEvent): void {
  hub.receive(display, { type: "lifecycle", event });
}

function intent(target: string, name: string, args: JsonValue = null): void {
  hub.receive(display, { type: "intent", target, name, args });
}

describe("TvLoginPage QR pairing", () => {
  // The first poll comes before the approval and must not sign in; the second one, after it, must.
  it("shows the pairing's QR code, polls every 3 s and signs in when the companion app approved it", async () => {
    start();
    await pairingShown(1);
    const pairing = backend.state.tvAuth.pairings[0];
    expect(view().qr.mode).toBe("code");
    expect(view().qr.matrix).toEqual(qrMatrixOf(pairing?.qrPayload ?? ""));
    const published = JSON.stringify([view(), form()]);
    expect(published).not.toContain(pairing?.pollSecret);
    expect(published).not.toContain(pairing?.requestId);

    await nextPoll();
    expect(signedIn).toBe(0);
    const poll = mine(POLL)[0]?.json<Record<string, unknown>>();
    // `toEqual` ignores key order and undefined values, so the key list is compared separately to
    // pin down exactly which fields are sent and in which order.
    expect(Object.keys(poll ?? {})).toEqual(["requestId", "pollSecret", "deviceId"]);
    expect(poll).toEqual({
      requestId: pairing?.requestId,
      pollSecret: pairing?.pollSecret,
      deviceId: pairing?.deviceId,
    });

    const approve = await fetch(`${backend.url}api/v2/auth/tv-pairings/approve`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ qrPayload: pairing?.qrPayload }),
    });
    expect(approve.status).toBe(200);
    await nextPoll();
    await until(() => signedIn === 1, "signed in");
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBe(backend.state.tvAuth.issuedTokens[0]);
    // Ten more seconds would hold three further polls at 3 s each; the count staying at 2 shows
    // that polling ended with the sign-in.
    await clock.advance(10_000);
    expect(signedIn).toBe(1);
    expect(answered(POLL)).toBe(2);
  });

  // The hook runs twice, once for the pairing and once for the network line, and both calls get
  // the same promise, so one `release` frees both. The blank payload makes the first attempt fail
  // on purpose: the retry must go out without calling the hook again, so `waits` stays 2.
  it("holds its first pairing request and the network line's start behind one wait, showing the spinner meanwhile", async () => {
    let release: () => void = () => {};
    let waits = 0;
    const waited = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.state.tvAuth.pairing.script.push("blankPayload");
    start({
      beforeFirstNetworkUse: () => {
        waits += 1;
        return waited;
      },
    });
    await until(() => waits === 2, "the waits");
    await clock.advance(1_000);
    expect(view().qr).toMatchObject({ mode: "creating", retryVisible: false });
    expect(backend.requests.to(PAIRINGS)).toHaveLength(0);
    expect(network.started).toBe(0);
    release();
    await until(() => network.started === 1, "the network line's start");
    await until(() => view()?.qr.message === TvLoginTexts.pairingCodeMissing, "first failure");
    await clock.advance(5_000);
    await pairingShown(2);
    expect(view().qr.mode).toBe("code");
    expect(waits).toBe(2);
    expect(network.started).toBe(1);
  });

  // The script feeds the attempts in order: 1 and 2 fail, 3 succeeds, 4 fails, and 5 runs after
  // the script is used up. The waits are 5 s after the first failure and 10 s after the second.
  // After the success, the fourth attempt's failure must wait 5 s again, which proves the reset.
  // Each wait is checked 1 ms before its end and at its end.
  it("retries a pairing without a usable code after 5 s, then 10 s, and resets the count after a success", async () => {
    backend.state.tvAuth.pairing.script.push("blankPayload", "htmlError", "ok", "htmlError");
    start();
    await until(() => view()?.qr.message === TvLoginTexts.pairingCodeMissing, "first failure");
    expect(view().qr).toMatchObject({ mode: "icon", retryVisible: true, retryEnabled: true });
    await clock.advance(4_999);
    expect(answered(PAIRINGS)).toBe(1);
    await clock.advance(1);
    await pairingShown(2);
    expect(view().qr).toMatchObject({ mode: "icon", message: TvLoginTexts.connectFailed });
    await clock.advance(9_999);
    expect(answered(PAIRINGS)).toBe(2);
    await clock.advance(1);
    await pairingShown(3);
    expect(view().qr.mode).toBe("code");
    // Refused by the panel: a new pairing is asked at once by the button, and fails once more.
    backend.state.tvAuth.poll.script.push("rejected");
    await nextPoll();
    expect(view().qr).toMatchObject({
      mode: "icon",
      message: TvLoginTexts.pairingRejected,
      retryVisible: true,
    });
    // The clock is not moved here, so the fourth request can only come from the button and not
    // from a timer.
    intent(TV_LOGIN_PAGE_TARGET, "retry");
    await until(() => answered(PAIRINGS) === 4 && view().qr.message === TvLoginTexts.connectFailed, "fourth");
    await clock.advance(4_999);
    expect(answered(PAIRINGS)).toBe(4);
    await clock.advance(1);
    await pairingShown(5);
  });

  it("counts down on server time and a stopwatch: 10:00:00 to 10:02:30 stays valid for 150 s", async () => {
    // A server clock a year behind the device's: only the server's own times and the stopwatch count.
    backend.state.tvAuth.serverClockOffsetMs = -365 * 86_400_000;
    backend.state.tvAuth.pairingLifetimeSeconds = 150;
    start();
    await pairingShown(1);
    // 49 polls of 3 s bring the clock to 147 s. The next 2 s make 149 s with the code still shown,
    // and the last second reaches 150 s, when the second pairing is due.
    for (let i = 0; i < 49; i += 1) await nextPoll();
    expect(view().qr.mode).toBe("code");
    await clock.advance(2_000);
    expect(view().qr.mode).toBe("code");
    expect(answered(PAIRINGS)).toBe(1);
    await clock.advance(1_000);
    await until(() => answered(PAIRINGS) === 2, "a new pairing once 150 s are over");
    await pairingShown(2);
    expect(view().qr.mode).toBe("code");
  });

  // Nine pending polls take 27 s and the tenth, at 30 s, is rejected. Another 88 s make 118 s with
  // still one pairing; 2 s more reach 120 s and the renewal comes without a press of the retry
  // button.
  it("renews a pairing rejected at 30 s when its 120 s are over", async () => {
    start();
    await pairingShown(1);
    for (let i = 0; i < 9; i += 1) await nextPoll();
    backend.state.tvAuth.poll.script.push("rejected");
    await nextPoll();
    expect(view().qr).toMatchObject({ mode: "icon", retryVisible: true });
    await clock.advance(88_000);
    expect(answered(PAIRINGS)).toBe(1);
    await clock.advance(2_000);
    await pairingShown(2);
    expect(view().qr.mode).toBe("code");
  });

  // The three scripted answers meet three polls in turn. The first two leave the code on screen
  // and only change the message; the third replaces it with the icon. Nine more seconds would be
  // three polls, so a count still at 3 shows that polling stopped.
  it("keeps polling through connection failures and rate limiting, and ends the pairing on another server code", async () => {
    start();
    await pairingShown(1);
    backend.state.tvAuth.poll.script.push("htmlError", "rateLimited", "serverError");
    await nextPoll();
    expect(view().qr).toMatchObject({ mode: "code", message: TvLoginTexts.connectFailed });
    await nextPoll();
    expect(view().qr).toMatchObject({ mode: "code", message: tvAuth.DEV_RATE_LIMITED_TEXT });
    await nextPoll();
    expect(view().qr).toMatchObject({
      mode: "icon",
      message: tvAuth.DEV_SERVER_ERROR_TEXT,
      retryVisible: true,
    });
    await clock.advance(9_000);
    expect(answered(POLL)).toBe(3);
  });

  // The backend reports the pairing as completed here, but the token parser refuses the answer.
  // Neither the sign-in callback nor a stored access token may follow, and the retry button has to
  // be usable.
  it("leaves a completed pairing whose tokens cannot be stored finished, with the parser's message", async () => {
    start();
    await pairingShown(1);
    backend.state.tvAuth.poll.script.push("badTokens");
    await nextPoll();
    expect(view().qr).toMatchObject({
      mode: "icon",
      message: AUTH_RESPONSE_INVALID_TEXT,
      retryEnabled: true,
    });
    expect(signedIn).toBe(0);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBeNull();
  });

  it("drops a poll answer once the phone form starts a code request, even a completed one", async () => {
    start();
    await pairingShown(1);
    backend.state.tvAuth.poll.delayMs = 1_000;
    backend.state.tvAuth.poll.script.push("completed");
    await clock.advance(3_000);
    // The poll must have reached the backend before the number is typed; otherwise the form could
    // stop it from being sent and no late answer would exist to drop.
    await backend.requests.waitFor((r) => r.path === POLL && isMine(r));
    intent(PHONE_OTP_FORM_TARGET, "phoneInput", { text: "09123456789", seq: 1 });
    await clock.advance(300);
    await until(() => form()?.step === "code", "the code step");
    expect(view().phoneMode).toBe(true);
    // Only now does the backend's delay of 1 s run out and the completed answer leave. The 6 s
    // after it would hold two more polls, so the count of 1 also shows that polling is paused in
    // phone mode.
    await backendClock.advance(1_000);
    await until(() => answered(POLL) === 1, "the late poll answer");
    await clock.advance(6_000);
    expect(signedIn).toBe(0);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBeNull();
    expect(answered(POLL)).toBe(1);
    expect(view().qr.mode).toBe("code");
  });

  // The wait after a first failure is 5 s, so 60 s in the background would have triggered it if it
  // were still running. After the resume the clock is not advanced, so the new pairing does not
  // come from a timer.
  it("cancels the retry wait in the background and pairs again at once when resumed", async () => {
    backend.state.tvAuth.pairing.script.push("serverError");
    start();
    await until(() => view()?.qr.message === tvAuth.DEV_SERVER_ERROR_TEXT, "a failure");
    lifecycle("paused");
    expect(network.foreground).toEqual([false]);
    await clock.advance(60_000);
    expect(answered(PAIRINGS)).toBe(1);
    lifecycle("resumed");
    await pairingShown(2);
    expect(view().qr.mode).toBe("code");
  });
});

describe("TvLoginPage phone sign-in", () => {
  it("signs in with a number and the six-digit code, clearing the draft", async () => {
    start();
    await pairingShown(1);
    intent(PHONE_OTP_FORM_TARGET, "phoneInput", { text: "۰۹۱۲۳۴۵۶۷۸۹", seq: 1 });
    // Persian digits are turned into ASCII ones within the intent call itself, so the state can be
    // read without a wait.
    expect(form().phone.text).toBe("09123456789");
    await clock.advance(300);
    await until(() => form().step === "code", "the code step");
    expect(mine("/api/v2/auth/otp/request")[0]?.json()).toMatchObject({
      phone: "09123456789",
      client: "tv",
    });
    await until(() => Boolean(hub.read(PHONE_OTP_FORM_STATE)), "form");
    intent(PHONE_OTP_FORM_TARGET, "codeInput", { text: "123456", seq: 1 });
    // No "verify" intent is sent: the sixth digit starts the check by itself within 250 ms, just
    // as the full number led to the code request within 300 ms above.
    await clock.advance(250);
    await until(() => signedIn === 1, "signed in");
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBe(backend.state.tvAuth.issuedTokens[0]);
    await until(() => true, "draft");
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
  });

  it("publishes no request id, poll secret or token on the way to a signed-in device", async () => {
    const published: string[] = [];
    // The bound original is taken before the spy replaces the method; calling `hub.setState`
    // inside the mock would call the mock again without end. Recording each value also catches a
    // secret that is shown briefly and then overwritten, which `hub.read` would miss.
    const setState = hub.setState.bind(hub);
    vi.spyOn(hub, "setState").mockImplementation((name, value) => {
      published.push(JSON.stringify(value));
      setState(name, value);
    });
    start();
    await pairingShown(1);
    intent(PHONE_OTP_FORM_TARGET, "phoneInput", { text: "09123456789", seq: 1 });
    await clock.advance(300);
    await until(() => form().step === "code", "the code step");
    intent(PHONE_OTP_FORM_TARGET, "codeInput", { text: "123456", seq: 1 });
    await clock.advance(250);
    await until(() => signedIn === 1, "signed in");
    const { pairings, otpRequests, issuedTokens } = backend.state.tvAuth;
    const secrets = [
      ...pairings.flatMap((p) => [p.requestId, p.pollSecret]),
      ...otpRequests.map((r) => r.requestId),
      ...issuedTokens,
    ];
    // Without these three checks the loop below would also pass when no code was requested, no
    // token issued or nothing recorded.
    expect(otpRequests.length).toBeGreaterThan(0);
    expect(issuedTokens.length).toBeGreaterThan(0);
    expect(published.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(published.filter((json) => json.includes(secret))).toEqual([]);
  });

  // The draft is saved with phone mode on, yet the screen must open with it off. A typed full
  // number is requested after 300 ms, so 1 s without a request shows that a restored number does
  // not trigger one.
  it("restores a draft number into the field but still starts on the QR code", async () => {
    await drafts.save("09121112233", true);
    start();
    await pairingShown(1);
    expect(form().phone.text).toBe("09121112233");
    expect(view().phoneMode).toBe(false);
    await clock.advance(1_000);
    expect(answered("/api/v2/auth/otp/request")).toBe(0);
  });

  // The number stays incomplete, so no code request interferes. The second edit is followed by the
  // settings intents with the clock standing still, so "09125" cannot have been saved by the 500
  // ms timer. The reads are repeated in real time because the write goes to disk, and a missing
  // draft reads as an empty object that fails the comparison and is tried again.
  it("saves the typed number 500 ms after the last change and before opening settings", async () => {
    start();
    await pairingShown(1);
    intent(PHONE_OTP_FORM_TARGET, "phoneInput", { text: "0912", seq: 1 });
    await clock.advance(499);
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
    await clock.advance(1);
    await until(() => true, "draft");
    await vi.waitFor(async () =>
      expect(JSON.parse((await secure.read(LOGIN_DRAFT_KEY)) ?? "{}").phone).toBe("0912"),
    );
    intent(PHONE_OTP_FORM_TARGET, "phoneInput", { text: "09125", seq: 2 });
    intent(TV_LOGIN_PAGE_TARGET, "openDeviceSettings");
    intent(TV_LOGIN_PAGE_TARGET, "openWifi");
    await vi.waitFor(async () =>
      expect(JSON.parse((await secure.read(LOGIN_DRAFT_KEY)) ?? "{}").phone).toBe("09125"),
    );
    expect(settingsOpened).toBe(1);
    await until(() => network.wifi === 1, "wifi");
  });

  it("shows the start-up message for 8 s, and leaves nothing running after dispose", async () => {
    const p = start({ startupMessage: "نشست کاربری معتبر نیست. دوباره وارد شوید." });
    // Waiting for the pairing takes no manual time, so the 8 s still count in full from `start`:
    // the message is there at 7,999 ms and gone at 8,000 ms.
    await pairingShown(1);
    expect(view().startupMessage).toBe("نشست کاربری معتبر نیست. دوباره وارد شوید.");
    await clock.advance(7_999);
    expect(view().startupMessage).not.toBeNull();
    await clock.advance(1);
    expect(view().startupMessage).toBeNull();
    p.dispose();
    expect(network.disposed).toBe(true);
    expect(hub.read(TV_LOGIN_PAGE_STATE)).toBeUndefined();
    expect(hub.read(PHONE_OTP_FORM_STATE)).toBeUndefined();
    await clock.advance(1);
    // The hub, the page, the client and the draft store share this clock, so zero pending timers
    // covers all of them, the poll of the pairing just shown included.
    expect(clock.pendingTimers).toBe(0);
  });
});
