import { createHash, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { type FileHandle, open, readdir, readFile, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";

/**
 * The update package: one file that carries a release and says, under an Ed25519 signature,
 * what it is.
 *
 *   offset 0   8 bytes   magic "QTVUPD01"
 *   offset 8   u32 BE    manifest length M (1 .. 1 MiB)
 *   offset 12  M bytes   manifest: UTF-8 JSON (written canonical: sorted keys, no white space)
 *   then       u16 BE    signature length (64)
 *   then       64 bytes  Ed25519 signature over SIGNING_CONTEXT followed by the manifest bytes
 *   then       payload   the files' bytes, back to back, in the manifest's order, nothing after
 *
 * The manifest: {"format":1, "packageName", "versionCode", "versionName",
 * "files":[{"path","size","sha256","executable"}]}. The signature covers the manifest and the
 * manifest covers every byte of the payload (sizes and SHA-256), so a package is trusted only once
 * its signature and every file digest have been checked. Only regular files exist in the format:
 * a path is relative, "/"-separated, without empty, "." or ".." segments, backslashes, NUL or
 * control characters, and no path is a prefix directory of another. Directories follow from paths.
 */
export const PACKAGE_MAGIC = Buffer.from("QTVUPD01", "ascii");
export const PACKAGE_FORMAT = 1;
export const SIGNING_CONTEXT = Buffer.from("quorelin-tv update package v1\n", "utf8");
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_PACKAGE_FILES = 100_000;
export const MAX_PATH_LENGTH = 1024;
const SIGNATURE_BYTES = 64;
const HEADER_FIXED = PACKAGE_MAGIC.length + 4;
/** Reserved inside a release directory for the installer's own record of the release. */
export const RELEASE_RECORD_NAME = ".quorelin-release.json";

export interface PackageFileEntry {
  path: string;
  size: number;
  sha256: string;
  executable: boolean;
}

export interface PackageManifest {
  format: number;
  packageName: string;
  versionCode: number;
  versionName: string;
  files: PackageFileEntry[];
}

/** Why a package is refused: its bytes are not a package, or its signature or digests do not hold. */
export type PackageRefusal = "archive_unreadable" | "signature_invalid";

export class PackageRefusedError extends Error {
  override readonly name = "PackageRefusedError";
  constructor(
    readonly reason: PackageRefusal,
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}

/** A package whose signature verified; the payload is not yet checked. */
export interface SignedPackageHeader {
  manifest: PackageManifest;
  /** Where the payload starts in the file. */
  payloadOffset: number;
}

/** Reads a public key: PEM (SPKI), or base64 of the raw 32 bytes or of the DER SPKI. */
export function parseUpdatePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return checkEd25519(createPublicKey(trimmed));
  const der = Buffer.from(trimmed, "base64");
  if (der.length === 32) {
    const spkiPrefix = Buffer.from("302a300506032b6570032100", "hex");
    return checkEd25519(
      createPublicKey({ key: Buffer.concat([spkiPrefix, der]), format: "der", type: "spki" }),
    );
  }
  return checkEd25519(createPublicKey({ key: der, format: "der", type: "spki" }));
}

function checkEd25519(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== "ed25519") throw new Error("update public key is not an Ed25519 key");
  return key;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Whether `path` is an allowed entry path (see the format above). */
export function isSafeEntryPath(path: string): boolean {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return false;
  if (path.startsWith("/")) return false;
  return path.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Checks the manifest's shape and paths; throws "archive_unreadable" for anything else. */
export function parseManifest(bytes: Buffer): PackageManifest {
  const bad = (detail: string) => new PackageRefusedError("archive_unreadable", `manifest ${detail}`);
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw bad("is not JSON");
  }
  if (!isRecord(doc)) throw bad("is not an object");
  if (own(doc, "format") !== PACKAGE_FORMAT) throw bad("has an unknown format");
  const packageName = own(doc, "packageName");
  const versionCode = own(doc, "versionCode");
  const versionName = own(doc, "versionName");
  const files = own(doc, "files");
  if (typeof packageName !== "string" || typeof versionName !== "string") throw bad("lacks its names");
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1)
    throw bad("has no valid version code");
  if (!Array.isArray(files) || files.length > MAX_PACKAGE_FILES) throw bad("has no valid file list");
  const seen = new Set<string>();
  const dirs = new Set<string>();
  const entries: PackageFileEntry[] = [];
  for (const f of files) {
    if (!isRecord(f)) throw bad("has an entry that is not an object");
    const path = own(f, "path");
    const size = own(f, "size");
    const sha256 = own(f, "sha256");
    const executable = own(f, "executable") ?? false;
    const type = own(f, "type");
    if (type !== undefined && type !== "file") throw bad("has an entry that is not a regular file");
    if (typeof path !== "string" || !isSafeEntryPath(path)) throw bad("has an unsafe path");
    if (path === RELEASE_RECORD_NAME) throw bad("uses a reserved path");
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw bad("has a bad size");
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) throw bad("has a bad digest");
    if (typeof executable !== "boolean") throw bad("has a bad executable flag");
    if (seen.has(path) || dirs.has(path)) throw bad("names a path twice");
    const segments = path.split("/");
    for (let i = 1; i < segments.length; i += 1) {
      const dir = segments.slice(0, i).join("/");
      if (seen.has(dir)) throw bad("uses a file as a directory");
      dirs.add(dir);
    }
    seen.add(path);
    entries.push({ path, size, sha256, executable });
  }
  return { format: PACKAGE_FORMAT, packageName, versionCode, versionName, files: entries };
}

