import { X509Certificate } from "node:crypto";
import { access, readFile } from "node:fs/promises";
import http, { type RequestOptions } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { buildSetting } from "../../platform/build_env";
import { platformLog } from "../../platform/platform_log";
import { describeNetworkError } from "./network_error_text";

/** The application asset holding the private root of the fallback API origin. */
export const PRIVATE_ROOT_ASSET = "assets/certs/quorelin-tv-root.crt";
/** Build setting that points at another root file (absolute, or relative to the application). */
export const PRIVATE_ROOT_SETTING = "QUORELIN_ROOT_CERT_PATH";
const TAG = "TV_TLS";
const MAX_LEVELS_UP = 6;

/** The certificates the fallback origin is trusted through, and nothing else. */
export interface PrivateTrustContext {
  /** PEM text of every trusted certificate. */
  readonly pem: string;
  readonly assetPath: string;
  readonly byteCount: number;
}

let privateTrust: PrivateTrustContext | null = null;
let systemAgent: https.Agent | undefined;
let fallbackAgent: https.Agent | undefined;
let plainAgent: http.Agent | undefined;
let systemCaForTests: string | undefined;

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The root file: the build setting when set, else the asset found at or above the running code. */
async function locateRootAsset(explicit?: string): Promise<string> {
  const configured = explicit ?? buildSetting(PRIVATE_ROOT_SETTING)?.trim();
  const relativePath = configured ? configured : PRIVATE_ROOT_ASSET;
  if (isAbsolute(relativePath)) return relativePath;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level <= MAX_LEVELS_UP; level += 1) {
    const candidate = join(dir, relativePath);
    if (await exists(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return resolve(process.cwd(), relativePath);
}

/** Splits a PEM bundle into its certificates, each checked to be one. */
function certificatesOf(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error("no certificate in the root file");
  for (const block of blocks) new X509Certificate(block);
  return blocks;
}

function isoOrUnknown(text: unknown): string {
  if (typeof text !== "string" || text === "") return "unavailable";
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : "unavailable";
}

function rejectionLine(
  kind: "PRIMARY" | "FALLBACK",
  error: Error,
  socket: Socket | null,
  options: RequestOptions,
) {
  const described = describeNetworkError(error);
  if (described.family !== "certificate") return;
  const cert = socket instanceof TLSSocket ? socket.getPeerCertificate() : null;
  const has = cert !== null && typeof cert === "object" && Object.keys(cert).length > 0;
  const subject = has ? (cert.subject?.CN ?? "unavailable") : "unavailable";
  const issuer = has ? (cert.issuer?.CN ?? "unavailable") : "unavailable";
  platformLog.debug(
    TAG,
    `${kind}_CERTIFICATE_REJECTED host=${options.hostname ?? options.host ?? ""} port=${options.port ?? 443}` +
      ` subject=${subject} issuer=${issuer} start=${isoOrUnknown(has ? cert.valid_from : "")}` +
      ` end=${isoOrUnknown(has ? cert.valid_to : "")} reason=${described.code ?? "unknown"}`,
  );
}

/** How a request to one host is sent. */
export interface TrustRoute {
  readonly name: "system" | "private" | "unavailable" | "plain";
  readonly request: typeof https.request | typeof http.request;
  readonly agent: http.Agent | https.Agent;
  readonly onError: (error: Error, socket: Socket | null, options: RequestOptions) => void;
}

/**
 * The two trust stores of the API clients, kept apart: the platform's default roots serve every
 * host but the fallback's, and the fallback host is reached only through its own agent, which
 * trusts exactly the application's private root. Process-wide; fixed after start-up.
 */
export const PlatformSecurity = {
  /**
   * Loads the private root (once, before any client exists). Never throws: a root that cannot be
   * read or is not a certificate leaves the fallback unavailable.
   */
  async initializeDioPlatformSecurity(options: { assetPath?: string } = {}): Promise<void> {
    let path = options.assetPath ?? PRIVATE_ROOT_ASSET;
    try {
      path = await locateRootAsset(options.assetPath);
      const bytes = await readFile(path);
      const pem = certificatesOf(bytes.toString("utf8")).join("\n");
      privateTrust = Object.freeze({ pem, assetPath: path, byteCount: bytes.length });
      fallbackAgent?.destroy();
      fallbackAgent = undefined;
      platformLog.debug(
        TAG,
        `PRIVATE_TRUST_READY asset=${path} bytes=${bytes.length} trustMode=quorelin-private-root-only`,
      );
    } catch (error) {
      privateTrust = null;
      platformLog.debug(TAG, `ROOT_LOAD_FAILED asset=${path} error=${String(error)}`);
      if (error instanceof Error && error.stack) platformLog.debug(TAG, error.stack);
    }
  },

  /** The private trust context, or null when start-up did not (or could not) install it. */
  get privateTrust(): PrivateTrustContext | null {
    return privateTrust;
  },

  /** The route for a request to `protocol` and `host`, given the fallback host. */
  routeFor(protocol: string, host: string, fallbackHost: string): TrustRoute {
    const secure = protocol === "https:";
    if (!secure) {
      plainAgent ??= new http.Agent({ keepAlive: false });
      return { name: "plain", request: http.request, agent: plainAgent, onError: () => {} };
    }
    if (fallbackHost !== "" && host.toLowerCase() === fallbackHost) {
      if (!privateTrust) {
        return { name: "unavailable", request: https.request, agent: https.globalAgent, onError: () => {} };
      }
      // `ca` replaces the default roots: this agent trusts the private root and nothing else.
      fallbackAgent ??= new https.Agent({ keepAlive: false, ca: privateTrust.pem });
      return {
        name: "private",
        request: https.request,
        agent: fallbackAgent,
        onError: (e, s, o) => rejectionLine("FALLBACK", e, s, o),
      };
    }
    systemAgent ??= new https.Agent(
      systemCaForTests ? { keepAlive: false, ca: systemCaForTests } : { keepAlive: false },
    );
    return {
      name: "system",
      request: https.request,
      agent: systemAgent,
      onError: (e, s, o) => rejectionLine("PRIMARY", e, s, o),
    };
  },

  /**
   * Tests: stands in for roots of the platform's trust store (a test cannot add to it); undefined
   * goes back to the platform's own roots.
   */
  useSystemRootsForTests(pem: string | undefined): void {
    systemCaForTests = pem;
    systemAgent?.destroy();
    systemAgent = undefined;
  },

  /** Forgets the private root and every agent (tests). */
  resetForTests(): void {
    privateTrust = null;
    systemCaForTests = undefined;
    for (const agent of [systemAgent, fallbackAgent, plainAgent]) agent?.destroy();
    systemAgent = undefined;
    fallbackAgent = undefined;
    plainAgent = undefined;
  },
};

/** Loads the private root of the fallback origin; never throws. */
export function initializeDioPlatformSecurity(options: { assetPath?: string } = {}): Promise<void> {
  return PlatformSecurity.initializeDioPlatformSecurity(options);
}
