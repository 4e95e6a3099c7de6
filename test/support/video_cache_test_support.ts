/**
 * Test wiring of the video cache store over a real temporary directory: a hand-driven clock, a
 * recorded log, a simulated disk (a fixed capacity minus the bytes under the cache directory),
 * and a copy callback that copies a local file as a USB drive would.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceClockHealth } from "../../src/core/time/device_clock_health_service";
import type { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { UsbBootstrapEntry } from "../../src/features/dashboard/presentation/bootstrap/usb_bootstrap_entry";
import { UsbNativeCopyResult } from "../../src/features/dashboard/presentation/bootstrap/usb_native_copy_result";
import {
  type QuorelinVideoStorageOptions,
  QuorelinVideoStorageService,
} from "../../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import type { VideoCacheLog } from "../../src/features/dashboard/presentation/media/video_cache_core";

/**
 * Months count from zero in `Date.UTC`, so 5 is June: the harness clock starts at 08:00 UTC on 1
 * June 2026.
 */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
export const HOUR_MS = 3_600_000;

export interface LoggedWarning {
  message: string;
  module: string;
  errorCode?: string;
  fields: Record<string, unknown>;
}

/**
 * The store reads `clockHealth`, `disk` and `configs` through the harness at each call, so a test
 * may assign new values at any time. `now`, `logs` and `digests` are captured as objects: change
 * them in place (`h.now.ms += HOUR_MS`, `h.logs.length = 0`), since a replacement object would not
 * be seen by the store.
 */
export interface VideoCacheHarness {
  root: string;
  dir: string;
  store: QuorelinVideoStorageService;
  logs: LoggedWarning[];
  now: { ms: number };
  clockHealth: DeviceClockHealth;
  /** Simulated disk: null total means the figures are unknown. */
  disk: { totalBytes: number | null; capacityBytes: number; availableOverride?: () => number | undefined };
  /**
   * Paths handed to the default `sha256`, in call order and with repeats, so a test can tell
   * whether a file was hashed again.
   */
  digests: string[];
  configs: DashboardConfigModel[];
  messages(message: string): LoggedWarning[];
}

export async function makeVideoCacheHarness(
  options: QuorelinVideoStorageOptions = {},
): Promise<VideoCacheHarness> {
  const root = await mkdtemp(join(tmpdir(), "video-cache-"));
  // Only `root` exists at this point; the cache directory is just a path inside it.
  const dir = join(root, "quorelin_videos");
  const logs: LoggedWarning[] = [];
  const now = { ms: T0 };
  const digests: string[] = [];
  const harness = {
    root,
    dir,
    logs,
    now,
    digests,
    configs: [] as DashboardConfigModel[],
    clockHealth: { healthy: true, reasonCode: "ok" } as DeviceClockHealth,
    disk: { totalBytes: null as number | null, capacityBytes: 0 } as VideoCacheHarness["disk"],
    messages: (message: string) => logs.filter((l) => l.message === message),
  } as VideoCacheHarness;
  const log: VideoCacheLog = {
    warning: (message, module, o = {}) =>
      logs.push({
        message,
        module,
        errorCode: o.errorCode,
        fields: (o.fields ?? {}) as Record<string, unknown>,
      }),
  };
  // Assigned after the harness object exists because `storageStats` calls back into
  // `harness.store`. `options` is spread last and replaces whole members: a test passing its own
  // `sha256`, for example, no longer fills `digests`.
  harness.store = new QuorelinVideoStorageService({
    downloader: {
      downloadToFile: () => Promise.reject(new Error("no downloader in this test")),
    },
    clock: () => now.ms,
    clockHealth: { check: async () => harness.clockHealth, reportTlsError: () => {} },
    directory: async () => dir,
    storageStats: async (): Promise<Record<string, number>> => {
      if (harness.disk.totalBytes === null) return {};
      // With a capacity of 1000 and 300 bytes cached, 700 are available. An override of 0 counts
      // as a full disk, because `??` falls back only on null or undefined.
      const override = harness.disk.availableOverride?.();
      const used = await harness.store.cacheSizeBytes();
      return {
        totalBytes: harness.disk.totalBytes,
        availableBytes: override ?? harness.disk.capacityBytes - used,
      };
    },
    log,
    recoveryConfigs: async () => harness.configs,
    vault: {
      localSourceFor: async () => null,
      markPlaybackStarted: () => {},
      markPlaybackStopped: () => {},
      clearPlayingObjectKey: () => {},
      protectPendingPlayback: () => () => true,
    },
    sha256: async (path) => {
      // Recorded before the read, so a file that cannot be read still leaves its path here.
      digests.push(path);
      return createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
    },
    ...options,
  });
  return harness;
}

/**
 * `fields` comes last and so can replace the defaults, `id` and `url` included.
 */
export function videoItem(id: string, fields: Record<string, unknown> = {}): MediaItemModel {
  return MediaItemModel.fromJson({
    id,
    type: "video",
    url: `https://cdn.example.test/media/${id}.mp4`,
    ...fields,
  });
}

export function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Deterministic content of `size` bytes. */
export function contentOf(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let i = 0; i < size; i += 32) {
    // Each 32-byte block is the hash of the one before, and the last is cut to fit: size 70 takes
    // 32, 32 and 6 bytes. A shorter content is therefore a prefix of a longer one with the same
    // seed.
    block.copy(out, i, 0, Math.min(32, size - i));
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/** A source file on a "drive" and a copy callback that copies it (optionally corrupting the first tries). */
export async function usbSource(
  root: string,
  name: string,
  bytes: Buffer,
  options: { corruptTries?: number } = {},
): Promise<{
  entry: UsbBootstrapEntry;
  copyToPath: (destination: string) => Promise<UsbNativeCopyResult>;
  tries: () => number;
}> {
  const drive = join(root, "drive", "media");
  await mkdir(drive, { recursive: true });
  const source = join(drive, name);
  await writeFile(source, bytes);
  let tries = 0;
  return {
    entry: new UsbBootstrapEntry(name, `media/${name}`, bytes.length, sha256Of(bytes)),
    // A function rather than a number, as a number would stay at the 0 it had on return.
    tries: () => tries,
    copyToPath: async (destination) => {
      tries++;
      // With `corruptTries` 2, the first and second calls write bad bytes and the third copies the
      // real file.
      if (tries <= (options.corruptTries ?? 0)) {
        const bad = Buffer.from(bytes);
        // Inverting the first byte keeps the length, so size alone cannot reveal the damage, only
        // the digest in `entry`. It needs at least one byte: an empty buffer stays unchanged.
        bad[0] ^= 0xff;
        await writeFile(destination, bad);
      } else {
        await copyFile(source, destination);
      }
      // Corrupted tries report success and the full size too, leaving detection to the caller's
      // verification.
      return new UsbNativeCopyResult(true, bytes.length, null);
    },
  };
}

/** Commits `bytes` for `item` through the verified import. */
export async function importVideo(h: VideoCacheHarness, item: MediaItemModel, bytes: Buffer): Promise<void> {
  const usb = await usbSource(h.root, `${item.id}.mp4`, bytes);
  const result = await h.store.importVerifiedExternalVideo({ ...usb, item, resumePartial: false });
  // Throws here so that a failed setup import stops the test at its cause.
  if (result.status !== "imported") throw new Error(`import failed: ${result.status} ${result.failureCode}`);
}
