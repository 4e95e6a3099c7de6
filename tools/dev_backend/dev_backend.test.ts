/*
 * Starts real backends on loopback ports, sends them requests and compares what the client saw
 * with what the backend logged. One certificate set is generated for the whole run, while every
 * backend is started through a helper that puts it on a shared list, which is emptied and closed
 * after each test. Tests script outcomes by changing the backend's state object or adding routes
 * before they send a request. They cover certificate trust, the request log, state control and
 * reset, delays on a manual clock, and broken or stalled connections.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { flushMicrotasks, ManualTimerClock } from "../../src/platform/timers";
import {
  type CertificateFiles,
  type CertificateSet,
  generateCertificateSet,
  readCertificateFiles,
} from "../gen_certs";
import { type DevBackend, startDevBackend } from "./dev_backend";
import { exchange } from "./test_client";

let dir: string;
let certs: CertificateSet;
let rootPem: string;
const open: DevBackend[] = [];

/**
 * Use this instead of calling startDevBackend directly: a backend missing from `open` would keep
 * its port and connections after the test.
 */
async function start(options: Parameters<typeof startDevBackend>[0] = {}): Promise<DevBackend> {
  const backend = await startDevBackend(options);
  open.push(backend);
  return backend;
}

/**
 * The ca is the main root even for a leaf signed by another one. It does not affect what the
 * server presents; startDevBackend only hands it back as `backend.ca`.
 */
async function tlsFrom(files: CertificateFiles) {
  return { ...(await readCertificateFiles(files)), ca: rootPem };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dev-backend-"));
  certs = await generateCertificateSet(dir, { hosts: ["127.0.0.5"] });
  rootPem = await readFile(certs.root.cert, "utf8");
});

afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test starts with none. A backend that a
  // test has already closed may be closed again here, since close() returns its first promise.
  await Promise.all(open.splice(0).map((b) => b.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("startDevBackend over HTTPS", () => {
  it("answers a client that trusts only the private root", async () => {
    const backend = await start({ tls: await tlsFrom(certs.leaf) });
    expect(backend.url).toBe(`https://127.0.0.1:${backend.port}/`);
    const reply = await exchange(`${backend.url}health/live`, { ca: rootPem });
    expect(reply.error).toBeUndefined();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ status: "ok" });
  });

  // Columns: label, the certificate the server presents, the root the client trusts, and the
  // expected error code. The first row allows two codes because either can be reported for a chain
  // that ends in an unknown root.
  it.each<[string, keyof CertificateSet, "root" | "otherRoot" | "system", RegExp]>([
    [
      "a client with only the default roots",
      "leaf",
      "system",
      /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN/,
    ],
    ["a client trusting another root", "leaf", "otherRoot", /UNABLE_TO_VERIFY_LEAF_SIGNATURE/],
    ["a leaf signed by another root", "otherRootLeaf", "root", /UNABLE_TO_VERIFY_LEAF_SIGNATURE/],
    ["an expired leaf", "expired", "root", /CERT_HAS_EXPIRED/],
    ["a leaf not yet valid", "notYetValid", "root", /CERT_NOT_YET_VALID/],
    ["a leaf for another host", "wrongHost", "root", /ERR_TLS_CERT_ALTNAME_INVALID/],
  ])("refuses %s", async (_label, served, trusted, code) => {
    const backend = await start({ tls: await tlsFrom(certs[served] as CertificateFiles) });
    const ca = trusted === "system" ? undefined : await readFile(certs[trusted].cert, "utf8");
    const refused = await exchange(`${backend.url}health/live`, { ca });
    expect(refused.status).toBeUndefined();
    expect(refused.error).toMatch(code);
    // The client gives up during the TLS handshake, before it sends an HTTP request, so nothing
    // reaches the router or its log.
    expect(backend.requests.length).toBe(0);
  });

  it("serves another loopback address with the project certificates by default", async () => {
    // With no tls option, startDevBackend obtains the development certificates for this host and
    // returns their root as `backend.ca`, which the client below needs in order to trust the leaf.
    const backend = await start({ host: "127.0.0.5" });
    expect(backend.url).toBe(`https://127.0.0.5:${backend.port}/`);
    expect(backend.ca).toContain("BEGIN CERTIFICATE");
    const reply = await exchange(`${backend.url}health/live`, { ca: backend.ca });
    expect(reply.status).toBe(200);
  });
});

