/**
 * The reference backend: a loopback HTTPS (or plain HTTP) server that speaks the external
 * interfaces with sample data, for tests and the demo. Development tooling only; it never ships.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TimerClock } from "../../src/platform/timers";
import { Timers } from "../../src/platform/timers";
import { ensureDevCertificates } from "../gen_certs";
import type { DevBackendState } from "./dev_backend_state";
import { type LoggedRequest, RequestLog } from "./request_log";
import type { RouteModule } from "./route_module";
import { DevRouter, type DispatchedRequest, HttpError } from "./router";
import { ROUTE_MODULES } from "./routes/index";

export interface DevBackendTls {
  /** Leaf certificate (PEM), optionally followed by intermediates. */
  cert: string | Buffer;
  key: string | Buffer;
  /** The root the leaf chains to, handed back as `DevBackend.ca` for clients to trust. */
  ca?: string | Buffer;
}

export interface DevBackendOptions {
  /** "https" (default) or "http". */
  protocol?: "https" | "http";
  /** Address to listen on (default "127.0.0.1"; any loopback address such as "127.0.0.5" or "::1"). */
  host?: string;
  /** Port (default 0: any free port). */
  port?: number;
  /**
   * Certificate and key for HTTPS. Default: the project's development leaf, chained to
   * assets/certs/quorelin-tv-root.crt, made (or extended to cover `host`) when needed.
   */
  tls?: DevBackendTls;
  /** Route modules to register (default: every module listed in routes/index.ts). */
  routeModules?: readonly RouteModule[];
  /** A state object to share with another backend (its areas are kept, missing ones initialised). */
  state?: DevBackendState;
  /** Default request-body cap in bytes (1 MiB). */
  maxBodyBytes?: number;
  /** Clock for handler delays and log stamps (default: the shared `Timers.clock` when used). */
  clock?: TimerClock;
  /** Serve the /__dev/ control endpoints (default true). */
  devEndpoints?: boolean;
  /** Most requests kept in the log (default 10000). */
  requestLogLimit?: number;
}

export interface DevBackend {
  /** Origin with a trailing slash, e.g. "https://127.0.0.1:40123/". */
  url: string;
  protocol: "https" | "http";
  host: string;
  port: number;
  /** Scripted outcomes, one area per route module; change it between requests. */
  state: DevBackendState;
  /** The router; tests may add routes (a later route wins over an equally specific earlier one). */
  routes: DevRouter;
  /** Every request received, except those to /__dev/. */
  requests: RequestLog;
  /** PEM of the root the served certificate chains to (HTTPS with a known root), for clients to trust. */
  ca?: string;
  /** Stops listening and destroys every open connection, stalled ones included. Idempotent. */
  close(): Promise<void>;
}

const DEV_PREFIX = "/__dev/";
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

/** Merges `{ area: { field: value } }` into `state`, area by area, keeping each area object's identity. */
export function mergeState(state: DevBackendState, patch: unknown): void {
  if (!isPlainObject(patch)) throw new HttpError(400, "state patch must be a JSON object");
  const target = state as unknown as Record<string, unknown>;
  for (const [area, value] of Object.entries(patch)) {
    if (FORBIDDEN_KEYS.has(area)) throw new HttpError(400, `refused state key ${area}`);
    const current = target[area];
    if (isPlainObject(current) && isPlainObject(value)) {
      for (const [key, v] of Object.entries(value)) {
        if (FORBIDDEN_KEYS.has(key)) throw new HttpError(400, `refused state key ${area}.${key}`);
        current[key] = v;
      }
    } else {
      target[area] = value;
    }
  }
}

function restoreState(state: DevBackendState, snapshot: Record<string, unknown>): void {
  const target = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in snapshot)) delete target[key];
  for (const [area, value] of Object.entries(snapshot)) {
    const current = target[area];
    const fresh = structuredClone(value);
    if (isPlainObject(current) && isPlainObject(fresh)) {
      for (const key of Object.keys(current)) delete current[key];
      Object.assign(current, fresh);
    } else {
      target[area] = fresh;
    }
  }
}

