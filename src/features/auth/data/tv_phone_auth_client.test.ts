/*
 * Runs `TvPhoneAuthClient` over real HTTP against one local development backend that serves only
 * the sign-in routes. Device ids and sessions go through real preference and secure stores in a
 * temporary directory, new for each test, so a check can reopen the files and see what reached the
 * disk. Tests steer the backend by setting a mode or pushing a scripted outcome before they post,
 * then look at the answer, the recorded request or the network state. Since the backend outlives
 * the single test, its state is reset before each one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../../tools/dev_backend/dev_backend";
import * as tvAuth from "../../../../tools/dev_backend/routes/tv_auth";
import { AppConfig } from "../../../core/config/app_config";
import { NetworkRuntimeState } from "../../../core/network/network_runtime_state";
import { FilePreferenceStore } from "../../../platform/file_preference_store";
import { FileSecureStore } from "../../../platform/file_secure_store";
import { ManualTimerClock } from "../../../platform/timers";
import { TvLoginTexts } from "../presentation/pages/tv_login_texts.shared";
import { AUTH_ACCESS_TOKEN_KEY, AUTH_DEVICE_ID_KEY, AuthSessionStore } from "./auth_session_store";
import { AUTH_TOKEN_MISSING_TEXT } from "./auth_token_parser";
import { TvPhoneAuthClient } from "./tv_phone_auth_client";
import { TvPhoneAuthException } from "./tv_phone_auth_exception";

let backend: DevBackend;
let dir: string;
let prefs: FilePreferenceStore;
let secure: FileSecureStore;
let network: NetworkRuntimeState;
let clock: ManualTimerClock;

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [tvAuth] });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // Modes such as "stall" are set on the shared backend and never undone by the test that set
  // them, so without this reset they would carry over into the next test.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  dir = await mkdtemp(join(tmpdir(), "tv-auth-client-"));
  prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  secure = await FileSecureStore.open(join(dir, "secure"));
  clock = new ManualTimerClock();
  network = new NetworkRuntimeState({ clock });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new client and a new session store on every call, over the same `prefs` and `secure`.
 * Two calls in one test therefore behave like an app restart: whatever they share must have come
 * from storage.
 */
function client(origin = backend.url): TvPhoneAuthClient {
  return new TvPhoneAuthClient({
    config: new AppConfig({ apiOrigin: origin }),
    store: new AuthSessionStore({ prefs, secure }),
    clock,
    network: () => network,
  });
}

/**
 * Turns an expected rejection into a value to inspect. Work that resolves yields undefined, which
 * fails the instance check, so an unexpected success can't pass for a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<TvPhoneAuthException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TvPhoneAuthException);
  return error as TvPhoneAuthException;
}

/**
 * Listens on port 0 so that the system picks a free port, then closes the server before handing
 * the number out. A connection to it is refused at once instead of running into the 20-second
 * connect limit.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe("TvPhoneAuthClient", () => {
  it("sends the device descriptor with one stored device id across calls and restarts", async () => {
    const a = await client().device();
    expect(Object.keys(a)).toEqual(["deviceId", "platform", "model"]);
    expect(a).toMatchObject({ platform: "android", model: "Quorelin TV" });
    expect(a.deviceId).toMatch(/^tv-[0-9a-z]+-[0-9a-z]{7}$/);
    // A second store opened on the same file shows that the id was written to disk, not just held
    // in memory by `prefs`.
    const reopened = await FilePreferenceStore.open(join(dir, "preferences.json"));
    expect(reopened.getString(AUTH_DEVICE_ID_KEY)).toBe(a.deviceId);
    expect((await client().device()).deviceId).toBe(a.deviceId);

    const c = client();
    await c.post("tv-pairings", { device: { ...(await c.device()) } });
    const sent = backend.requests.to("/api/v2/auth/tv-pairings")[0];
    expect(sent?.json()).toEqual({
      device: { deviceId: a.deviceId, platform: "android", model: "Quorelin TV" },
    });
    // The device id travels in the body alone: this client adds neither a bearer token nor a
    // device header.
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers["x-device-id"]).toBeUndefined();
    expect(sent?.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("answers a JSON object as it is, any other 2xx body as an empty map, and records the success", async () => {
    const c = client();
    const answer = await c.post("tv-pairings", { device: { deviceId: "tv-x" } });
    expect(typeof answer.qrPayload).toBe("string");
    expect(network.status).toBe("online");
    // Scripts a 2xx answer that isn't a JSON object, which `post` must replace by an empty map
    // instead of rejecting.
    backend.state.tvAuth.pairing.script.push("list");
    expect(await c.post("tv-pairings", { device: { deviceId: "tv-x" } })).toEqual({});
  });

  // The first two rows pass the server's message and code through. A JSON object without a message
  // gives the generic sign-in text but keeps its code, as text. With an HTML page or a dropped
  // connection there is no JSON object to read, so the connection text is used and the code is
  // null.
  it.each([
    ["rateLimited", tvAuth.DEV_RATE_LIMITED_TEXT, "AUTH_RATE_LIMITED"],
    ["serverError", tvAuth.DEV_SERVER_ERROR_TEXT, "SERVER_ERROR"],
    ["errorNoMessage", TvLoginTexts.signInError, "42"],
    ["htmlError", TvLoginTexts.connectFailed, null],
    ["drop", TvLoginTexts.connectFailed, null],
  ] as const)("turns the failure %s into its user text and code", async (outcome, message, code) => {
    backend.state.tvAuth.pairing.mode = outcome;
    const failure = await failureOf(client().post("tv-pairings", { device: { deviceId: "tv-x" } }));
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    expect(String(failure)).toBe(message);
    // `recordSuccess` is reached only after a 2xx answer, so a failed post must leave this test's
    // new network state short of "online".
    expect(network.status).not.toBe("online");
  });

  it("gives the connection text when nothing listens", async () => {
    const failure = await failureOf(
      client(`http://127.0.0.1:${await closedPort()}`).post("otp/request", { phone: "09120000000" }),
    );
    expect(failure).toMatchObject({ message: TvLoginTexts.connectFailed, code: null });
  });

  it("abandons a request in flight when closed, and refuses new ones", async () => {
    backend.state.tvAuth.otpRequest.mode = "stall";
    const c = client();
    const pending = c.post("otp/request", { phone: "09120000000" });
    // Closing before the backend has seen the request could abort it unsent, and the in-flight
    // case would go untested.
    await backend.requests.waitFor((r) => r.path === "/api/v2/auth/otp/request");
    c.close();
    expect((await failureOf(pending)).message).toBe(TvLoginTexts.connectFailed);
    // An abort signal stays aborted, so a post made after `close` fails just like the one it
    // interrupted.
    expect((await failureOf(c.post("otp/cancel", {}))).message).toBe(TvLoginTexts.connectFailed);
  });

  it("stores the session of a token response, and nothing for one without an access token", async () => {
    const c = client();
    // The parser throws before the store is called, which is why the access token key must still
    // read null afterwards.
    await expect(c.save({ data: { refreshToken: "r" } })).rejects.toThrow(AUTH_TOKEN_MISSING_TEXT);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBeNull();
    await c.save({ data: { accessToken: "a.b.c", refreshToken: "r", expiresIn: 60 } });
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBe("a.b.c");
    expect((await new AuthSessionStore({ prefs, secure }).load())?.refreshToken).toBe("r");
  });
});
