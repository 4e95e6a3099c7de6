/**
 * The media stage in Chromium, three figures:
 * - the switch from one item to the next: the gap between the last presented frame of one clip and
 *   the first frame of the next that a viewer sees (time under the stage's black cover counts as
 *   gap), in median frame intervals of the same clips, for video to video and video to transition
 *   clip; beside it the first-frame hold of a bare video element that starts from a paused,
 *   preloaded first frame when the one before ends, in the same page;
 * - from a stage created on a configuration whose media are all cached to the presentation time
 *   of its first video frame that the stage's layer shows (under the cover it does not count),
 *   against the presentation time of the first frame of a bare video element playing the same
 *   file; when the runtime hears of the first frame is printed beside it; the video cache's one
 *   digest check of the first file after a restart is timed apart;
 * - at full size only, runtime and page memory over a long accelerated playlist (short clips): the
 *   growth over 10 minutes after a 10-minute warm-up, per hour.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { registerMediaRoots } from "../src/app/startup";
import { LoadingVideosConfig } from "../src/features/dashboard/data/models/loading_videos_config";
import { MediaItemModel } from "../src/features/dashboard/data/models/media_item_model";
import { MediaStage } from "../src/features/dashboard/presentation/media/media_stage";
import { PersistentPlaybackEngine } from "../src/features/dashboard/presentation/media/persistent_playback_engine";
import type { PlaybackCheckpoint } from "../src/features/dashboard/presentation/media/playback_checkpoint";
import { QuorelinVideoStorageService } from "../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { AppDirectories } from "../src/platform/app_directories";
import { AppLifecycle } from "../src/platform/app_lifecycle";
import { NativePlayerDiagnosticsStore } from "../src/platform/native_player/native_player_diagnostics_store";
import { NativePlayerHost } from "../src/platform/native_player/native_player_host";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "../test/e2e/harness";
import { importCachedVideo, makeClip, stageValuesFor } from "../test/support/media_stage_fixture";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "media_stage";

interface Frame {
  clip: string;
  now: number;
  seen: boolean;
  /** A paint that uncovered a paused decoded frame rather than a newly presented one. */
  uncovered?: boolean;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function memoryCheckpoints() {
  let stored: PlaybackCheckpoint | null = null;
  return {
    save: async (c: PlaybackCheckpoint) => {
      stored = c;
    },
    persistNow: async () => {},
    load: async () => stored,
    clear: async () => {
      stored = null;
    },
  };
}

function video(id: string, durationSeconds: number): MediaItemModel {
  return MediaItemModel.fromJson({
    id,
    type: "video",
    url: `https://storage.quorelin.example/quorelin/bench/${id}.mp4`,
    durationSeconds,
  });
}

// Page scripts are plain text: the bench runs under a transpiler that would add helpers the page lacks.

/** Records in the page every presented frame of the player's elements and every show or hide of the stage's video layer. */
async function installRecorder(h: DisplayHarness): Promise<void> {
  await h.page.evaluate(`(() => {
    window.__frames = [];
    for (const v of document.querySelectorAll("[data-player] video")) {
      const onFrame = (now) => {
        const clip = v.currentSrc.slice(v.currentSrc.lastIndexOf("/") + 1);
        // Read after the player's own callbacks of this frame: a frame counts once its element is on top.
        // The layer's state in the same paint: a frame under the cover is not seen.
        setTimeout(() => {
          const layer = document.querySelector('[data-key="dashboard-video-surface"]');
          if (clip && v.style.zIndex === "2")
            window.__frames.push({ clip, now, seen: !!layer && layer.dataset.visible === "true" });
        }, 0);
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    }
    // The stage's first video: an element whose decoded frame is raised and uncovered shows that
    // frame in the next paint without presenting a new one, so that paint counts as its first
    // seen frame. Switches between items count presented frames only, as before.
    const layer = document.querySelector('[data-key="dashboard-video-surface"]');
    let asked = false;
    const check = (now) => {
      asked = false;
      const top = [...document.querySelectorAll("[data-player] video")].find((v) => v.style.zIndex === "2");
      if (!top || !layer || layer.dataset.visible !== "true" || top.readyState < 2) return;
      if (window.__frames.some((f) => f.seen)) return;
      const clip = top.currentSrc.slice(top.currentSrc.lastIndexOf("/") + 1);
      if (clip) window.__frames.push({ clip, now, seen: true, uncovered: true });
    };
    new MutationObserver(() => {
      if (!asked) requestAnimationFrame(check);
      asked = true;
    }).observe(document.querySelector("[data-player]"), { subtree: true, attributes: true, attributeFilter: ["style", "data-visible"] });
    if (layer) new MutationObserver(() => {
      if (!asked) requestAnimationFrame(check);
      asked = true;
    }).observe(layer, { attributes: true, attributeFilter: ["data-visible", "style"] });
  })()`);
}

