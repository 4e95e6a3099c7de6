import { createHash } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir, readFile, realpath, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { JsonObject, JsonValue } from "../../shared/json";
import { AppDirectories } from "../app_directories";
import { writeFileAtomic } from "../atomic_file";
import {
  ChannelRegistry,
  type EventSink,
  NOT_IMPLEMENTED,
  PlatformException,
} from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import { DeviceSettingsFile } from "./device_settings_file";
import { UsbBootstrapContract, UsbBootstrapProgressEvents } from "./usb_bootstrap.channel";

const TAG = "USB_BOOTSTRAP_NATIVE";

export const USB_BOOTSTRAP_METHOD_CHANNEL = UsbBootstrapContract.name;
export const USB_BOOTSTRAP_EVENT_CHANNEL = UsbBootstrapProgressEvents.name;

/** The folder at the root of a prepared drive. */
export const BOOTSTRAP_FOLDER_NAME = "QUORELIN_BOOTSTRAP";
export const BOOTSTRAP_READY_FILE = "READY";
export const BOOTSTRAP_MANIFEST_FILE = "bootstrap-manifest.json";
/** The installer access file inside the bootstrap folder. */
export const INSTALLER_ACCESS_FILE = "installer-access.json";

/** Where removable drives are mounted when the settings name no other roots. */
export const DEFAULT_USB_MOUNT_ROOTS: readonly string[] = ["/media", "/run/media", "/mnt"];
/** The remembered folder, in the application-support directory. */
export const USB_GRANT_FILE_NAME = "usb_bootstrap_grant.json";

/** Largest manifest read, in bytes. */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
/** Largest installer access file read, in bytes. */
export const MAX_INSTALLER_ACCESS_BYTES = 64 * 1024;
/** Most entries one preflight checks. */
export const MAX_PREFLIGHT_ENTRIES = 100_000;
/** Bytes between two progress events of a copy. */
export const COPY_PROGRESS_STEP_BYTES = 1024 * 1024;
const COPY_CHUNK_BYTES = 1024 * 1024;
const MAX_OPERATION_ID_LENGTH = 200;
/** Folders handed out by discovery that are remembered at once (older ones are forgotten). */
const MAX_HANDED_OUT = 64;

/** Reason codes of the native side. */
export const UsbNativeReason = {
  deviceNotFound: "usb_device_not_found",
  folderNotFound: "usb_bootstrap_folder_not_found",
  volumeFolderNotFound: "folder_not_found",
  folderInvalid: "folder_invalid",
  manifestInvalid: "manifest_invalid",
  pathRefused: "usb_bootstrap_path_refused",
  hostNotSupported: "usb_host_not_supported",
  permissionDenied: "permission_denied",
  permissionMissing: "permission_missing",
  disconnected: "usb_disconnected",
  sourceMissing: "source_missing",
  sourceNotFile: "source_not_file",
  sourceEmpty: "source_empty",
  caseAmbiguous: "usb_path_case_ambiguous",
  sizeMismatch: "usb_source_size_mismatch",
  sourceReadFailed: "source_read_failed",
  pathInvalid: "path_invalid",
  destinationInvalid: "destination_invalid",
  destinationWriteFailed: "destination_write_failed",
  cancelled: "copy_cancelled",
  inProgress: "operation_in_progress",
  installerAccessMissing: "installer_access_missing",
  installerAccessInvalid: "installer_access_invalid",
  tooLarge: "file_too_large",
} as const;

export interface UsbBootstrapNativeOptions {
  /** Directories under which drives are mounted; default: the settings file's "usbBootstrap.mountRoots", else /media, /run/media, /mnt. */
  mountRoots?: readonly string[];
  /** The file that remembers the selected folder across restarts; default in the application-support directory. */
  grantFile?: string;
  /** Directories a copy may write into; default the application-support directory. */
  destinationRoots?: readonly string[];
  /** Mount points of the system (to tell drives without a bootstrap folder); default from /proc/self/mounts. */
  mountPoints?: () => Promise<ReadonlySet<string>>;
  progressStepBytes?: number;
}

