import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, realpathSync, statSync } from "node:fs";
import { type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  PAGE_HELLO_ELEMENT_ID,
  parseDisplayMessage,
  type RuntimeMessage,
} from "../../shared/bridge_protocol";
import { isJsonObject, type JsonValue } from "../../shared/json";
import { platformLog } from "../platform_log";
import { type BridgeConnection, BridgeHub } from "./bridge_hub";
import { BridgeListener } from "./bridge_listener";
import { byteRangeOf, MediaFileServer } from "./media_file_server";

export interface BridgeServerOptions {
  /** The directory of the built display bundle (index.html and its assets). */
  displayDir: string;
  hub?: BridgeHub;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Bytes; a larger message closes the connection. */
  maxMessageBytes?: number;
  /** Milliseconds between keep-alive pings; a display that misses two is dropped. */
  keepAliveMs?: number;
  /** The port (and launch token) taken already, before the display was started; `port` is then unused. */
  listener?: BridgeListener;
}

const LOOPBACK = new Set(["127.0.0.1", "::ffff:127.0.0.1"]);

/**
 * The runtime's loopback server: the display bundle, the one bridge WebSocket and the media
 * files. It listens on 127.0.0.1 only and accepts a WebSocket only from a loopback peer that
 * carries this launch's token, with Host and Origin naming this server exactly.
 */