function describeRequest(r: LoggedRequest) {
  return {
    seq: r.seq,
    at: r.at,
    method: r.method,
    path: r.path,
    url: r.url,
    headers: r.headers,
    rawHeaders: r.rawHeaders,
    body: r.text(),
    route: r.route,
    status: r.status,
  };
}

function registerDevEndpoints(
  router: DevRouter,
  state: DevBackendState,
  log: RequestLog,
  snapshot: Record<string, unknown> | undefined,
) {
  router.get(`${DEV_PREFIX}state`, (ctx) => ctx.sendJson(200, state));
  router.post(`${DEV_PREFIX}state`, (ctx) => {
    mergeState(state, ctx.json());
    ctx.sendJson(200, state);
  });
  router.post(`${DEV_PREFIX}reset`, (ctx) => {
    if (!snapshot)
      throw new HttpError(501, "state holds values that cannot be copied, so it cannot be reset");
    restoreState(state, snapshot);
    log.clear();
    ctx.sendJson(200, state);
  });
  router.get(`${DEV_PREFIX}requests`, (ctx) => ctx.sendJson(200, log.all.map(describeRequest)));
  router.delete(`${DEV_PREFIX}requests`, (ctx) => {
    log.clear();
    ctx.sendStatus(204);
  });
  router.get(`${DEV_PREFIX}routes`, (ctx) => ctx.sendJson(200, router.list()));
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/**
 * Starts a backend and resolves once it listens. Rejects when the port is taken or the default
 * certificates cannot be made (openssl's message).
 */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const protocol = options.protocol ?? "https";
  const host = options.host ?? "127.0.0.1";
  const clock = () => options.clock ?? Timers.clock;
  const state = options.state ?? ({} as DevBackendState);
  const log = new RequestLog(options.requestLogLimit);
  const logged = new WeakMap<DispatchedRequest, LoggedRequest>();

  const router = new DevRouter({
    maxBodyBytes: options.maxBodyBytes,
    clock: options.clock,
    onRequest: (request) => {
      if (request.path.startsWith(DEV_PREFIX)) return;
      logged.set(request, log.add({ ...request, at: clock().now() }));
    },
    onResponse: (request, status) => {
      const entry = logged.get(request);
      if (entry) entry.status = status;
    },
  });
  for (const module of options.routeModules ?? ROUTE_MODULES) module.register(router, state);
  let snapshot: Record<string, unknown> | undefined;
  try {
    snapshot = structuredClone(state) as unknown as Record<string, unknown>;
  } catch {
    snapshot = undefined;
  }
  if (options.devEndpoints ?? true) registerDevEndpoints(router, state, log, snapshot);

  let tls = options.tls;
  if (protocol === "https" && !tls) {
    const certs = await ensureDevCertificates({ hosts: isWildcard(host) ? [] : [host] });
    tls = { cert: certs.leafCertPem, key: certs.leafKeyPem, ca: certs.rootPem };
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    router.handle(req, res).catch((error: unknown) => {
      process.stderr.write(`dev backend: ${req.method} ${req.url}: ${String(error)}\n`);
      res.destroy();
    });
  };
  const server: Server =
    protocol === "https" && tls
      ? createHttpsServer({ cert: tls.cert, key: tls.key }, onRequest)
      : createHttpServer(onRequest);
  // A refused handshake or a malformed request is the client's business; it must not reach the process.
  server.on("tlsClientError", (_error: Error, socket: { destroy(): void }) => socket.destroy());
  server.on("clientError", (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `${protocol}://${hostInUrl}:${port}/`,
    protocol,
    host,
    port,
    state,
    routes: router,
    requests: log,
    ca: protocol === "https" && tls?.ca !== undefined ? String(tls.ca) : undefined,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