/** A safe relative path: not empty, no backslash or NUL, not absolute, no drive prefix, no empty, "." or ".." segment. */
export function isSafeRelativePath(path: string): boolean {
  if (path === "" || path.includes("\\") || path.includes("\0")) return false;
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) return false;
  return path.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Errors of a drive that went away while it was read. */
function isGoneError(error: unknown): boolean {
  const code = errnoOf(error);
  return code === "ENOENT" || code === "EIO" || code === "ENODEV" || code === "ENXIO" || code === "ESTALE";
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(Number.parseInt(oct, 8)));
}

async function procMountPoints(): Promise<ReadonlySet<string>> {
  try {
    const text = await readFile("/proc/self/mounts", "utf8");
    const out = new Set<string>();
    for (const line of text.split("\n")) {
      const field = line.split(" ")[1];
      if (field) out.add(unescapeMountField(field));
    }
    return out;
  } catch {
    return new Set();
  }
}

interface Volume {
  volumeId: string;
  label: string;
  /** The volume's directory (a real path). */
  dir: string;
  /** The bootstrap folder's real path, when the volume has one. */
  folder: string | null;
}

type Resolved =
  | { ok: true; path: string; stats: Stats; caseMismatch: boolean }
  | { ok: false; reason: string; caseMismatch?: boolean };

interface CopyOperation {
  abort: AbortController;
}

/**
 * The native side of the USB bootstrap channels on Linux, served inside the runtime (the display
 * cannot reach it: its methods take paths).
 *
 * A prepared drive is a directory under one of the mount roots (one or two levels down, as
 * /media/<user>/<label> or /mnt/<label>) holding a `QUORELIN_BOOTSTRAP` folder. Discovery hands
 * out each folder's real path as `bootstrapPath`; the methods that take one refuse any path that
 * discovery did not hand out. Selecting a folder remembers it (in memory and in a small file, so
 * that a restart can resume); every later method works on that folder only. Files are read only
 * inside the folder: paths are checked segment by segment, symbolic links are refused, and sizes
 * are capped. Releasing or clearing forgets the folder; nothing on a drive is ever written or
 * deleted. Storage access is always granted here (a Linux user that can see the mount can read
 * it); direct USB-host access and the system folder picker do not exist, so host discovery answers
 * no volumes and the picker is not implemented.
 */
export class UsbBootstrapNative {
  private readonly options: UsbBootstrapNativeOptions;
  private readonly handedOut = new Map<string, Volume>();
  private grant: string | null | undefined;
  private readonly copies = new Map<string, CopyOperation>();
  private readonly sinks = new Set<EventSink>();

  constructor(options: UsbBootstrapNativeOptions = {}) {
    this.options = options;
  }

  /** Serves both channels; answers the native side and what removes it again. */
  static install(options: UsbBootstrapNativeOptions = {}): { native: UsbBootstrapNative; uninstall(): void } {
    const native = new UsbBootstrapNative(options);
    ChannelRegistry.setMethodHandler(USB_BOOTSTRAP_METHOD_CHANNEL, (method, args) =>
      native.handle(method, args),
    );
    ChannelRegistry.setStreamHandler(USB_BOOTSTRAP_EVENT_CHANNEL, {
      onListen: (_args, sink) => native.listen(sink),
    });
    ChannelRegistry.markRuntimeOnly(USB_BOOTSTRAP_METHOD_CHANNEL);
    ChannelRegistry.markRuntimeOnly(USB_BOOTSTRAP_EVENT_CHANNEL);
    return {
      native,
      uninstall: () => {
        native.cancelAll();
        ChannelRegistry.setMethodHandler(USB_BOOTSTRAP_METHOD_CHANNEL, null);
        ChannelRegistry.setStreamHandler(USB_BOOTSTRAP_EVENT_CHANNEL, null);
      },
    };
  }

