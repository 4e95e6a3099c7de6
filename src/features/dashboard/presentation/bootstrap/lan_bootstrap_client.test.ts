/*
 * Drives the LAN bootstrap client against a real HTTP server on a loopback address and checks what
 * it requests, what it leaves on disk and which reason code a failure carries. A test picks the
 * server's answer through `handler`, calls a client made by `newClient`, and compares the outcome
 * with the requests logged in `seen`. Sockets and files work in real time, but timeouts and retry
 * waits follow a manual clock, so a test has to see the request or bytes arrive before it advances
 * that clock. The server lives for the whole run; log, clock, directory and handler are renewed
 * before each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../../../../core/config/app_config";
import { ManualTimerClock } from "../../../../platform/timers";
import { LanBootstrapClient, type LanBootstrapLimits } from "./lan_bootstrap_client";
import { LanBootstrapException } from "./lan_bootstrap_exception";
import type {
  BootstrapManifestFormatError,
  UsbBootstrapManifestException,
} from "./usb_bootstrap_manifest_exception";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface SeenRequest {
  url: string;
  range: string | undefined;
  cacheControl: string | undefined;
  /**
   * Manual clock time of arrival, which lets a test read the exact waits between attempts.
   */
  at: number;
}

/** A LAN bootstrap server of the test's own, on port 8080 of a loopback address nobody else uses. */
let server: Server;
let host: string;
let handler: Handler;
let seen: SeenRequest[];
/**
 * Open connections, kept so that the hooks can destroy those a handler left hanging in the middle
 * of an answer.
 */
const sockets = new Set<Socket>();
let clock: ManualTimerClock;
let config: AppConfig;
let dir: string;

async function listenOnFreeLoopback(): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    const candidate = `127.${81 + (i % 5)}.121.${2 + Math.floor(Math.random() * 250)}`;
    // Log, clock and handler are read when a request arrives, so replacing them between tests
    // takes effect without a new server.
    const s = createServer((req, res) => {
      seen.push({
        url: req.url ?? "",
        range: req.headers.range,
        cacheControl: req.headers["cache-control"],
        at: clock.monotonicNow(),
      });
      handler(req, res);
    });
    s.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    const ok = await new Promise<boolean>((resolve) => {
      // Whichever event comes first settles the promise; a later one changes nothing.
      s.once("error", () => resolve(false));
      s.listen(8080, candidate, () => resolve(true));
    });
    if (ok) {
      server = s;
      host = candidate;
      return;
    }
  }
  throw new Error("no free loopback address for port 8080");
}

beforeAll(async () => {
  seen = [];
  clock = new ManualTimerClock();
  await listenOnFreeLoopback();
  config = new AppConfig({
    lanBootstrapHost: host,
    lanBootstrapUrl: `http://${host}:8080/`,
    storageBucket: "quorelin",
  });
  AppConfig.useForTests(config);
});

afterAll(async () => {
  // `server.close` calls back only once its connections have ended, so a stalled one would hold up
  // the end of the run.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  AppConfig.useForTests(undefined);
});

beforeEach(async () => {
  seen = [];
  clock = new ManualTimerClock();
  dir = await mkdtemp(join(tmpdir(), "lan-bootstrap-"));
  // A request in a test that set no handler gets an answer at once instead of hanging.
  handler = (_req, res) => {
    res.statusCode = 500;
    res.end();
  };
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await rm(dir, { recursive: true, force: true });
});

function newClient(limits: Partial<LanBootstrapLimits> = {}): LanBootstrapClient {
  return new LanBootstrapClient(`http://${host}:8080/`, { config, clock, limits });
}

