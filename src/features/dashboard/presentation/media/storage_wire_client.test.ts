/*
 * Drives the wire client over real loopback connections against a TCP server that writes hand-made
 * response bytes, so head parsing, body framing and failure codes can be checked for chosen splits
 * of the data. A test puts its pieces in the shared `script` before it sends a request, because
 * the server reads them once the request head is in. The server records request texts and sockets
 * in `requests` and `sockets`, which are reset before each test. Exchanges that yield a response
 * go through `fetchAll`; those that fail before a head call `get` directly.
 */
import { createServer, type Server, type Socket } from "node:net";
import { ManualTimerClock } from "../../../../platform/timers";
import { StorageTransferException } from "./storage_http_client";
import { StorageWireClient } from "./storage_wire_client";

/**
 * A plain TCP server that answers every request with the script's pieces, each in a write of its
 * own a few milliseconds after the last, then ends the connection (FIN).
 */
interface Script {
  /**
   * An empty list makes the server close without sending a byte.
   */
  pieces: (string | Buffer)[];
}

let server: Server;
let script: Script;
let requests: string[];
let sockets: Socket[];
let origin: string;

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.push(socket);
    let text = "";
    socket.on("data", async (d) => {
      text += d.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      requests.push(text);
      for (const piece of script.pieces) {
        // Waiting for the write callback and then 5 ms gives the client time to read each piece
        // separately; back-to-back writes could be merged into one read.
        await new Promise<void>((r) => socket.write(piece, () => setTimeout(r, 5)));
      }
      socket.end();
    });
    // The client may drop the connection while pieces are still being written; without a listener,
    // the resulting socket error would be thrown as uncaught.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  requests = [];
  sockets = [];
});

afterEach(() => {
  // `server.close` calls back only after its connections have ended, so none may be left over.
  for (const s of sockets) s.destroy();
});

function client(): StorageWireClient {
  return new StorageWireClient({
    connectTimeoutMs: 5000,
    firstByteTimeoutMs: 5000,
    clock: new ManualTimerClock(0),
  });
}

/** The whole exchange: status, header list, body text and how the body ended. */
async function fetchAll(pieces: (string | Buffer)[], pauseAfterFirst = false) {
  script = { pieces };
  const c = client();
  try {
    const response = await c.get(new URL(`${origin}/media/a.mp4?v=1`), { range: "bytes=0-" });
    const parts: string[] = [];
    let paused = false;
    const reading = response.read((chunk) => {
      parts.push(paused ? "(while paused)" : chunk.toString("latin1"));
      if (pauseAfterFirst && parts.length === 1) {
        paused = true;
        response.pause();
        setTimeout(() => {
          // The marker and the flag come before `resume`, which hands over waiting pieces
          // synchronously; otherwise those would be recorded as "(while paused)".
          parts.push("|");
          paused = false;
          response.resume();
        }, 30);
      }
    });
    const ended = await reading.then(
      () => "complete",
      (e: { code?: string; message: string }) => `${e.code}: ${e.message}`,
    );
    return { status: response.status, etags: response.headerValues("etag"), body: parts.join(""), ended };
  } finally {
    c.close();
  }
}

/** Every byte of `text` in a write of its own. */
const bytewise = (text: string) => [...text];