async function readExactly(fh: FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) throw new PackageRefusedError("archive_unreadable", "file ends early");
    done += bytesRead;
  }
  return buf;
}

/**
 * Reads the header of the open package and checks its signature against `publicKey`. Throws
 * `PackageRefusedError`. The manifest is parsed only after the signature holds.
 */
export async function readSignedHeader(fh: FileHandle, publicKey: KeyObject): Promise<SignedPackageHeader> {
  const { size } = await fh.stat();
  if (size < HEADER_FIXED) throw new PackageRefusedError("archive_unreadable", "too short");
  const fixed = await readExactly(fh, HEADER_FIXED, 0);
  if (!fixed.subarray(0, PACKAGE_MAGIC.length).equals(PACKAGE_MAGIC))
    throw new PackageRefusedError("archive_unreadable", "not an update package");
  const manifestLength = fixed.readUInt32BE(PACKAGE_MAGIC.length);
  if (manifestLength < 1 || manifestLength > MAX_MANIFEST_BYTES)
    throw new PackageRefusedError("archive_unreadable", "bad manifest length");
  if (size < HEADER_FIXED + manifestLength + 2)
    throw new PackageRefusedError("archive_unreadable", "file ends early");
  const manifestBytes = await readExactly(fh, manifestLength, HEADER_FIXED);
  const sigLengthAt = HEADER_FIXED + manifestLength;
  const sigLength = (await readExactly(fh, 2, sigLengthAt)).readUInt16BE(0);
  if (sigLength !== SIGNATURE_BYTES)
    throw new PackageRefusedError("signature_invalid", "bad signature length");
  const signature = await readExactly(fh, sigLength, sigLengthAt + 2);
  let ok = false;
  try {
    ok = verify(null, Buffer.concat([SIGNING_CONTEXT, manifestBytes]), publicKey, signature);
  } catch {
    ok = false;
  }
  if (!ok) throw new PackageRefusedError("signature_invalid", "signature does not verify");
  const manifest = parseManifest(manifestBytes);
  const payloadOffset = sigLengthAt + 2 + sigLength;
  const payload = manifest.files.reduce((sum, f) => sum + f.size, 0);
  if (size !== payloadOffset + payload)
    throw new PackageRefusedError("signature_invalid", "payload size differs from the manifest");
  return { manifest, payloadOffset };
}

const CHUNK = 1024 * 1024;

