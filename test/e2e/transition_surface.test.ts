/*
 * Plays clips through the persistent player on the dashboard's transition surface and checks what
 * the view reports and what the surface shows. The setup creates one playable and one unreadable
 * file, serves both through the harness media server and installs the native player host on the
 * same hub. Each test then opens a LoadingVideoView on one of them and compares its callbacks with
 * the surface's attributes. The host and the playback engine are process-wide, so they are reset
 * around the run.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { PersistentPlaybackEngine } from "../../src/features/dashboard/presentation/media/persistent_playback_engine";
import { LoadingVideoView } from "../../src/features/dashboard/presentation/media/widgets/loading_video_view";
import { NativePlayerDiagnosticsStore } from "../../src/platform/native_player/native_player_diagnostics_store";
import { NativePlayerHost } from "../../src/platform/native_player/native_player_host";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

const SURFACE = '[data-key="dashboard-transition-video"]';

describe("the transition surface in the display", () => {
  let h: DisplayHarness;
  let dir: string;
  // Works only after the setup has assigned the directory and registered the "clips" root; a name
  // the server gives no URL for fails at once instead of as a player error.
  const url = (name: string) => {
    const u = h.server.media.urlFor("clips", join(dir, name));
    if (!u) throw new Error(`no URL for ${name}`);
    return u;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "transition-e2e-"));
    // Generates a plain red clip of 1.5 seconds at 30 frames per second, so 45 frames. The
    // faststart flag puts the index at the front of the file, so playback can begin before the
    // whole file is read. The call blocks until the file is complete and throws if ffmpeg fails.
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=640x360:d=1.5:r=30",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      join(dir, "red.mp4"),
    ]);
    await writeFile(join(dir, "broken.mp4"), Buffer.from("not a video at all"));
    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    h.server.media.registerRoot("clips", dir);
    h.hub.publish(ROOT_STATE, { route: "dev:transition-surface" });
    // Only presence in the document is awaited, because the surface need not be visible while no
    // clip is playing.
    await h.page.locator(SURFACE).waitFor({ state: "attached" });
    const store = new NativePlayerDiagnosticsStore({ directory: async () => dir, processId: "e2e" });
    NativePlayerHost.resetForTests();
    NativePlayerHost.install({ hub: h.hub, store, media: h.server.media });
    PersistentPlaybackEngine.resetForTests();
  });

  afterAll(async () => {
    // The engine is reset before the host, the reverse of the setup order, and both before the
    // display they work through is closed.
    PersistentPlaybackEngine.resetForTests();
    NativePlayerHost.resetForTests();
    await h?.close();
    await closeChromium();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Collects the callbacks as strings in one list, so a test can check their order and number as
  // well as their presence. The view is given the local source separately from the item's own
  // address.
  function clipView(id: string, source: string) {
    const seen: string[] = [];
    const view = new LoadingVideoView({
      item: MediaItemModel.fromJson({ id, type: "video", url: `https://cdn.test/clips/${id}.mp4` }),
      preparedSource: source,
      onFirstFrame: (ms) => seen.push(`firstFrame:${ms}`),
      onCompleted: () => seen.push("completed"),
      onError: () => seen.push("error"),
    });
    return { view, seen };
  }

  it("shows the clip's picture from its first frame and reports its length and its end", async () => {
    const { view, seen } = clipView("red", url("red.mp4"));
    await waitFor(() => seen.length > 0, 10_000, "first frame");
    // The number is the clip's length in milliseconds: 1400 to 1599 is accepted around the nominal
    // 1500. An error arriving first would also end the wait above, and would then fail here.
    expect(seen[0]).toMatch(/^firstFrame:(1[45]\d\d)$/);
    await h.page
      .locator(`${SURFACE}[data-visible="true"] [data-player="persistent"]`)
      .waitFor({ state: "attached" });
    await h.screenshot("transition-surface-playing");
    await waitFor(() => seen.includes("completed"), 10_000, "completion");
    view.dispose();
    // After disposal the surface must be hidden again while its element stays in the document.
    await h.page.locator(`${SURFACE}[data-visible="false"]`).waitFor({ state: "attached" });
  });

  it("stays black and reports one failure for a clip the player cannot open", async () => {
    const { view, seen } = clipView("broken", url("broken.mp4"));
    await waitFor(() => seen.includes("error"), 10_000, "failure");
    // Exact equality rules out a first frame or completion before the failure, and a second error
    // reported by this point.
    expect(seen).toEqual(["error"]);
    await h.page.locator(`${SURFACE}[data-visible="false"]`).waitFor({ state: "attached" });
    expect(await h.page.locator(`${SURFACE} [data-player="persistent"]`).count()).toBe(0);
    await h.screenshot("transition-surface-failed");
    view.dispose();
  });
});