describe("startDevBackend over plain HTTP", () => {
  it("answers without TLS", async () => {
    const backend = await start({ protocol: "http" });
    expect(backend.url).toBe(`http://127.0.0.1:${backend.port}/`);
    expect(backend.ca).toBeUndefined();
    const reply = await exchange(`${backend.url}health/live`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('{"status":"ok"}');
  });

  it("refuses connections once closed, and closes only once", async () => {
    const backend = await start({ protocol: "http" });
    await backend.close();
    await backend.close();
    const reply = await exchange(`${backend.url}health/live`);
    expect(reply.error).toBe("ECONNREFUSED");
  });
});

describe("request log and scripted state", () => {
  it("records method, path, query, headers in order and body, and the answer's status", async () => {
    const backend = await start({ protocol: "http" });
    // A route can be added while the server is already listening, because `routes` is the same
    // router that handles its requests.
    backend.routes.post("/echo/:id", (ctx) => ctx.sendJson(201, { id: ctx.params.id, got: ctx.json() }));
    const reply = await exchange(`${backend.url}echo/a%20b?x=1&x=2`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-twice": ["one", "two"] },
      body: '{"n":1}',
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body.toString())).toEqual({ id: "a b", got: { n: 1 } });

    const [entry] = backend.requests.all;
    // The log keeps the path as it was sent, still encoded as a%20b, while the handler's parameter
    // above arrives decoded as "a b".
    expect(entry).toMatchObject({ method: "POST", path: "/echo/a%20b", route: "/echo/:id", status: 201 });
    expect(entry.query.getAll("x")).toEqual(["1", "2"]);
    expect(entry.headers["content-type"]).toBe("application/json");
    // rawHeaders alternates names and values, so values sit at odd indexes with their name just
    // before them. Filtering on that name keeps both x-twice values apart and in the order sent.
    const twice = entry.rawHeaders.filter((_, i) => i % 2 === 1 && entry.rawHeaders[i - 1] === "x-twice");
    expect(twice).toEqual(["one", "two"]);
    expect(entry.json()).toEqual({ n: 1 });
    expect(backend.requests.to("/echo/a%20b", "POST")).toHaveLength(1);
  });

  it("scripts outcomes through the returned state and through POST /__dev/state, and resets them", async () => {
    const backend = await start({ protocol: "http" });
    const live = `${backend.url}health/live`;
    backend.state.health.mode = "fail503";
    expect((await exchange(live)).status).toBe(503);

    const post = (path: string, body?: string) =>
      exchange(`${backend.url}__dev/${path}`, {
        method: "POST",
        body,
        headers: { "content-type": "application/json" },
      });
    const set = await post("state", JSON.stringify({ health: { mode: "ok" }, extra: { n: 1 } }));
    expect(set.status).toBe(200);
    // The patch named only `mode`; delayMs is still there because mergeState writes field by field
    // into the existing area instead of replacing it.
    expect(backend.state.health).toEqual({ mode: "ok", delayMs: 0 });
    expect((await exchange(live)).status).toBe(200);

    const seen = JSON.parse((await exchange(`${backend.url}__dev/requests`)).body.toString());
    expect(seen.map((r: { status: number }) => r.status)).toEqual([503, 200]);
    // Control traffic stays out of the log.
    expect(backend.requests.all.every((r) => r.path === "/health/live")).toBe(true);

    // Written as JSON text, "__proto__" becomes an ordinary own key that mergeState sees and
    // refuses; in an object literal it would set the prototype and vanish from the body. The array
    // below is refused because a patch must be a plain object.
    expect((await post("state", '{"__proto__":{"polluted":true}}')).status).toBe(400);
    expect((await post("state", "[1]")).status).toBe(400);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    backend.state.health.mode = "fail503";
    // Holds the area object from before the reset. restoreState empties and refills that same
    // object, so code that kept a reference sees the restored values; `extra`, absent from the
    // snapshot taken at start, is deleted.
    const health = backend.state.health;
    expect((await post("reset")).status).toBe(200);
    expect(backend.state.health).toBe(health);
    expect(health.mode).toBe("ok");
    expect((backend.state as unknown as Record<string, unknown>).extra).toBeUndefined();
    expect(backend.requests.length).toBe(0);
  });

  it("shares one state between an HTTPS and an HTTP backend", async () => {
    const secure = await start({ tls: await tlsFrom(certs.leaf) });
    const plain = await start({ protocol: "http", state: secure.state });
    secure.state.health.mode = "fail503";
    expect((await exchange(`${plain.url}health/live`)).status).toBe(503);
  });

  it("waits on the backend clock before answering a delayed outcome", async () => {
    const clock = new ManualTimerClock();
    const backend = await start({ protocol: "http", clock });
    backend.state.health.delayMs = 5000;
    let answered = false;
    const pending = exchange(`${backend.url}health/live`, { onResponse: () => (answered = true) });
    // The clock may move only once the request has arrived. Time advanced earlier would not count
    // towards the delay, and the final 1 ms would not complete it.
    await backend.requests.waitFor((r) => r.path === "/health/live");
    // 4999 of the 5000 ms pass and no answer may have come; the single millisecond added below
    // reaches the limit and releases it.
    await clock.advance(4999);
    await flushMicrotasks();
    expect(answered).toBe(false);
    await clock.advance(1);
    expect((await pending).status).toBe(200);
  });
});

