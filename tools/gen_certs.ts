/**
 * Development certificates: a private root CA and a leaf certificate it signs, made with the
 * openssl command-line tool (always spawned with an argument array, never through a shell).
 *
 * `npx tsx tools/gen_certs.ts [--force] [--rsa] [--host NAME]...` writes the project set:
 * - assets/certs/quorelin-tv-root.crt   the root the application trusts (default of
 *                                       QUORELIN_ROOT_CERT_PATH)
 * - assets/certs/dev/quorelin-tv-root.key   the root's key (never committed)
 * - assets/certs/dev/localhost.crt|.key     the leaf the reference backend serves
 *
 * Existing files are kept unless `--force`; a leaf that no longer chains to the root, is about to
 * expire or lacks a requested name is reissued (the root is kept, so builds that baked it still work).
 *
 * `generateCertificateSet(dir, options)` makes a throwaway set for tests, with leaves that are not
 * yet valid, expired, issued for another host, and signed by a different root.
 */
import { execFile } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { delay, SystemTimerClock } from "../src/platform/timers";

/** Names every leaf carries. */
export const DEFAULT_LEAF_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "::1"];

const ROOT_DAYS = 3650;
const LEAF_DAYS = 825;
/** A kept leaf must stay valid at least this long, or it is reissued. */
const LEAF_MIN_REMAINING_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type KeyAlgorithm = "ec" | "rsa";

export interface CertificateOptions {
  /** Extra DNS names or IP addresses for the leaf, besides localhost, 127.0.0.1 and ::1. */
  hosts?: readonly string[];
  /** Key type: "ec" (P-256, default) or "rsa" (2048 bits). */
  algorithm?: KeyAlgorithm;
  /** Replace every existing file, root included. */
  force?: boolean;
}

/** Paths of one certificate and its private key (PEM). */
export interface CertificateFiles {
  cert: string;
  key: string;
}

export interface CertificateSet {
  dir: string;
  /** Names the good leaves carry. */
  hosts: string[];
  root: CertificateFiles;
  /** Valid now, signed by `root`, for `hosts`. */
  leaf: CertificateFiles;
  /** Signed by `root`, valid from 30 days ahead. */
  notYetValid: CertificateFiles;
  /** Signed by `root`, expired 30 days ago. */
  expired: CertificateFiles;
  /** Signed by `root`, valid now, but only for "wrong-host.invalid". */
  wrongHost: CertificateFiles;
  /** A second, unrelated root CA. */
  otherRoot: CertificateFiles;
  /** Valid now for `hosts`, but signed by `otherRoot`. */
  otherRootLeaf: CertificateFiles;
}

export interface ProjectCertificates {
  rootCertPath: string;
  rootKeyPath: string;
  leaf: CertificateFiles;
  /** PEM texts read while the set was locked, so the pair always matches. */
  rootPem: string;
  leafCertPem: string;
  leafKeyPem: string;
}

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where the project set lives. */
export const PROJECT_CERT_PATHS = {
  rootCert: join(PROJECT_ROOT, "assets", "certs", "quorelin-tv-root.crt"),
  devDir: join(PROJECT_ROOT, "assets", "certs", "dev"),
  rootKey: join(PROJECT_ROOT, "assets", "certs", "dev", "quorelin-tv-root.key"),
  leafCert: join(PROJECT_ROOT, "assets", "certs", "dev", "localhost.crt"),
  leafKey: join(PROJECT_ROOT, "assets", "certs", "dev", "localhost.key"),
} as const;

// ---------------------------------------------------------------------------------------------
// openssl plumbing

function openssl(args: readonly string[], cwd?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile("openssl", [...args], { cwd, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr || stdout).trim();
        reject(new Error(`openssl ${args[0]} failed: ${detail || error.message}`));
        return;
      }
      resolvePromise(String(stdout));
    });
  });
}

let customDatesOnX509: Promise<boolean> | undefined;

/** Whether `openssl x509 -req` takes `-not_before`/`-not_after` (newer releases); else `openssl ca` sets dates. */
function x509TakesExplicitDates(): Promise<boolean> {
  customDatesOnX509 ??= new Promise((resolvePromise) => {
    execFile("openssl", ["x509", "-help"], (_error, stdout, stderr) => {
      resolvePromise(/-not_before\b/.test(String(stdout) + String(stderr)));
    });
  });
  return customDatesOnX509;
}

