import { closeSync, openSync, readSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { BRIDGE_TOKEN_PARAM } from "../../shared/bridge_protocol";

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * 24 random bytes as base64url: read from the kernel's random source, the one Node's own generator
 * is seeded from, so that the display can be started before Node's crypto module has loaded (it
 * takes several milliseconds); from that module where there is no such device.
 */
async function launchToken(): Promise<string> {
  const bytes = Buffer.alloc(24);
  try {
    const fd = openSync("/dev/urandom", "r");
    try {
      if (readSync(fd, bytes, 0, bytes.length, null) === bytes.length) return bytes.toString("base64url");
    } finally {
      closeSync(fd);
    }
  } catch {
    // no such device: below
  }
  const { randomBytes } = await import("node:crypto");
  return randomBytes(24).toString("base64url");
}

const BAD_REQUEST_RESPONSE = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * The bridge's loopback port and this launch's token, taken before anything else of the runtime
 * is loaded, so that the display can be started at once. Requests and upgrades that arrive before
 * the bridge server takes the port over wait for it, in order. It needs nothing but Node's own
 * modules.
 */
export class BridgeListener {
  private handlers: { request: RequestHandler; upgrade: UpgradeHandler } | undefined;
  private waiting: (() => void)[] = [];

  private constructor(
    readonly server: Server,
    readonly token: string,
  ) {
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      if (this.handlers) this.handlers.request(req, res);
      else this.waiting.push(() => this.handlers?.request(req, res));
    });
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.handlers) this.handlers.upgrade(req, socket, head);
      else this.waiting.push(() => this.handlers?.upgrade(req, socket, head));
    });
    // A request that Node's parser refuses gets a plain refusal; the process goes on.
    server.on("clientError", (_e, socket: Duplex) => {
      if (socket.writable) socket.end(BAD_REQUEST_RESPONSE);
      socket.destroy();
    });
  }

  /** Listens on 127.0.0.1:`port` (0: a free port). */
  static async listen(port = 0): Promise<BridgeListener> {
    const listener = new BridgeListener(createServer(), await launchToken());
    await new Promise<void>((resolve, reject) => {
      listener.server.once("error", reject);
      listener.server.listen(port, "127.0.0.1", () => {
        listener.server.off("error", reject);
        resolve();
      });
    });
    return listener;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** `http://127.0.0.1:<port>/` */
  get origin(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The page the display opens, carrying the launch token. */
  get displayUrl(): string {
    return `${this.origin}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(this.token)}`;
  }

  /** Hands every request and upgrade to the bridge server from now on, first those that waited. */
  takeOver(request: RequestHandler, upgrade: UpgradeHandler): void {
    this.handlers = { request, upgrade };
    const waiting = this.waiting;
    this.waiting = [];
    for (const serve of waiting) serve();
  }
}
