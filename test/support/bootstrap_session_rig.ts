/**
 * A first-run bootstrap over real parts: USB drives as folders under a mount root served by the
 * Linux native side of the USB channel, a LAN bootstrap server on port 8080 of a loopback address
 * of its own, the real video cache store in a temporary directory, tiny videos made with ffmpeg,
 * and a recorded log.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../../src/core/config/app_config";
import type { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { LanBootstrapClient } from "../../src/features/dashboard/presentation/bootstrap/lan_bootstrap_client";
import { UsbBootstrapChannel } from "../../src/features/dashboard/presentation/bootstrap/usb_bootstrap_channel";
import {
  UsbBootstrapService,
  type UsbBootstrapServiceOptions,
} from "../../src/features/dashboard/presentation/bootstrap/usb_bootstrap_service";
import type { UsbSetupAssetDescriptor } from "../../src/features/dashboard/presentation/bootstrap/usb_setup_asset_descriptor";
import { ChannelRegistry } from "../../src/platform/channels/platform_channel";
import { UsbBootstrapNative } from "../../src/platform/native/usb_bootstrap_native";
import { type PreparedDrive, writePreparedDrive } from "../fixtures/usb_bootstrap_drive";
import { makeVideoCacheHarness, type VideoCacheHarness, videoItem } from "./video_cache_test_support";

export interface LoggedEvent {
  level: "info" | "warning";
  message: string;
  module: string;
  errorCode?: string;
  fields: Record<string, unknown>;
}

/** Small distinct H.264 videos, made once per test file. */
export function makeVideos(names: readonly string[]): Record<string, Buffer> {
  const dir = mkdtempSync(join(tmpdir(), "bootstrap-videos-"));
  const out: Record<string, Buffer> = {};
  // The length grows by 0.2 s per name, giving 1 s, 1.2 s, 1.4 s and so on, which is what makes
  // the files and their digests differ.
  names.forEach((name, i) => {
    const path = join(dir, name);
    // Throws when ffmpeg is missing or exits with an error, so tests that need videos stop here
    // and not at a later import.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", `testsrc=duration=${1 + i * 0.2}:size=64x48:rate=10`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path],
    ]);
    out[name] = readFileSync(path);
  });
  rmSync(dir, { recursive: true, force: true });
  return out;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A video item of the configuration for a file of the library, with its size and digest. */
export function libraryItem(
  name: string,
  bytes: Buffer,
  fields: Record<string, unknown> = {},
): MediaItemModel {
  // Each character that is not a letter, digit or underscore becomes a hyphen in the id, so "clip
  // 1.mp4" gives "clip-1-mp4". The caller's fields are spread last and can replace the true size
  // or checksum, for example to describe a file that does not match.
  return videoItem(name.replace(/\W/g, "-"), {
    objectKey: `media/${name}`,
    fileSizeBytes: bytes.length,
    checksum: sha256Hex(bytes),
    ...fields,
  });
}

/** Every file under `dir` with its digest: what a drive holds. */
export async function treeDigest(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to the start with "/" between the parts, such as "media/a.mp4", and
  // values are "size:digest". Two results can be compared directly to show that a drive was left
  // unchanged. Empty directories leave no entry.
  const out: Record<string, string> = {};
  const walk = async (d: string, prefix: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p, `${prefix}${e.name}/`);
      else out[`${prefix}${e.name}`] = `${(await stat(p)).size}:${sha256Hex(await readFile(p))}`;
    }
  };
  await walk(dir, "");
  return out;
}

/**
 * The mounts, cache, grant file and log belong to the rig and outlive a single session, so a
 * second session finds what the first one left. The rig must be closed at the end, which also
 * disposes the sessions it made.
 */
export interface SessionRig {
  work: string;
  mounts: string;
  grantFile: string;
  cache: VideoCacheHarness;
  logs: LoggedEvent[];
  native: UsbBootstrapNative;
  /** Makes a transfer session over the rig (a new one stands for a restart). */
  session(options?: UsbBootstrapServiceOptions): UsbBootstrapService;
  drive(label: string, media: Record<string, Buffer>, libraryId?: string): Promise<PreparedDrive>;
  codes(level?: "info" | "warning"): string[];
  close(): Promise<void>;
}