/** ASN.1 time as openssl's date options take it: UTCTime before 2050, GeneralizedTime after. */
function asn1Time(date: Date): string {
  const iso = date.toISOString(); // 2026-06-01T08:00:00.000Z
  const digits = iso.slice(0, 19).replace(/[-T:]/g, "");
  return date.getUTCFullYear() < 2050 ? `${digits.slice(2)}Z` : `${digits}Z`;
}

function serialHex(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01; // positive and never zero
  return `0x${bytes.toString("hex")}`;
}

/** Checks one SAN entry so that nothing outside a plain host name or address reaches a config file. */
function checkHostName(host: string): void {
  if (isIP(host)) return;
  if (!/^(\*\.)?[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/.test(host)) {
    throw new Error(`not a host name or IP address: ${JSON.stringify(host)}`);
  }
}

/** One spelling per address, so that "::1" and "0:0:0:0:0:0:0:1" count once. */
function canonicalHost(host: string): string {
  if (isIP(host) === 6) return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  return host.toLowerCase();
}

function uniqueHosts(hosts: readonly string[]): string[] {
  const out: string[] = [];
  for (const h of hosts) {
    const trimmed = h.trim();
    if (trimmed === "") continue;
    checkHostName(trimmed);
    const host = canonicalHost(trimmed);
    if (!out.includes(host)) out.push(host);
  }
  return out;
}

async function newKey(path: string, algorithm: KeyAlgorithm): Promise<void> {
  const args =
    algorithm === "rsa"
      ? ["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", path]
      : ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", path];
  await openssl(args);
  await chmod(path, 0o600);
}

function leafExtensions(hosts: readonly string[], algorithm: KeyAlgorithm): string {
  const alt: string[] = [];
  let dns = 0;
  let ip = 0;
  for (const h of hosts) alt.push(isIP(h) ? `IP.${++ip} = ${h}` : `DNS.${++dns} = ${h}`);
  return [
    "[leaf]",
    "basicConstraints = critical, CA:FALSE",
    `keyUsage = critical, ${algorithm === "rsa" ? "digitalSignature, keyEncipherment" : "digitalSignature"}`,
    "extendedKeyUsage = serverAuth",
    "subjectKeyIdentifier = hash",
    "authorityKeyIdentifier = keyid, issuer",
    "subjectAltName = @alt",
    "[alt]",
    ...alt,
    "",
  ].join("\n");
}

async function makeRoot(work: string, out: CertificateFiles, commonName: string, algorithm: KeyAlgorithm) {
  const config = join(work, `root-${randomBytes(4).toString("hex")}.cnf`);
  await writeFile(
    config,
    [
      "[req]",
      "distinguished_name = dn",
      "prompt = no",
      "x509_extensions = v3_ca",
      "[dn]",
      `CN = ${commonName}`,
      "O = Quorelin TV development",
      "[v3_ca]",
      "basicConstraints = critical, CA:TRUE, pathlen:0",
      "keyUsage = critical, keyCertSign, cRLSign",
      "subjectKeyIdentifier = hash",
      "authorityKeyIdentifier = keyid:always",
      "",
    ].join("\n"),
  );
  await newKey(out.key, algorithm);
  await openssl([
    "req",
    "-x509",
    "-new",
    "-config",
    config,
    "-key",
    out.key,
    "-sha256",
    "-days",
    String(ROOT_DAYS),
    "-set_serial",
    serialHex(),
    "-out",
    out.cert,
  ]);
}

interface LeafRequest {
  hosts: readonly string[];
  algorithm: KeyAlgorithm;
  issuer: CertificateFiles;
  /** Explicit validity window; without it, from now for LEAF_DAYS. */
  window?: { notBefore: Date; notAfter: Date };
}

async function makeLeaf(work: string, out: CertificateFiles, request: LeafRequest): Promise<void> {
  const tag = randomBytes(4).toString("hex");
  const reqConfig = join(work, `leaf-${tag}.cnf`);
  const extConfig = join(work, `leaf-${tag}.ext`);
  const csr = join(work, `leaf-${tag}.csr`);
  await writeFile(
    reqConfig,
    ["[req]", "distinguished_name = dn", "prompt = no", "[dn]", `CN = ${request.hosts[0]}`, ""].join("\n"),
  );
  await writeFile(extConfig, leafExtensions(request.hosts, request.algorithm));
  await newKey(out.key, request.algorithm);
  await openssl(["req", "-new", "-config", reqConfig, "-key", out.key, "-sha256", "-out", csr]);

  const sign = ["-in", csr, "-extfile", extConfig, "-extensions", "leaf"];
  const x509Sign = (validity: string[]) =>
    openssl([
      "x509",
      "-req",
      ...sign,
      "-CA",
      request.issuer.cert,
      "-CAkey",
      request.issuer.key,
      "-set_serial",
      serialHex(),
      "-sha256",
      ...validity,
      "-out",
      out.cert,
    ]);
  if (!request.window) {
    await x509Sign(["-days", String(LEAF_DAYS)]);
    return;
  }
  const notBefore = asn1Time(request.window.notBefore);
  const notAfter = asn1Time(request.window.notAfter);
  if (await x509TakesExplicitDates()) {
    await x509Sign(["-not_before", notBefore, "-not_after", notAfter]);
    return;
  }
  // Older openssl: a one-off CA database in the work directory lets `openssl ca` set both dates.
  const caDir = join(work, `ca-${tag}`);
  await mkdir(join(caDir, "new"), { recursive: true });
  await writeFile(join(caDir, "index.txt"), "");
  await writeFile(join(caDir, "serial"), `${serialHex().slice(2)}\n`);
  const caConfig = join(caDir, "ca.cnf");
  await writeFile(
    caConfig,
    [
      "[ca]",
      "default_ca = dev_ca",
      "[dev_ca]",
      `database = ${join(caDir, "index.txt")}`,
      `new_certs_dir = ${join(caDir, "new")}`,
      `serial = ${join(caDir, "serial")}`,
      "default_md = sha256",
      "policy = policy_any",
      "unique_subject = no",
      "email_in_dn = no",
      "[policy_any]",
      "commonName = supplied",
      "",
    ].join("\n"),
  );
  await openssl([
    "ca",
    "-batch",
    "-notext",
    "-config",
    caConfig,
    "-cert",
    request.issuer.cert,
    "-keyfile",
    request.issuer.key,
    ...sign,
    "-startdate",
    notBefore,
    "-enddate",
    notAfter,
    "-out",
    out.cert,
  ]);
}

// ---------------------------------------------------------------------------------------------
// checks on existing files

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function loadCert(path: string): Promise<X509Certificate | undefined> {
  try {
    return new X509Certificate(await readFile(path));
  } catch {
    return undefined;
  }
}

function coversHost(cert: X509Certificate, host: string): boolean {
  return isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
}

/** SAN names of a certificate (IPv6 as Node prints them, which is still a valid address). */
function sanNames(cert: X509Certificate): string[] {
  const san = cert.subjectAltName ?? "";
  const names: string[] = [];
  for (const part of san.split(", ")) {
    const m = /^(?:DNS|IP Address):(.+)$/.exec(part.trim());
    if (m) names.push(m[1]);
  }
  return names;
}

/** Whether a leaf can stay: it chains to `root`, is valid now and for a while, and covers `hosts`. */
async function leafUsable(files: CertificateFiles, root: X509Certificate, hosts: readonly string[]) {
  if (!(await exists(files.key))) return false;
  const leaf = await loadCert(files.cert);
  if (!leaf) return false;
  if (!leaf.checkIssued(root) || !leaf.verify(root.publicKey)) return false;
  const now = Date.now();
  if (new Date(leaf.validFrom).getTime() > now) return false;
  if (new Date(leaf.validTo).getTime() < now + LEAF_MIN_REMAINING_MS) return false;
  return hosts.every((h) => coversHost(leaf, h));
}

/** Moves freshly made files into place (same file system, so each rename is atomic). */
async function place(from: CertificateFiles, to: CertificateFiles): Promise<void> {
  await mkdir(dirname(to.key), { recursive: true });
  await mkdir(dirname(to.cert), { recursive: true });
  await rename(from.key, to.key);
  await rename(from.cert, to.cert);
}

function staged(work: string, name: string): CertificateFiles {
  return { cert: join(work, `${name}.crt`), key: join(work, `${name}.key`) };
}

interface SetLayout {
  root: CertificateFiles;
  leaf: CertificateFiles;
  rootName: string;
}

interface EnsuredRoot {
  root: X509Certificate;
  fresh: boolean;
}

async function ensureRoot(
  work: string,
  layout: SetLayout,
  options: CertificateOptions,
): Promise<EnsuredRoot> {
  const algorithm = options.algorithm ?? "ec";
  if (!options.force) {
    const existing = await loadCert(layout.root.cert);
    if (existing && (await exists(layout.root.key))) return { root: existing, fresh: false };
    if (existing) {
      throw new Error(
        `${layout.root.cert} exists but its key ${layout.root.key} is missing: rerun with --force to make a new root`,
      );
    }
  }
  const made = staged(work, "root");
  await makeRoot(work, made, layout.rootName, algorithm);
  await place(made, layout.root);
  const root = await loadCert(layout.root.cert);
  if (!root) throw new Error(`could not read back ${layout.root.cert}`);
  return { root, fresh: true };
}

async function ensureLeaf(
  work: string,
  target: CertificateFiles,
  root: EnsuredRoot,
  issuer: CertificateFiles,
  hosts: string[],
  options: CertificateOptions,
): Promise<void> {
  if (!options.force && !root.fresh && (await leafUsable(target, root.root, hosts))) return;
  // Keep names an earlier run added (another test host, a LAN name) when reissuing for a new one.
  const previous = !options.force && !root.fresh ? await loadCert(target.cert) : undefined;
  const names = uniqueHosts([...hosts, ...(previous ? sanNames(previous) : [])]);
  const made = staged(work, `leaf-${randomBytes(4).toString("hex")}`);
  await makeLeaf(work, made, { hosts: names, algorithm: options.algorithm ?? "ec", issuer });
  await place(made, target);
}

async function withWorkDir<T>(parent: string, body: (work: string) => Promise<T>): Promise<T> {
  await mkdir(parent, { recursive: true });
  const work = await mkdtemp(join(parent, ".work-"));
  try {
    return await body(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// public entry points

/**
 * Makes (or completes) a certificate set in `dir`: root.crt/.key, leaf.crt/.key and the faulty
 * leaves of `CertificateSet`. Existing files are kept unless `force`; everything signed by a root
 * is remade when that root is remade. Rejects with openssl's message when a step fails.
 */
export async function generateCertificateSet(
  dir: string,
  options: CertificateOptions = {},
): Promise<CertificateSet> {
  const hosts = uniqueHosts([...DEFAULT_LEAF_HOSTS, ...(options.hosts ?? [])]);
  const algorithm = options.algorithm ?? "ec";
  const file = (name: string): CertificateFiles => ({
    cert: join(dir, `${name}.crt`),
    key: join(dir, `${name}.key`),
  });
  const set: CertificateSet = {
    dir,
    hosts,
    root: file("root"),
    leaf: file("leaf"),
    notYetValid: file("not-yet-valid"),
    expired: file("expired"),
    wrongHost: file("wrong-host"),
    otherRoot: file("other-root"),
    otherRootLeaf: file("other-root-leaf"),
  };
  await mkdir(dir, { recursive: true });
  await withWorkDir(dir, async (work) => {
    const layout: SetLayout = {
      root: set.root,
      leaf: set.leaf,
      rootName: "Quorelin TV Test Root CA",
    };
    const root = await ensureRoot(work, layout, options);
    await ensureLeaf(work, set.leaf, root, set.root, hosts, options);

    const now = Date.now();
    const faulty: Array<[CertificateFiles, LeafRequest, (c: X509Certificate) => boolean]> = [
      [
        set.notYetValid,
        {
          hosts,
          algorithm,
          issuer: set.root,
          window: { notBefore: new Date(now + 30 * DAY_MS), notAfter: new Date(now + 400 * DAY_MS) },
        },
        (c) => new Date(c.validFrom).getTime() > Date.now() + DAY_MS,
      ],
      [
        set.expired,
        {
          hosts,
          algorithm,
          issuer: set.root,
          window: { notBefore: new Date(now - 400 * DAY_MS), notAfter: new Date(now - 30 * DAY_MS) },
        },
        (c) => new Date(c.validTo).getTime() < Date.now(),
      ],
      [
        set.wrongHost,
        { hosts: ["wrong-host.invalid"], algorithm, issuer: set.root },
        (c) => new Date(c.validTo).getTime() > Date.now() + DAY_MS,
      ],
    ];
    for (const [target, request, stillFaulty] of faulty) {
      const current = root.fresh || options.force ? undefined : await loadCert(target.cert);
      if (current?.checkIssued(root.root) && stillFaulty(current) && (await exists(target.key))) continue;
      const made = staged(work, `leaf-${randomBytes(4).toString("hex")}`);
      await makeLeaf(work, made, request);
      await place(made, target);
    }

    const otherLayout: SetLayout = {
      root: set.otherRoot,
      leaf: set.otherRootLeaf,
      rootName: "Quorelin TV Unrelated Root CA",
    };
    const other = await ensureRoot(work, otherLayout, options);
    await ensureLeaf(work, set.otherRootLeaf, other, set.otherRoot, hosts, options);
  });
  return set;
}

/** Reads a certificate and its key as PEM text. */
export async function readCertificateFiles(files: CertificateFiles): Promise<{ cert: string; key: string }> {
  const [cert, key] = await Promise.all([readFile(files.cert, "utf8"), readFile(files.key, "utf8")]);
  return { cert, key };
}

const LOCK_STALE_MS = 120_000;
const LOCK_POLL_MS = 50;

/** Serialises writers of the project set across processes (parallel test workers, the demo). */
async function withProjectLock<T>(body: () => Promise<T>): Promise<T> {
  await mkdir(PROJECT_CERT_PATHS.devDir, { recursive: true });
  const lock = join(PROJECT_CERT_PATHS.devDir, ".lock");
  // A real clock on purpose: a test may have swapped the shared one for a manual clock.
  const clock = new SystemTimerClock();
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const info = await stat(lock).catch(() => undefined);
      if (info && Date.now() - info.mtimeMs > LOCK_STALE_MS) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      await delay(LOCK_POLL_MS, { clock });
    }
  }
  try {
    return await body();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/**
 * Makes sure the project set exists (root in assets/certs, its key and the leaf in assets/certs/dev)
 * and its leaf covers `hosts`; returns the paths and the PEM texts.
 */
export async function ensureDevCertificates(options: CertificateOptions = {}): Promise<ProjectCertificates> {
  const hosts = uniqueHosts([...DEFAULT_LEAF_HOSTS, ...(options.hosts ?? [])]);
  return withProjectLock(async () => {
    const layout: SetLayout = {
      root: { cert: PROJECT_CERT_PATHS.rootCert, key: PROJECT_CERT_PATHS.rootKey },
      leaf: { cert: PROJECT_CERT_PATHS.leafCert, key: PROJECT_CERT_PATHS.leafKey },
      rootName: "Quorelin TV Development Root CA",
    };
    await withWorkDir(PROJECT_CERT_PATHS.devDir, async (work) => {
      const root = await ensureRoot(work, layout, options);
      await ensureLeaf(work, layout.leaf, root, layout.root, hosts, options);
    });
    const [rootPem, leafCertPem, leafKeyPem] = await Promise.all([
      readFile(layout.root.cert, "utf8"),
      readFile(layout.leaf.cert, "utf8"),
      readFile(layout.leaf.key, "utf8"),
    ]);
    return {
      rootCertPath: layout.root.cert,
      rootKeyPath: layout.root.key,
      leaf: layout.leaf,
      rootPem,
      leafCertPem,
      leafKeyPem,
    };
  });
}

function parseArgs(argv: readonly string[]): CertificateOptions {
  const hosts: string[] = [];
  let force = false;
  let algorithm: KeyAlgorithm = "ec";
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--force") force = true;
    else if (arg === "--rsa") algorithm = "rsa";
    else if (arg === "--host" || arg === "--hosts") {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      hosts.push(...value.split(","));
    } else if (arg.startsWith("--host=") || arg.startsWith("--hosts=")) {
      hosts.push(...arg.slice(arg.indexOf("=") + 1).split(","));
    } else if (arg === "--help" || arg === "-h") {
      process.stdout.write(
        "usage: npx tsx tools/gen_certs.ts [--force] [--rsa] [--host NAME[,NAME...]]...\n" +
          "Writes assets/certs/quorelin-tv-root.crt and assets/certs/dev/{quorelin-tv-root.key,localhost.crt,localhost.key}.\n",
      );
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  return { force, algorithm, hosts };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const certs = await ensureDevCertificates(options);
  const leaf = new X509Certificate(certs.leafCertPem);
  process.stdout.write(
    `root: ${certs.rootCertPath}\nroot key: ${certs.rootKeyPath}\nleaf: ${certs.leaf.cert} (${leaf.subjectAltName})\n` +
      `leaf key: ${certs.leaf.key}\nleaf valid until ${leaf.validTo}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`gen_certs: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