/** The gaps between consecutive clips as a viewer sees them, and the frame intervals within clips. */
function gapsOf(frames: Frame[]): { gaps: { from: string; to: string; ms: number }[]; intervals: number[] } {
  const gaps: { from: string; to: string; ms: number }[] = [];
  const intervals: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    const a = frames[i - 1];
    const b = frames[i];
    if (a.clip === b.clip) {
      if (a.seen && b.seen && !a.uncovered && !b.uncovered) intervals.push(b.now - a.now);
      continue;
    }
    // The next clip counts from its first frame painted while the stage's video layer shows.
    const seen = frames.slice(i).find((f) => f.clip === b.clip && f.seen);
    if (seen) gaps.push({ from: a.clip, to: b.clip, ms: seen.now - a.now });
  }
  return { gaps, intervals };
}

/** A bare pair of video elements in the same page: B preloaded and paused at its first frame, played when A ends. */
async function bareSwitch(
  h: DisplayHarness,
  a: string,
  b: string,
): Promise<{ gapMs: number; intervalMs: number }> {
  return h.page.evaluate(`(async () => {
    const make = (src) => {
      const v = document.createElement("video");
      v.muted = true; v.preload = "auto"; v.src = src;
      Object.assign(v.style, { position: "fixed", left: "0", top: "0", width: "320px", height: "180px" });
      document.body.appendChild(v);
      return v;
    };
    const va = make(${JSON.stringify(a)});
    const vb = make(${JSON.stringify(b)});
    await Promise.all([
      new Promise((r) => va.addEventListener("canplaythrough", r, { once: true })),
      new Promise((r) => vb.addEventListener("loadeddata", r, { once: true })),
    ]);
    const framesA = [];
    let firstB = 0;
    const onA = (now) => { framesA.push(now); if (!va.ended) va.requestVideoFrameCallback(onA); };
    va.requestVideoFrameCallback(onA);
    vb.requestVideoFrameCallback((now) => { firstB = now; });
    va.addEventListener("ended", () => void vb.play(), { once: true });
    await va.play();
    await new Promise((r) => { const t = setInterval(() => { if (firstB > 0) { clearInterval(t); r(); } }, 20); });
    const intervals = framesA.slice(1).map((t, i) => t - framesA[i]).sort((x, y) => x - y);
    va.remove(); vb.remove();
    return { gapMs: firstB - framesA[framesA.length - 1], intervalMs: intervals[Math.floor(intervals.length / 2)] };
  })()`);
}

/** The page's wall clock minus the runtime's, from the quickest of a few round trips, in milliseconds. */
async function pageClockOffset(h: DisplayHarness): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 5; i += 1) {
    const before = performance.timeOrigin + performance.now();
    const page = await h.page.evaluate<number>("performance.timeOrigin + performance.now()");
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: page - (before + after) / 2 };
  }
  return best.offset;
}

