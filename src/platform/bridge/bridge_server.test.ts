/*
 * Runs a real BridgeServer on a free loopback port and checks what it answers over WebSocket,
 * fetch and raw sockets. Before each test a fresh temporary directory, hub and server are made,
 * and the tests share them through `dir`, `server` and `hub`. States put into the hub come back
 * out in the hello, either as the first WebSocket message or inside the served page. Tests of a
 * port taken early build a second server on a BridgeListener, with the same hub and bundle
 * directory, and stop it themselves. Raw sockets are used where the exact request line or Host
 * matters.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { ROOT_STATE } from "../../app/auth_gate.state";
import { parseRuntimeMessage, type RuntimeMessage } from "../../shared/bridge_protocol";
import { platformLog } from "../platform_log";
import { BridgeHub } from "./bridge_hub";
import { BridgeListener } from "./bridge_listener";
import { BridgeServer } from "./bridge_server";

let dir: string;
let server: BridgeServer;
let hub: BridgeHub;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "bridge-"));
  await mkdir(join(dir, "display"));
  await writeFile(join(dir, "display/index.html"), "<!doctype html><p>display</p>");
  // Lies beside the display directory, not in it, so the path tests aim at a file that really
  // exists: a 404 for it then comes from the confinement and not from a missing file.
  await writeFile(join(dir, "secret.txt"), "outside");
  hub = new BridgeHub();
  server = new BridgeServer({ displayDir: join(dir, "display"), hub });
  // The token is set in the constructor, but the port is 0 until start() has the listener, so URLs
  // can be built only after this.
  await server.start();
});

afterEach(async () => {
  // stop() terminates the sockets and waits for the HTTP server to close, so the directory is
  // removed only once nothing is being served from it.
  await server.stop();
  hub.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Connects with valid token, Origin and Host unless `opts` replaces one, and resolves with the
 * first message. A refused handshake rejects with its status code, which the refusal tests match.
 */
