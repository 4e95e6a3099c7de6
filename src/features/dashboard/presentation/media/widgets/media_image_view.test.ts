/*
 * Drives MediaImageView without a browser: viewOf wires it to a fake display, a manual clock, a
 * map standing in for the cache and a log of audio calls. The tests then compare two records, the
 * callbacks the view raised and the states it published. The view reports through promise chains,
 * so a test flushes microtasks first and advances the clock afterwards; a timer that has not been
 * set yet would miss that advance. Fixtures are rebuilt before each test, including a temporary
 * directory for the image files.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mediaItemCacheKey } from "../../../../../core/cache/media_cache_keys";
import { flushMicrotasks, ManualTimerClock } from "../../../../../platform/timers";
import type { JsonValue } from "../../../../../shared/json";
import { MediaItemModel } from "../../../data/models/media_item_model";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { AssetReadyEventBus } from "../asset_ready_event_bus";
import {
  IMAGE_CACHE_MISSING,
  LOCAL_IMAGE_NOT_FOUND,
  MediaImageView,
  type MediaImageViewPorts,
} from "./media_image_view";
import type { MediaImageSurfaceState } from "./media_image_view.state";

/** The display side: frames acknowledged at once, paint reports sent by the test. */
class FakeDisplay {
  /**
   * Keeps the published states in order, so a test can check the first one as well as the last.
   */
  states: MediaImageSurfaceState[] = [];
  private listeners = new Set<(r: { key: string; detail: JsonValue }) => void>();
  publish(_key: unknown, value: MediaImageSurfaceState): void {
    this.states.push(value);
  }
  withdraw(): void {}
  /** When set, frames wait until the test releases them. */
  held: Array<() => void> | null = null;
  /**
   * The value of held is read when the frame is requested: with null the promise resolves without
   * waiting, with an array it stays open until the test calls the release function pushed there.
   */
  async afterFrame(): Promise<boolean> {
    const held = this.held;
    if (held) await new Promise<void>((release) => held.push(release));
    return true;
  }
  onRendered(listener: (r: { key: string; detail: JsonValue }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Usable as soon as viewOf returns, because the view publishes its first state while it is being
   * constructed.
   */
  get last(): MediaImageSurfaceState {
    return this.states[this.states.length - 1];
  }
  /**
   * Echoes the item key and source of the last published state, since the view drops a report that
   * does not match what it currently shows.
   */
  paint(ok: boolean, error: string | null = null): void {
    const { itemKey, src } = this.last;
    for (const l of this.listeners)
      l({ key: "media-image:dashboard.media.image", detail: { itemKey, src, ok, error } });
  }
}

let dir: string;
let clock: ManualTimerClock;
let display: FakeDisplay;
let audio: string[];
let cached: Map<string, string>;
let bus: AssetReadyEventBus;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "image-view-"));
  clock = new ManualTimerClock();
  display = new FakeDisplay();
  audio = [];
  cached = new Map();
  bus = new AssetReadyEventBus();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function item(fields: Record<string, unknown>): MediaItemModel {
  return MediaItemModel.fromJson({
    id: "img1",
    type: "image",
    audioUrl: "https://storage.test/a.mp3",
    ...fields,
  });
}

/**
 * The ports argument is spread last, so a test can replace one of the fakes. The seen array
 * records the three callbacks in the order they were raised.
 */
function viewOf(it: MediaItemModel, ports: MediaImageViewPorts = {}) {
  const seen: string[] = [];
  const view = new MediaImageView(
    {
      item: it,
      theme: DashboardTheme.defaultPalette,
      onCompleted: () => seen.push("completed"),
      onError: (reason) => seen.push(`error:${reason}`),
      onStarted: () => seen.push("started"),
    },
    {
      sink: display,
      frames: display,
      clock,
      assetEvents: bus.events,
      media: {
        urlForPath: (p) => (p.startsWith(dir) ? `http://127.0.0.1/media/t/x${p.slice(dir.length)}` : null),
      },
      cache: {
        cachedFileFor: async (key) => cached.get(key) ?? null,
        invalidateCachedFile: async () => {},
      },
      audio: {
        play: async (i) => void audio.push(`play:${i.id}`),
        stop: async (i) => void audio.push(`stop:${i.id}`),
      },
      ...ports,
    },
  );
  return { view, seen };
}