export class BridgeServer {
  readonly token: string;
  readonly media: MediaFileServer;
  readonly hub: BridgeHub;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private _port = 0;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.listener?.token ?? randomBytes(24).toString("base64url");
    this.hub = options.hub ?? BridgeHub.instance;
    this.media = new MediaFileServer(randomBytes(18).toString("base64url"), () => this.origin);
  }

  get port(): number {
    return this._port;
  }

  /** `http://127.0.0.1:<port>/` */
  get origin(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  /** The page the display opens, carrying the launch token. */
  get displayUrl(): string {
    return `${this.origin}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(this.token)}`;
  }

  async start(): Promise<void> {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.options.maxMessageBytes ?? 4 * 1024 * 1024,
    });
    this.wss = wss;
    const listener = this.options.listener ?? (await BridgeListener.listen(this.options.port ?? 0));
    const server = listener.server;
    this.server = server;
    this._port = listener.port;
    const keepAlive = this.options.keepAliveMs ?? 10_000;
    const alive = new WeakMap<WebSocket, boolean>();
    const timer = setInterval(() => {
      for (const ws of this.sockets) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }, keepAlive);
    timer.unref();
    server.on("close", () => clearInterval(timer));
    wss.on("connection", (ws: WebSocket) => {
      alive.set(ws, true);
      ws.on("pong", () => alive.set(ws, true));
      this.accept(ws);
    });
    // Last, so that what waited for the port finds everything in place.
    listener.takeOver(
      (req, res) => {
        this.serveHttp(req, res).catch((e) => {
          platformLog.warn("BRIDGE", `http error: ${String(e)}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
      (req, socket, head) => this.upgrade(req, socket, head),
    );
  }

  /**
   * Asks this server once for the display's page, as the display asks for it, and drops the
   * answer. The display's own request is otherwise the first this process serves: Node's HTTP
   * parser and response code and this server's page code then run for the first time, about
   * 10 ms while the display waits for its page (about 2 ms once they have run). Made while the
   * display starts, it has that done beforehand. It changes nothing the display is served.
   */
  warmUp(): void {
    if (!this.server) return;
    const req = request({
      host: "127.0.0.1",
      port: this._port,
      path: `/?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(this.token)}`,
      agent: false,
    });
    req.on("response", (res) => res.resume());
    // A server stopped meanwhile: nothing to warm.
    req.on("error", () => {});
    req.end();
  }

  /** Closes every display connection, leaving the server up (tests of reconnection). */
  dropConnections(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const connection: BridgeConnection = {
      send: (message: RuntimeMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: () => ws.close(),
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        platformLog.warn("BRIDGE", "dropped a binary message");
        return;
      }
      const message = parseDisplayMessage(data.toString());
      if (!message) {
        platformLog.warn("BRIDGE", "dropped a malformed message from the display");
        return;
      }
      this.hub.receive(connection, message);
    });
    ws.on("close", () => {
      this.sockets.delete(ws);
      this.hub.detach(connection);
    });
    ws.on("error", (e) => platformLog.warn("BRIDGE", `socket error: ${e.message}`));
    this.hub.attach(connection);
  }

  private refuse(socket: Duplex, status: 400 | 403 | 404, why: string): void {
    platformLog.warn("BRIDGE", `refused a bridge connection: ${why}`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Nothing of an unauthenticated upgrade may throw out of this handler: it would end the process.
    try {
      const url = requestTarget(req.url);
      if (!url) {
        this.refuse(socket, 400, "malformed request target");
        return;
      }
      const why = this.refusalOf(req, url);
      if (why) {
        this.refuse(socket, why === "unknown path" ? 404 : 403, why);
        return;
      }
      this.wss?.handleUpgrade(req, socket, head, (ws) => this.wss?.emit("connection", ws, req));
    } catch (e) {
      platformLog.warn("BRIDGE", `upgrade failed: ${String(e)}`);
      socket.destroy();
    }
  }

  /** Why a bridge upgrade must be refused, or null when it may proceed. */
  private refusalOf(req: IncomingMessage, url: URL): string | null {
    if (url.pathname !== BRIDGE_PATH) return "unknown path";
    if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) return "peer is not loopback";
    const expectedHost = `127.0.0.1:${this._port}`;
    if (req.headers.host !== expectedHost) return "wrong Host";
    if (req.headers.origin !== `http://${expectedHost}`) return "wrong Origin";
    if (!this.carriesToken(url)) return "missing or wrong token";
    return null;
  }

  private carriesToken(url: URL): boolean {
    const given = Buffer.from(url.searchParams.get(BRIDGE_TOKEN_PARAM) ?? "");
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestTarget(req.url);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    if (await this.media.handle(req, res, url.pathname)) return;
    if (await this.servePageWithHello(req, res, url)) return;
    await this.serveStatic(req, res, url.pathname);
  }

  /**
   * The display's page as the display itself asks for it (this launch's token, and this server as
   * Host), carrying the bridge's hello in a data block: every state as of now, so that the page
   * can draw before its bridge is open. Any other request for the page gets the plain file.
   * Answers whether it served the request.
   */
  private async servePageWithHello(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== "/" && url.pathname !== "/index.html") return false;
    if (req.method !== "GET" || req.headers.range !== undefined) return false;
    if (req.headers.host !== `127.0.0.1:${this._port}` || !this.carriesToken(url)) return false;
    let file: string;
    try {
      file = this.bundleFile("/index.html").path;
    } catch {
      return false;
    }
    const hello = this.hub.snapshot();
    const page = pageWithHello(
      readFileSync(file, "utf8"),
      JSON.stringify(hello),
      this.routeFilesOf(hello.states),
    );
    if (page === null) return false;
    res.writeHead(200, {
      ...pageHeaders(file),
      "content-length": String(Buffer.byteLength(page)),
      // It holds this moment's states: never kept.
      "cache-control": "no-store",
    });
    res.end(page);
    return true;
  }

  /**
   * The script files the display's view of the route that `states` open needs beyond its first
   * script, by the bundle's table (route_files.json, written by the build: which state and member
   * name the route, and each route's files), so that the page asks for them with its first script
   * instead of after it has run. None when the bundle has no table or it does not parse.
   */
  private routeFilesOf(states: Readonly<Record<string, JsonValue>>): string[] {
    let table: JsonValue;
    try {
      table = JSON.parse(readFileSync(this.bundleFile(`/${ROUTE_FILES_TABLE}`).path, "utf8")) as JsonValue;
    } catch {
      return [];
    }
    if (!isJsonObject(table) || typeof table.state !== "string" || typeof table.member !== "string")
      return [];
    if (!isJsonObject(table.routes)) return [];
    const holder = Object.hasOwn(states, table.state) ? states[table.state] : undefined;
    const route =
      isJsonObject(holder) && Object.hasOwn(holder, table.member) ? holder[table.member] : undefined;
    if (typeof route !== "string" || !Object.hasOwn(table.routes, route)) return [];
    const files = table.routes[route];
    return Array.isArray(files)
      ? files.filter((f): f is string => typeof f === "string" && BUNDLE_SCRIPT.test(f))
      : [];
  }

  /**
   * The real path and size of the bundle file at `rel`, which must lie inside the bundle
   * directory; throws otherwise. Looked up (and the bundle's small files read) synchronously: they
   * are local files of a few hundred kilobytes at most, and a page that asks for its scripts,
   * style sheet and fonts at once gets them without each going through the thread pool several
   * times in turn.
   */
  private bundleFile(rel: string): { path: string; size: number } {
    const root = resolve(this.options.displayDir);
    const realRoot = realpathSync.native(root);
    const file = realpathSync.native(join(root, rel));
    const inside = relative(realRoot, file);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) throw new Error("outside");
    const st = statSync(file);
    if (!st.isFile()) throw new Error("not a file");
    return { path: file, size: st.size };
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.includes("\0")) {
      res.writeHead(400).end();
      return;
    }
    try {
      const { path: file, size } = this.bundleFile(rel);
      const range = byteRangeOf(req.headers.range, size);
      if (range === "unsatisfiable") {
        res.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      const headers: Record<string, string> = {
        ...pageHeaders(file),
        "content-length": String(range === null ? size : range.end - range.start + 1),
        "accept-ranges": "bytes",
        "cache-control": "no-cache",
      };
      if (range !== null) headers["content-range"] = `bytes ${range.start}-${range.end}/${size}`;
      if (req.method === "GET" && range === null && size > 0 && size <= WHOLE_FILE_LIMIT) {
        // A bundle file whole (the script, the style sheet, a font): read at once and sent in
        // one write, so that the page's loading takes few turns of a busy event loop.
        const data = readFileSync(file);
        res.writeHead(200, { ...headers, "content-length": String(data.length) });
        res.end(data);
        return;
      }
      res.writeHead(range === null ? 200 : 206, headers);
      if (req.method === "HEAD" || size === 0) {
        res.end();
        return;
      }
      createReadStream(file, range === null ? {} : { start: range.start, end: range.end }).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  }
}

const STATUS_TEXT = { 400: "Bad Request", 403: "Forbidden", 404: "Not Found" } as const;
/** Bundle files up to this size are sent whole from one read; larger ones (and ranges) are streamed. */
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024;
const TARGET_BASE = "http://127.0.0.1";

/**
 * The request target of a request to this server, parsed; null when it is not a plain path of
 * this server: the asterisk and absolute forms, and a target that starts with "//" (which a URL
 * parser reads as another host) are malformed here.
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (raw === undefined || !raw.startsWith("/") || raw.startsWith("//")) return null;
  try {
    const url = new URL(TARGET_BASE + raw);
    return url.origin === TARGET_BASE ? url : null;
  } catch {
    return null;
  }
}

/** The headers every file of the bundle is served with. */
function pageHeaders(file: string): Record<string, string> {
  return {
    "content-type": staticType(file),
    "x-content-type-options": "nosniff",
    "content-security-policy":
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; font-src 'self' data:",
  };
}

/** The bundle's table of the script files of routes whose views come from files of their own. */
export const ROUTE_FILES_TABLE = "route_files.json";
/** A script file of the bundle as the table names it: "./name.js", nothing else. */
const BUNDLE_SCRIPT = /^\.\/[\w.-]+\.js$/;

/**
 * `html` with a module preload of each of `scripts` (bundle files named "./name.js") and
 * `helloJson` in a data block at the end of its head (a data block is not run, and "<", ">" and
 * "&" are escaped so that no text of a state can end it), or null when the page has no head to
 * put them in.
 */
export function pageWithHello(
  html: string,
  helloJson: string,
  scripts: readonly string[] = [],
): string | null {
  const at = html.search(/<\/head\s*>/i);
  if (at < 0) return null;
  const data = helloJson.replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  const preloads = scripts
    .filter((f) => BUNDLE_SCRIPT.test(f))
    .map((f) => `<link rel="modulepreload" href="${f}" />\n`)
    .join("");
  const block = `<script type="application/json" id="${PAGE_HELLO_ELEMENT_ID}">${data}</script>\n`;
  return html.slice(0, at) + preloads + block + html.slice(at);
}

function staticType(file: string): string {
  if (file.endsWith(".html")) return "text/html; charset=utf-8";
  if (file.endsWith(".js")) return "text/javascript; charset=utf-8";
  if (file.endsWith(".css")) return "text/css; charset=utf-8";
  if (file.endsWith(".woff2")) return "font/woff2";
  if (file.endsWith(".woff")) return "font/woff";
  if (file.endsWith(".json")) return "application/json";
  if (file.endsWith(".png")) return "image/png";
  if (file.endsWith(".webp")) return "image/webp";
  if (file.endsWith(".svg")) return "image/svg+xml";
  return "application/octet-stream";
}