function open(opts: {
  token?: string;
  origin?: string;
  host?: string;
}): Promise<{ ws: WebSocket; first: RuntimeMessage }> {
  // `??` and not `||`: an empty token must be sent as given, or the "no token" case would connect
  // with the right one.
  const token = opts.token ?? server.token;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(token)}`, {
    origin: opts.origin ?? `http://127.0.0.1:${server.port}`,
    headers: opts.host ? { host: opts.host } : {},
  });
  return new Promise((resolve, reject) => {
    ws.once("message", (d) => {
      const first = parseRuntimeMessage(d.toString());
      if (first) resolve({ ws, first });
      else reject(new Error("bad first message"));
    });
    // With this listener present ws leaves a reply other than 101 to it, so the status can be put
    // into the rejection.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("BridgeServer", () => {
  it("accepts the display with the launch token and sends every state at once", async () => {
    // Published before the connection exists, so the route can reach the display only through the
    // hello.
    hub.publish(ROOT_STATE, { route: "splash" });
    const { ws, first } = await open({});
    expect(first).toMatchObject({ type: "hello", states: { root: { route: "splash" } } });
    ws.close();
  });

  // Each case spoils one value and leaves the others valid, so that one check alone causes the
  // 403. The wrong token has 32 characters, as long as 24 bytes in base64url, so it passes the
  // length comparison and is refused by timingSafeEqual.
  it.each([
    ["no token", { token: "" }],
    ["a wrong token", { token: "x".repeat(32) }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["a localhost Origin", { origin: "http://localhost:1" }],
    ["a foreign Host", { host: "evil.example" }],
  ])("refuses a connection with %s", async (_label, opts) => {
    await expect(open(opts)).rejects.toThrow(/status 403/);
    // The refusal comes before handleUpgrade, so accept() never runs and nothing is attached to
    // the hub.
    expect(hub.connected).toBe(false);
  });

  it("drops malformed messages and keeps the connection", async () => {
    const { ws } = await open({});
    const intents: string[] = [];
    hub.onIntent("t", (name) => intents.push(name));
    ws.send("not json");
    ws.send(JSON.stringify({ type: "intent", target: 5 }));
    ws.send(JSON.stringify({ type: "screen", width: -1, height: 2, devicePixelRatio: 1 }));
    // Sent last on the same socket: messages arrive in order, so once this intent is seen the
    // three before it have been handled, and the check of `screen` below means something.
    ws.send(JSON.stringify({ type: "intent", target: "t", name: "ok", args: { a: 1 } }));
    await vi.waitFor(() => expect(intents).toEqual(["ok"]));
    expect(hub.screen).toBeUndefined();
    ws.close();
  });

  it("serves the display bundle but nothing outside it", async () => {
    const page = await fetch(server.origin);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("display");
    // fetch resolves the first two to /secret.txt before sending, which the bundle lacks. In the
    // third the encoded slash survives to the server, which decodes it to /../secret.txt and finds
    // the real file outside its root: 404. The last decodes to a NUL character: 400.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%00"]) {
      // The origin ends in a slash; it is cut off because a target starting with "//" would be
      // refused as malformed before its path is looked at.
      const res = await fetch(`${server.origin.slice(0, -1)}${path}`);
      expect([400, 404]).toContain(res.status);
    }
  });

  it("takes over a port taken before it: what arrived in the meantime is answered, with the same token", async () => {
    const listener = await BridgeListener.listen(0);
    const early = new BridgeServer({ displayDir: join(dir, "display"), hub, listener });
    expect(early.token).toBe(listener.token);
    // Sent before the server starts, so the listener queues it. It carries no token, hence the
    // plain file is expected below.
    const page = fetch(listener.origin).then(async (r) => [r.status, await r.text()]);
    const ws = new WebSocket(
      `ws://127.0.0.1:${listener.port}/bridge?token=${encodeURIComponent(listener.token)}`,
      {
        origin: `http://127.0.0.1:${listener.port}`,
      },
    );
    const first = new Promise<RuntimeMessage | null>((resolve, reject) => {
      ws.once("message", (d) => resolve(parseRuntimeMessage(d.toString())));
      ws.once("error", reject);
    });
    // Both wait: nothing serves the port yet.
    await new Promise((r) => setTimeout(r, 50));
    // Published after the upgrade was sent but before it is served: the hello must show the states
    // as of serving, not of arrival.
    hub.publish(ROOT_STATE, { route: "splash" });
    await early.start();
    try {
      expect(await page).toEqual([200, "<!doctype html><p>display</p>"]);
      expect(await first).toMatchObject({ type: "hello", states: { root: { route: "splash" } } });
      expect(early.displayUrl).toBe(listener.displayUrl);
    } finally {
      ws.close();
      await early.stop();
    }
  });

  it("warms up by asking itself for the display's page once, quietly, leaving the display's own page current", async () => {
    const listener = await BridgeListener.listen(0);
    const warmed = new BridgeServer({ displayDir: join(dir, "display"), hub, listener });
    const served: string[] = [];
    // A second listener beside the bridge's own; it answers nothing and only records the URL of
    // each finished response.
    listener.server.on("request", (req, res) => res.on("finish", () => served.push(req.url ?? "")));
    const warn = vi.spyOn(platformLog, "warn");
    // The spy still calls through. Building the page with the hello takes one snapshot, so the
    // count tells that the warm-up went through that code.
    const snapshot = vi.spyOn(hub, "snapshot");
    await writeFile(
      join(dir, "display/index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    await warmed.start();
    try {
      hub.publish(ROOT_STATE, { route: "splash" });
      warmed.warmUp();
      await vi.waitFor(() => expect(served).toHaveLength(1));
      // The page as the display asks for it: the one carrying the states.
      expect(served).toEqual([`/?token=${encodeURIComponent(warmed.token)}`]);
      expect(snapshot).toHaveBeenCalledTimes(1);
      // Changed after the warm-up: the page fetched next must be built anew and name "login", not
      // repeat the earlier answer.
      hub.publish(ROOT_STATE, { route: "login" });
      const page = await (await fetch(warmed.displayUrl)).text();
      expect(page).toContain('"route":"login"');
      expect(hub.connected).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      await warmed.stop();
    }
    // A stopped server has nothing to warm.
    expect(() => warmed.warmUp()).not.toThrow();
  });

  describe("the page with the bridge's hello", () => {
    const PAGE =
      '<!doctype html><html><head><title>t</title></head><body><script src="./main.js"></script></body></html>';
    // The data contains no raw "<", so the lazy group ends at the block's own closing tag. Without
    // the g flag the expression keeps no position between exec and replace.
    const block = /<script type="application\/json" id="quorelin-bridge-hello">(.*?)<\/script>/s;

    // Runs after the outer hook, which makes the directory, and puts in a page with a head;
    // without one pageWithHello returns null and the plain file is served.
    beforeEach(() => writeFile(join(dir, "display/index.html"), PAGE));

    it("carries every state as of serving to the display that asks with the token, escaped for the page", async () => {
      hub.publish(ROOT_STATE, { route: "splash" });
      hub.setState("text", "</script><script>alert(1)</script> & <!--");
      const res = await fetch(server.displayUrl);
      expect([res.status, res.headers.get("cache-control")]).toEqual([200, "no-store"]);
      const page = await res.text();
      const data = block.exec(page)?.[1] ?? "";
      expect(data).not.toMatch(/[<>&]/);
      expect(JSON.parse(data)).toEqual(hub.snapshot());
      expect(JSON.parse(data)).toMatchObject({
        type: "hello",
        states: { text: "</script><script>alert(1)</script> & <!--" },
      });
      // Taking the block out leaves just the newline written after it; there is no route table
      // here, so no preloads are added.
      expect(page.replace(block, "")).toBe(PAGE.replace("</head>", "\n</head>"));
      // The bridge's own hello on connecting carries the same revision.
      const { ws, first } = await open({});
      expect(first).toMatchObject({ rev: JSON.parse(data).rev });
      ws.close();
    });

    // Columns: label, root state, text of the route table (null: no file), expected preloads. In
    // the first case "state" and "member" lead to root.route, "dashboard", whose two files are
    // listed. In the last only "./ok.js" has the form "./name.js"; a URL, a quote in the name and
    // "../" all fail it.
    it.each([
      [
        "the route the table names",
        { route: "dashboard" },
        '{"state":"root","member":"route","routes":{"dashboard":["./dash-1.js","./shared-2.js"]}}',
        ["./dash-1.js", "./shared-2.js"],
      ],
      [
        "another route",
        { route: "login" },
        '{"state":"root","member":"route","routes":{"dashboard":["./dash-1.js"]}}',
        [],
      ],
      ["no table", { route: "dashboard" }, null, []],
      ["a table that does not parse", { route: "dashboard" }, '{"state":', []],
      [
        "a table naming files not of the bundle's form",
        { route: "dashboard" },
        '{"state":"root","member":"route","routes":{"dashboard":["https://x.example/a.js","./a.js\\" onload=\\"x","../up.js","./ok.js"]}}',
        ["./ok.js"],
      ],
    ])("asks for the script files of %s with its first script", async (_label, root, table, expected) => {
      if (table !== null) await writeFile(join(dir, "display/route_files.json"), table);
      hub.publish(ROOT_STATE, root);
      const page = await (await fetch(server.displayUrl)).text();
      const head = page.slice(0, page.indexOf("</head>"));
      const links = [...head.matchAll(/<link rel="modulepreload" href="([^"]*)" \/>/g)].map((m) => m[1]);
      expect(links).toEqual(expected);
      // With no preloads lastIndexOf gives -1, so this then asks only that the hello is in the
      // head.
      expect(head.indexOf("quorelin-bridge-hello")).toBeGreaterThan(head.lastIndexOf("modulepreload"));
    });

    // The range case has the right token, but a Range header alone rules out the hello; `bytes=0-`
    // then returns the whole plain file as 206.
    it.each([
      ["no token", (u: string) => u.replace(/\?.*$/, ""), {}],
      ["a wrong token", (u: string) => u.replace(/token=.*/, `token=${"x".repeat(32)}`), {}],
      ["the page by name without a token", (u: string) => u.replace(/\?.*$/, "index.html"), {}],
      ["a range", (u: string) => u, { range: "bytes=0-" }],
    ])("is the plain file for a request with %s", async (_label, url, headers) => {
      hub.setState("secret-ish", "view model");
      const res = await fetch(url(server.displayUrl), { headers });
      const page = await res.text();
      expect([res.status, page]).toEqual([res.status === 206 ? 206 : 200, PAGE]);
    });

    it("is the plain file for another Host", async () => {
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(server.port, "127.0.0.1");
        let text = "";
        socket.on("data", (d) => {
          text += d.toString("utf8");
        });
        socket.on("error", reject);
        socket.on("close", () => resolve(text));
        // Written by hand so that Host differs from the address connected to. `Connection: close`
        // makes the server end the socket, on which the promise depends.
        socket.write(
          `GET /?token=${server.token} HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
        );
      });
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply).not.toContain("quorelin-bridge-hello");
    });
  });

  it("serves bundle files with one range and refuses a range past the end", async () => {
    await writeFile(join(dir, "display/banner.png"), Buffer.from("0123456789"));
    const url = `${server.origin}banner.png`;
    const part = await fetch(url, { headers: { range: "bytes=7-" } });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 7-9/10",
      "789",
    ]);
    const past = await fetch(url, { headers: { range: "bytes=999999999-" } });
    expect([past.status, past.headers.get("content-range")]).toEqual([416, "bytes */10"]);
    expect(await (await fetch(url)).text()).toBe("0123456789");
  });

  it("serves registered media with ranges and confines paths to the root", async () => {
    const media = join(dir, "videos");
    await mkdir(media);
    await writeFile(join(media, "clip one.mp4"), Buffer.from("0123456789"));
    // Its name lies inside the media root but its target outside, so the 404 expected below
    // depends on following the link.
    await symlink(join(dir, "secret.txt"), join(media, "escape.mp4"));
    server.media.registerRoot("videos", media);
    const url = server.media.urlFor("videos", join(media, "clip one.mp4"));
    expect(url).toContain(`/media/${server.media.token}/videos/clip%20one.mp4`);
    const whole = await fetch(url!);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(await whole.text()).toBe("0123456789");
    const part = await fetch(url!, { headers: { range: "bytes=2-5" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await part.text()).toBe("2345");
    const tail = await fetch(url!, { headers: { range: "bytes=-3" } });
    expect(await tail.text()).toBe("789");
    // For 10 bytes the last index is 9, so `bytes=10-` is the first start past the end. A reversed
    // range, two ranges and another unit get 416 as well, not the whole file.
    for (const range of ["bytes=20-", "bytes=10-", "bytes=5-2", "bytes=0-1,5-6", "lines=1-2"]) {
      const refused = await fetch(url!, { headers: { range } });
      expect([range, refused.status, refused.headers.get("content-range")]).toEqual([
        range,
        416,
        "bytes */10",
      ]);
    }
    expect(server.media.urlFor("videos", join(dir, "secret.txt"))).toBeNull();
    const base = `${server.origin}media/${server.media.token}/videos/`;
    expect((await fetch(`${base}escape.mp4`)).status).toBe(404);
    expect((await fetch(`${base}..%2fsecret.txt`)).status).toBe(404);
    expect((await fetch(`${server.origin}media/wrongtoken/videos/clip%20one.mp4`)).status).toBe(404);
  });

  /** Sends `head` as it is on a fresh connection; answers the status code of the reply (0: none). */
  function rawStatus(head: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1");
      let reply = "";
      socket.on("data", (d) => {
        reply += d.toString("latin1");
      });
      socket.on("error", reject);
      socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
      // A connection left open is destroyed after 3 seconds of silence; "close" then fires, and
      // the promise settles with the status received so far, or 0.
      socket.setTimeout(3000, () => socket.destroy());
      socket.end(head);
    });
  }

  // Host and Origin are the right ones, so a refusal can come only from the target.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://127.0.0.1:${server.port}\r\n` +
    "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
    "Sec-WebSocket-Version: 13\r\n\r\n";
  const plain = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;

  // The numbers are the statuses for an upgrade and for a plain GET. They differ for the broken
  // escape: the URL parser accepts it, so the upgrade fails as an unknown path (404), while
  // serving a file has to decode it and answers 400.
  it.each([
    ["an empty authority", "//", 400, 400],
    ["another host in the path", "//evil.example/bridge?token=T", 400, 400],
    ["the asterisk form", "*", 400, 400],
    ["the absolute form", "http://127.0.0.1/bridge", 400, 400],
    ["a broken absolute form", "http://[::1/", 400, 400],
    ["a broken escape", "/%zz%", 404, 400],
    ["a control character", "/a\u0001b", 400, 400],
  ])("refuses a request target with %s and goes on serving", async (_label, target, onUpgrade, onPlain) => {
    // "T" stands in one target only and becomes the real token there, so that case is refused for
    // its leading "//" and not for its token.
    expect(await rawStatus(upgrade(target.replace("T", server.token)))).toBe(onUpgrade);
    expect(await rawStatus(plain(target))).toBe(onPlain);
    expect((await fetch(server.origin)).status).toBe(200);
    const { ws } = await open({});
    ws.close();
  });
});