/** The page time of the first recorded frame of `clip` that the stage's video layer showed. */
async function firstSeenFrame(h: DisplayHarness, clip: string): Promise<number> {
  const end = Date.now() + 10_000;
  for (;;) {
    const frames = await h.page.evaluate<Frame[]>("window.__frames");
    const seen = frames.find((f) => f.clip === clip && f.seen);
    if (seen) return seen.now;
    if (Date.now() > end) throw new Error(`no frame of ${clip} was seen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A bare video element's first presented frame from setting its source, in milliseconds. */
async function bareFirstFrame(h: DisplayHarness, url: string): Promise<number> {
  return h.page.evaluate(`(async () => {
    const v = document.createElement("video");
    v.muted = true;
    Object.assign(v.style, { position: "fixed", left: "0", top: "0", width: "320px", height: "180px" });
    document.body.appendChild(v);
    const started = performance.now();
    const first = new Promise((r) => v.requestVideoFrameCallback((now) => r(now)));
    v.src = ${JSON.stringify(url)};
    void v.play();
    const at = await first;
    v.remove();
    return at - started;
  })()`);
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const full = size === "full";
  const dir = await mkdtemp(join(tmpdir(), "media-stage-bench-"));
  // biome-ignore lint/correctness/useHookAtTopLevel: the directory override, not a React hook
  AppDirectories.useRoot(dir);
  QuorelinVideoStorageService.resetForTests();
  const seconds = 2;
  const ids = Array.from({ length: full ? 8 : 3 }, (_, i) => `b${i + 1}`);
  const items = ids.map((id) => video(id, seconds));
  const colours = ["red", "blue", "green", "yellow", "magenta", "cyan", "orange", "purple"];
  for (const [i, item] of items.entries()) {
    const file = join(dir, `${item.id}.mp4`);
    await makeClip(file, { seconds, colour: colours[i % colours.length] });
    await importCachedVideo(item, file);
  }
  const clip = LoadingVideosConfig.fromJson({
    enabled: true,
    intervalVideos: 2,
    items: [
      { id: "t1", url: "https://storage.quorelin.example/quorelin/bench/t1.mp4", order: 1, durationMs: 1000 },
    ],
  });
  const clipItem = clip.enabledItems[0].toMediaItem();
  const clipFile = join(dir, "t1.mp4");
  await makeClip(clipFile, { seconds: 1, colour: "white" });
  await importCachedVideo(clipItem, clipFile);

  // The first file's digest, which the cache checks once after a restart, timed apart.
  QuorelinVideoStorageService.resetForTests();
  const digestStarted = performance.now();
  await QuorelinVideoStorageService.shared.resolveCachedOrLocalVideo(items[0]);
  const digestMs = performance.now() - digestStarted;

  const h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
  let stage: MediaStage | null = null;
  try {
    registerMediaRoots(h.server.media);
    NativePlayerHost.resetForTests();
    NativePlayerHost.install({
      hub: h.hub,
      media: h.server.media,
      store: new NativePlayerDiagnosticsStore({ directory: async () => dir, processId: "bench" }),
    });
    PersistentPlaybackEngine.resetForTests();
    AppLifecycle.resetForTests();
    h.hub.setState("root", { route: "dev:media-stage" });
    await h.page.locator('[data-key="dashboard-media-stage"]').waitFor();
    await h.page
      .locator('[data-key="dashboard-media-stage"] [data-player="persistent"]')
      .waitFor({ state: "attached" });
    await installRecorder(h);

    const urlOf = async (id: string) => {
      const item = items.find((i) => i.id === id) ?? items[0];
      const source = await QuorelinVideoStorageService.shared.resolveCachedOrLocalVideo(item);
      const url = source?.localPath ? h.server.media.urlForPath(source.localPath) : null;
      if (!url) throw new Error(`no loopback URL for ${id}`);
      return url;
    };
    // Both sides start with the page's media pipeline warm: one bare element plays first.
    await bareFirstFrame(h, `${await urlOf("b2")}?warm`);
    // From a new stage to its first video frame on screen: the presentation time of the first
    // frame the stage's layer shows, as the bare element's figure is the presentation time of its
    // first frame; when the runtime hears of it is printed beside it.
    const offset = await pageClockOffset(h);
    const pageOrigin = await h.page.evaluate<number>("performance.timeOrigin");
    const firstName = (
      await QuorelinVideoStorageService.shared.resolveCachedOrLocalVideo(items[0])
    )?.localPath
      ?.split("/")
      .at(-1);
    const calls: string[] = [];
    const createdAt = performance.now();
    let firstShownAt = 0;
    const ports = { stageId: "dev", checkpoints: memoryCheckpoints(), telemetry: () => null };
    const firstFrame = new Promise<void>((resolve) => {
      const sub = PersistentPlaybackEngine.instance.events.listen((e) => {
        if (e.type === "firstFrame" && firstShownAt === 0) {
          firstShownAt = performance.now();
          sub.cancel();
          resolve();
        }
      });
    });
    stage = new MediaStage(stageValuesFor({ mediaItems: items, loadingVideos: clip } as never, calls), ports);
    await firstFrame;
    const heardMs = firstShownAt - createdAt;
    const firstSeen = await firstSeenFrame(h, firstName ?? "");
    const stageFirstMs = pageOrigin + firstSeen - offset - (performance.timeOrigin + createdAt);

    // Let the playlist run: every switch between videos and into the transition clip.
    const switches = full ? 24 : 4;
    const until = Date.now() + (switches + 2) * (seconds * 1000 + 600);
    for (;;) {
      const count = await h.page.evaluate<number>(
        "(() => { const f = window.__frames; let n = 0; for (let i = 1; i < f.length; i += 1) if (f[i].clip !== f[i - 1].clip) n += 1; return n; })()",
      );
      if (count >= switches || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const frames = await h.page.evaluate<Frame[]>("window.__frames");
    stage.dispose();
    stage = null;
    await new Promise((r) => setTimeout(r, 300));
    const { gaps, intervals } = gapsOf(frames);
    if (gaps.length === 0) throw new Error("no switch was seen");
    const frameMs = median(intervals);
    const clipSource = await QuorelinVideoStorageService.shared.resolveCachedOrLocalVideo(clipItem);
    const clipName = (clipSource?.localPath ?? "").split("/").at(-1) ?? "";
    const toClip = gaps.filter((g) => g.to === clipName).map((g) => g.ms);
    const toVideo = gaps.filter((g) => g.to !== clipName && g.from !== clipName).map((g) => g.ms);
    const oursGap = median([...toVideo, ...toClip]);

    const bare = await bareSwitch(h, await urlOf("b1"), await urlOf("b2"));
    const bareFirsts: number[] = [];
    // The same file as the stage's first, under URLs the browser has not cached.
    for (let i = 0; i < 3; i += 1) bareFirsts.push(await bareFirstFrame(h, `${await urlOf("b1")}?bare=${i}`));
    const bareFirst = median(bareFirsts);

    const figures = [
      { name: "video to video", value: median(toVideo) / frameMs, limit: 1.5, unit: "frame intervals" },
      {
        name: "video to transition clip",
        value: median(toClip) / frameMs,
        limit: 1.5,
        unit: "frame intervals",
      },
      {
        name: "stage to first frame vs a bare element",
        value: stageFirstMs / bareFirst,
        limit: 2,
        unit: "x",
      },
      {
        name: "first-frame hold vs a bare element from a paused preloaded frame",
        value: oursGap / Math.max(1, bare.gapMs),
        limit: 1,
        unit: "x",
      },
    ];
    if (full && process.env.QUORELIN_BENCH_NO_HEAP !== "1") figures.push(...(await memoryRun(h, dir)));
    return {
      ratio: oursGap / frameMs,
      unit: "frame intervals per switch",
      goal: 1.5,
      detail:
        `${gaps.length} switches of ${seconds}-s 320x180 H.264 clips: median gap ${oursGap.toFixed(1)} ms ` +
        `(video ${median(toVideo).toFixed(1)}, clip ${median(toClip).toFixed(1)}), frame ${frameMs.toFixed(1)} ms; ` +
        `bare element from a paused preloaded frame ${bare.gapMs.toFixed(1)} ms; ` +
        `stage to first frame ${stageFirstMs.toFixed(0)} ms (the runtime hears of it at ${heardMs.toFixed(0)} ms) vs bare ${bareFirst.toFixed(0)} ms; ` +
        `first file's digest after a restart ${digestMs.toFixed(0)} ms (apart)`,
      figures,
    };
  } finally {
    stage?.dispose();
    PersistentPlaybackEngine.resetForTests();
    NativePlayerHost.resetForTests();
    await h.close();
    await closeChromium();
    // biome-ignore lint/correctness/useHookAtTopLevel: the directory override, not a React hook
    AppDirectories.useRoot(undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runtime and page memory over a long accelerated playlist: growth after a warm-up, per hour. */
async function memoryRun(h: DisplayHarness, dir: string) {
  const ids = Array.from({ length: 6 }, (_, i) => `m${i + 1}`);
  const items = ids.map((id) => video(id, 1));
  for (const item of items) {
    const file = join(dir, `${item.id}.mp4`);
    await makeClip(file, { seconds: 0.5, colour: "gray" });
    await importCachedVideo(item, file);
  }
  const cdp = await h.context.newCDPSession(h.page);
  await cdp.send("Performance.enable");
  // A full collection before each sample, on both sides, and the median of five samples.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const once = async () => {
    gc();
    await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
    const metrics = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const page = metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    return { runtime: process.memoryUsage().heapUsed, page };
  };
  const sample = async () => {
    const taken: { runtime: number; page: number }[] = [];
    for (let i = 0; i < 5; i += 1) {
      taken.push(await once());
      await new Promise((r) => setTimeout(r, 1000));
    }
    return { runtime: median(taken.map((t) => t.runtime)), page: median(taken.map((t) => t.page)) };
  };
  const stage = new MediaStage(
    stageValuesFor({ mediaItems: items, loadingVideos: LoadingVideosConfig.empty } as never, []),
    {
      stageId: "dev",
      checkpoints: memoryCheckpoints(),
      telemetry: () => null,
    },
  );
  try {
    await new Promise((r) => setTimeout(r, 10 * 60_000));
    const before = await sample();
    await new Promise((r) => setTimeout(r, 10 * 60_000));
    const after = await sample();
    const perHour = (bytes: number) => (bytes * 6) / (1024 * 1024);
    return [
      {
        name: "runtime heap growth",
        value: perHour(after.runtime - before.runtime),
        limit: 30,
        unit: "MiB/h",
      },
      { name: "page heap growth", value: perHour(after.page - before.page), limit: 30, unit: "MiB/h" },
    ];
  } finally {
    stage.dispose();
  }
}