  listen(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  private emit(event: JsonObject): void {
    for (const sink of [...this.sinks]) sink.success(event);
  }

  async handle(method: string, args: JsonValue): Promise<JsonValue> {
    const a = (typeof args === "object" && args !== null && !Array.isArray(args) ? args : {}) as JsonObject;
    switch (method) {
      case "discoverBootstrapFolders":
        return this.discoverBootstrapFolders();
      case "discoverUsbHostBootstrapFolders":
        return {
          success: false,
          reasonCode: UsbNativeReason.hostNotSupported,
          volumes: [],
          attachedDeviceIds: [],
        };
      case "checkUsbAccess":
      case "requestUsbAccess":
        return { granted: true, requiresSettings: false, sdkInt: 0, reasonCode: null };
      case "requestUsbHostAccess":
        return {
          granted: false,
          requiresSettings: false,
          sdkInt: 0,
          reasonCode: UsbNativeReason.hostNotSupported,
        };
      case "readInstallerAccess":
        return this.readInstallerAccess(a.bootstrapPath);
      case "selectDiscoveredBootstrapFolder":
        return this.selectDiscoveredBootstrapFolder(a.bootstrapPath);
      case "hasPersistedBootstrapFolder":
        return (await this.currentGrant()) !== null;
      case "validateBootstrapFolder":
        return this.validateBootstrapFolder();
      case "readBootstrapManifest":
        return this.readBootstrapManifest();
      case "validateBootstrapEntries":
        return this.validateBootstrapEntries(a.entries);
      case "copyBootstrapFile":
        return this.copyBootstrapFile(a);
      case "cancelBootstrapCopy":
        if (typeof a.operationId === "string") this.copies.get(a.operationId)?.abort.abort();
        return null;
      case "releaseBootstrapFolder":
        await this.forgetGrant();
        return null;
      case "clearBootstrapFolder":
        this.cancelAll();
        await this.forgetGrant();
        return null;
      default:
        // pickBootstrapFolder among them: there is no system folder picker here.
        return NOT_IMPLEMENTED as unknown as JsonValue;
    }
  }

  /** Stops every running copy. */
  cancelAll(): void {
    for (const op of this.copies.values()) op.abort.abort();
  }

  // ---- roots and discovery -------------------------------------------------------------------

  private async mountRoots(): Promise<string[]> {
    let roots = this.options.mountRoots;
    if (!roots) {
      const section = DeviceSettingsFile.section(await DeviceSettingsFile.read(), "usbBootstrap");
      const configured = section.mountRoots;
      roots =
        Array.isArray(configured) && configured.every((r) => typeof r === "string")
          ? (configured as string[])
          : DEFAULT_USB_MOUNT_ROOTS;
    }
    const out: string[] = [];
    for (const root of roots) {
      if (!isAbsolute(root) || root.includes("\0")) continue;
      try {
        const real = await realpath(root);
        if ((await lstat(real)).isDirectory() && !out.includes(real)) out.push(real);
      } catch {
        // A root that does not exist holds no drive.
      }
    }
    return out;
  }

  private async childDirs(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      // Symbolic links are not followed: a link could lead anywhere.
      return entries
        .filter((e) => e.isDirectory() && !e.isSymbolicLink())
        .map((e) => join(dir, e.name))
        .sort();
    } catch {
      return [];
    }
  }

  /** The bootstrap folder of `dir` (exact name, else the one folder whose name matches ignoring case). */
  private async bootstrapFolderOf(dir: string): Promise<string | null> {
    const exact = join(dir, BOOTSTRAP_FOLDER_NAME);
    const st = await lstatOrNull(exact);
    if (st) return st.isDirectory() && !st.isSymbolicLink() ? exact : null;
    const matches = (await this.childDirs(dir)).filter(
      (d) => basename(d).toUpperCase() === BOOTSTRAP_FOLDER_NAME,
    );
    return matches.length === 1 ? (matches[0] ?? null) : null;
  }