describe("StorageWireClient", () => {
  it("sends one GET of the path and query with the given headers, Host and Connection: close", async () => {
    await fetchAll(["HTTP/1.1 204 No Content\r\n\r\n"]);
    const lines = requests[0].split("\r\n");
    expect(lines[0]).toBe("GET /media/a.mp4?v=1 HTTP/1.1");
    expect(lines).toEqual(
      expect.arrayContaining([`Host: ${new URL(origin).host}`, "range: bytes=0-", "Connection: close"]),
    );
  });

  // In the chunked case, sizes 5 and 6 give "hello" and " world", while the extension and trailer
  // are left out of the body. In the last case, the length 4 takes "abcd" from the nine bytes
  // after the head.
  it.each([
    [
      "a chunked body with an extension and a trailer, split at every byte",
      bytewise(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nETag: "a"\r\nETag: "b"\r\n\r\n' +
          "5;x=y\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n",
      ),
      { status: 200, etags: ['"a"', '"b"'], body: "hello world" },
    ],
    [
      "a body ended by the connection when it has no length",
      ["HTTP/1.1 200 OK\r\n\r\nfirst ", "second"],
      { status: 200, etags: [], body: "first second" },
    ],
    [
      "an interim answer before the real one, and bytes past the length dropped",
      ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial\r\ncontent-length: 4\r\n\r\nabcdEXTRA"],
      { status: 206, etags: [], body: "abcd" },
    ],
  ])("reads %s", async (_name, pieces, expected) => {
    expect(await fetchAll(pieces)).toEqual({ ...expected, ended: "complete" });
  });

  it("hands nothing over while paused and everything in order after resume", async () => {
    const result = await fetchAll(["HTTP/1.1 200 OK\r\ncontent-length: 6\r\n\r\nab", "cd", "ef"], true);
    expect(result.ended).toBe("complete");
    const [before, after] = result.body.split("|");
    expect(before + after).toBe("abcdef");
    // An empty second half would mean that everything arrived before the pause, so the pause would
    // have held nothing back.
    expect(after).not.toBe("");
  });

  // In the first case, 3 of 10 bytes arrive before the close. In the second, "abc" is still
  // delivered although the invalid size "zz" comes in the same write.
  it.each([
    ["a body cut short", ["HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc"], "abc", "ECONNRESET: aborted"],
    [
      "a bad chunk size",
      ["HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n"],
      "abc",
      "HPE_INVALID_CHUNK_SIZE: Parse Error: Invalid character in chunk size",
    ],
  ])("ends %s after the bytes that came before it", async (_name, pieces, body, ended) => {
    expect(await fetchAll(pieces)).toMatchObject({ body, ended });
  });

  // Here `get` itself rejects, as no response head is accepted. Two equal lengths are refused too,
  // and the long head reaches 17,020 bytes without a blank line, over the limit of 16,384.
  it.each([
    ["closed before the head", [], "ECONNRESET", /connection closed before full header/i],
    [
      "a length beside chunked coding",
      ["HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n"],
      "HPE_UNEXPECTED_CONTENT_LENGTH",
      /content-length/i,
    ],
    [
      "two lengths",
      ["HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 3\r\n\r\nabc"],
      "HPE_UNEXPECTED_CONTENT_LENGTH",
      /duplicate/i,
    ],
    [
      "a head over 16 KiB",
      [`HTTP/1.1 200 OK\r\nx: ${"a".repeat(17_000)}`],
      "HPE_HEADER_OVERFLOW",
      /overflow/i,
    ],
    ["not HTTP", ["SSH-2.0-x\r\n\r\n"], "HPE_INVALID_CONSTANT", /expected http/i],
  ])("fails the request on %s", async (_name, pieces, code, text) => {
    script = { pieces };
    const error = await client()
      .get(new URL(`${origin}/a`), {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(StorageTransferException);
    expect((error as StorageTransferException).code).toBe(code);
    expect(String(error)).toMatch(text);
  });

  it("refuses a header value with a line break before connecting", async () => {
    script = { pieces: ["HTTP/1.1 204 No Content\r\n\r\n"] };
    const error = await client()
      .get(new URL(`${origin}/a`), { "if-range": '"v1"\r\nx-injected: 1' })
      .catch((e: unknown) => e);
    // The value is checked while the request text is built, before a connection exists, so this
    // error arrives as thrown, not wrapped in `StorageTransferException`.
    expect(error).toMatchObject({ code: "ERR_INVALID_CHAR" });
    expect(requests).toHaveLength(0);
  });
});
