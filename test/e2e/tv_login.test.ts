/*
 * Runs the television sign-in screen in Chromium against a local backend and covers both ways in:
 * a QR pairing approved by a companion application, and a phone number with a one-time code. The
 * runtime side of the screen lives in the test process and reaches the display through the harness
 * hub, while the backend's state shows what was really requested and issued. The screen's timers
 * run on a manual clock, so polls, automatic requests and countdowns happen only when a test
 * advances it. Network answers and drawing still take real time, so the tests wait for an
 * observable result after each advance. Backend and browser are shared, but stores, clock, display
 * and page are rebuilt for each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppConfig } from "../../src/core/config/app_config";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { AuthSessionStore } from "../../src/features/auth/data/auth_session_store";
import { LoginDraftStore } from "../../src/features/auth/data/login_draft_store";
import { TvPhoneAuthClient } from "../../src/features/auth/data/tv_phone_auth_client";
import { LoginNetworkController } from "../../src/features/auth/presentation/pages/login_network_controller";
import { qrMatrixOf, TvLoginPage } from "../../src/features/auth/presentation/pages/tv_login_page";
import {
  PHONE_OTP_FORM_STATE,
  type PhoneOtpFormViewState,
  qrModulePath,
  TV_LOGIN_ROUTE,
} from "../../src/features/auth/presentation/pages/tv_login_page.state";
import {
  fillTemplate,
  TvLoginTexts as T,
} from "../../src/features/auth/presentation/pages/tv_login_texts.shared";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { FileSecureStore } from "../../src/platform/file_secure_store";
import { ManualTimerClock } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as health from "../../tools/dev_backend/routes/health";
import * as tvAuth from "../../tools/dev_backend/routes/tv_auth";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

let backend: DevBackend;
let h: DisplayHarness;
let dir: string;
let clock: ManualTimerClock;
let store: AuthSessionStore;
let page: TvLoginPage | undefined;
let signedIn: number;

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [health, tvAuth] });
  // The origin is known only once the backend has started, so the configuration is replaced after
  // that and before a client is created.
  AppConfig.useForTests(new AppConfig({ apiOrigin: backend.url }));
  ApiRouting.resetForTests();
});

afterAll(async () => {
  await backend.close();
  await closeChromium();
  // Passing undefined takes the test configuration away again, so that it does not outlive the
  // backend it points at.
  AppConfig.useForTests(undefined);
  DioClient.resetForTests();
});

beforeEach(async () => {
  // Clears what the previous test left on the shared backend. The tests rely on it when they read
  // pairings[0] or expect exactly one request. The address already ends with a slash, so the path
  // is added without one.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  dir = await mkdtemp(join(tmpdir(), "tv-login-e2e-"));
  const prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  const secure = await FileSecureStore.open(join(dir, "secure"));
  store = new AuthSessionStore({ prefs, secure });
  // One clock is given to the page, the client, the draft store and the network controller, so a
  // single advance moves them all together.
  clock = new ManualTimerClock();
  signedIn = 0;
  h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
  h.hub.publish(ROOT_STATE, { route: TV_LOGIN_ROUTE });
  page = new TvLoginPage(
    { appVersion: "1.4.0", onSignedIn: () => (signedIn += 1) },
    {
      hub: h.hub,
      clock,
      createClient: () =>
        new TvPhoneAuthClient({ store, clock, network: () => new NetworkRuntimeState({ clock }) }),
      drafts: new LoginDraftStore({
        secure: async () => secure,
        // The boot count stays at 1, as if the device had not restarted, and the elapsed time
        // follows the manual clock, cut to whole milliseconds.
        readClock: async () => ({ bootCount: 1, elapsedMs: Math.trunc(clock.monotonicNow()) }),
        clock,
      }),
      createNetwork: () => new LoginNetworkController({ clock }),
      openDeviceSettings: async () => {},
    },
  );
  // The page starts last, after the route has been published and its stores and clock exist.
  page.start();
});

afterEach(async () => {
  // The page goes before the display it publishes to. Clearing the variable keeps a page from
  // being disposed a second time if the next setup fails before creating one.
  page?.dispose();
  page = undefined;
  await h?.close();
  await rm(dir, { recursive: true, force: true });
});

const key = (k: string) => h.page.locator(`[data-key="${k}"]`);
const text = async (k: string) => (await key(k).textContent()) ?? "";

async function untilText(k: string, expected: string): Promise<void> {
  // The filter matches a substring, so it can succeed on a longer text; the comparison after it
  // requires the exact one.
  await key(k).filter({ hasText: expected }).first().waitFor({ timeout: 5000 });
  expect(await text(k)).toBe(expected);
}

/** The QR code the screen draws, read back from its modules, is the one of `payload`. */
async function expectQrOf(payload: string): Promise<void> {
  // The expected drawing is computed with the screen's own functions and compared as a path
  // string, so this proves which payload is shown, not that the encoding itself is correct.
  const matrix = qrMatrixOf(payload);
  expect(matrix).not.toBeNull();
  await waitFor(() => true);
  const d = await key("login-qr-code").locator("path").getAttribute("d");
  // The empty matrix only satisfies the type checker, since a null matrix has already failed the
  // test above.
  expect(d).toBe(qrModulePath(matrix ?? { size: 0, bits: "" }));
}