  private volumeOf(dir: string, folder: string | null): Volume {
    const volumeId = `usb-${createHash("sha256").update(dir).digest("hex").slice(0, 16)}`;
    return { volumeId, label: basename(dir) || "USB Drive", dir, folder };
  }

  /** Drives under the mount roots: directories with a bootstrap folder, and mounted ones without. */
  private async volumes(): Promise<Volume[]> {
    const mounts = await (this.options.mountPoints ?? procMountPoints)();
    const out: Volume[] = [];
    for (const root of await this.mountRoots()) {
      for (const first of await this.childDirs(root)) {
        const folder = await this.bootstrapFolderOf(first);
        if (folder) {
          out.push(this.volumeOf(first, folder));
          continue;
        }
        if (mounts.has(first)) {
          out.push(this.volumeOf(first, null));
          continue;
        }
        for (const second of await this.childDirs(first)) {
          const inner = await this.bootstrapFolderOf(second);
          if (inner || mounts.has(second)) out.push(this.volumeOf(second, inner));
        }
      }
    }
    return out;
  }

  /** Why `folder` is not a usable bootstrap folder, or null when it is. */
  private async folderProblem(folder: string): Promise<string | null> {
    const ready = await lstatOrNull(join(folder, BOOTSTRAP_READY_FILE));
    const manifest = await lstatOrNull(join(folder, BOOTSTRAP_MANIFEST_FILE));
    if (!ready?.isFile() || !manifest?.isFile()) return UsbNativeReason.folderInvalid;
    if (manifest.size > MAX_MANIFEST_BYTES) return UsbNativeReason.manifestInvalid;
    return null;
  }

  async discoverBootstrapFolders(): Promise<JsonObject> {
    const volumes = await this.volumes();
    const replies: JsonObject[] = [];
    for (const v of volumes) {
      if (!v.folder) {
        replies.push({
          volumeId: v.volumeId,
          label: v.label,
          bootstrapPath: "",
          valid: false,
          reason: UsbNativeReason.volumeFolderNotFound,
        });
        continue;
      }
      this.remember(v);
      const problem = await this.folderProblem(v.folder);
      replies.push({
        volumeId: v.volumeId,
        label: v.label,
        bootstrapPath: v.folder,
        valid: problem === null,
        reason: problem,
      });
    }
    const anyValid = replies.some((r) => r.valid === true);
    let reasonCode: string | null = null;
    if (!anyValid)
      reasonCode = volumes.length === 0 ? UsbNativeReason.deviceNotFound : UsbNativeReason.folderNotFound;
    return {
      success: anyValid,
      reasonCode,
      permissionDeviceId: null,
      attachedDeviceIds: volumes.map((v) => v.volumeId),
      volumes: replies,
    };
  }

  private remember(v: Volume): void {
    if (!v.folder) return;
    this.handedOut.delete(v.folder);
    this.handedOut.set(v.folder, v);
    while (this.handedOut.size > MAX_HANDED_OUT) {
      const oldest = this.handedOut.keys().next().value;
      if (oldest === undefined) break;
      this.handedOut.delete(oldest);
    }
  }

  /**
   * The folder of a `bootstrapPath` argument: only one that discovery handed out, that is still a
   * real directory (no link) at the same place, under a current mount root.
   */
  private async checkedFolder(path: unknown): Promise<string | null> {
    if (typeof path !== "string" || !this.handedOut.has(path)) return null;
    return (await this.stillBootstrapFolder(path)) ? path : null;
  }

  private async stillBootstrapFolder(folder: string): Promise<boolean> {
    if (!isAbsolute(folder) || folder.includes("\0") || resolve(folder) !== folder) return false;
    if (basename(folder).toUpperCase() !== BOOTSTRAP_FOLDER_NAME) return false;
    const st = await lstatOrNull(folder);
    if (!st?.isDirectory() || st.isSymbolicLink()) return false;
    try {
      if ((await realpath(folder)) !== folder) return false;
    } catch {
      return false;
    }
    const roots = await this.mountRoots();
    return roots.some((root) => within(root, dirname(folder)) && dirname(folder) !== root);
  }

