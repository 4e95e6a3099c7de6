/*
 * Builds signed update packages in a temporary directory and lets PackageInstaller inspect and
 * install them. Each test has its own release root, updates directory, Ed25519 keys and manual
 * clock, and exit codes go to a list, so a restart can be observed without ending the process. The
 * first two tests follow good packages to the `current` link and the clean-up of old releases. The
 * others cover refusals, which must leave no release behind.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MethodChannel } from "../channels/platform_channel";
import { ManualTimerClock } from "../timers";
import { DEVICE_MANAGEMENT_CHANNEL, DeviceManagementNative } from "./device_management_native";
import { PackageInstaller, RESTART_GRACE_MS, readReleaseRecord } from "./package_installer";
import {
  buildUpdatePackage,
  PACKAGE_MAGIC,
  type PackageSource,
  SIGNING_CONTEXT,
} from "./update_package_format";

function keyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync("ed25519");
}

/**
 * Covers an executable file, one in a subdirectory and one without any bytes; the install test
 * checks the mode or size of each.
 */
const files: PackageSource[] = [
  { path: "main.mjs", bytes: Buffer.from("console.log('v41')\n"), executable: true },
  { path: "assets/a.txt", bytes: Buffer.from("alpha") },
  { path: "assets/empty.bin", bytes: Buffer.alloc(0) },
];

/** A package with a hand-written manifest, signed as given (for manifests the builder refuses). */
function rawPackage(manifest: unknown, payload: Buffer, privateKey: KeyObject): Buffer {
  // The layout is the magic, the manifest length in 4 big-endian bytes, the manifest, the
  // signature length in 2 big-endian bytes, the signature and the payload. The same manifest bytes
  // must be signed and stored, because serializing again could change them.
  const m = Buffer.from(JSON.stringify(manifest));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(m.length);
  // Ed25519 takes no separate digest, hence the null. The signature covers the context and the
  // manifest but not the payload, which is tied to it through the sizes and SHA-256 values of the
  // manifest's entries.
  const sig = sign(null, Buffer.concat([SIGNING_CONTEXT, m]), privateKey);
  const sigLen = Buffer.alloc(2);
  sigLen.writeUInt16BE(sig.length);
  return Buffer.concat([PACKAGE_MAGIC, len, m, sigLen, sig, payload]);
}

function sha(b: Buffer): string {
  return createHash("sha256").update(b).digest("hex");
}

