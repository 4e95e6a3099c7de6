import type { KeyObject } from "node:crypto";
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import {
  access,
  chmod,
  type FileHandle,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  symlink,
  unlink,
} from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { JsonValue } from "../../shared/json";
import { AppDirectories } from "../app_directories";
import { buildSetting } from "../build_env";
import { parseChannelArgs } from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import { type TimerClock, Timers } from "../timers";
import { DeviceManagementContract, type PackagePathArgs } from "./device_management.channel";
import { DeviceManagementNative } from "./device_management_native";
import {
  forEachVerifiedFile,
  PackageRefusedError,
  parseUpdatePublicKey,
  RELEASE_RECORD_NAME,
  readSignedHeader,
  type SignedPackageHeader,
} from "./update_package_format";

/** A package whose signature verified, still open. */
type OpenedPackage = SignedPackageHeader & { fh: FileHandle };

const TAG = "PACKAGE_INSTALLER";

/** The directory of update packages under the application-support directory. */
export const UPDATES_DIRECTORY_NAME = "updates";
/** Default exit code with which the runtime asks its supervisor to start the new release. */
export const DEFAULT_RESTART_EXIT_CODE = 75;
/** Default release root under the application-support directory. */
export const DEFAULT_RELEASE_ROOT_NAME = "app_releases";
/** How long the runtime goes on after a switch, so the answer, the state and the logs get out. */
export const RESTART_GRACE_MS = 1500;
/** Releases kept besides the current one (for a manual roll-back). */
export const KEPT_PREVIOUS_RELEASES = 1;

export const RELEASES_DIR = "releases";
export const CURRENT_LINK = "current";

export interface PackageInstallerOptions {
  /** Holds `releases/` and the `current` link; default QUORELIN_RELEASE_ROOT or <support>/app_releases. */
  releaseRoot?: string;
  /** The only directory packages are read from; default <support>/updates. */
  updatesDir?: string;
  /** The build-time public key; default QUORELIN_UPDATE_PUBLIC_KEY. Null: nothing verifies. */
  publicKey?: KeyObject | null;
  /** Default QUORELIN_RESTART_EXIT_CODE or 75. */
  restartExitCode?: number;
  /** Ends the process for its supervisor; default `process.exit`. */
  exit?: (code: number) => void;
  clock?: TimerClock;
}

/** The installer's record of a release, written beside its files. */
export interface ReleaseRecord {
  packageName: string;
  versionCode: number;
  versionName: string;
  installedAtMs: number;
}

function errnoCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? String(error);
}

function defaultPublicKey(): KeyObject | null {
  const text = buildSetting("QUORELIN_UPDATE_PUBLIC_KEY");
  if (!text || text.trim() === "") return null;
  try {
    return parseUpdatePublicKey(text);
  } catch (error) {
    platformLog.error(TAG, `QUORELIN_UPDATE_PUBLIC_KEY is unusable: ${String(error)}`);
    return null;
  }
}

/** The release root of this build: QUORELIN_RELEASE_ROOT, else <application support>/app_releases. */
export function defaultReleaseRoot(): string {
  const set = buildSetting("QUORELIN_RELEASE_ROOT")?.trim();
  return set ? resolve(set) : join(AppDirectories.supportRootPath(), DEFAULT_RELEASE_ROOT_NAME);
}

/** The supervisor's restart code: QUORELIN_RESTART_EXIT_CODE (1..255), else 75. */
export function defaultRestartExitCode(): number {
  const raw = buildSetting("QUORELIN_RESTART_EXIT_CODE")?.trim();
  const n = raw ? Number(raw) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 255 ? n : DEFAULT_RESTART_EXIT_CODE;
}

/**
 * The native side of the package methods on Linux. A package is trusted only after its
 * Ed25519 signature and every file digest verify against the key fixed at build; nothing of it is
 * written anywhere before that. Installing unpacks into a fresh directory under `releases/`,
 * re-checking each digest as it writes, then points `current` at it by renaming a new symbolic
 * link over the old one (atomic), and the runtime exits for its supervisor to start it.
 */