  // ---- the remembered folder -----------------------------------------------------------------

  private grantFile(): string {
    return this.options.grantFile ?? join(AppDirectories.supportRootPath(), USB_GRANT_FILE_NAME);
  }

  private async currentGrant(): Promise<string | null> {
    if (this.grant === undefined) {
      this.grant = null;
      try {
        const doc: unknown = JSON.parse(await readFile(this.grantFile(), "utf8"));
        const path = (doc as { bootstrapPath?: unknown } | null)?.bootstrapPath;
        if (typeof path === "string" && path !== "") this.grant = path;
      } catch (error) {
        if (errnoOf(error) !== "ENOENT") platformLog.warn(TAG, "remembered folder unreadable; none is used");
      }
    }
    return this.grant;
  }

  private async forgetGrant(): Promise<void> {
    this.grant = null;
    try {
      await unlink(this.grantFile());
    } catch (error) {
      if (errnoOf(error) !== "ENOENT")
        platformLog.warn(TAG, `remembered folder not removed: ${errnoOf(error)}`);
    }
  }

  /** The remembered folder when it is still there: its path, or the reason it cannot be used. */
  private async grantedFolder(): Promise<{ folder: string } | { reason: string }> {
    const grant = await this.currentGrant();
    if (grant === null) return { reason: UsbNativeReason.permissionDenied };
    if (!(await this.stillBootstrapFolder(grant))) return { reason: UsbNativeReason.disconnected };
    return { folder: grant };
  }

  async selectDiscoveredBootstrapFolder(path: unknown): Promise<JsonObject> {
    const folder = await this.checkedFolder(path);
    if (!folder) return { selected: false, folderName: null, reason: UsbNativeReason.pathRefused };
    const problem = await this.folderProblem(folder);
    if (problem) return { selected: false, folderName: null, reason: problem };
    const persisted = await writeFileAtomic(this.grantFile(), JSON.stringify({ bootstrapPath: folder }), {
      tag: TAG,
    });
    if (!persisted) platformLog.warn(TAG, "selected folder kept for this run only");
    this.grant = folder;
    return { selected: true, folderName: basename(folder), reason: null };
  }

  async validateBootstrapFolder(): Promise<JsonObject> {
    const granted = await this.grantedFolder();
    if ("reason" in granted) return { valid: false, libraryId: null, reason: granted.reason };
    const problem = await this.folderProblem(granted.folder);
    if (problem) return { valid: false, libraryId: null, reason: problem };
    const text = await this.readInside(granted.folder, BOOTSTRAP_MANIFEST_FILE, MAX_MANIFEST_BYTES);
    if (!text.ok) return { valid: false, libraryId: null, reason: text.reason };
    let libraryId: string | null = null;
    try {
      const doc: unknown = JSON.parse(text.text);
      const raw = (doc as { libraryId?: unknown } | null)?.libraryId;
      if (typeof raw === "string" || typeof raw === "number") libraryId = String(raw).trim() || null;
    } catch {
      libraryId = null;
    }
    if (libraryId === null) return { valid: false, libraryId: null, reason: UsbNativeReason.manifestInvalid };
    return { valid: true, libraryId, reason: null };
  }

  async readBootstrapManifest(): Promise<JsonObject> {
    const granted = await this.grantedFolder();
    if ("reason" in granted) return { success: false, reason: granted.reason };
    const text = await this.readInside(granted.folder, BOOTSTRAP_MANIFEST_FILE, MAX_MANIFEST_BYTES);
    return text.ok ? { success: true, json: text.text } : { success: false, reason: text.reason };
  }

  async readInstallerAccess(path: unknown): Promise<JsonObject> {
    const folder = await this.checkedFolder(path);
    if (!folder) return { success: false, reason: UsbNativeReason.pathRefused };
    const text = await this.readInside(folder, INSTALLER_ACCESS_FILE, MAX_INSTALLER_ACCESS_BYTES);
    if (text.ok) return { success: true, json: text.text };
    const reason =
      text.reason === UsbNativeReason.sourceMissing ? UsbNativeReason.installerAccessMissing : text.reason;
    return { success: false, reason };
  }