describe("PackageInstaller", () => {
  let dir: string;
  let updates: string;
  let root: string;
  let keys: ReturnType<typeof keyPair>;
  let clock: ManualTimerClock;
  let exits: number[];
  let installer: PackageInstaller;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "pkg-installer-"));
    updates = join(dir, "updates");
    // Only the path is set. The directory does not exist until an install creates it.
    root = join(dir, "release_root");
    await mkdir(updates);
    keys = keyPair();
    clock = new ManualTimerClock();
    exits = [];
    installer = new PackageInstaller({
      releaseRoot: root,
      updatesDir: updates,
      publicKey: keys.publicKey,
      restartExitCode: 75,
      exit: (code) => exits.push(code),
      clock,
    });
  });

  afterEach(async () => {
    // One test registers the installer in the static method map, where it would outlive its
    // deleted directory.
    DeviceManagementNative.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  async function put(name: string, bytes: Buffer): Promise<string> {
    const p = join(updates, name);
    await writeFile(p, bytes);
    return p;
  }

  async function releaseEntries(): Promise<string[]> {
    // Before the first install there is no releases directory, and that counts as having no
    // entries.
    return readdir(join(root, "releases")).catch(() => []);
  }

  it("verifies, unpacks, switches the current release over the channel and exits with the restart code", async () => {
    // Only this test goes through the channel, so it also covers the registration; the others call
    // the installer's methods directly.
    installer.register();
    const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);
    const pkg = buildUpdatePackage(files, {
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1.4.1",
      privateKey: keys.privateKey,
    });
    const apkPath = await put("quorelin_update_v41.apk", pkg);

    expect(await channel.invokeMethod("getApkArchiveInfo", { apkPath })).toEqual({
      valid: true,
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1.4.1",
      reason: "",
    });
    expect(await channel.invokeMethod("canRequestPackageInstalls")).toBe(true);
    expect(await channel.invokeMethod("installApkWithIntent", { apkPath })).toBe("installed");

    const current = join(root, "current");
    expect((await lstat(current)).isSymbolicLink()).toBe(true);
    // The link target is relative to the release root and names the version code followed by eight
    // hex digits.
    expect(await readlink(current)).toMatch(/^releases\/41-[0-9a-f]{8}$/);
    expect(await readFile(join(current, "main.mjs"), "utf8")).toBe("console.log('v41')\n");
    expect(await readFile(join(current, "assets/a.txt"), "utf8")).toBe("alpha");
    expect((await stat(join(current, "assets/empty.bin"))).size).toBe(0);
    // The mask drops the file-type bits and leaves the permissions: 755 for the entry marked
    // executable, 644 for the others.
    expect((await stat(join(current, "main.mjs"))).mode & 0o777).toBe(0o755);
    expect((await stat(join(current, "assets/a.txt"))).mode & 0o777).toBe(0o644);
    expect(await readReleaseRecord(current)).toMatchObject({ versionCode: 41, versionName: "1.4.1" });
    // A name with a leading dot would be staging left over from unpacking.
    expect((await releaseEntries()).filter((n) => n.startsWith("."))).toEqual([]);

    // The caller has its "installed" answer before the process ends. The exit waits for the grace
    // period on the clock and then uses the configured code 75.
    expect(exits).toEqual([]);
    await clock.advance(RESTART_GRACE_MS);
    expect(exits).toEqual([75]);
  });

  it("keeps the release before the current one and removes older ones and interrupted staging", async () => {
    // Installs three versions in turn. After 42 becomes current, 41 stays as the release before it
    // and 40 must be gone.
    for (const v of [40, 41, 42]) {
      const pkg = buildUpdatePackage([{ path: "v.txt", bytes: Buffer.from(String(v)) }], {
        packageName: "com.quorelin.tv",
        versionCode: v,
        versionName: `v${v}`,
        privateKey: keys.privateKey,
      });
      // Plants the remains of an interrupted unpack just before the last install. If they
      // survived, ".staging" would show up among the names compared below.
      if (v === 42) await mkdir(join(root, "releases", ".staging-left"), { recursive: true });
      expect(
        await installer.installApkWithIntent({ apkPath: await put(`quorelin_update_v${v}.apk`, pkg) }),
      ).toBe("installed");
    }
    // Sorted because readdir promises no order. The part after the dash is then cut off, as only
    // the version matters here.
    const names = (await releaseEntries()).sort();
    expect(names.map((n) => n.split("-")[0])).toEqual(["41", "42"]);
    expect(await readFile(join(root, "current", "v.txt"), "utf8")).toBe("42");
  });

  it("refuses packages that do not verify and unpacks nothing of them", async () => {
    const other = keyPair();
    const good = buildUpdatePackage(files, {
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1",
      privateKey: keys.privateKey,
    });
    const foreign = buildUpdatePackage(files, {
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1",
      privateKey: other.privateKey,
    });
    // The bit flips write in place, so each works on a copy; `good` must stay intact for the
    // shortened and lengthened cases below.
    const tampered = Buffer.from(good);
    tampered[tampered.length - 1] ^= 0x01;
    const manifestFlip = Buffer.from(good);
    manifestFlip[20] ^= 0x01;
    // Two reasons are told apart. Bytes that are no package at all give "archive_unreadable"; a
    // package whose signature, content or length does not match gives "signature_invalid".
    const cases: [string, Buffer, string][] = [
      ["signed with another key", foreign, "signature_invalid"],
      ["a payload byte changed", tampered, "signature_invalid"],
      ["a manifest byte changed", manifestFlip, "signature_invalid"],
      ["cut short", good.subarray(0, good.length - 3), "signature_invalid"],
      ["with bytes appended", Buffer.concat([good, Buffer.from("x")]), "signature_invalid"],
      ["not a package", Buffer.from("PK\u0003\u0004 an android archive"), "archive_unreadable"],
      ["an empty file", Buffer.alloc(0), "archive_unreadable"],
    ];
    for (const [name, bytes, reason] of cases) {
      // Each case overwrites the same file, so only the bytes differ between them, never the name.
      const apkPath = await put("quorelin_update_v41.apk", bytes);
      expect(await installer.getApkArchiveInfo({ apkPath }), name).toEqual({ valid: false, reason });
      // Installing answers a bare "error"; the reason comes only from getApkArchiveInfo.
      expect(await installer.installApkWithIntent({ apkPath }), name).toBe("error");
    }
    expect(await releaseEntries()).toEqual([]);
    await expect(lstat(join(root, "current"))).rejects.toThrow();
    // Twice the grace period passes without an exit, so a refused package has not scheduled a
    // restart.
    await clock.advance(RESTART_GRACE_MS * 2);
    expect(exits).toEqual([]);
  });

  it("refuses signed manifests with unsafe paths or sizes that do not add up", async () => {
    const payload = Buffer.from("evil");
    // Size and hash fit the four bytes of the payload, so in the path cases nothing but the path
    // can cause the refusal.
    const entry = (path: string) => ({ path, size: 4, sha256: sha(payload), executable: false });
    const manifest = (list: unknown[]) => ({
      format: 1,
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "x",
      files: list,
    });
    // All of these are signed with the right key, so the refusal has to come from checking the
    // manifest itself. Cases with two entries carry the payload twice, 4 + 4 bytes, to keep their
    // sizes correct; the last case claims 5 bytes where only 4 follow.
    const cases: [string, unknown, Buffer][] = [
      ["parent segment", manifest([entry("../escape.txt")]), payload],
      ["inner parent segment", manifest([entry("a/../../escape.txt")]), payload],
      ["absolute path", manifest([entry("/tmp/escape.txt")]), payload],
      ["backslash", manifest([entry("a\\..\\b")]), payload],
      ["empty segment", manifest([entry("a//b")]), payload],
      ["a file used as a directory", manifest([entry("a"), entry("a/b")]), Buffer.concat([payload, payload])],
      [
        "a symbolic link entry",
        manifest([{ ...entry("link"), type: "symlink", target: "/etc" }, entry("x")]),
        Buffer.concat([payload, payload]),
      ],
      ["reserved record name", manifest([entry(".quorelin-release.json")]), payload],
      ["sizes beyond the payload", manifest([{ ...entry("a"), size: 5 }]), payload],
    ];
    for (const [name, m, body] of cases) {
      const apkPath = await put("quorelin_update_v41.apk", rawPackage(m, body, keys.privateKey));
      const info = (await installer.getApkArchiveInfo({ apkPath })) as { valid: boolean };
      // Only the verdict is checked here, not the reason.
      expect(info.valid, name).toBe(false);
      expect(await installer.installApkWithIntent({ apkPath }), name).toBe("error");
    }
    expect(await releaseEntries()).toEqual([]);
    await expect(stat(join(dir, "escape.txt"))).rejects.toThrow();
  });

  it("reads and installs only files inside the updates directory", async () => {
    // The package itself is valid, so each refusal below is due to where the file lies.
    const pkg = buildUpdatePackage(files, {
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1",
      privateKey: keys.privateKey,
    });
    const outside = join(dir, "outside.apk");
    await writeFile(outside, pkg);
    // The link's own name is inside the updates directory but its target is not, so comparing the
    // path text alone would let it through.
    await symlink(outside, join(updates, "linked.apk"));
    for (const apkPath of [
      outside,
      join(updates, "linked.apk"),
      join(updates, "..", "outside.apk"),
      updates,
    ]) {
      expect(await installer.getApkArchiveInfo({ apkPath })).toEqual({
        valid: false,
        reason: "path_not_allowed",
      });
      expect(await installer.installApkWithIntent({ apkPath })).toBe("error");
    }
    // A path that is allowed but has no file gets answers of its own: "file_missing" from the
    // install and "archive_unreadable" from the inspection. A call without a path is a plain
    // "error".
    expect(await installer.installApkWithIntent({ apkPath: join(updates, "nothing.apk") })).toBe(
      "file_missing",
    );
    expect(await installer.getApkArchiveInfo({ apkPath: join(updates, "nothing.apk") })).toEqual({
      valid: false,
      reason: "archive_unreadable",
    });
    expect(await installer.installApkWithIntent({})).toBe("error");
    expect(await releaseEntries()).toEqual([]);
  });

  it("answers permission_required and false when the release root cannot be written, and nothing verifies without a key", async () => {
    // A regular file stands where a parent directory is needed, so creating the root fails for
    // every user, even one whom permission bits would not stop.
    const blocker = join(dir, "not_a_dir");
    await writeFile(blocker, "x");
    const blocked = new PackageInstaller({
      releaseRoot: join(blocker, "root"),
      updatesDir: updates,
      publicKey: keys.publicKey,
      exit: () => {},
    });
    const pkg = buildUpdatePackage(files, {
      packageName: "com.quorelin.tv",
      versionCode: 41,
      versionName: "1",
      privateKey: keys.privateKey,
    });
    // The package verifies with the blocked installer's key, so "permission_required" can only
    // come from the release root.
    const apkPath = await put("quorelin_update_v41.apk", pkg);
    expect(await blocked.canRequestPackageInstalls()).toBe(false);
    expect(await blocked.installApkWithIntent({ apkPath })).toBe("permission_required");

    // Without a public key the check fails instead of being skipped: the same well-signed package
    // is now reported as "signature_invalid", although this release root could be written.
    const keyless = new PackageInstaller({
      releaseRoot: root,
      updatesDir: updates,
      publicKey: null,
      exit: () => {},
    });
    expect(await keyless.getApkArchiveInfo({ apkPath })).toEqual({
      valid: false,
      reason: "signature_invalid",
    });
    expect(await keyless.installApkWithIntent({ apkPath })).toBe("error");
    expect(await releaseEntries()).toEqual([]);
  });
});