describe("connection faults", () => {
  it("cuts a body short after the given bytes", async () => {
    const backend = await start({ protocol: "http" });
    const payload = Buffer.alloc(256 * 1024, 7);
    backend.routes.get("/file", (ctx) => ctx.cutMidBody(200, payload, 1000));
    const reply = await exchange(`${backend.url}file`);
    expect(reply.status).toBe(200);
    // The head promises all 262144 bytes although only 1000 follow, which is how the client can
    // tell that the body is incomplete.
    expect(reply.headers?.["content-length"]).toBe(String(payload.length));
    expect(reply.complete).toBe(false);
    expect(reply.error).toBeDefined();
    expect(reply.body.length).toBe(1000);
  });

  it("resets the connection before any answer", async () => {
    const backend = await start({ tls: await tlsFrom(certs.leaf) });
    backend.state.health.mode = "drop";
    const reply = await exchange(`${backend.url}health/live`, { ca: rootPem });
    expect(reply.status).toBeUndefined();
    expect(reply.error).toBe("ECONNRESET");
    // The handshake succeeded and the request was logged, but no response was sent; the log shows
    // that as status 0.
    expect(backend.requests.last()?.status).toBe(0);
  });

  it.each([
    ["before the head", "stall" as const, undefined],
    ["mid-body", "mid" as const, 200],
  ])("stalls %s until the backend closes", async (_label, kind, headStatus) => {
    const backend = await start({ protocol: "http" });
    backend.state.health.mode = "stall";
    backend.routes.get("/slow", (ctx) => ctx.stallMidBody(200, Buffer.alloc(4096, 1), 100));
    let head: number | undefined;
    // Both kinds of stall are prepared in each case, and the path decides which one is met:
    // health/live never sends a head, while slow sends status 200 and 100 of its 4096 bytes.
    const path = kind === "stall" ? "health/live" : "slow";
    const pending = exchange(`${backend.url}${path}`, { onResponse: (s) => (head = s) });
    await backend.requests.waitFor((r) => r.path === `/${path}`);
    // The head travels over a real socket, so flushing microtasks alone does not guarantee it has
    // arrived; poll until it has.
    if (kind === "mid") await vi.waitFor(() => expect(head).toBe(200));
    for (let i = 0; i < 5; i += 1) await flushMicrotasks();
    expect(head).toBe(headStatus);

    let settled = false;
    // Watches the exchange without awaiting it, since awaiting a stalled request here would hang
    // the test before close() is reached.
    void pending.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);

    // Closing destroys the stalled connection, and that is what lets the pending exchange finish,
    // with an error and whatever part of the body had arrived.
    await backend.close();
    const reply = await pending;
    expect(reply.complete).toBe(false);
    expect(reply.error).toBeDefined();
    if (kind === "mid") expect(reply.body.length).toBe(100);
  });
});