  // ---- files inside the folder ---------------------------------------------------------------

  /**
   * Finds `relativePath` inside `folder`: each segment must exist as a directory (the last as a
   * regular file), none may be a symbolic link. A segment that is missing under its exact name is
   * taken from the one entry whose name matches ignoring case (`caseMismatch`); two such entries
   * make the path ambiguous.
   */
  private async resolveInside(folder: string, relativePath: string): Promise<Resolved> {
    if (!isSafeRelativePath(relativePath)) return { ok: false, reason: UsbNativeReason.pathInvalid };
    const segments = relativePath.split("/");
    let current = folder;
    let caseMismatch = false;
    for (let i = 0; i < segments.length; i += 1) {
      const segment = segments[i] as string;
      const last = i === segments.length - 1;
      let next = join(current, segment);
      let st = await lstatOrNull(next);
      if (!st) {
        let names: string[];
        try {
          names = await readdir(current);
        } catch {
          return { ok: false, reason: UsbNativeReason.sourceMissing };
        }
        const matches = names.filter((n) => n.toLowerCase() === segment.toLowerCase());
        if (matches.length > 1)
          return { ok: false, reason: UsbNativeReason.caseAmbiguous, caseMismatch: true };
        if (matches.length === 0) return { ok: false, reason: UsbNativeReason.sourceMissing };
        next = join(current, matches[0] as string);
        st = await lstatOrNull(next);
        if (!st) return { ok: false, reason: UsbNativeReason.sourceMissing };
        caseMismatch = true;
      }
      if (st.isSymbolicLink()) return { ok: false, reason: UsbNativeReason.pathInvalid };
      if (last) {
        if (!st.isFile()) return { ok: false, reason: UsbNativeReason.sourceNotFile };
        if (!within(folder, next)) return { ok: false, reason: UsbNativeReason.pathInvalid };
        return { ok: true, path: next, stats: st, caseMismatch };
      }
      if (!st.isDirectory()) return { ok: false, reason: UsbNativeReason.sourceMissing };
      current = next;
    }
    return { ok: false, reason: UsbNativeReason.pathInvalid };
  }

