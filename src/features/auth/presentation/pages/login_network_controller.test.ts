/*
 * Exercises the sign-in network controller against a local HTTP backend, with the native side
 * played by registered handlers and time moved by hand through `env.clock`. Tests put `native` or
 * the `/health/live` route into some state, trigger a check through `start`, `refresh`, a channel
 * event or elapsed time, and then read `connection`, `label` or `hint`. The counters `reads`,
 * `probes()` and `notifications` tell how far a check got. Requests travel over a real connection
 * that the manual clock does not drive, so tests wait for them with `until` before asserting.
 */
import { ApiTestEnv, until } from "../../../../../test/support/api_test_env";
import type { DevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { CertificateSet } from "../../../../../tools/gen_certs";
import { DioClient } from "../../../../core/network/dio_client";
import { ChannelRegistry, type EventSink } from "../../../../platform/channels/platform_channel";
import { DeviceManagementNative } from "../../../../platform/native/device_management_native";
import { LOGIN_NETWORK_CHANNEL } from "../../../../platform/native/login_network_native";
import { flushMicrotasks } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import { cleanSsid, LoginNetworkController } from "./login_network_controller";
import { LoginNetworkTexts as T } from "./login_network_controller.state";

describe("LoginNetworkController against the reference backend", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let backend: DevBackend;
  let native: Record<string, unknown>;
  let reads: number;
  let sinks: EventSink[];
  let settingsAnswer: Record<string, unknown>;
  let controller: LoginNetworkController;
  let notifications: number;

  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  beforeEach(async () => {
    await env.setUp(certs);
    backend = await env.backend({ protocol: "http", host: "127.0.0.1", clock: env.clock });
    env.installConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    native = { connected: true, transport: "ethernet", ssid: "" };
    reads = 0;
    sinks = [];
    settingsAnswer = { opened: false, errorCode: "settings_unavailable" };
    // The handler looks up `native` when called, so a test changes the device state by assigning
    // the variable; `reads` counts the checks that asked for it.
    DeviceManagementNative.register("getLoginNetworkState", () => {
      reads += 1;
      return native as JsonValue;
    });
    DeviceManagementNative.register("openLoginSettings", () => settingsAnswer as JsonValue);
    // Cancelling the subscription removes its sink, so an empty `sinks` proves that the controller
    // stopped listening.
    ChannelRegistry.setStreamHandler(LOGIN_NETWORK_CHANNEL, {
      onListen: (_args, sink) => {
        sinks.push(sink);
        return () => sinks.splice(sinks.indexOf(sink), 1);
      },
    });
    // Left unstarted so that a test can set the native state and the route before the first check.
    // Sharing `env.network` lets a test record an API success that the controller sees.
    controller = new LoginNetworkController({ clock: env.clock, network: env.network });
    notifications = 0;
    controller.addListener(() => {
      notifications += 1;
    });
  });

  // The controller goes first, so that its timers and any probe end before the backend does; a
  // second `dispose` returns at once, so a test may already have called it.
  afterEach(async () => {
    controller.dispose();
    DeviceManagementNative.resetForTests();
    ChannelRegistry.setStreamHandler(LOGIN_NETWORK_CHANNEL, null);
    await env.tearDown();
  });

  const probes = () => backend.requests.to("/health/live").length;
  /** A probe route that never answers and tells when the client has gone. */
  const stallProbes = () => {
    const state = { aborted: 0 };
    backend.routes.get("/health/live", (ctx) => {
      ctx.signal.addEventListener("abort", () => {
        state.aborted += 1;
      });
      ctx.stall();
    });
    // Returned as an object, so the caller sees increments made after this call.
    return state;
  };
  // The payload is arbitrary because the controller ignores it and reads the native state afresh.
  const event = () => {
    for (const s of sinks) s.success({ any: "thing" });
  };

  it("is offline without a probe when the native side says so, whatever the transport", async () => {
    native = { connected: false, transport: "wifi", ssid: '"Clinic"' };
    await controller.start();
    expect(controller.connection).toBe("offline");
    expect(controller.label).toBe(T.offline);
    expect(probes()).toBe(0);
  });

  it("probes without authentication: 200 is online, 204, 503 and a dropped connection are server unavailable", async () => {
    // A stored token gives the missing authorization header below its meaning: there is one to
    // send, and the probe still omits it.
    await env.signIn({ accessToken: "secret-access" });
    await controller.start();
    expect(controller.connection).toBe("online");
    expect(controller.label).toBe(T.onlineEthernet);
    const sent = backend.requests.last()!;
    expect(sent.path).toBe("/health/live");
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers["x-device-id"]).toBeUndefined();

    for (const answer of ["204", "fail503", "drop"] as const) {
      // 204 is also a success status, so only the strict comparison with 200 in `probe` makes it
      // `serverUnavailable`.
      if (answer === "204") backend.routes.get("/health/live", (ctx) => ctx.sendStatus(204));
      else {
        backend.routes.get("/health/live", async (ctx) => {
          if (answer === "fail503") ctx.sendJson(503, { status: "unavailable" });
          else ctx.dropConnection();
        });
      }
      await controller.refresh({ forceProbe: true });
      // Pairing the result with `answer` makes a failure name the case that broke.
      expect([answer, controller.connection]).toEqual([answer, "serverUnavailable"]);
      expect(controller.label).toBe(T.serverUnavailable);
    }
  });

  it("gives up a probe after 5 seconds and cancels the request", async () => {
    const stalled = stallProbes();
    // Not awaited here: the promise settles only after the probe ends, which needs the clock to
    // advance further down.
    const done = controller.start();
    // The timeout is armed just before the request is sent, after the native read; advancing the
    // clock earlier would pass the time with no timer set.
    await until(() => backend.requests.to("/health/live").length === 1, "the probe");
    await env.clock.advance(4_999);
    expect(controller.connection).toBe("checking");
    await env.clock.advance(1);
    await done;
    expect(controller.connection).toBe("serverUnavailable");
    await until(() => stalled.aborted === 1, "the client to leave");
  });

  it("trusts a recent API success on a periodic check and probes anyway after a network event", async () => {
    await controller.start();
    expect(probes()).toBe(1);
    // From here a probe would give `serverUnavailable`, so staying online can only come from the
    // recorded success.
    backend.state.health.mode = "fail503";
    await env.clock.advance(20_000);
    env.network.recordSuccess(); // the dashboard's API calls succeeded 10 seconds before the next check
    // Completes the 30 s poll period (20 + 10); the success is then 10 s old, inside the 15 s
    // window.
    await env.clock.advance(10_000);
    await until(() => reads === 2, "the periodic check");
    await flushMicrotasks();
    expect(controller.connection).toBe("online");
    expect(probes()).toBe(1);

    // The success is still under 15 s old, but an event forces the probe and bypasses that
    // shortcut.
    event();
    await env.clock.advance(399);
    expect(reads).toBe(2);
    await env.clock.advance(1);
    await until(() => controller.connection === "serverUnavailable", "the forced probe");
    expect(probes()).toBe(2);
  });

  it("checks once for a burst of events, 400 ms after the last", async () => {
    await controller.start();
    const before = reads;
    // Events fall at 0, 100 and 200 ms and the loop ends at 300; each restarts the 400 ms wait, so
    // the check is due at 600, which is 299 + 1 ms later.
    for (let i = 0; i < 3; i += 1) {
      event();
      await env.clock.advance(100);
    }
    expect(reads).toBe(before);
    await env.clock.advance(299);
    expect(reads).toBe(before);
    await env.clock.advance(1);
    await until(() => reads === before + 1, "one check");
    await flushMicrotasks();
    expect(reads).toBe(before + 1);
  });

  it("runs exactly one further forced check when forced requests arrive during a check", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.routes.get("/health/live", async (ctx) => {
      await gate;
      ctx.sendJson(200, { status: "ok" });
    });
    const first = controller.start();
    await until(() => probes() === 1, "the first probe");
    const again = controller.refresh({ forceProbe: true });
    void controller.refresh({ forceProbe: true });
    // Identity holds because `start` and `refresh` hand back the running promise itself; making
    // either `async` would wrap it and break this.
    expect(again).toBe(first);
    release();
    await first;
    await until(() => probes() === 2, "the second probe");
    await until(() => controller.connection === "online" && reads === 2, "the second check");
    await flushMicrotasks();
    // Both forced requests set the same flag, so they collapse into one further check rather than
    // two.
    expect(probes()).toBe(2);
  });

  it("does nothing in the background and checks with a probe on coming back", async () => {
    await controller.start();
    controller.setForeground(false);
    const before = { reads, probes: probes() };
    event();
    // Spans two poll periods as well as the debounce of the event just sent.
    await env.clock.advance(60_000);
    await controller.refresh({ forceProbe: true });
    expect({ reads, probes: probes() }).toEqual(before);
    // With this success an unforced check would skip the probe, so the extra request shows that
    // the return forces one.
    env.network.recordSuccess();
    controller.setForeground(true);
    await until(() => probes() === before.probes + 1, "the forced check");
  });

  it("shows the Wi-Fi network name cleaned, or Wi-Fi when there is none", async () => {
    for (const [ssid, shown] of [
      ['"Clinic Net"', "Clinic Net"],
      ["<Unknown SSID>", "Wi-Fi"],
      ["0x", "Wi-Fi"],
      ["  Lobby  ", "Lobby"],
    ] as const) {
      native = { connected: true, transport: "wifi", ssid };
      await controller.refresh({ forceProbe: true });
      expect(controller.label).toBe(`${T.onlinePrefix}${shown})`);
    }
    expect(cleanSsid(null)).toBe("");
    // Without a `connected` field the state is not offline, since only an explicit `false` counts;
    // a transport other than wifi or ethernet gets the plain online text.
    native = { transport: "cellular" };
    await controller.refresh({ forceProbe: true });
    expect(controller.label).toBe(T.online);
  });

  it("reads a failing native side as an empty state and probes", async () => {
    // The throw is caught in `_refresh` and read as `{}`: no transport, not offline, so the probe
    // decides.
    DeviceManagementNative.register("getLoginNetworkState", () => {
      throw new Error("no native");
    });
    await controller.start();
    expect(controller.connection).toBe("online");
    expect(controller.label).toBe(T.online);
  });

  it("gives the Wi-Fi hints from the settings answer", async () => {
    // The `null` row follows one that sets a hint, so it also shows that `openWifi` clears the old
    // hint first.
    for (const [answer, hint] of [
      [{ opened: false, errorCode: "settings_unavailable" }, T.hintWifiNotOpened],
      [{ opened: true, action: "android.settings.WIRELESS_SETTINGS" }, T.hintSelectWifi],
      [{ opened: true, action: "android.settings.WIFI_SETTINGS" }, null],
    ] as const) {
      settingsAnswer = answer;
      await controller.openWifi();
      expect(controller.hint).toBe(hint);
    }
    // `openWifi` catches nothing itself, so this relies on the device channel turning the
    // exception into an answer whose `opened` is not true.
    DeviceManagementNative.register("openLoginSettings", () => {
      throw new Error("boom");
    });
    await controller.openWifi();
    expect(controller.hint).toBe(T.hintWifiNotOpened);
  });

  it("stops everything on dispose: the probe in flight is cancelled and no listener hears of it", async () => {
    const stalled = stallProbes();
    const done = controller.start();
    await until(() => probes() === 1, "the probe");
    const heard = notifications;
    controller.dispose();
    // The abort makes the probe return false, and `_refresh` then leaves before notifying, so the
    // promise still resolves.
    await done;
    await env.clock.advance(60_000);
    expect(notifications).toBe(heard);
    expect(sinks).toHaveLength(0);
    // Covers the poll, the debounce and the probe's own timeout, which its `finally` cancels.
    expect(env.clock.pendingTimers).toBe(0);
    await until(() => stalled.aborted === 1, "the request to be cancelled");
  });

  it("uses a client of the factory by default", () => {
    const spy = vi.spyOn(DioClient, "create");
    // The constructor neither subscribes nor arms a timer, so disposing at once is enough.
    new LoginNetworkController({ clock: env.clock }).dispose();
    expect(spy).toHaveBeenCalledWith({ includeAuth: false, retryUnauthorized: false });
    spy.mockRestore();
  });
});