/**
 * Streams each file's bytes of the payload to `sink` (when given) and checks its digest; throws
 * "signature_invalid" at the first file whose bytes differ from the manifest.
 */
export async function forEachVerifiedFile(
  fh: FileHandle,
  header: SignedPackageHeader,
  sink?: (entry: PackageFileEntry, chunk: Buffer) => Promise<void>,
  onFileDone?: (entry: PackageFileEntry) => Promise<void>,
): Promise<void> {
  let position = header.payloadOffset;
  const buf = Buffer.alloc(CHUNK);
  for (const entry of header.manifest.files) {
    const hash = createHash("sha256");
    let left = entry.size;
    while (left > 0) {
      const want = Math.min(left, CHUNK);
      const { bytesRead } = await fh.read(buf, 0, want, position);
      if (bytesRead === 0) throw new PackageRefusedError("archive_unreadable", "file ends early");
      const chunk = buf.subarray(0, bytesRead);
      hash.update(chunk);
      if (sink) await sink(entry, Buffer.from(chunk));
      position += bytesRead;
      left -= bytesRead;
    }
    if (hash.digest("hex") !== entry.sha256)
      throw new PackageRefusedError("signature_invalid", `digest of ${entry.path} differs`);
    await onFileDone?.(entry);
  }
}

/** Opens `path` and checks signature and every digest; answers the manifest or throws `PackageRefusedError`. */
export async function verifyPackageFile(path: string, publicKey: KeyObject): Promise<PackageManifest> {
  let fh: FileHandle;
  try {
    fh = await open(path, "r");
  } catch (error) {
    throw new PackageRefusedError(
      "archive_unreadable",
      `cannot open (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new PackageRefusedError("archive_unreadable", "not a regular file");
    const header = await readSignedHeader(fh, publicKey);
    await forEachVerifiedFile(fh, header);
    return header.manifest;
  } finally {
    await fh.close();
  }
}

// ---- writing (the packaging tool and tests) -------------------------------------------------

export interface PackageSource {
  path: string;
  bytes: Buffer;
  executable?: boolean;
}

export interface BuildPackageOptions {
  packageName: string;
  versionCode: number;
  versionName: string;
  /** An Ed25519 private key. */
  privateKey: KeyObject;
}

/** Builds a signed package from in-memory files (sorted by path). */
export function buildUpdatePackage(files: readonly PackageSource[], options: BuildPackageOptions): Buffer {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const manifest = {
    format: PACKAGE_FORMAT,
    packageName: options.packageName,
    versionCode: options.versionCode,
    versionName: options.versionName,
    files: sorted.map((f) => ({
      path: f.path,
      size: f.bytes.length,
      sha256: createHash("sha256").update(f.bytes).digest("hex"),
      executable: f.executable ?? false,
    })),
  };
  const manifestBytes = Buffer.from(canonicalJson(manifest), "utf8");
  parseManifest(manifestBytes); // refuses to write what the installer would refuse
  const signature = sign(null, Buffer.concat([SIGNING_CONTEXT, manifestBytes]), options.privateKey);
  const lengths = Buffer.alloc(4);
  lengths.writeUInt32BE(manifestBytes.length, 0);
  const sigLength = Buffer.alloc(2);
  sigLength.writeUInt16BE(signature.length, 0);
  return Buffer.concat([
    PACKAGE_MAGIC,
    lengths,
    manifestBytes,
    sigLength,
    signature,
    ...sorted.map((f) => f.bytes),
  ]);
}

/** Reads every regular file under `dir` as package sources; symbolic links and special files are refused. */
export async function readPackageSources(dir: string): Promise<PackageSource[]> {
  const out: PackageSource[] = [];
  const walk = async (current: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      const rel = relative(dir, full).split(sep).join("/");
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const st = await stat(full);
        out.push({ path: rel, bytes: await readFile(full), executable: (st.mode & 0o111) !== 0 });
      } else throw new Error(`${rel}: only regular files and directories can be packaged`);
    }
  };
  await walk(dir);
  return out;
}