  /** Opens a resolved file without following links and checks that it is still the file that was looked at. */
  private async openResolved(found: { path: string; stats: Stats }): Promise<FileHandle> {
    const handle = await open(found.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    const st = await handle.stat();
    if (!st.isFile() || st.ino !== found.stats.ino || st.dev !== found.stats.dev) {
      await handle.close();
      throw Object.assign(new Error("file changed while opened"), { code: "ENOENT" });
    }
    return handle;
  }

  private async readInside(
    folder: string,
    relativePath: string,
    maxBytes: number,
  ): Promise<{ ok: true; text: string } | { ok: false; reason: string }> {
    const found = await this.resolveInside(folder, relativePath);
    if (!found.ok) return { ok: false, reason: found.reason };
    if (found.stats.size > maxBytes) return { ok: false, reason: UsbNativeReason.tooLarge };
    let handle: FileHandle | undefined;
    try {
      handle = await this.openResolved(found);
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxBytes) return { ok: false, reason: UsbNativeReason.tooLarge };
      }
      try {
        return {
          ok: true,
          text: new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length)),
        };
      } catch {
        return { ok: false, reason: UsbNativeReason.installerAccessInvalid };
      }
    } catch (error) {
      return {
        ok: false,
        reason: isGoneError(error) ? UsbNativeReason.disconnected : UsbNativeReason.folderInvalid,
      };
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async validateBootstrapEntries(raw: unknown): Promise<JsonObject> {
    const entries = Array.isArray(raw) ? raw.slice(0, MAX_PREFLIGHT_ENTRIES) : [];
    const empty = {
      manifestCount: entries.length,
      checkedCount: 0,
      existingCount: 0,
      missingCount: 0,
      sizeMismatchCount: 0,
      caseMismatchCount: 0,
      ambiguousCount: 0,
      results: [],
    };
    const granted = await this.grantedFolder();
    if ("reason" in granted) return { success: false, reasonCode: granted.reason, ...empty };
    const results: JsonObject[] = [];
    const counts = { existing: 0, missing: 0, sizeMismatch: 0, caseMismatch: 0, ambiguous: 0 };
    for (const item of entries) {
      const e = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
      const objectKey = typeof e.objectKey === "string" ? e.objectKey : "";
      const relativePath = typeof e.relativePath === "string" ? e.relativePath : "";
      const expectedBytes =
        typeof e.expectedBytes === "number" && Number.isFinite(e.expectedBytes)
          ? Math.trunc(e.expectedBytes)
          : 0;
      const found = await this.resolveInside(granted.folder, relativePath);
      if (found.caseMismatch) counts.caseMismatch += 1;
      if (!found.ok) {
        if (found.reason === UsbNativeReason.caseAmbiguous) counts.ambiguous += 1;
        counts.missing += 1;
        results.push({
          objectKey,
          relativePath,
          exists: false,
          actualBytes: 0,
          expectedBytes,
          sizeMatches: false,
          caseMismatch: found.caseMismatch === true,
          reasonCode: found.reason,
        });
        continue;
      }
      counts.existing += 1;
      const sizeMatches = found.stats.size === expectedBytes && expectedBytes > 0;
      if (!sizeMatches) counts.sizeMismatch += 1;
      results.push({
        objectKey,
        relativePath,
        exists: true,
        actualBytes: found.stats.size,
        expectedBytes,
        sizeMatches,
        caseMismatch: found.caseMismatch,
        reasonCode: sizeMatches ? null : UsbNativeReason.sizeMismatch,
      });
    }
    // The drive may have gone during the walk: then nothing of it can be trusted.
    if (!(await this.stillBootstrapFolder(granted.folder)))
      return { success: false, reasonCode: UsbNativeReason.disconnected, ...empty };
    return {
      success: true,
      reasonCode: null,
      manifestCount: entries.length,
      checkedCount: results.length,
      existingCount: counts.existing,
      missingCount: counts.missing,
      sizeMismatchCount: counts.sizeMismatch,
      caseMismatchCount: counts.caseMismatch,
      ambiguousCount: counts.ambiguous,
      results,
    };
  }

  // ---- copy ----------------------------------------------------------------------------------

  private async destinationRoots(): Promise<string[]> {
    const roots = this.options.destinationRoots ?? [AppDirectories.supportRootPath()];
    const out: string[] = [];
    for (const root of roots) {
      try {
        out.push(await realpath(root));
      } catch {
        // A root that does not exist cannot hold a destination.
      }
    }
    return out;
  }

  /** The destination when it lies in a destination root (its directory resolved, the file itself no link). */
  private async checkedDestination(path: unknown): Promise<string | null> {
    if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) return null;
    if (resolve(path) !== path) return null;
    let dir: string;
    try {
      dir = await realpath(dirname(path));
    } catch {
      return null;
    }
    const target = join(dir, basename(path));
    const roots = await this.destinationRoots();
    if (!roots.some((root) => within(root, dir))) return null;
    const st = await lstatOrNull(target);
    if (st && (!st.isFile() || st.isSymbolicLink())) return null;
    return target;
  }

  async copyBootstrapFile(a: JsonObject): Promise<JsonObject> {
    const operationId = a.operationId;
    if (typeof operationId !== "string" || operationId === "" || operationId.length > MAX_OPERATION_ID_LENGTH)
      throw new PlatformException("invalid_arguments", "operationId must be a non-empty text");
    const expected = a.expectedBytes;
    const expectedBytes = typeof expected === "number" && Number.isSafeInteger(expected) ? expected : -1;
    const fail = (reason: string, copiedBytes = 0): JsonObject => ({ success: false, copiedBytes, reason });
    if (this.copies.has(operationId)) return fail(UsbNativeReason.inProgress);
    const op: CopyOperation = { abort: new AbortController() };
    this.copies.set(operationId, op);
    try {
      const granted = await this.grantedFolder();
      if ("reason" in granted)
        return fail(
          granted.reason === UsbNativeReason.permissionDenied
            ? UsbNativeReason.permissionMissing
            : granted.reason,
        );
      const relativePath = typeof a.relativePath === "string" ? a.relativePath : "";
      const found = await this.resolveInside(granted.folder, relativePath);
      if (!found.ok) return fail(found.reason);
      if (found.stats.size === 0) return fail(UsbNativeReason.sourceEmpty);
      if (expectedBytes <= 0 || found.stats.size !== expectedBytes) return fail(UsbNativeReason.sizeMismatch);
      const destination = await this.checkedDestination(a.destinationPath);
      if (!destination) return fail(UsbNativeReason.destinationInvalid);
      return await this.runCopy(operationId, op, found, destination, expectedBytes);
    } finally {
      this.copies.delete(operationId);
    }
  }

  private async runCopy(
    operationId: string,
    op: CopyOperation,
    source: { path: string; stats: Stats },
    destination: string,
    totalBytes: number,
  ): Promise<JsonObject> {
    const step = this.options.progressStepBytes ?? COPY_PROGRESS_STEP_BYTES;
    const progress = (copiedBytes: number, status: string) =>
      this.emit({ operationId, copiedBytes, totalBytes, status });
    let input: FileHandle | undefined;
    let output: FileHandle | undefined;
    let copied = 0;
    let reason: string | null = null;
    try {
      try {
        input = await this.openResolved(source);
      } catch (error) {
        reason = isGoneError(error) ? UsbNativeReason.disconnected : UsbNativeReason.sourceMissing;
        return { success: false, copiedBytes: 0, reason };
      }
      try {
        output = await open(
          destination,
          fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW,
          0o600,
        );
      } catch {
        reason = UsbNativeReason.destinationInvalid;
        return { success: false, copiedBytes: 0, reason };
      }
      progress(0, "copying");
      const buffer = Buffer.alloc(Math.min(COPY_CHUNK_BYTES, totalBytes + 1));
      let nextReport = step;
      for (;;) {
        if (op.abort.signal.aborted) {
          reason = UsbNativeReason.cancelled;
          break;
        }
        let bytesRead: number;
        try {
          ({ bytesRead } = await input.read(buffer, 0, buffer.length, copied));
        } catch (error) {
          reason = isGoneError(error) ? UsbNativeReason.disconnected : UsbNativeReason.sourceReadFailed;
          break;
        }
        if (bytesRead === 0) break;
        if (copied + bytesRead > totalBytes) {
          // The file grew since it was checked: it is not the file the manifest describes.
          reason = UsbNativeReason.sizeMismatch;
          break;
        }
        try {
          let written = 0;
          while (written < bytesRead) {
            const r = await output.write(buffer, written, bytesRead - written, copied + written);
            written += r.bytesWritten;
          }
        } catch {
          reason = UsbNativeReason.destinationWriteFailed;
          break;
        }
        copied += bytesRead;
        if (copied >= nextReport && copied < totalBytes) {
          progress(copied, "copying");
          nextReport = copied + step;
        }
      }
      if (reason === null && copied !== totalBytes) reason = UsbNativeReason.sizeMismatch;
      if (reason === null) {
        try {
          await output.sync();
        } catch {
          reason = UsbNativeReason.destinationWriteFailed;
        }
      }
    } finally {
      await input?.close().catch(() => {});
      await output?.close().catch(() => {});
    }
    if (reason !== null) {
      // Only our own partial destination goes; the drive is never touched.
      if (output) await unlink(destination).catch(() => {});
      progress(copied, reason === UsbNativeReason.cancelled ? "cancelled" : "failed");
      return { success: false, copiedBytes: copied, reason };
    }
    progress(copied, "completed");
    return { success: true, copiedBytes: copied, reason: null };
  }
}