export async function makeSessionRig(lan?: LanServer): Promise<SessionRig> {
  const work = await mkdtemp(join(tmpdir(), "bootstrap-session-"));
  const mounts = join(work, "mnt");
  await mkdir(mounts, { recursive: true });
  const grantFile = join(work, "usb_grant.json");
  // Made before the native side is installed, because the cache's root is the destination that the
  // native side is given.
  const cache = await makeVideoCacheHarness();
  const logs: LoggedEvent[] = [];
  // Sessions build their USB channel without arguments, so they are not handed this native side
  // directly. It has to be installed before a session uses its channel.
  const installed = UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile,
    destinationRoots: [cache.root],
    // The drives are plain folders, so no real mount points are reported.
    mountPoints: async () => new Set(),
    progressStepBytes: 4096,
  });
  // Kept so that close() reaches every session, including those a test dropped to play a restart.
  const sessions: UsbBootstrapService[] = [];
  const log = {
    info: (message: string, module: string, o: { fields: Record<string, unknown>; errorCode?: string }) =>
      logs.push({ level: "info", message, module, errorCode: o.errorCode, fields: o.fields }),
    warning: (
      message: string,
      module: string,
      o: { errorCode?: string; fields?: Record<string, unknown> } = {},
    ) => logs.push({ level: "warning", message, module, errorCode: o.errorCode, fields: o.fields ?? {} }),
  };
  return {
    work,
    mounts,
    grantFile,
    cache,
    logs,
    native: installed.native,
    session(options = {}) {
      // The options come after the defaults, so a test can replace any part, such as the LAN
      // client or the log.
      const s = new UsbBootstrapService({
        channel: new UsbBootstrapChannel(),
        videoStorage: cache.store,
        // Throws only when a session asks for a LAN client, so tests that use USB alone need no
        // server.
        lanClient: () => {
          if (lan === undefined) throw new Error("no LAN server in this test");
          return lan.client();
        },
        log: () => log,
        ...options,
      });
      sessions.push(s);
      return s;
    },
    drive: (label, media, libraryId) => writePreparedDrive(mounts, label, { media, libraryId }),
    // Gives the error codes in logged order, with the message standing in for an entry that has no
    // code. Without a level, both levels are included.
    codes: (level) =>
      logs.filter((l) => level === undefined || l.level === level).map((l) => l.errorCode ?? l.message),
    async close() {
      // Sessions go first, since they work through the native side and on the directories that are
      // removed next.
      for (const s of sessions) s.dispose();
      installed.uninstall();
      ChannelRegistry.resetForTests();
      await rm(work, { recursive: true, force: true });
      await rm(cache.root, { recursive: true, force: true });
    },
  };
}

/** What a setup sweep does with a prepared session (the setup controller does it for real). */
export async function sweepVideos(
  session: UsbBootstrapService,
  items: readonly MediaItemModel[],
  options: { signature?: string; all?: readonly MediaItemModel[] } = {},
): Promise<{ statuses: Record<string, string>; stopped: boolean }> {
  // items are the videos to sweep now and all is the whole configuration; they are the same unless
  // the caller says otherwise.
  const all = options.all ?? items;
  const descriptors = (list: readonly MediaItemModel[]): UsbSetupAssetDescriptor[] =>
    list.map((i) => session.descriptorForVideo(i));
  session.beginConfig(descriptors(items), items, descriptors(all), all, options.signature ?? "sig-1");
  const statuses: Record<string, string> = {};
  const preflight = await session.preflightEligibleEntries();
  // Without a preflight result, or when it failed and the session waits for its drive, the sweep
  // stops with no statuses and is not finished, so it can go on after a reconnect. A failed
  // preflight without such a wait goes on to the loop.
  if (preflight === null || (!preflight.success && session.isWaitingForReconnect))
    return { statuses, stopped: true };
  for (const item of items) {
    // Asked again before each item, because an import can end the session. Items that were not
    // reached have no key in statuses.
    if (!session.hasPreparedOneShotSession) break;
    const d = session.descriptorForVideo(item);
    const status = await session.tryImportVideo(d, item);
    statuses[item.id] = status;
    // Checked after the status is stored, so the item at which the drive was lost still shows up
    // in the result.
    if (session.isWaitingForReconnect) return { statuses, stopped: true };
    // Only these two statuses mean that the video is in the cache; any other is noted as left to
    // S3.
    if (status !== "imported" && status !== "alreadyCached") session.noteVideoFallbackToS3(d, status);
  }
  // Reached when the items ran out or the session ended early, but not when the sweep stopped to
  // wait for a reconnect.
  await session.finishSweep("usb_sweep_completed");
  return { statuses, stopped: false };
}