export class PackageInstaller {
  readonly releaseRoot: string;
  private readonly updatesDirOverride: string | undefined;
  private readonly publicKey: KeyObject | null;
  readonly restartExitCode: number;
  private readonly exit: (code: number) => void;
  private readonly clock: TimerClock;
  private restartScheduled = false;
  private installing: Promise<string> | undefined;

  constructor(options: PackageInstallerOptions = {}) {
    this.releaseRoot = resolve(options.releaseRoot ?? defaultReleaseRoot());
    this.updatesDirOverride = options.updatesDir === undefined ? undefined : resolve(options.updatesDir);
    this.publicKey = options.publicKey === undefined ? defaultPublicKey() : options.publicKey;
    this.restartExitCode = options.restartExitCode ?? defaultRestartExitCode();
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.clock = options.clock ?? Timers.clock;
  }

  /** Registers `getApkArchiveInfo`, `installApkWithIntent` and `canRequestPackageInstalls`; answers what removes them. */
  register(): () => void {
    const removers = [
      DeviceManagementNative.register(DeviceManagementContract.methods.getApkArchiveInfo, (args) =>
        this.archiveInfo(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.installApkWithIntent, (args) =>
        this.install(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.canRequestPackageInstalls, () =>
        this.canRequestPackageInstalls(),
      ),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  private async updatesDir(): Promise<string> {
    if (this.updatesDirOverride) {
      await mkdir(this.updatesDirOverride, { recursive: true, mode: 0o700 });
      return this.updatesDirOverride;
    }
    return AppDirectories.childDirectory(UPDATES_DIRECTORY_NAME);
  }

  /**
   * The package path of a call, resolved with symbolic links and confined to the updates
   * directory; null for anything else (a missing file resolves to null as well).
   */
  private async confinedPackagePath(
    args: PackagePathArgs,
  ): Promise<{ path: string | null; missing: boolean }> {
    const raw = args.apkPath;
    if (raw === null) return { path: null, missing: false };
    const base = await realpath(await this.updatesDir());
    let real: string;
    try {
      real = await realpath(resolve(raw));
    } catch (error) {
      const missing = errnoCode(error) === "ENOENT";
      return { path: null, missing };
    }
    const rel = relative(base, real);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) {
      platformLog.warn(TAG, "a package path outside the updates directory was refused");
      return { path: null, missing: false };
    }
    return { path: real, missing: false };
  }

  private async openVerified(path: string): Promise<OpenedPackage> {
    if (!this.publicKey) {
      platformLog.warn(TAG, "no update public key is set at build; no package can verify");
      throw new PackageRefusedError("signature_invalid", "no public key");
    }
    let fh: FileHandle;
    try {
      fh = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      throw new PackageRefusedError("archive_unreadable", `cannot open (${errnoCode(error)})`);
    }
    try {
      if (!(await fh.stat()).isFile())
        throw new PackageRefusedError("archive_unreadable", "not a regular file");
      const header = await readSignedHeader(fh, this.publicKey);
      return { fh, ...header };
    } catch (error) {
      await fh.close();
      throw error;
    }
  }

  /** `{valid, packageName, versionCode, versionName, reason}` of the package at `apkPath`. */
  async getApkArchiveInfo(args: JsonValue): Promise<JsonValue> {
    return this.archiveInfo(parseChannelArgs(DeviceManagementContract.methods.getApkArchiveInfo, args));
  }

  private async archiveInfo(args: PackagePathArgs): Promise<JsonValue> {
    const invalid = (reason: string) => ({ valid: false, reason });
    const { path, missing } = await this.confinedPackagePath(args);
    if (!path) return invalid(missing ? "archive_unreadable" : "path_not_allowed");
    try {
      const opened = await this.openVerified(path);
      try {
        await forEachVerifiedFile(opened.fh, opened);
      } finally {
        await opened.fh.close();
      }
      const m = opened.manifest;
      return {
        valid: true,
        packageName: m.packageName,
        versionCode: m.versionCode,
        versionName: m.versionName,
        reason: "",
      };
    } catch (error) {
      if (error instanceof PackageRefusedError) {
        platformLog.warn(TAG, `package refused: ${error.message}`);
        return invalid(error.reason);
      }
      platformLog.warn(TAG, `package unreadable: ${String(error)}`);
      return invalid("archive_unreadable");
    }
  }

  /** True when the release root can be written (made when missing). */
  async canRequestPackageInstalls(): Promise<boolean> {
    try {
      await mkdir(this.releaseRoot, { recursive: true, mode: 0o755 });
      await access(this.releaseRoot, fsConstants.W_OK);
      return true;
    } catch (error) {
      platformLog.warn(TAG, `release root is not writable: ${errnoCode(error)}`);
      return false;
    }
  }

  /**
   * "installed" once the package verified, was unpacked and became the current release (the
   * runtime then exits with the restart code); "file_missing", "permission_required" (release root
   * not writable) or "error" (refused or failed; nothing of it is left behind).
   */
  async installApkWithIntent(args: JsonValue): Promise<JsonValue> {
    return this.install(parseChannelArgs(DeviceManagementContract.methods.installApkWithIntent, args));
  }

  private async install(args: PackagePathArgs): Promise<JsonValue> {
    const { path, missing } = await this.confinedPackagePath(args);
    if (!path) return missing ? "file_missing" : "error";
    if (!(await this.canRequestPackageInstalls())) return "permission_required";
    if (this.installing) {
      platformLog.warn(TAG, "an installation is already running");
      return "error";
    }
    const run = this.unpackAndSwitch(path);
    this.installing = run;
    try {
      const dir = await run;
      platformLog.info(TAG, `release ${relative(this.releaseRoot, dir)} is current; restarting`);
      this.scheduleRestart();
      return "installed";
    } catch (error) {
      platformLog.error(TAG, `install failed: ${error instanceof Error ? error.message : String(error)}`);
      return "error";
    } finally {
      this.installing = undefined;
    }
  }

  /** The directory `current` points at, or null. */
  async currentRelease(): Promise<string | null> {
    try {
      return await realpath(join(this.releaseRoot, CURRENT_LINK));
    } catch {
      return null;
    }
  }

  private async unpackAndSwitch(packagePath: string): Promise<string> {
    // Verified in full first: a package that fails anywhere leaves no file behind.
    const opened = await this.openVerified(packagePath);
    try {
      await forEachVerifiedFile(opened.fh, opened);
    } catch (error) {
      await opened.fh.close();
      throw error;
    }
    const releases = join(this.releaseRoot, RELEASES_DIR);
    await mkdir(releases, { recursive: true, mode: 0o755 });
    const staging = await mkdtemp(join(releases, ".staging-"));
    const m = opened.manifest;
    try {
      await chmod(staging, 0o755);
      await this.unpack(opened, staging);
      const record: ReleaseRecord = {
        packageName: m.packageName,
        versionCode: m.versionCode,
        versionName: m.versionName,
        installedAtMs: this.clock.now(),
      };
      await writeNew(join(staging, RELEASE_RECORD_NAME), Buffer.from(`${JSON.stringify(record)}\n`), false);
      const name = `${m.versionCode}-${randomBytes(4).toString("hex")}`;
      const finalDir = join(releases, name);
      await rename(staging, finalDir);
      await fsyncDir(releases);
      await this.switchCurrent(`${RELEASES_DIR}/${name}`);
      await this.pruneReleases(name).catch((error: unknown) =>
        platformLog.warn(TAG, `old releases not pruned: ${errnoCode(error)}`),
      );
      return finalDir;
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw error;
    } finally {
      await opened.fh.close();
    }
  }

  private async unpack(opened: OpenedPackage, staging: string): Promise<void> {
    let current: { path: string; fh: FileHandle } | undefined;
    const made = new Set<string>();
    try {
      await forEachVerifiedFile(
        opened.fh,
        opened,
        async (entry, chunk) => {
          if (current?.path !== entry.path) {
            current = {
              path: entry.path,
              fh: await this.createEntry(staging, entry.path, entry.executable, made),
            };
          }
          await current.fh.write(chunk);
        },
        async (entry) => {
          // An empty file has no chunk: it is created here.
          if (current?.path !== entry.path) {
            current = {
              path: entry.path,
              fh: await this.createEntry(staging, entry.path, entry.executable, made),
            };
          }
          await current.fh.sync();
          await current.fh.close();
          current = undefined;
        },
      );
    } finally {
      await current?.fh.close().catch(() => {});
    }
  }

  /** Creates one entry's file inside `staging`, refusing to follow or reuse anything that exists. */
  private async createEntry(
    staging: string,
    path: string,
    executable: boolean,
    made: Set<string>,
  ): Promise<FileHandle> {
    const target = resolve(staging, ...path.split("/"));
    const rel = relative(staging, target);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel))
      throw new Error(`entry escapes the release: ${path}`);
    const segments = path.split("/");
    let dir = staging;
    for (const segment of segments.slice(0, -1)) {
      dir = join(dir, segment);
      if (made.has(dir)) continue;
      await mkdir(dir, { mode: 0o755 });
      const st = await lstat(dir);
      if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`unexpected entry at ${path}`);
      made.add(dir);
    }
    return openNew(target, executable);
  }