async function idle(): Promise<void> {
  // A missing page gives undefined, which does not count as idle, so the wait then times out
  // instead of passing.
  await waitFor(() => page?.idle === true, 5000, "the screen's requests");
}

/** One poll: 3 s of the screen's clock, then its answer handled. */
async function nextPoll(): Promise<void> {
  // Only polls that already have a status are counted, and the count is taken before the clock
  // moves. A poll still under way is therefore not mistaken for an answered one.
  const before = backend.requests.to("/api/v2/auth/tv-pairings/poll").filter((r) => r.status).length;
  await clock.advance(3000);
  await waitFor(
    () => backend.requests.to("/api/v2/auth/tv-pairings/poll").filter((r) => r.status).length > before,
    5000,
    "a poll",
  );
  // The backend having answered does not mean that the screen has handled the answer, so its
  // outstanding requests are awaited as well.
  await idle();
}

function formState(): PhoneOtpFormViewState {
  // The cast hides that nothing may have been published yet, which is why callers read the result
  // with optional chaining.
  return h.hub.read(PHONE_OTP_FORM_STATE) as PhoneOtpFormViewState;
}

/**
 * Plays the phone application's part: it sends the scanned payload and either approves or, with
 * reject set, refuses the pairing. The screen learns of it at its next poll.
 */
async function companion(qrPayload: string | undefined, reject = false): Promise<void> {
  const answer = await fetch(`${backend.url}api/v2/auth/tv-pairings/approve`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ qrPayload, reject }),
  });
  expect(answer.status).toBe(200);
}

/**
 * Gives null both when nothing has the focus and when the focused element carries no key.
 */
