/*
 * Loads generated clips through the playback engine and the player host into a Chromium page, and
 * compares the events the engine emits with what the page's media elements do. Each video load
 * runs under an epoch from nextEpoch(); events of the whole run gather in one array, and tests
 * filter it by epoch to find their own. A recorder placed in the page during setup notes the
 * frames that the video elements present. The tests share one page and depend on their order: the
 * reload near the end discards the recorder, and the final crash leaves no usable page.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { PersistentPlaybackEngine } from "../../src/features/dashboard/presentation/media/persistent_playback_engine";
import type { PersistentPlaybackEvent } from "../../src/features/dashboard/presentation/media/persistent_playback_event";
import { NativePlayerDiagnosticsStore } from "../../src/platform/native_player/native_player_diagnostics_store";
import { NativePlayerHost } from "../../src/platform/native_player/native_player_host";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

/**
 * One frame as the page presented it: now is in milliseconds on the page's clock and comparable
 * between the two video elements, while mediaTime is the position within the clip in seconds.
 */
interface FrameRecord {
  slot: string;
  clip: string;
  now: number;
  mediaTime: number;
  rgb: [number, number, number];
}

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * Makes a 30 fps clip of one flat colour with a tone, so that any pixel tells which clip is on
 * screen. yuv420p is the pixel format browsers decode reliably for H.264, and faststart moves the
 * movie header to the front so that playback can begin before the whole file is read.
 */
function colourClip(out: string, colour: string, seconds: number): void {
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=${colour}:s=640x360:d=${seconds}:r=30`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:d=${seconds}`,
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    out,
  ]);
}