  private async switchCurrent(relativeTarget: string): Promise<void> {
    const link = join(this.releaseRoot, CURRENT_LINK);
    const temp = join(this.releaseRoot, `.current-${randomBytes(6).toString("hex")}`);
    await symlink(relativeTarget, temp);
    try {
      await rename(temp, link);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    await fsyncDir(this.releaseRoot);
  }

  /**
   * Deletes releases other than the new one and the one before it, and staging directories left
   * by an interrupted installation (only one installation runs at a time).
   */
  private async pruneReleases(currentName: string): Promise<void> {
    const releases = join(this.releaseRoot, RELEASES_DIR);
    const entries = await readdir(releases, { withFileTypes: true });
    const kept = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith(".") && e.name !== currentName)
      .map((e) => e.name)
      .sort((a, b) => (Number.parseInt(b, 10) || 0) - (Number.parseInt(a, 10) || 0))
      .slice(0, KEPT_PREVIOUS_RELEASES);
    for (const e of entries) {
      if (e.name === currentName || kept.includes(e.name)) continue;
      await rm(join(releases, e.name), { recursive: true, force: true });
    }
  }

  private scheduleRestart(): void {
    if (this.restartScheduled) return;
    this.restartScheduled = true;
    this.clock.setTimer(RESTART_GRACE_MS, () => {
      try {
        this.exit(this.restartExitCode);
      } catch (error) {
        platformLog.error(TAG, `restart failed: ${String(error)}`);
      }
    });
  }
}

async function openNew(path: string, executable: boolean): Promise<FileHandle> {
  return open(
    path,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
    executable ? 0o755 : 0o644,
  );
}

async function writeNew(path: string, bytes: Buffer, executable: boolean): Promise<void> {
  const fh = await openNew(path, executable);
  try {
    await fh.write(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function fsyncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is still atomic.
  }
}

/** Reads the release record of a release directory; null when there is none. */
export async function readReleaseRecord(releaseDir: string): Promise<ReleaseRecord | null> {
  try {
    return JSON.parse(await readFile(join(releaseDir, RELEASE_RECORD_NAME), "utf8")) as ReleaseRecord;
  } catch {
    return null;
  }
}

/** The target of the `current` link as written (relative), or null. */
export async function currentLinkTarget(releaseRoot: string): Promise<string | null> {
  try {
    return await readlink(join(releaseRoot, CURRENT_LINK));
  } catch {
    return null;
  }
}
