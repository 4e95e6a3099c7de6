/*
 * Starts real HTTPS servers on the loopback address and records how TLS clients judge their
 * certificates before, during and after extra roots are installed. Each connection is reduced to
 * one string, the body or an error code, so a refusal is compared like any other result. The
 * installation swaps a process-wide function and a second one is a no-op while the first is
 * active, so each test disposes its own in a `finally`.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CertificateFiles, type CertificateSet, generateCertificateSet } from "../../tools/gen_certs";
import { installDevelopmentTrustRoots } from "./development_trust_roots";
import { platformLog } from "./platform_log";

let dir: string;
let certs: CertificateSet;
const servers: Server[] = [];

async function serve(files: CertificateFiles): Promise<string> {
  const server = createServer(
    { cert: await readFile(files.cert), key: await readFile(files.key) },
    (_req, res) => res.end("ok"),
  );
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** "ok", or the code of the TLS failure. */
function fetchText(url: string, ca?: string, options: { minVersion?: "TLSv1.2" } = {}): Promise<string> {
  return new Promise((resolve) => {
    // `agent: false` gives each call a connection of its own. A socket kept alive from an earlier
    // success could otherwise answer without a new certificate check.
    get(url, { agent: false, ...options, ...(ca ? { ca } : {}) }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString();
      });
      res.on("end", () => resolve(body));
    }).on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorelin-dev-roots-"));
  certs = await generateCertificateSet(join(dir, "certs"));
});

afterAll(async () => {
  for (const s of servers) s.close();
  await rm(dir, { recursive: true, force: true });
});

describe("development trust roots", () => {
  it("are read at the first connection and trusted beside the default roots, with every check kept", async () => {
    const good = await serve(certs.leaf);
    const wrongHost = await serve(certs.wrongHost);
    const expired = await serve(certs.expired);
    const otherRoot = await serve(certs.otherRootLeaf);
    const rootFile = join(dir, "dev-roots.pem");
    // The baseline: this leaf is refused without the setting, so the later "ok" comes from the
    // installed root alone.
    expect(await fetchText(good)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");

    // The file does not exist yet when the setting is installed: it is read when first needed.
    const installed = installDevelopmentTrustRoots(rootFile);
    try {
      await copyFile(certs.root.cert, rootFile);
      expect(await fetchText(good)).toBe("ok");
      // Node compares the host name only after the chain has verified, so this code also shows
      // that the added root was accepted.
      expect(await fetchText(wrongHost)).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
      expect(await fetchText(expired)).toBe("CERT_HAS_EXPIRED");
      expect(await fetchText(otherRoot)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
      // A client shaping its own context (here its lowest version) keeps both sets of roots.
      expect(await fetchText(good, undefined, { minVersion: "TLSv1.2" })).toBe("ok");
      expect(await fetchText(otherRoot, undefined, { minVersion: "TLSv1.2" })).toBe(
        "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      );
      // A client with roots of its own trusts exactly those.
      const other = await readFile(certs.otherRoot.cert, "utf8");
      expect(await fetchText(good, other)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
      expect(await fetchText(otherRoot, other)).toBe("ok");
    } finally {
      installed.dispose();
    }
    expect(await fetchText(good)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
  });

  it("keeps trusting the roots of NODE_EXTRA_CA_CERTS beside its own", async () => {
    const otherRoot = await serve(certs.otherRootLeaf);
    const good = await serve(certs.leaf);
    const before = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = certs.otherRoot.cert;
    const installed = installDevelopmentTrustRoots(certs.root.cert);
    try {
      expect(await fetchText(otherRoot)).toBe("ok");
      expect(await fetchText(good)).toBe("ok");
    } finally {
      installed.dispose();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = before;
    }
  });

  it("reports a file without a certificate once and keeps the default roots", async () => {
    const good = await serve(certs.leaf);
    const rootFile = join(dir, "not-a-root.pem");
    // The markers satisfy the block search, so the failure comes from parsing the body and not
    // from finding no block.
    await writeFile(rootFile, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
    const lines: string[] = [];
    platformLog.setSink((level, tag, message) => lines.push(`${level} [${tag}] ${message}`));
    const installed = installDevelopmentTrustRoots(rootFile);
    try {
      expect(await fetchText(good)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
      expect(await fetchText(good)).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    } finally {
      installed.dispose();
      platformLog.setSink(undefined);
    }
    // Two connections but one line: the first failure is remembered as unusable roots, and the
    // file is not read again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[TLS\] QUORELIN_DEV_EXTRA_ROOTS=.*not-a-root\.pem is not used: /);
  });
});
