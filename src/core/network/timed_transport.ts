import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { HttpTimeoutError, timedOutRequests } from "./http_failure";

/** Limits of one attempt, in milliseconds. */
export interface TransportTimeouts {
  /** From the start until the connection (and its TLS handshake) is up. */
  readonly connectMs: number;
  /** From the connection until the request is written. */
  readonly sendMs: number;
  /** From the written request until the response starts, and then between two chunks of its body. */
  readonly receiveMs: number;
}

/** What a transport sends one request with. */
export interface TransportRoute {
  readonly request: (options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;
  readonly agent: RequestOptions["agent"];
  /** Told when the request fails (before any response), with the socket it used. */
  readonly onError?: (error: Error, socket: Socket | null, options: RequestOptions) => void;
}

/** The shape axios expects of a custom transport. */
export interface RequestTransport {
  request(options: RequestOptions, callback: (res: IncomingMessage) => void): ClientRequest;
}

/**
 * A transport that sends each request through the route `pick` chooses and enforces the three
 * limits on `clock`. A limit that runs out destroys the request (and its response) with an
 * `HttpTimeoutError` naming the phase.
 */
export function createTimedTransport(
  pick: (options: RequestOptions) => TransportRoute,
  timeouts: TransportTimeouts,
  clock: TimerClock = Timers.clock,
): RequestTransport {
  return {
    request(options, callback) {
      const route = pick(options);
      let timer: TimerHandle | undefined;
      let response: IncomingMessage | undefined;
      let connected = false;
      let written = false;
      let settled = false;

      const clear = () => {
        timer?.cancel();
        timer = undefined;
      };
      const arm = (kind: HttpTimeoutError["kind"], ms: number) => {
        clear();
        if (settled) return;
        timer = clock.setTimer(ms, () => {
          timer = undefined;
          const error = new HttpTimeoutError(kind, ms);
          timedOutRequests.set(req, error);
          if (response) response.destroy(error);
          req.destroy(error);
        });
      };
      const next = () => {
        if (!connected || response) return;
        if (!written) arm("sendTimeout", timeouts.sendMs);
        else arm("receiveTimeout", timeouts.receiveMs);
      };
      const finish = () => {
        settled = true;
        clear();
      };

      const req = route.request({ ...options, agent: route.agent }, (res) => {
        response = res;
        arm("receiveTimeout", timeouts.receiveMs);
        res.on("data", () => arm("receiveTimeout", timeouts.receiveMs));
        res.once("end", finish);
        res.once("close", finish);
        res.once("error", finish);
        callback(res);
      });
      arm("connectionTimeout", timeouts.connectMs);
      req.once("socket", (socket: Socket) => {
        const up = () => {
          connected = true;
          next();
        };
        if (socket instanceof TLSSocket) {
          if (socket.connecting || !socket.authorized) socket.once("secureConnect", up);
          else up();
        } else if (socket.connecting) socket.once("connect", up);
        else up();
      });
      req.once("finish", () => {
        written = true;
        next();
      });
      req.once("error", (error) => {
        finish();
        if (!response) route.onError?.(error, req.socket ?? null, options);
      });
      req.once("close", () => {
        if (!response) finish();
      });
      return req;
    },
  };
}
