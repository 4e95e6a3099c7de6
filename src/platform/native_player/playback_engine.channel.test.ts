/*
 * Checks how raw player calls become typed requests, first through the load parser alone and then
 * through a served channel. Optional fields may fall back to defaults, while a missing or mistyped
 * required field is refused with a message naming the method and the field. The last test shows
 * which calls reach a handler, which reach the fallback, and that neither answers after serving
 * stops.
 */
import { ChannelRegistry, MethodChannel, PlatformException } from "../channels/platform_channel";
import { PlaybackEngineChannel, parseLoadRequest } from "./playback_engine.channel";

describe("the player's channel table", () => {
  // In the second pair "yes" is not `true`, so `looping` becomes false; -5 is raised to 0; and a
  // `recovery` of 3 is dropped because it is not an object.
  it.each([
    [
      { epoch: 1, mediaId: "m", role: "main", source: "s" },
      { epoch: 1, mediaId: "m", role: "main", source: "s", looping: false, initialPositionMs: 0 },
    ],
    [
      {
        epoch: 2,
        mediaId: "m",
        role: "main",
        source: "s",
        looping: "yes",
        initialPositionMs: -5,
        recovery: 3,
      },
      { epoch: 2, mediaId: "m", role: "main", source: "s", looping: false, initialPositionMs: 0 },
    ],
    [
      { epoch: 3, mediaId: "m", role: "main", source: "s", looping: true, recovery: { reason: "r" } },
      {
        epoch: 3,
        mediaId: "m",
        role: "main",
        source: "s",
        looping: true,
        initialPositionMs: 0,
        recovery: { reason: "r" },
      },
    ],
  ])("reads loadAndPlay(%j)", (args, expected) => {
    expect(parseLoadRequest(args)).toEqual(expected);
  });

  // NaN is refused although its type is number. The default position of 0 covers only a missing
  // value: the text "0" is an error, not converted.
  it.each([
    [null, "loadAndPlay: arguments must be a map"],
    [{ mediaId: "m", role: "main", source: "s" }, "loadAndPlay: epoch must be a number"],
    [{ epoch: Number.NaN, mediaId: "m", role: "main", source: "s" }, "loadAndPlay: epoch must be a number"],
    [{ epoch: 1, role: "main", source: "s" }, "loadAndPlay: mediaId must be a text"],
    [
      { epoch: 1, mediaId: "m", role: "main", source: "s", initialPositionMs: "0" },
      "loadAndPlay: initialPositionMs must be a number",
    ],
  ])("refuses loadAndPlay(%j)", (args, message) => {
    expect(() => parseLoadRequest(args as never)).toThrow(message);
  });

  // Clears the process-wide registry even when an assertion fails before `stop` is reached.
  afterEach(() => ChannelRegistry.resetForTests());

  it("serves each method with its parsed arguments, answers a refusal as INVALID_ARGUMENTS and passes the rest on", async () => {
    const seen: unknown[] = [];
    const stop = ChannelRegistry.serve(
      PlaybackEngineChannel,
      {
        clearIfOwned: (args) => {
          seen.push(args);
          return null;
        },
      },
      (method) => `fallback:${method}`,
    );
    const channel = new MethodChannel(PlaybackEngineChannel.name);
    await channel.call(PlaybackEngineChannel.methods.clearIfOwned, { epoch: 4 });
    expect(seen).toEqual([{ epoch: 4 }]);
    // The parser throws before the handler runs, and the caller receives that error as a
    // `PlatformException`.
    await expect(channel.invokeMethod("clearIfOwned", { epoch: "4" })).rejects.toEqual(
      new PlatformException("INVALID_ARGUMENTS", "clearIfOwned: epoch must be a number"),
    );
    expect(await channel.invokeMethod("pause")).toBe("fallback:pause");
    // `pause` is in the table but has no handler here, and this name is in neither; both go to the
    // fallback.
    expect(await channel.invokeMethod("noSuchMethod")).toBe("fallback:noSuchMethod");
    stop();
    await expect(channel.invokeMethod("pause")).rejects.toThrow("No implementation found");
  });
});
