import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import tls, { type SecureContext, type SecureContextOptions } from "node:tls";
import { platformLog } from "./platform_log";
import { type Disposable, toDisposable } from "./primitives/disposable";

/**
 * Run-time setting for development: a PEM file of root certificates that the runtime's TLS
 * clients trust beside the platform's own (the reference backend's root). A device has none.
 */
export const DEVELOPMENT_ROOTS_SETTING = "QUORELIN_DEV_EXTRA_ROOTS";

/** The options that shape a secure context; a connection naming none of them can share one. */
const CONTEXT_OPTIONS: readonly string[] = [
  "ca",
  "cert",
  "key",
  "pfx",
  "passphrase",
  "ciphers",
  "ecdhCurve",
  "honorCipherOrder",
  "minVersion",
  "maxVersion",
  "secureProtocol",
  "secureOptions",
  "sessionIdContext",
  "ticketKeys",
  "sessionTimeout",
  "crl",
  "dhparam",
  "sigalgs",
  "privateKeyEngine",
  "privateKeyIdentifier",
  "clientCertEngine",
  "allowPartialTrustChain",
];

let installed = false;

/** The PEM certificate blocks of the file at `path`; none when `quiet` and it cannot be read. */
function certificatesIn(path: string, quiet = false): string[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if (quiet) return [];
    throw e;
  }
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * With `QUORELIN_DEV_EXTRA_ROOTS` naming a PEM file, every TLS connection that trusts the
 * platform's default roots (it names no `ca` of its own: Node's bundled roots and those of
 * NODE_EXTRA_CA_CERTS) trusts the file's certificates too, as NODE_EXTRA_CA_CERTS does, and verifies the peer as before; a connection with its own
 * `ca` trusts exactly that. Unlike that variable, which makes Node parse its whole root store as
 * the process starts, the file is read at the first such connection. A file that cannot be read
 * or holds no certificate is reported once and the default roots are used alone. Without the
 * setting nothing changes. Once per process, until disposed.
 */
export function installDevelopmentTrustRoots(path = process.env[DEVELOPMENT_ROOTS_SETTING]): Disposable {
  if (!path || installed) return toDisposable(() => {});
  installed = true;
  const original = tls.createSecureContext;
  // undefined: not read yet; null: unusable.
  let extraRoots: string[] | null | undefined;
  let shared: SecureContext | undefined;
  const readRoots = (): string[] | null => {
    if (extraRoots !== undefined) return extraRoots;
    try {
      const extra = certificatesIn(path);
      if (extra.length === 0) throw new Error("no certificate in the file");
      for (const block of extra) new X509Certificate(block);
      // The default store holds Node's bundled roots and those NODE_EXTRA_CA_CERTS named as the
      // process started; its file is read again for a value set since (a root added twice is kept once).
      const nodeExtra = process.env.NODE_EXTRA_CA_CERTS;
      extraRoots = [...(nodeExtra ? certificatesIn(nodeExtra, true) : []), ...extra];
    } catch (e) {
      platformLog.warn("TLS", `${DEVELOPMENT_ROOTS_SETTING}=${path} is not used: ${String(e)}`);
      extraRoots = null;
    }
    return extraRoots;
  };
  // A context of the default roots with the extra ones added to its own copy of the store: the
  // default roots stay parsed once per process. Written out as a `ca` list they would be parsed
  // again for every context, about 25 ms on the event loop each time.
  const withExtraRoots = (options: SecureContextOptions | undefined, extra: string[]): SecureContext => {
    const context = original(options);
    const native = (context as unknown as { context?: { addCACert?: (pem: string) => void } }).context;
    if (typeof native?.addCACert !== "function") {
      return original({ ...options, ca: [...tls.rootCertificates, ...extra] });
    }
    for (const block of extra) native.addCACert(block);
    return context;
  };
  const extended = (options?: SecureContextOptions): SecureContext => {
    if (options?.ca !== undefined) return original(options);
    const extra = readRoots();
    if (!extra) return original(options);
    const own = options as Record<string, unknown> | undefined;
    if (CONTEXT_OPTIONS.some((k) => own?.[k] !== undefined)) return withExtraRoots(options, extra);
    shared ??= withExtraRoots(undefined, extra);
    return shared;
  };
  tls.createSecureContext = extended;
  return toDisposable(() => {
    if (tls.createSecureContext === extended) tls.createSecureContext = original;
    installed = false;
  });
}