describe("the image surface", () => {
  // A duration of 0 falls back to the default of 15 seconds; 7 is used as it stands.
  it.each([
    [0, 15_000],
    [7, 7_000],
  ])("shows an image of %i seconds for %i ms from its first frame, then completes", async (seconds, ms) => {
    const file = join(dir, "a.png");
    await writeFile(file, "png");
    const { view, seen } = viewOf(item({ url: file, durationSeconds: seconds }));
    await flushMicrotasks();
    expect(seen).toEqual(["started"]);
    expect(display.last).toMatchObject({ phase: "file", src: "http://127.0.0.1/media/t/x/a.png" });
    // Stopping one millisecond short and then adding the last one pins the exact moment of
    // completion.
    await clock.advance(ms - 1);
    expect(seen).toEqual(["started"]);
    await clock.advance(1);
    expect(seen).toEqual(["started", "completed"]);
    // The single stop comes from the timer, as the view has not been disposed yet at this point.
    expect(audio).toEqual(["play:img1", "stop:img1"]);
    view.dispose();
  });

  it("fails a remote image the cache does not hold, once, and never completes", async () => {
    const { view, seen } = viewOf(item({ url: "https://storage.test/quorelin/p.png", durationSeconds: 5 }));
    // Checked before the flush: the waiting state is published synchronously, while the cache
    // lookup is still pending.
    expect(display.states[0]).toMatchObject({ phase: "waiting", src: null });
    await flushMicrotasks();
    // Far beyond the item's 5 seconds, so a timer started by mistake would show up as a
    // completion.
    await clock.advance(60_000);
    expect(seen).toEqual([`error:${IMAGE_CACHE_MISSING}`]);
    expect(display.last.phase).toBe("black");
    view.dispose();
  });

  it("shows a remote image from its cached file", async () => {
    const it0 = item({ url: "https://storage.test/quorelin/p.png" });
    // Stored under the key the view itself derives for the image, otherwise the lookup would miss.
    cached.set(mediaItemCacheKey(it0, "image"), join(dir, "cached.png"));
    const { view, seen } = viewOf(it0);
    await flushMicrotasks();
    expect(seen).toEqual(["started"]);
    expect(display.last).toMatchObject({ phase: "file", src: "http://127.0.0.1/media/t/x/cached.png" });
    view.dispose();
  });

  it("fails a local image file that does not exist with the Persian reason", async () => {
    const { view, seen } = viewOf(item({ url: join(dir, "gone.png") }));
    await flushMicrotasks();
    expect(seen).toEqual([`error:${LOCAL_IMAGE_NOT_FOUND}`]);
    expect(display.last.phase).toBe("black");
    view.dispose();
  });

  it("reports started and then the decoder's failure for a local file that does not decode, stopping the timer", async () => {
    const file = join(dir, "broken.png");
    // The view accepts the file because it exists; that it is no picture comes out when the
    // display reports the failed decode.
    await writeFile(file, "not a picture");
    const { view, seen } = viewOf(item({ url: file, durationSeconds: 3 }));
    await flushMicrotasks();
    expect(seen).toEqual(["started"]);
    display.paint(false, "EncodingError: The source image cannot be decoded.");
    // Sent before the first failure has been handled, so both reports reach the failure path and
    // the second must be swallowed there.
    display.paint(false, "again");
    await flushMicrotasks();
    await clock.advance(10_000);
    expect(seen).toEqual(["started", "error:EncodingError: The source image cannot be decoded."]);
    expect(display.last.phase).toBe("black");
    view.dispose();
  });

  it("reports a decoding failure that arrives before the frame after the start", async () => {
    const file = join(dir, "broken.png");
    await writeFile(file, "not a picture");
    // Must be set before the view is built, because the constructor already requests the frame for
    // a local file.
    display.held = [];
    const { view, seen } = viewOf(item({ url: file }));
    await flushMicrotasks();
    display.paint(false, "EncodingError: broken");
    await flushMicrotasks();
    // The failure is held back behind the pending start report, so neither callback has run.
    expect(seen).toEqual([]);
    for (const release of display.held) release();
    await flushMicrotasks();
    expect(seen).toEqual(["started", "error:EncodingError: broken"]);
    view.dispose();
  });

  it("starts an application asset once the display decoded it", async () => {
    const { view, seen } = viewOf(item({ url: "assets/images/welcome.png", durationSeconds: 2 }));
    await flushMicrotasks();
    expect(display.last).toMatchObject({ phase: "asset", src: "/assets/assets/images/welcome.png" });
    expect(seen).toEqual([]);
    // For an asset the successful paint is what counts as the start, so its 2 seconds run from
    // here.
    display.paint(true);
    await flushMicrotasks();
    await clock.advance(2_000);
    expect(seen).toEqual(["started", "completed"]);
    view.dispose();
  });

  it("starts afresh for a new item and replays audio when the image's audio file arrives", async () => {
    const a = join(dir, "a.png");
    const b = join(dir, "b.png");
    await writeFile(a, "a");
    await writeFile(b, "b");
    const first = item({ url: a, durationSeconds: 4 });
    const { view, seen } = viewOf(first);
    await flushMicrotasks();
    // Uses up 3 of the first image's 4 seconds, so a timer carried over to the second image would
    // fire after one more second.
    await clock.advance(3_000);
    bus.notify(mediaItemCacheKey(first, "audio"), "img1_audio", "mainImageAudio");
    // The asset id fits the item but the cache key does not; when a key is given it alone decides,
    // so no replay follows.
    bus.notify("other-key", "img1_audio", "mainImageAudio");
    bus.notify("", "img1_audio", "mainImageAudio");
    const second = MediaItemModel.fromJson({ id: "img2", type: "image", url: b, durationSeconds: 4 });
    // The new item gets its own full 4,000 ms: after 3,999 ms there are two starts and still no
    // completion.
    view.update({ ...viewPropsOf(view, seen), item: second });
    await flushMicrotasks();
    await clock.advance(3_999);
    expect(seen).toEqual(["started", "started"]);
    await clock.advance(1);
    expect(seen).toEqual(["started", "started", "completed"]);
    expect(audio.filter((x) => x.startsWith("play"))).toEqual([
      "play:img1",
      "play:img1",
      "play:img1",
      "play:img2",
    ]);
    view.dispose();
    expect(audio[audio.length - 1]).toBe("stop:img2");
  });
});

/**
 * The callbacks push to the same array as those of viewOf, so the record continues across an
 * update.
 */
function viewPropsOf(_view: MediaImageView, seen: string[]) {
  return {
    theme: DashboardTheme.defaultPalette,
    onCompleted: () => seen.push("completed"),
    onError: (reason: string) => seen.push(`error:${reason}`),
    onStarted: () => seen.push("started"),
  };
}
