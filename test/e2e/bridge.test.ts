/*
 * Runs one display page in Chromium against a hub that lives in the test process, and follows
 * traffic both ways: states published on the hub must reach the DOM, and frame acknowledgements,
 * channel results and page errors must come back. The tests share one harness and its main page,
 * which stays on the route "dev:bridge-probe"; a test that publishes another route has to put this
 * one back. Tests that need to delay or watch the traffic open a second page in the same context
 * and intercept its requests there, leaving the main page untouched.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { BRIDGE_PROBE_STATE } from "../../src/display/dev_views.state";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../src/platform/channels/platform_channel";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

describe("bridge between the runtime and the display", () => {
  let h: DisplayHarness;

  beforeAll(async () => {
    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    h.hub.publish(ROOT_STATE, { route: "dev:bridge-probe" });
  });

  afterAll(async () => {
    // The harness is undefined when its start failed; the browser must still be closed then.
    await h?.close();
    await closeChromium();
  });

  it("renders a runtime state change in the DOM within a second, and acknowledges the frame", async () => {
    await h.page.locator('[data-key="bridge-probe"]').waitFor();
    // The clock starts after the probe view is present, so page loading does not count towards the
    // second.
    const started = Date.now();
    h.hub.publish(BRIDGE_PROBE_STATE, { text: "سلام دنیا" });
    await h.page
      .locator('[data-key="bridge-probe-text"]', { hasText: "سلام دنیا" })
      .waitFor({ timeout: 1000 });
    expect(Date.now() - started).toBeLessThan(1000);
    h.hub.patch(BRIDGE_PROBE_STATE, { lastKey: "none" });
    // Once the frame that carries the patch is acknowledged, the DOM can be read directly, without
    // another wait for the key's text.
    expect(await h.hub.afterFrame(2000)).toBe(true);
    expect(await h.page.locator('[data-key="bridge-probe-key"]').textContent()).toBe("none");
    expect(await h.page.locator('[data-key="app-root"]').getAttribute("dir")).toBe("rtl");
    expect(await h.page.evaluate(() => document.documentElement.lang)).toBe("fa");
  });

  it("draws the states it was served with before its bridge opens, then follows the bridge", async () => {
    h.hub.publish(BRIDGE_PROBE_STATE, { text: "served with the page" });
    const page = await h.context.newPage();
    // The placeholder satisfies the compiler; the promise executor runs synchronously and replaces
    // it before anyone can call it.
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // The bridge stays shut until the page has drawn what it came with.
    await page.routeWebSocket(/\/bridge/, async (ws) => {
      // Holding the handler here keeps the socket from reaching the server, so the first text the
      // page shows can have come only with the page itself.
      await opened;
      ws.connectToServer();
    });
    try {
      await page.goto(h.server.displayUrl);
      await page
        .locator('[data-key="bridge-probe-text"]', { hasText: "served with the page" })
        .waitFor({ timeout: 2000 });
      // Published while the bridge is still shut, so the page has to catch up on it after
      // connecting, not merely receive later changes.
      h.hub.publish(BRIDGE_PROBE_STATE, { text: "changed after serving" });
      open();
      await page
        .locator('[data-key="bridge-probe-text"]', { hasText: "changed after serving" })
        .waitFor({ timeout: 2000 });
      expect(await h.hub.afterFrame(2000)).toBe(true);
    } finally {
      // Resolving a second time does nothing. After an earlier failure this call releases the
      // waiting socket handler before the page closes.
      open();
      await page.close();
    }
  });

  it.each([
    ["the page is served with it", true],
    ["it comes after the first frame", false],
  ])(
    "acknowledges a route whose view loads from a file of its own only once the view is in: %s",
    async (_, served) => {
      const page = await h.context.newPage();
      let releaseFile: () => void = () => {};
      const fileHeld = new Promise<void>((resolve) => {
        releaseFile = resolve;
      });
      // Holds back the script file of the dashboard view, whose name carries a varying part after
      // the dash, until releaseFile is called.
      await page.route(/\/dashboard_page\.view-[\w-]+\.js$/, async (route) => {
        await fileHeld;
        await route.continue();
      });
      const acks: { rev: number; at: number }[] = [];
      await page.routeWebSocket(/\/bridge/, (ws) => {
        const server = ws.connectToServer();
        // Once a message handler is set, Playwright stops forwarding the page's messages by
        // itself, so each one is passed on by hand after the acknowledgements are noted. Messages
        // from the server still flow to the page automatically.
        ws.onMessage((m) => {
          const message = JSON.parse(String(m)) as { type: string; rev?: number };
          if (message.type === "ack") acks.push({ rev: message.rev ?? 0, at: Date.now() });
          server.send(m);
        });
      });
      try {
        if (served) h.hub.publish(ROOT_STATE, { route: "dashboard" });
        await page.goto(h.server.displayUrl);
        if (!served) {
          // Waiting for an acknowledgement first proves that a frame was drawn before the route
          // changes, which is what sets this case apart from the served one.
          await waitFor(() => acks.length > 0, 5000, "the first frame");
          h.hub.publish(ROOT_STATE, { route: "dashboard" });
        }
        // The revision that includes the dashboard route. An acknowledgement at or above it claims
        // that the view is on screen.
        const rev = h.hub.revision;
        // A state newer than the page's reaches it while the view loads.
        if (served) h.hub.publish(BRIDGE_PROBE_STATE, { text: "newer than the page" });
        const newer = h.hub.revision;
        // Gives a premature acknowledgement time to arrive; checking at once would pass before the
        // page had any chance to send one.
        await new Promise((r) => setTimeout(r, 600));
        expect(acks.filter((a) => a.rev >= rev)).toEqual([]);
        const releasedAt = Date.now();
        releaseFile();
        await waitFor(() => acks.some((a) => a.rev >= rev), 5000, "the frame with the view");
        expect(acks.find((a) => a.rev >= rev)?.at).toBeGreaterThanOrEqual(releasedAt);
        expect(await page.locator('[data-key="dashboard-page"]').count()).toBe(1);
        if (served) {
          // The first frame is the page's own states, acknowledged as such; the newer follow.
          expect(acks[0]?.rev).toBeLessThan(newer);
          await waitFor(() => acks.some((a) => a.rev >= newer), 5000, "the newer states' frame");
        }
      } finally {
        releaseFile();
        // The hub is shared, so the main page needs its probe route back for the tests that
        // follow.
        h.hub.publish(ROOT_STATE, { route: "dev:bridge-probe" });
        await page.close();
      }
    },
  );

  it("reconnects after the runtime closes the socket and shows every state again", async () => {
    h.server.dropConnections();
    // The disconnect has to be seen first, or the wait for a connection below could be met by the
    // old socket.
    await waitFor(() => !h.hub.connected, 2000, "disconnect");
    // Changed while no display is connected: the reconnecting page must still show it.
    h.hub.publish(BRIDGE_PROBE_STATE, { text: "after reconnect", lastKey: "kept" });
    await waitFor(() => h.hub.connected, 5000, "reconnect");
    await h.page
      .locator('[data-key="bridge-probe-text"]', { hasText: "after reconnect" })
      .waitFor({ timeout: 2000 });
    expect(await h.page.locator('[data-key="bridge-probe-key"]').textContent()).toBe("kept");
  });

  it("carries channel calls to the display with the codec's results, errors and not-implemented", async () => {
    // Two failures are told apart: a served channel that lacks the method answers with a
    // PlatformException and a code, while a channel without a handler gives
    // MissingPluginException.
    await expect(
      new MethodChannel("quorelin/display_platform").invokeMethod("noSuchMethod"),
    ).rejects.toMatchObject({
      code: "unknown_method",
    });
    await expect(
      new MethodChannel("quorelin/display_platform").invokeMethod("noSuchMethod"),
    ).rejects.toBeInstanceOf(PlatformException);
    await expect(new MethodChannel("quorelin/nobody_serves_this").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("reports page errors to the runtime", async () => {
    const errors: string[] = [];
    const off = h.hub.onPageError((e) => errors.push(e.message));
    await h.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // the evaluate call instead and not count as a page error.
      setTimeout(() => {
        throw new Error("probe failure");
      }, 0);
    });
    await waitFor(() => errors.some((m) => m.includes("probe failure")), 2000, "page error");
    off();
  });

  it("has loaded the open Persian font", async () => {
    const loaded = await h.page.evaluate(async () => {
      await document.fonts.ready;
      // A declared face may stay unloaded until some text uses it, so the load is requested with a
      // Persian sample before the check.
      await document.fonts.load('32px "Vazirmatn"', "سلام");
      return document.fonts.check('32px "Vazirmatn"', "سلام");
    });
    expect(loaded).toBe(true);
  });

  it("refuses a bridge connection from a page of a foreign origin", async () => {
    // A page served from another loopback origin tries the bridge with the right token.
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>foreign</title>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    const page = await h.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        ([port, token]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        [h.server.port, h.server.token] as const,
      );
      expect(outcome).toBe("refused");
    } finally {
      await page.close();
      // Closing waits for open connections to end, so the page that holds one is closed first.
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  });
});
