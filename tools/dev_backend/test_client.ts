import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

/** What one exchange gave: the head and bytes received so far, and the error that ended it, if any. */
export interface Exchange {
  status?: number;
  headers?: IncomingHttpHeaders;
  body: Buffer;
  /** Error code (e.g. "ECONNRESET", "CERT_HAS_EXPIRED") or message when the exchange failed. */
  error?: string;
  /** Whether the body arrived whole (the response ended normally). */
  complete: boolean;
}

export interface ExchangeOptions {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Roots to trust for HTTPS; without it, Node's default roots. */
  ca?: string | Buffer;
  signal?: AbortSignal;
  /** Called once the response head arrives. */
  onResponse?: (status: number) => void;
}

/**
 * One request on a fresh connection (no keep-alive pool), for tests of the backend and its callers.
 * Never rejects: failures come back in `error` with whatever had arrived.
 */
export function exchange(url: string, options: ExchangeOptions = {}): Promise<Exchange> {
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const result: Exchange = { body: Buffer.alloc(0), complete: false };
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      result.body = Buffer.concat(chunks);
      if (error) result.error = (error as NodeJS.ErrnoException).code ?? error.message;
      resolve(result);
    };
    const req = send(
      target,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca,
        agent: false,
        signal: options.signal,
      },
      (res) => {
        result.status = res.statusCode;
        result.headers = res.headers;
        options.onResponse?.(res.statusCode ?? 0);
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          result.complete = res.complete;
          finish(res.complete ? undefined : new Error("aborted"));
        });
        res.on("error", (error) => finish(error));
        res.on("close", () => finish(res.complete ? undefined : new Error("aborted")));
      },
    );
    req.on("error", (error) => finish(error));
    req.end(options.body);
  });
}