async function waitFor(condition: () => boolean, what = "condition"): Promise<void> {
  // Polls in real time, with up to 2000 pauses of at least 1 ms, and leaves the manual clock
  // alone.
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function failureOf(run: () => Promise<unknown>): Promise<LanBootstrapException> {
  try {
    await run();
  } catch (error) {
    // Only the client's own exception counts as the expected failure. Other errors pass through,
    // so a programming mistake cannot be taken for a refusal.
    if (error instanceof LanBootstrapException) return error;
    throw error;
  }
  throw new Error("no failure");
}

/**
 * Answers the same way whatever range was asked for, which is how tests play a server that ignores
 * or misreads ranges.
 */
function text(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Serves `file` with range support, as a well-behaved server does. */
function serveFile(file: Buffer): Handler {
  return (req, res) => {
    // Understands only the open form "bytes=N-". For "bytes=400-" of a 1000-byte file it answers
    // 206 with "bytes 400-999/1000" and 600 bytes; any other header gets the whole file with 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (m) {
      const from = Number(m[1]);
      res.writeHead(206, {
        "content-range": `bytes ${from}-${file.length - 1}/${file.length}`,
        "content-length": String(file.length - from),
      });
      res.end(file.subarray(from));
      return;
    }
    res.writeHead(200, { "content-length": String(file.length) });
    res.end(file);
  };
}

/**
 * The pattern repeats every 251 bytes, so data joined at the wrong offset shows up in a
 * comparison: byte 400 is 149, while byte 0 is 0.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const ENTRY = { relativePath: "media/clips/a.mp4", fileSizeBytes: 1000 };

describe("LanBootstrapClient construction and paths", () => {
  it("accepts only the configured http origin on port 8080 with the path / alone", () => {
    expect(newClient().baseUrl.href).toBe(`http://${host}:8080/`);
    // Several of these, such as "/a/..", a lone backslash or a missing final slash, turn into the
    // plain origin once a URL parser has normalised them. They can be refused only by looking at
    // the text as given.
    const refused = [
      `http://${host}:8080/x/`,
      `http://${host}:8080/?a=1`,
      `http://${host}:8080/?`,
      `http://${host}:8080/#f`,
      `http://${host}:8080/a/..`,
      `http://${host}:8080\\`,
      `http://${host}:8080`,
      `http://${host}:8081/`,
      `https://${host}:8080/`,
      `http://u:p@${host}:8080/`,
      "http://127.0.0.1:8080/",
      "not a url",
    ];
    for (const url of refused) {
      let code = "accepted";
      try {
        new LanBootstrapClient(url, { config, clock });
      } catch (error) {
        code = (error as LanBootstrapException).reasonCode;
      }
      // The URL is part of both sides so that a failed comparison names the case.
      expect([url, code]).toEqual([url, "LAN_BASE_URL_INVALID"]);
    }
  });

  it("resolves safe media paths segment by segment and refuses the rest", () => {
    const client = newClient();
    expect(client.resolveRelativePath("media/a.mp4").pathname).toBe("/media/a.mp4");
    // "media" is matched without regard to case, but the request keeps the spelling it was given.
    expect(client.resolveRelativePath("MEDIA/a.mp4").pathname).toBe("/MEDIA/a.mp4");
    // Names are plain text: "?", "#" and "%" stay inside their segment.
    const odd = client.resolveRelativePath("media/a b#c?.mp4");
    expect([odd.pathname, odd.search, odd.hash]).toEqual(["/media/a%20b%23c%3F.mp4", "", ""]);
    // A URL parser treats "%2e%2e" as "..", so the percent sign itself has to be encoded for the
    // segment to stay a plain name.
    expect(client.resolveRelativePath("media/%2e%2e/x").pathname).toBe("/media/%252e%252e/x");
    // Covers climbing out, empty and single-dot segments, a leading slash, a backslash, another
    // root folder and a NUL character.
    for (const path of [
      "media/../x",
      "media//a",
      "/media/a",
      "media\\a",
      "videos/a",
      "media/",
      "media/./a",
      "media/a\u0000",
    ]) {
      let code = "accepted";
      try {
        client.resolveRelativePath(path);
      } catch (error) {
        code = (error as LanBootstrapException).reasonCode;
      }
      expect([path, code]).toEqual([path, "LAN_PATH_INVALID"]);
    }
  });
});

describe("LanBootstrapClient.verifyReady", () => {
  it("maps each answer of READY to its outcome", async () => {
    // Each row holds the answer, the expected reason code (null for success) and the HTTP status
    // the exception carries. A status appears only where the status itself was the problem: bytes
    // that are not valid UTF-8 share a code with the 500 but carry null. The 70,000 blanks count
    // as invalid, not as empty like the short blank answer.
    const cases: [Handler, string | null, number | null][] = [
      [text(200, "  QUORELIN_BOOTSTRAP_V1 \r\n"), null, null],
      [text(200, "QUORELIN_BOOTSTRAP_V2"), "LAN_READY_INVALID", null],
      [text(200, " \n"), "LAN_READY_EMPTY", null],
      [text(302, "", { location: `http://${host}:8080/elsewhere` }), "LAN_REDIRECT_REJECTED", 302],
      [text(404, "no"), "LAN_READY_NOT_FOUND", 404],
      [text(500, "boom"), "LAN_READY_HTTP_ERROR", 500],
      [text(200, Buffer.from([0x51, 0xff, 0xfe])), "LAN_READY_HTTP_ERROR", null],
      [text(200, " ".repeat(70_000)), "LAN_READY_INVALID", null],
    ];
    for (const [answer, code, status] of cases) {
      handler = answer;
      seen = [];
      const client = newClient();
      const outcome = await client.verifyReady().then(
        () => [null, null],
        (e: LanBootstrapException) => [e.reasonCode, e.statusCode],
      );
      expect(outcome).toEqual([code, status]);
      // One request, to READY, never to where a redirect points.
      expect(seen.map((r) => [r.url, r.cacheControl])).toEqual([["/READY", "no-cache"]]);
    }
  });

  it("gives up on a silent server, a stalled body and an unreachable host", async () => {
    // Accepts the request and never answers. The `catch` below is attached at once, so the later
    // rejection is already handled when the clock moves.
    handler = () => {};
    const silent = newClient()
      .verifyReady()
      .catch((e: LanBootstrapException) => e.reasonCode);
    await waitFor(() => seen.length === 1, "request");
    await clock.advance(30_000);
    expect(await silent).toBe("LAN_FIRST_BYTE_TIMEOUT");

    seen = [];
    // Promises 100 bytes and sends 8, so the body stays open. The outcome is the same first-byte
    // code as for a server that says nothing.
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("QUORELIN");
    };
    const stalled = newClient()
      .verifyReady()
      .catch((e: LanBootstrapException) => e.reasonCode);
    await waitFor(() => seen.length === 1, "request");
    // The request has reached the server, but its headers and first bytes still need real time to
    // reach the client.
    await flushIo();
    await clock.advance(30_000);
    expect(await stalled).toBe("LAN_FIRST_BYTE_TIMEOUT");

    // Same address rules, nothing listening: the host is one our server does not hold.
    const other = host.replace(/\.(\d+)$/, (_, n) => `.${(Number(n) % 250) + 3}`);
    // The new last number is never the server's own: 2 becomes 5, 250 becomes 3 and 251 becomes 4.
    // It needs a config of its own because a client takes only the configured host.
    const otherConfig = new AppConfig({ lanBootstrapHost: other });
    const client = new LanBootstrapClient(`http://${other}:8080/`, { config: otherConfig, clock });
    const refused = await failureOf(() => client.verifyReady());
    expect(refused.reasonCode).toBe("LAN_SERVER_UNREACHABLE");
    expect(String(refused.cause)).toMatch(/Connection refused/);
  });
});

/**
 * Gives sockets 5 ms of real time without moving the manual clock.
 */
async function flushIo(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Has the length of a SHA-256 in hex; it is not the digest of any content used here.
 */
const SHA = "a".repeat(64);
/**
 * `top` is spread last, so a case can override a default field such as the schema version.
 */
const manifest = (items: unknown, top: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, libraryId: "lib-1", items, ...top });

describe("LanBootstrapClient.fetchManifest", () => {
  it("fetches the manifest past caches and reads it", async () => {
    handler = text(
      200,
      manifest({ "clips/a.mp4": { relativePath: "media/clips/a.mp4", fileSizeBytes: 5, sha256: SHA } }),
    );
    let downloaded = 0;
    const m = await newClient().fetchManifest(() => {
      downloaded += 1;
    });
    expect(m.libraryId).toBe("lib-1");
    expect([...m.entries.keys()]).toEqual(["clips/a.mp4"]);
    expect(downloaded).toBe(1);
    // The query value is the client clock's current time, which stands still here and can be
    // compared exactly.
    expect(seen.map((r) => [r.url, r.cacheControl])).toEqual([
      [`/bootstrap-manifest.json?_ts=${clock.now()}`, "no-cache"],
    ]);
  });

  it("maps unusable manifests to their codes with the reader's failure as cause", async () => {
    const item = (relativePath: string) => ({ relativePath, fileSizeBytes: 5, sha256: SHA });
    // An array at the top level is valid JSON yet gets the same code as broken text, while an
    // array in place of the items counts as an empty library. Two keys that differ only in case
    // make the manifest invalid instead of one winning.
    const cases: [Handler, string][] = [
      [text(200, "{not json"), "LAN_MANIFEST_INVALID_JSON"],
      [text(200, "[]"), "LAN_MANIFEST_INVALID_JSON"],
      [text(200, manifest({}, { schemaVersion: 2 })), "LAN_MANIFEST_SCHEMA_UNSUPPORTED"],
      [text(200, manifest([])), "LAN_MANIFEST_EMPTY"],
      // Keys that climb out of media/ are skipped; with nothing else left the library is empty.
      [
        text(200, manifest({ "../x.mp4": item("media/../x.mp4"), "a/./b": item("media/a/./b") })),
        "LAN_MANIFEST_EMPTY",
      ],
      [
        text(200, manifest({ "A.mp4": item("media/A.mp4"), "a.mp4": item("media/a.mp4") })),
        "LAN_MANIFEST_ENTRY_INVALID",
      ],
      [text(404, ""), "LAN_MANIFEST_NOT_FOUND"],
      [text(503, ""), "LAN_MANIFEST_HTTP_ERROR"],
      [
        text(301, "", { location: "http://203.0.113.9:8080/bootstrap-manifest.json" }),
        "LAN_REDIRECT_REJECTED",
      ],
    ];
    for (const [answer, code] of cases) {
      handler = answer;
      const failure = await failureOf(() => newClient().fetchManifest());
      expect([code, failure.reasonCode]).toEqual([code, code]);
      expect(failure.url).toMatch(/\/bootstrap-manifest\.json\?_ts=\d+$/);
      // Leaves the codes that come from reading the content, where the reader's error must be
      // attached. A refused status or a redirect has no such error to carry.
      if (code.startsWith("LAN_MANIFEST_") && !code.endsWith("NOT_FOUND") && !code.endsWith("HTTP_ERROR")) {
        expect(failure.cause).toBeInstanceOf(Error);
      }
    }
    // Repeats the case-clash manifest to look behind the LAN code at the more precise one that the
    // reader gave.
    handler = text(200, manifest({ "A.mp4": item("media/A.mp4"), "a.mp4": item("media/a.mp4") }));
    const ambiguous = await failureOf(() => newClient().fetchManifest());
    expect((ambiguous.cause as UsbBootstrapManifestException).reasonCode).toBe(
      "USB_MANIFEST_AMBIGUOUS_CASE_KEYS",
    );
  });

  it("stops reading a manifest that outgrows its bound", async () => {
    let written = 0;
    handler = (_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        // The 64 MiB ceiling, 4096 chunks, ends the test even if the client never hangs up;
        // normally the loop stops because the connection was destroyed.
        while (written < 64 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          // A false answer means the socket buffer is full. Waiting for "drain" ties `written` to
          // what the client really takes, which the final check relies on.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
    let downloaded = false;
    const failure = await failureOf(() =>
      newClient({ manifestMaxBytes: 64 * 1024 }).fetchManifest(() => {
        downloaded = true;
      }),
    );
    expect(failure.reasonCode).toBe("LAN_MANIFEST_INVALID_JSON");
    expect((failure.cause as BootstrapManifestFormatError).message).toBe("bootstrap_manifest_too_large");
    // The callback reports a complete download, so a manifest cut off at its bound must not
    // trigger it.
    expect(downloaded).toBe(false);
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("LanBootstrapClient.downloadEntry", () => {
  // A function because `dir` changes for each test. The "out" folder does not exist at first, so a
  // download has to create it.
  const dest = () => join(dir, "out", "a.mp4");

  /** Moves the manual clock past each retry wait as soon as the download starts it. */
  function retriesDriven(waits = [2_000, 5_000, 10_000]) {
    const attempts: number[] = [];
    const onRetry = (attempt: number) => {
      attempts.push(attempt);
      // Deferred so that the callback can return and the wait's timer is set before the clock
      // moves. Attempts count from 1, so the third one uses the wait at index 2, 10,000 ms.
      setImmediate(() => void clock.advance(waits[attempt - 1]));
    };
    return { attempts, onRetry };
  }

  it("downloads a whole file, reporting progress from 0 to the size", async () => {
    handler = serveFile(FILE);
    const progress: [number, number][] = [];
    const result = await newClient().downloadEntry(dest(), ENTRY, (r, t) => progress.push([r, t]));
    expect(result).toMatchObject({ success: true, reasonCode: null, bytes: 1000 });
    expect(await readFile(dest())).toEqual(FILE);
    expect(progress[0]).toEqual([0, 1000]);
    expect(progress.at(-1)).toEqual([1000, 1000]);
    expect(seen.map((r) => [r.url, r.range, r.cacheControl])).toEqual([
      ["/media/clips/a.mp4", undefined, "no-cache"],
    ]);
    expect(result.toUsbNativeCopyResult()).toMatchObject({ success: true, copiedBytes: 1000, reason: null });
  });

  it("resumes a partial file by its range, and rewrites it when the server ignores the range", async () => {
    await mkdir(join(dir, "out"), { recursive: true });

    await writeFile(dest(), FILE.subarray(0, 400));
    handler = serveFile(FILE);
    const progress: number[] = [];
    expect((await newClient().downloadEntry(dest(), ENTRY, (r) => progress.push(r))).success).toBe(true);
    expect(seen.map((r) => r.range)).toEqual(["bytes=400-"]);
    // Progress counts the bytes already on disk, so it starts at the resume point and not at 0.
    expect(progress[0]).toBe(400);
    expect(await readFile(dest())).toEqual(FILE);

    seen = [];
    // The old bytes differ from the real content on purpose: if the 200 answer were appended, or
    // the first 400 bytes kept, the comparison would fail.
    await writeFile(dest(), Buffer.alloc(400, 0xee));
    handler = text(200, FILE, { "content-length": "1000" });
    expect((await newClient().downloadEntry(dest(), ENTRY)).success).toBe(true);
    expect(seen.map((r) => r.range)).toEqual(["bytes=400-"]);
    expect(await readFile(dest())).toEqual(FILE);
  });

  it("refuses a 206 that starts elsewhere than the resume point", async () => {
    await mkdir(join(dir, "out"), { recursive: true });
    await writeFile(dest(), FILE.subarray(0, 400));
    // The client asks from 400 but the answer starts at 0. Appending it would give a 1400-byte
    // file with its beginning repeated, so the partial file must stay untouched. The empty wait
    // list allows a single attempt.
    handler = text(206, FILE, { "content-range": "bytes 0-999/1000" });
    const result = await newClient({ retryWaitsMs: [] }).downloadEntry(dest(), ENTRY);
    expect(result).toMatchObject({ success: false, reasonCode: "LAN_COPY_FAILED", bytes: 400 });
    expect(await readFile(dest())).toEqual(FILE.subarray(0, 400));
  });

  it("starts over when the partial file is larger than the entry, and asks nothing when it is complete", async () => {
    await mkdir(join(dir, "out"), { recursive: true });
    await writeFile(dest(), Buffer.alloc(1500));
    handler = serveFile(FILE);
    expect((await newClient().downloadEntry(dest(), ENTRY)).bytes).toBe(1000);
    // A file of 1500 bytes cannot be the start of a 1000-byte entry, so the request carries no
    // range.
    expect(seen.map((r) => r.range)).toEqual([undefined]);

    seen = [];
    const progress: [number, number][] = [];
    const result = await newClient().downloadEntry(dest(), ENTRY, (r, t) => progress.push([r, t]));
    expect(result).toMatchObject({ success: true, bytes: 1000 });
    // A complete file is reported once at full size, without a step from 0.
    expect(progress).toEqual([[1000, 1000]]);
    expect(seen).toEqual([]);
  });

  it("gives up on a file that always ends short, deleting it, after waits of 2, 5 and 10 s", async () => {
    // The body matches its own content length, so the transfer ends normally and only the entry's
    // size shows that 10 bytes are missing. Such a file is deleted, unlike one from a cut
    // connection, and so no attempt below sends a range.
    handler = text(200, FILE.subarray(0, 990), { "content-length": "990" });
    const { attempts, onRetry } = retriesDriven();
    const result = await newClient().downloadEntry(dest(), ENTRY, undefined, onRetry);
    expect(result).toMatchObject({ success: false, reasonCode: "LAN_SIZE_MISMATCH", bytes: 0 });
    expect(attempts).toEqual([1, 2, 3]);
    // Arrival times add up the waits: 2,000, then 5,000 more is 7,000, then 10,000 more is 17,000.
    expect(seen.map((r) => [r.at, r.range])).toEqual([
      [0, undefined],
      [2_000, undefined],
      [7_000, undefined],
      [17_000, undefined],
    ]);
    await expect(stat(dest())).rejects.toThrow();
  });

  it("keeps what a cut body delivered and resumes it on the next attempt", async () => {
    let calls = 0;
    handler = (req, res) => {
      calls += 1;
      // Only the first request is cut short; later ones get proper range support.
      if (calls === 1) {
        res.writeHead(200, { "content-length": "1000" });
        // A FIN rather than a reset: a reset may drop bytes the client has not read yet.
        res.write(FILE.subarray(0, 400), () => setTimeout(() => res.socket?.end(), 5));
        return;
      }
      serveFile(FILE)(req, res);
    };
    const lone = await newClient({ retryWaitsMs: [] }).downloadEntry(dest(), ENTRY);
    expect(lone).toMatchObject({ success: false, reasonCode: "LAN_SERVER_UNREACHABLE", bytes: 400 });

    calls = 0;
    seen = [];
    // The first run left 400 bytes behind. Without removing them the second run would open with a
    // range request instead of starting from nothing.
    await rm(dest());
    const { attempts, onRetry } = retriesDriven();
    const result = await newClient().downloadEntry(dest(), ENTRY, undefined, onRetry);
    expect(result).toMatchObject({ success: true, bytes: 1000 });
    expect(attempts).toEqual([1]);
    expect(seen.map((r) => r.range)).toEqual([undefined, "bytes=400-"]);
    expect(await readFile(dest())).toEqual(FILE);
  });

  it("ends a download that goes quiet for 300 s as stalled, keeping its partial file", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write(FILE.subarray(0, 300));
    };
    let received = 0;
    const pending = newClient({ retryWaitsMs: [] }).downloadEntry(dest(), ENTRY, (r) => {
      received = r;
    });
    // The quiet period counts from the last bytes, so these must have arrived before the clock
    // moves.
    await waitFor(() => received === 300, "first bytes");
    // Stops 1 s before the 300 s limit; the second advance reaches it exactly.
    await clock.advance(299_000);
    await flushIo();
    expect(received).toBe(300);
    await clock.advance(1_000);
    expect(await pending).toMatchObject({ success: false, reasonCode: "LAN_DOWNLOAD_STALLED", bytes: 300 });
  });

  it("stops reading a body longer than the entry and starts over", async () => {
    // Sends no content length and never ends by itself, so the client can tell only by counting
    // that the body exceeds 1000 bytes. Nothing of it is kept.
    handler = (_req, res) => {
      res.writeHead(200);
      const pump = () => {
        while (!res.destroyed) if (!res.write(Buffer.alloc(8192, 1))) return void res.once("drain", pump);
      };
      pump();
    };
    const result = await newClient({ retryWaitsMs: [] }).downloadEntry(dest(), ENTRY);
    expect(result).toMatchObject({ success: false, reasonCode: "LAN_SIZE_MISMATCH", bytes: 0 });
  });

  it("names refused answers by their status", async () => {
    // In the last row no partial file exists, so no range was asked for and a 206 is itself an
    // unexpected status.
    const cases: [Handler, string][] = [
      [text(302, "", { location: `http://${host}:8080/media/clips/b.mp4` }), "LAN_REDIRECT_REJECTED"],
      [text(404, ""), "LAN_HTTP_404"],
      [text(500, ""), "LAN_HTTP_500"],
      [text(206, FILE, { "content-range": "bytes 0-999/1000" }), "LAN_HTTP_206"],
    ];
    for (const [answer, code] of cases) {
      handler = answer;
      seen = [];
      const result = await newClient({ retryWaitsMs: [] }).downloadEntry(dest(), ENTRY);
      expect([code, result.reasonCode, result.success]).toEqual([code, code, false]);
      expect(seen.map((r) => r.url)).toEqual(["/media/clips/a.mp4"]);
    }
  });

  it("throws for an unsafe path before any request", async () => {
    // A bad path is thrown as an exception, whereas failures of the transfer come back as a result
    // with `success` false.
    const failure = await failureOf(() =>
      newClient().downloadEntry(dest(), { relativePath: "media/../../etc/passwd", fileSizeBytes: 10 }),
    );
    expect(failure.reasonCode).toBe("LAN_PATH_INVALID");
    expect(seen).toEqual([]);
  });

  it("cancels a retry wait and a running body at once, and stays usable", async () => {
    handler = text(500, "");
    const client = newClient();
    // Cancels just after the retry was announced, when the wait is already running. The clock is
    // never advanced, so only the cancellation can end it.
    const waiting = client.downloadEntry(dest(), ENTRY, undefined, () =>
      setImmediate(() => client.cancelActive()),
    );
    expect(await waiting).toMatchObject({ success: false, reasonCode: "LAN_COPY_CANCELLED", bytes: 0 });
    // A timer left behind would show that the cancelled operation did not clean up its wait.
    expect(clock.pendingTimers).toBe(0);

    handler = (_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write(FILE.subarray(0, 200));
    };
    let received = 0;
    const streaming = client.downloadEntry(dest(), ENTRY, (r) => {
      received = r;
    });
    await waitFor(() => received === 200, "first bytes");
    client.cancelActive();
    expect((await streaming).reasonCode).toBe("LAN_COPY_CANCELLED");
    expect(clock.pendingTimers).toBe(0);

    handler = serveFile(FILE);
    // Cancelling ends only the download in progress; the same client can start another.
    expect((await client.downloadEntry(dest(), ENTRY)).success).toBe(true);

    client.dispose();
    seen = [];
    // Removes the finished file, since a complete one would be answered without a request and hide
    // the effect of `dispose`.
    await rm(dest());
    expect(await client.downloadEntry(dest(), ENTRY)).toMatchObject({
      reasonCode: "LAN_COPY_CANCELLED",
      bytes: 0,
    });
    expect(seen).toEqual([]);
  });
});