async function focusedKey(): Promise<string | null> {
  return h.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

describe("sign-in screen in Chromium", () => {
  it("binds the device by its QR code, approved by the companion application", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    const pairing = backend.state.tvAuth.pairings[0];
    await expectQrOf(pairing?.qrPayload ?? "");
    expect(await key("login-qr-code").getAttribute("aria-label")).toBe(T.qrSemanticLabel);
    await untilText("login-qr-title", T.qrTitle);
    expect(await text("login-qr-scan-hint")).toBe(T.qrScanHint);
    expect(await text("login-qr-mode-hint")).toBe(T.qrAutoHint);
    expect(await text("phone-otp-title")).toBe(T.phoneTitle);
    expect(await text("login-version")).toBe(fillTemplate(T.versionTemplate, "1.4.0"));
    expect(await text("login-wifi")).toBe(T.wifiButton);
    expect(await text("login-device-settings")).toBe(T.deviceSettingsButton);
    await untilText("login-network-label", "آنلاین");
    const html = await h.page.content();
    // The polling secret and the request id belong to the runtime's talk with the server; the
    // display needs only the QR code, so neither may appear in its markup.
    expect(html).not.toContain(pairing?.pollSecret);
    expect(html).not.toContain(pairing?.requestId);
    await h.screenshot("login-qr");

    // A poll before the approval must leave the screen signed out; only the poll after it may sign
    // in.
    await nextPoll();
    expect(signedIn).toBe(0);
    await companion(pairing?.qrPayload);
    await nextPoll();
    await waitFor(() => signedIn === 1, 5000, "signed in");
    const session = await store.load();
    // The stored token has to be the one the backend issued, which shows that the session was
    // saved and not just announced.
    expect(session?.accessToken).toBe(backend.state.tvAuth.issuedTokens[0]);
  });

  it("signs in with a mobile number typed in Persian digits and the six-digit code, by keys alone", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    await waitFor(() => true);
    // Keystrokes go to whatever has the focus, so typing must wait until the phone field has it.
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
    );
    expect(await key("phone-otp-phone-field").getAttribute("placeholder")).toBe(T.phoneHint);
    expect(await text("phone-otp-request")).toBe(T.requestCode);
    // Persian digits with blanks and hyphens: the runtime's formatter leaves "09" and nine digits.
    await h.page.keyboard.type("۰۹۱۲ ۳۴۵-۶۷۸۹");
    await waitFor(() => formState()?.phone.text === "09123456789", 5000, "the formatted number");
    await waitFor(() => true);
    // The formatted number exists in the runtime first and reaches the input afterwards. Waiting
    // for both keeps the next key press from overtaking the update.
    await h.page.waitForFunction(
      () =>
        (document.querySelector('[data-key="phone-otp-phone-field"]') as HTMLInputElement).value ===
        "09123456789",
    );
    // Arrow-down to the button and OK, before the automatic request would fire.
    await h.page.keyboard.press("ArrowDown");
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-request",
    );
    await h.page.keyboard.press("Enter");
    await untilText("phone-otp-title", T.codeTitle);
    expect(backend.requests.to("/api/v2/auth/otp/request")).toHaveLength(1);
    // Advancing 300 ms is enough to send a complete number automatically, as the wrong-code test
    // uses it. After a manual request the count must stay at one, so the pending automatic one has
    // to be dropped.
    await clock.advance(300);
    expect(backend.requests.to("/api/v2/auth/otp/request")).toHaveLength(1);
    expect(await text("phone-otp-sent")).toBe(fillTemplate(T.codeSentTemplate, "09123456789"));
    expect(await text("phone-otp-validity")).toBe(fillTemplate(T.codeValidityTemplate, 120));
    expect(await text("phone-otp-resend")).toBe(fillTemplate(T.resendAfterTemplate, 120));
    expect(await text("phone-otp-verify")).toBe(T.verify);
    expect(await text("phone-otp-edit")).toBe(T.editNumber);
    expect(await text("login-qr-mode-hint")).toBe(T.qrPhoneModeHint);
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-code-field",
    );
    await clock.advance(10_000);
    // With the 300 ms from above, 10.3 seconds of the screen's clock have passed since the code
    // step appeared, and the display reads 120 - 10 = 110.
    await untilText("phone-otp-validity", fillTemplate(T.codeValidityTemplate, 110));
    await h.screenshot("login-code-step");

    await h.page.keyboard.type("۱۲۳۴۵۶");
    await waitFor(() => formState()?.code.text === "123456", 5000, "the code");
    // The box shows the typed "۶" until the runtime's formatted code has crossed the bridge.
    await untilText("phone-otp-code-box-5", "6");
    // No button is pressed here: a complete code is sent by itself once 250 ms of the screen's
    // clock have passed.
    await clock.advance(250);
    await waitFor(() => signedIn === 1, 5000, "signed in");
    const verify = backend.requests.to("/api/v2/auth/otp/verify")[0]?.json<Record<string, unknown>>();
    // The server must receive Latin digits for both values, although they were typed in Persian
    // ones.
    expect(verify).toMatchObject({ phone: "09123456789", code: "123456" });
    expect((await store.load())?.accessToken).toBe(backend.state.tvAuth.issuedTokens[0]);
  });

  it("shows the server's message for a wrong code, selects it for retyping and lets the number be edited", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
    );
    await h.page.keyboard.type("09351112233");
    await waitFor(() => formState()?.phone.text === "09351112233", 5000, "the number");
    // This time the number is left alone, and the advance of 300 ms triggers the automatic request
    // for a code.
    await clock.advance(300);
    await untilText("phone-otp-title", T.codeTitle);
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-code-field",
    );
    await h.page.keyboard.type("111111");
    await waitFor(() => formState()?.code.text === "111111", 5000, "the code");
    await clock.advance(250);
    await untilText("phone-otp-error", tvAuth.DEV_WRONG_CODE_TEXT);
    // A selection from 0 to 6 covers the entire code, so the next digit typed replaces it without
    // any deleting.
    await h.page.waitForFunction(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return (
        el?.getAttribute("data-key") === "phone-otp-code-field" &&
        el.selectionStart === 0 &&
        el.selectionEnd === 6
      );
    });
    expect(signedIn).toBe(0);
    await h.screenshot("login-wrong-code");
    // The same code is not sent again by itself.
    await clock.advance(1_000);
    expect(backend.requests.to("/api/v2/auth/otp/verify")).toHaveLength(1);

    // Up to "edit number" and OK: back to the number, and the request is cancelled on the server.
    await h.page.keyboard.press("ArrowUp");
    expect(await focusedKey()).toBe("phone-otp-edit");
    await h.page.keyboard.press("Enter");
    await untilText("phone-otp-title", T.phoneTitle);
    // The screen returns to the number without showing whether the cancellation has arrived, so
    // the request is awaited on the backend's side.
    await backend.requests.waitFor((r) => r.path === "/api/v2/auth/otp/cancel");
    // Going back keeps the number, so that it can be corrected rather than typed again.
    expect(await key("phone-otp-phone-field").inputValue()).toBe("09351112233");
    expect(await text("login-qr-mode-hint")).toBe(T.qrAutoHint);
  });

  it("renews an expired pairing by itself and a rejected one by its retry button", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    const first = backend.state.tvAuth.pairings[0];
    await expectQrOf(first?.qrPayload ?? "");
    // 39 polls of 3 seconds make 117 seconds, during which the first pairing must stay in use. The
    // advance after the loop reaches 120 seconds and brings the renewal. It waits for a second
    // pairing instead of using nextPoll, which would wait for another answered poll.
    for (let i = 0; i < 39; i += 1) await nextPoll();
    expect(backend.state.tvAuth.pairings).toHaveLength(1);
    await clock.advance(3000);
    await waitFor(() => backend.state.tvAuth.pairings.length === 2, 5000, "a renewed pairing");
    await idle();
    const second = backend.state.tvAuth.pairings[1];
    await waitFor(() => true);
    // The expected path is computed in the test process and passed in, because the page cannot
    // reach those functions. Waiting for equality lets the old code stay on screen for a moment.
    await h.page.waitForFunction(
      (d) => document.querySelector('[data-key="login-qr-code"] path')?.getAttribute("d") === d,
      qrModulePath(qrMatrixOf(second?.qrPayload ?? "") ?? { size: 0, bits: "" }),
    );
    await h.screenshot("login-pairing-renewed");

    await companion(second?.qrPayload, true);
    await nextPoll();
    // A rejected pairing, unlike an expired one, is not replaced by itself: the message and the
    // retry button stay until the user acts.
    await untilText("login-qr-message", T.pairingRejected);
    await key("login-qr-icon").waitFor();
    expect(await text("login-retry")).toBe(T.retry);
    await h.screenshot("login-pairing-rejected");
    // Down through the controls in their order to "try again", then OK.
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
    );
    // The focus is awaited after every press, since the next arrow starts from the element focused
    // at that time. The list also fixes the order of the controls.
    for (const expected of ["phone-otp-request", "login-wifi", "login-device-settings", "login-retry"]) {
      await h.page.keyboard.press("ArrowDown");
      await h.page.waitForFunction((k) => document.activeElement?.getAttribute("data-key") === k, expected);
    }
    await h.page.keyboard.press("Enter");
    // The expired, the rejected and the new pairing make three, so the QR code now on screen must
    // belong to index 2.
    await waitFor(() => backend.state.tvAuth.pairings.length === 3, 5000, "a new pairing");
    await idle();
    await key("login-qr-code").waitFor({ timeout: 5000 });
    await expectQrOf(backend.state.tvAuth.pairings[2]?.qrPayload ?? "");
  });
});