// ---- LAN server ----------------------------------------------------------------------------------

export interface LanServer {
  host: string;
  config: AppConfig;
  /** Files served under their path ("READY", "bootstrap-manifest.json", "media/…"). */
  files: Map<string, Buffer>;
  /** Paths asked for, in order (without the query). */
  seen: string[];
  /** Set to answer a path some other way. */
  override: ((req: IncomingMessage, res: ServerResponse) => boolean) | null;
  client(): LanBootstrapClient;
  /**
   * Replaces everything served so far with a ready marker, the media and a manifest that matches
   * them.
   */
  library(media: Record<string, Buffer>, libraryId?: string): void;
  close(): Promise<void>;
}

/** A LAN bootstrap server on port 8080 of a free address in 127.23.x.y (range requests served). */
export async function startLanServer(): Promise<LanServer> {
  const files = new Map<string, Buffer>();
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  // The handler is made before the server object that tests see, so both share this holder.
  // Assigning lan.override goes through the setter below and takes effect on the next request.
  const state: { override: LanServer["override"] } = { override: null };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Drops the query and the leading slash, then decodes: "/media/a%20b.mp4?x=1" becomes "media/a
    // b.mp4", the form used as a key in files.
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]?.slice(1) ?? "");
    seen.push(path);
    // The path is already recorded, so overridden requests appear in seen as well. An override
    // that returns true must have taken over the response; false falls through to the normal
    // answer.
    if (state.override?.(req, res)) return;
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // Only the open-ended form used to resume a download is understood. A header such as
    // "bytes=0-99" does not match and gets the whole body with status 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (range) {
      const from = Number(range[1]);
      // Content-Range names the last byte, not the length: resuming a 1000-byte file at 400 gives
      // "bytes 400-999/1000" and sends 600 bytes.
      res.writeHead(206, { "content-range": `bytes ${from}-${body.length - 1}/${body.length}` });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { "content-length": String(body.length) }).end(body);
  };
  for (let i = 0; i < 40; i += 1) {
    // The port is fixed, so servers running at the same time need different addresses. The third
    // part runs from 1 to 7 with the attempt and the fourth is random from 2 to 251.
    const host = `127.23.${1 + (i % 7)}.${2 + Math.floor(Math.random() * 250)}`;
    const server: Server = createServer(handler);
    server.on("connection", (s) => {
      sockets.add(s);
      s.once("close", () => sockets.delete(s));
    });
    const ok = await new Promise<boolean>((resolve) => {
      // A failed bind, for instance on an address already in use, resolves to false and the loop
      // tries another address.
      server.once("error", () => resolve(false));
      server.listen(8080, host, () => resolve(true));
    });
    if (!ok) continue;
    // The host and the URL must both name the address just bound, as clients are made from this
    // configuration.
    const config = new AppConfig({
      lanBootstrapHost: host,
      lanBootstrapUrl: `http://${host}:8080/`,
      storageBucket: "quorelin",
    });
    const lan: LanServer = {
      host,
      config,
      files,
      seen,
      get override() {
        return state.override;
      },
      set override(v) {
        state.override = v;
      },
      // Each call makes a new client. Its retry waits are cut to 5 ms so that tests of failing
      // requests stay quick.
      client: () =>
        new LanBootstrapClient(`http://${host}:8080/`, { config, limits: { retryWaitsMs: [5, 5, 5] } }),
      library(media, libraryId = "lan-library") {
        // Clears first, so files of an earlier library are not served beside the new manifest.
        // Sizes and digests come from the same buffers that are served; a test that wants a
        // mismatch has to change files afterwards.
        files.clear();
        files.set("READY", Buffer.from("QUORELIN_BOOTSTRAP_V1\n"));
        const items: Record<string, unknown> = {};
        for (const [name, bytes] of Object.entries(media)) {
          files.set(`media/${name}`, bytes);
          items[name] = {
            relativePath: `media/${name}`,
            fileSizeBytes: bytes.length,
            sha256: sha256Hex(bytes),
          };
        }
        files.set(
          "bootstrap-manifest.json",
          Buffer.from(JSON.stringify({ schemaVersion: 1, libraryId, items })),
        );
      },
      async close() {
        // Closing a server waits for its open connections, so a stalled or kept-alive one would
        // hold up the test's end unless it is destroyed first.
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    return lan;
  }
  throw new Error("no free loopback address for port 8080");
}