describe("the persistent player in the display", () => {
  let h: DisplayHarness;
  let dir: string;
  let engine: PersistentPlaybackEngine;
  let store: NativePlayerDiagnosticsStore;
  const events: PersistentPlaybackEvent[] = [];
  // Throws when the media server gives no address for the path. An address does not prove that the
  // file exists: the image audio test gets one for a missing track and expects the failure later.
  const url = (name: string) => {
    const u = h.server.media.urlFor("clips", join(dir, name));
    if (!u) throw new Error(`no URL for ${name}`);
    return u;
  };
  // Filters the events received up to now, so it has to be called again after each wait; a kept
  // result does not grow.
  const of = (epoch: number) => events.filter((e) => e.epoch === epoch);
  const typesOf = (epoch: number) => of(epoch).map((e) => e.type);
  const waitForEvent = (epoch: number, type: string, timeoutMs = 10_000) =>
    waitFor(() => typesOf(epoch).includes(type), timeoutMs, `${type} of ${epoch}`);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "player-e2e-"));
    // The short clips are there to reach their end quickly; green lasts 6 s to leave room for
    // pausing, starting at 3 s and a page reload.
    colourClip(join(dir, "red.mp4"), "red", 1.5);
    colourClip(join(dir, "blue.mp4"), "blue", 1.5);
    colourClip(join(dir, "green.mp4"), "green", 6);
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=yellow:s=640x360:d=1:r=30",
      "-c:v",
      "libx265",
      "-tag:v",
      "hvc1",
      "-x265-params",
      "log-level=error",
      join(dir, "hevc.mp4"),
    ]);
    // Movie header at the end, then cut in half: the container cannot be read.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=white:s=640x360:d=1:r=30",
      "-c:v",
      "libx264",
      join(dir, "whole.mp4"),
    ]);
    const whole = await readFile(join(dir, "whole.mp4"));
    await writeFile(join(dir, "broken.mp4"), whole.subarray(0, Math.floor(whole.length / 2)));
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=660:d=1", "-c:a", "aac", join(dir, "tone.m4a")]);

    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    h.server.media.registerRoot("clips", dir);
    h.hub.publish(ROOT_STATE, { route: "dev:player-surface" });
    // The recorder below attaches to the video elements it finds at that moment, so they must be
    // in the page first.
    await h.page
      .locator('[data-key="persistent-playback-texture"] [data-player="persistent"]')
      .waitFor({ state: "attached" });
    // The runtime's half of the player and the engine, on this test's bridge hub.
    store = new NativePlayerDiagnosticsStore({ directory: async () => dir, processId: "e2e" });
    NativePlayerHost.resetForTests();
    NativePlayerHost.install({ hub: h.hub, store, media: h.server.media });
    PersistentPlaybackEngine.resetForTests();
    engine = PersistentPlaybackEngine.instance;
    // This listener stays for the whole run, which is why the array also holds the events of
    // earlier tests.
    engine.events.listen((e) => events.push(e));
    await h.page.evaluate(() => {
      const w = window as unknown as { __frames: FrameRecord[] };
      w.__frames = [];
      // The whole frame is scaled down to 4 × 4 and one inner pixel is read, which is enough for a
      // flat colour and cheap enough to do for each frame.
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      for (const v of document.querySelectorAll<HTMLVideoElement>("[data-player] video")) {
        const onFrame = (now: number, meta: { mediaTime: number }) => {
          // An element without a source has no clip to name, so nothing is recorded for it, but
          // the callback is still registered again for later loads.
          if (v.currentSrc) {
            ctx?.drawImage(v, 0, 0, 4, 4);
            const px = ctx?.getImageData(1, 1, 1, 1).data ?? [0, 0, 0];
            w.__frames.push({
              slot: v.dataset.slot ?? "",
              clip: v.currentSrc.slice(v.currentSrc.lastIndexOf("/") + 1),
              now,
              mediaTime: meta.mediaTime,
              rgb: [px[0], px[1], px[2]],
            });
          }
          // requestVideoFrameCallback fires once per registration; without this line only the
          // first frame of each element would be recorded.
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      }
      interface FrameRecord {
        slot: string;
        clip: string;
        now: number;
        mediaTime: number;
        rgb: [number, number, number];
      }
    });
  });

  afterAll(async () => {
    PersistentPlaybackEngine.resetForTests();
    NativePlayerHost.resetForTests();
    await h?.close();
    await closeChromium();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("plays two clips back to back, the second taking the screen on its first presented frame", async () => {
    const redEpoch = engine.nextEpoch();
    // Zero means that blue has not been requested; the check in the listener keeps a repeated
    // completion from loading it twice.
    let blueEpoch = 0;
    // Like the media stage: the next load goes out as soon as the first one completes.
    const sub = engine.events.listen((e) => {
      if (e.epoch === redEpoch && e.type === "completed" && blueEpoch === 0) {
        blueEpoch = engine.nextEpoch();
        void engine.loadAndPlay(blueEpoch, "blue", "main", url("blue.mp4"));
        // Sent after blue's load, when red no longer owns the player. It must leave blue alone,
        // which the wait for blue's completion confirms.
        void engine.clearIfOwned(redEpoch);
      }
    });
    await engine.loadAndPlay(redEpoch, "red", "main", url("red.mp4"));
    await waitForEvent(redEpoch, "firstFrame");
    await h.screenshot("player-red");
    await waitFor(() => blueEpoch > 0, 10_000, "red completion");
    await waitForEvent(blueEpoch, "completed");
    sub.cancel();
    await h.screenshot("player-blue-ended");

    for (const [epoch, id] of [
      [redEpoch, "red"],
      [blueEpoch, "blue"],
    ] as const) {
      const own = of(epoch);
      expect(own.every((e) => e.mediaId === id && e.role === "main")).toBe(true);
      // Buffering and state changes come at times and in numbers that depend on the machine, so
      // they are left out before the order is checked.
      const types = own.map((e) => e.type).filter((t) => t !== "bufferingChanged" && t !== "stateChanged");
      expect(types[0]).toBe("initialized");
      expect(types).toContain("firstFrame");
      expect(types.at(-1)).toBe("completed");
      expect(types.indexOf("firstFrame")).toBeLessThan(types.indexOf("completed"));
      const init = own.find((e) => e.type === "initialized");
      expect(init?.intValue("width")).toBe(640);
      expect(init?.intValue("height")).toBe(360);
      // The encoded audio can make the container slightly longer than the 1500 ms asked for, hence
      // the margin of 100 ms.
      expect(Math.abs((init?.intValue("durationMs") ?? 0) - 1500)).toBeLessThan(100);
      const positions = own.filter((e) => e.type === "position");
      expect(positions.length).toBeGreaterThanOrEqual(2);
      const ms = positions.map((p) => p.intValue("positionMs"));
      // Comparing with a sorted copy shows that positions never run backwards; equal neighbours
      // are allowed.
      expect([...ms].sort((a, b) => a - b)).toEqual(ms);
      expect(ms.at(-1)).toBeGreaterThanOrEqual(1400);
      expect(positions.some((p) => p.boolValue("isPlaying"))).toBe(true);
      expect(own.find((e) => e.type === "firstFrame")?.intValue("startupMs")).toBeGreaterThanOrEqual(0);
      // Both clips report the same texture, although two video elements take turns behind it.
      expect(own.every((e) => e.intValue("textureId") === 1)).toBe(true);
    }
    expect(engine.textureId.value).toBe(1);

    const frames = await h.page.evaluate(() => (window as unknown as { __frames: FrameRecord[] }).__frames);
    const red = frames.filter((f) => f.clip === "red.mp4");
    const blue = frames.filter((f) => f.clip === "blue.mp4");
    // 1.5 s at 30 fps is about 45 frames, so ten leaves ample room for dropped ones on a slow
    // machine.
    expect(red.length).toBeGreaterThan(10);
    expect(blue.length).toBeGreaterThan(10);
    // The two loads use the two elements, and the colours are the clips' own.
    expect(red[0].slot).not.toBe(blue[0].slot);
    expect(red.every((f) => f.rgb[0] > 200 && f.rgb[2] < 60)).toBe(true);
    expect(blue.every((f) => f.rgb[2] > 200 && f.rgb[0] < 60)).toBe(true);
    const lastRed = red.at(-1) as FrameRecord;
    const firstBlue = blue[0];
    const gapMs = firstBlue.now - lastRed.now;
    console.log(
      `[player] gap between the last frame of red.mp4 (media ${lastRed.mediaTime.toFixed(3)} s) and the first of blue.mp4: ${gapMs.toFixed(1)} ms`,
    );
    // Both times come from the same page clock. A positive gap means that blue presented nothing
    // before red's last frame, and the upper limit allows for slow machines.
    expect(gapMs).toBeGreaterThan(0);
    expect(gapMs).toBeLessThan(1500);
  });

  it.each([
    ["an HEVC clip", "hevc.mp4", "ERROR_CODE_DECODING_FORMAT_UNSUPPORTED"],
    ["a missing file", "missing.mp4", "ERROR_CODE_IO_FILE_NOT_FOUND"],
    ["a container cut before its movie header", "broken.mp4", "ERROR_CODE_PARSING_CONTAINER_MALFORMED"],
  ])("reports %s as %s", async (_name, file, code) => {
    const epoch = engine.nextEpoch();
    // A device path, as the video store resolves it; the runtime maps it to the media server.
    await engine.loadAndPlay(epoch, `id-${file}`, "transition", join(dir, file));
    await waitForEvent(epoch, "playerError");
    const error = of(epoch).find((e) => e.type === "playerError");
    expect(error?.fields.code).toBe(code);
    expect(String(error?.fields.message)).not.toBe("");
    // The load was made in the transition role, and the error has to carry it so that a listener
    // for main playback can tell the two apart.
    expect(error?.role).toBe("transition");
    // The diagnostic snapshot follows the error event; wait for it rather than race it.
    await waitForEvent(epoch, "playerDiagnosticSnapshot");
    const snapshot = of(epoch).find((e) => e.type === "playerDiagnosticSnapshot");
    expect(snapshot?.fields.code).toBe(code);
    expect(typesOf(epoch)).not.toContain("firstFrame");
    // The diagnostics store is filled separately from the event stream, so its content is polled
    // rather than read once.
    await expect
      .poll(async () =>
        (await store.snapshot()).some((e) => e.playerCode === code && e.mediaId === `id-${file}`),
      )
      .toBe(true);
  });

  it("pauses, resumes and clears only for the owning epoch", async () => {
    const epoch = engine.nextEpoch();
    await engine.loadAndPlay(epoch, "green", "main", url("green.mp4"), 1000);
    await waitForEvent(epoch, "firstFrame");
    const positionsOf = () =>
      of(epoch)
        .filter((e) => e.type === "position")
        .map((e) => e.intValue("positionMs"));
    await waitFor(() => positionsOf().length >= 1, 5000, "a position");
    // Started from the requested position.
    expect(positionsOf()[0]).toBeGreaterThanOrEqual(1000);

    // An epoch that does not own the player must change nothing; had it cleared the clip, the
    // paused state and position checked next would be missing.
    await engine.clearIfOwned(epoch - 1);
    await engine.pause();
    await waitFor(
      () => of(epoch).some((e) => e.type === "stateChanged" && e.fields.state === "paused"),
      5000,
      "paused",
    );
    // The element on screen is the one with z-index 2. Without such an element the result is -1,
    // which fails the check below instead of passing by accident.
    const pausedAt = await h.page.evaluate(
      () =>
        document.querySelector<HTMLVideoElement>('[data-player] video[style*="z-index: 2"]')?.currentTime ??
        -1,
    );
    // In seconds, matching the requested start at 1000 ms plus what has played since.
    expect(pausedAt).toBeGreaterThan(1);
    await engine.resume();
    // The latest state is compared, since a "playing" from before the pause would satisfy a search
    // through the whole list at once.
    await waitFor(
      () =>
        of(epoch)
          .filter((e) => e.type === "stateChanged")
          .at(-1)?.fields.state === "playing",
      5000,
      "playing again",
    );

    // Released by its owner: no more events, and its last frame is unloaded after a short hold.
    await engine.clearIfOwned(epoch);
    // Taken straight after the release and compared again once both elements are empty, to show
    // that the unloading sends no events for this epoch.
    const count = of(epoch).length;
    const sources = () =>
      h.page.evaluate(() =>
        [...document.querySelectorAll("[data-player] video")].map((v) => v.getAttribute("src")),
      );
    // One source is still set because the last frame is being held; the poll that follows waits
    // for the hold to end.
    expect((await sources()).filter((src) => src !== null)).toHaveLength(1);
    await expect.poll(sources, { timeout: 5000 }).toEqual([null, null]);
    expect(of(epoch).length).toBe(count);

    // clear blanks at once.
    const next = engine.nextEpoch();
    await engine.loadAndPlay(next, "green", "main", url("green.mp4"));
    await waitForEvent(next, "firstFrame");
    await engine.clear(engine.nextEpoch());
    // Checked once without polling, unlike the release above, because clear() has no hold.
    expect(await sources()).toEqual([null, null]);
  });

  /** Names green.mp4 to the player as the next load and waits until its paused element presented a frame. */
  const readGreenAhead = async () => {
    // Empties the player first, so that green is loaded because of the hint and is not left over
    // from an earlier load.
    await engine.clear(engine.nextEpoch());
    NativePlayerHost.installed?.hintNextLoad({
      mediaId: "green",
      role: "main",
      source: join(dir, "green.mp4"),
    });
    await h.page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLVideoElement>("[data-player] video")].some(
          (v) => v.currentSrc.endsWith("/green.mp4") && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        ) && (window as unknown as { __frames: FrameRecord[] }).__frames.some((f) => f.clip === "green.mp4"),
    );
    // Records the moment the element is raised on screen: frames it presented by then, its time and colour.
    await h.page.evaluate(() => {
      const w = window as unknown as {
        __frames: { clip: string }[];
        __raised: { presented: number; currentTime: number; rgb: number[] } | null;
      };
      w.__raised = null;
      // Frames presented up to here are subtracted later, so presented counts only those between
      // this point and the raise.
      const before = w.__frames.filter((f) => f.clip === "green.mp4").length;
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      // Observer callbacks run right after the script that changed the style, so the values are
      // read close to the raise itself, before playback has moved on.
      const observer = new MutationObserver(() => {
        const v = [...document.querySelectorAll<HTMLVideoElement>("[data-player] video")].find(
          (e) => e.style.zIndex === "2" && e.currentSrc.endsWith("/green.mp4"),
        );
        // Only the first raise counts; later style changes must not overwrite it.
        if (!v || w.__raised) return;
        ctx?.drawImage(v, 0, 0, 4, 4);
        w.__raised = {
          presented: w.__frames.filter((f) => f.clip === "green.mp4").length - before,
          currentTime: v.currentTime,
          rgb: [...(ctx?.getImageData(1, 1, 1, 1).data ?? [])].slice(0, 3),
        };
        observer.disconnect();
      });
      const player = document.querySelector("[data-player]");
      // Raising an element changes its inline z-index, so watching style attributes below the
      // player is enough.
      if (player) observer.observe(player, { subtree: true, attributes: true, attributeFilter: ["style"] });
    });
  };
  const raised = () =>
    h.page.evaluate(
      () =>
        (
          window as unknown as {
            __raised: { presented: number; currentTime: number; rgb: [number, number, number] } | null;
          }
        ).__raised,
    );

  it("shows the decoded first frame of a paused read-ahead at once when a load takes it over from its start", async () => {
    await readGreenAhead();
    // The read-ahead happened outside any epoch of this test, so the load that takes it over still
    // has to deliver its full set of events under this one.
    const epoch = engine.nextEpoch();
    await engine.loadAndPlay(epoch, "green", "main", url("green.mp4"));
    await waitForEvent(epoch, "firstFrame");
    const at = await raised();
    // Raised without waiting for a newly presented frame, on the frame it holds: the start, green.
    expect(at?.presented).toBe(0);
    // Playing may have begun in the same task, so its clock can be a hair past the start, never a frame.
    expect(at?.currentTime).toBeLessThan(1 / 30);
    // ffmpeg's "green" is the half-bright 0x008000, a green value of 128, so the limit is 100 and
    // not the 200 used for red and blue.
    expect(at?.rgb[1]).toBeGreaterThan(100);
    expect(at?.rgb[0]).toBeLessThan(60);
    // The order holds even though the clip was ready before the load was made.
    expect(typesOf(epoch).indexOf("initialized")).toBeLessThan(typesOf(epoch).indexOf("firstFrame"));
    // And it plays on from there.
    await waitFor(
      () =>
        of(epoch).some(
          (e) => e.type === "position" && e.boolValue("isPlaying") && e.intValue("positionMs") > 0,
        ),
      5000,
      "playing",
    );
    // The hint and the loaded clip would otherwise carry over into the next test on the same page.
    NativePlayerHost.installed?.hintNextLoad(null);
    await engine.clear(engine.nextEpoch());
  });

  it("takes over a source it was told to read ahead for a load that resumes part-way into it", async () => {
    await readGreenAhead();
    // From here on, a load that starts afresh would show as a new load start.
    await h.page.evaluate(() => {
      const w = window as unknown as { __loadStarts: number };
      w.__loadStarts = 0;
      // loadstart does not bubble, so each video element needs its own listener.
      for (const v of document.querySelectorAll("[data-player] video"))
        v.addEventListener("loadstart", () => {
          w.__loadStarts += 1;
        });
    });
    const epoch = engine.nextEpoch();
    await engine.loadAndPlay(epoch, "green", "main", url("green.mp4"), 3000);
    await waitForEvent(epoch, "firstFrame");
    await waitFor(() => of(epoch).some((e) => e.type === "position"), 5000, "a position");
    // Zero load starts means that the element read ahead was kept and moved to 3 s, not given its
    // source anew.
    expect(await h.page.evaluate(() => (window as unknown as { __loadStarts: number }).__loadStarts)).toBe(0);
    // Raised on a frame presented after the seek, never on the start it was read ahead at.
    const at = await raised();
    expect(at?.presented).toBeGreaterThan(0);
    expect(at?.currentTime).toBeGreaterThanOrEqual(3);
    // Started where the load asked, not from the start it was read ahead at.
    expect(
      of(epoch)
        .find((e) => e.type === "position")
        ?.intValue("positionMs"),
    ).toBeGreaterThanOrEqual(3000);
    NativePlayerHost.installed?.hintNextLoad(null);
    await engine.clear(engine.nextEpoch());
  });

  it("plays image audio, and reports a missing track to its owner", async () => {
    // The tone lasts 1 s; looping keeps it playing however long the checks below take.
    await engine.playImageAudio("image-1|a", "image-1", url("tone.m4a"), true, 0.4);
    const audio = async () =>
      h.page.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>("[data-player] audio");
        return { paused: a?.paused, volume: a?.volume, loop: a?.loop, src: a?.getAttribute("src") };
      });
    await expect.poll(async () => (await audio()).paused, { timeout: 5000 }).toBe(false);
    expect(await audio()).toMatchObject({ volume: 0.4, loop: true });
    // Only the owner given at the start may stop the track, so this call must leave it playing.
    await engine.stopImageAudio("someone-else");
    expect((await audio()).paused).toBe(false);
    await engine.stopImageAudio("image-1|a");
    // The owner's stop removes the source altogether and does not merely pause.
    await expect.poll(async () => (await audio()).src, { timeout: 5000 }).toBe(null);

    await engine.playImageAudio("image-2|b", "image-2", url("no-such.m4a"), false, 1);
    // Image audio is started without an epoch, so its error is looked up by type among the events
    // of the whole run.
    await waitFor(() => events.some((e) => e.type === "imageAudioError"), 5000, "image audio error");
    const error = events.find((e) => e.type === "imageAudioError");
    // The owner string comes back in the error, which lets the caller match it to the picture it
    // belongs to.
    expect(error?.fields).toMatchObject({
      audioOwner: "image-2|b",
      code: "ERROR_CODE_IO_FILE_NOT_FOUND",
      mediaId: "image-2",
      role: "image_audio",
    });
  });

  it("starts the load again where it stood when the page is lost and comes back", async () => {
    const epoch = engine.nextEpoch();
    // Given as a device path, so the path has to be resolved to a served address again for the
    // reloaded page.
    await engine.loadAndPlay(epoch, "green", "main", join(dir, "green.mp4"));
    await waitFor(
      () => of(epoch).some((e) => e.type === "position" && e.intValue("positionMs") >= 1000),
      10_000,
      "1 s played",
    );
    // The page loses its elements and their positions, while the engine, host and hub live on in
    // this process and know where playback stood.
    await h.page.reload();
    await waitForEvent(epoch, "recovery");
    const recovery = of(epoch).find((e) => e.type === "recovery");
    expect(recovery?.fields.reason).toBe("display_reconnected");
    expect(recovery?.intValue("resumedAtMs")).toBeGreaterThanOrEqual(1000);
    // The restart keeps its epoch, so the same load reports a first frame twice, once before and
    // once after the reload.
    await waitFor(
      () => of(epoch).filter((e) => e.type === "firstFrame").length === 2,
      10_000,
      "second first frame",
    );
    // Cut at the recovery event itself; positions from before the reload would satisfy the checks
    // below without proving anything about the restart.
    const afterRecovery = () => of(epoch).slice(of(epoch).indexOf(recovery as PersistentPlaybackEvent));
    await waitFor(
      () => afterRecovery().some((e) => e.type === "position"),
      5000,
      "a position after recovery",
    );
    expect(
      afterRecovery()
        .find((e) => e.type === "position")
        ?.intValue("positionMs"),
    ).toBeGreaterThanOrEqual(1000);
    // The clip lasts 6 s, so the longer limit covers what is left of it after the recovery.
    await waitForEvent(epoch, "completed", 15_000);
    // The page unloaded in order: no fault was kept for it.
    expect((await store.snapshot()).some((e) => e.type === "PLAYER_SURFACE_LOST")).toBe(false);
  });

  it("keeps a fault when the page crashes instead of unloading", async () => {
    // This address makes Chromium kill the page's process, so the navigation rejects; that is
    // expected and ignored.
    await h.page.goto("chrome://crash").catch(() => {});
    // The store covers the whole run, and the test before this one found no such entry, so the
    // single one expected here stems from the crash.
    await expect
      .poll(async () => (await store.snapshot()).filter((e) => e.type === "PLAYER_SURFACE_LOST").length, {
        timeout: 10_000,
      })
      .toBe(1);
  });
});
