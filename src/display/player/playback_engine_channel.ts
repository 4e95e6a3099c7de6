import { nextLoadHintState } from "../../platform/native_player/native_player_host.state";
import { isJsonObject, type JsonValue } from "../../shared/json";
import {
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
} from "../../shared/playback_engine_channels";
import {
  bridgeClient,
  DisplayChannelError,
  NOT_IMPLEMENTED_DISPLAY,
  readBridgeState,
} from "../bridge_client";
import { PersistentPlayer } from "./persistent_player";

function invalid(method: string, what: string): never {
  throw new DisplayChannelError("INVALID_ARGUMENTS", `${method}: ${what}`);
}

function argsOf(method: string, args: JsonValue): Record<string, JsonValue> {
  if (!isJsonObject(args)) invalid(method, "arguments must be a map");
  return args;
}

function text(method: string, a: Record<string, JsonValue>, key: string): string {
  const v = a[key];
  if (typeof v !== "string") invalid(method, `${key} must be a text`);
  return v;
}

function num(method: string, a: Record<string, JsonValue>, key: string, fallback?: number): number {
  const v = a[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) invalid(method, `${key} must be a number`);
  return v;
}

/**
 * Serves the player's method channel and event stream from this page's `PersistentPlayer`.
 * Every subscription of the event stream gets every event from its start on. The diagnostics
 * methods are the runtime's: a call of them that reaches the page is not implemented here.
 */
export function installPlaybackEngine(player: PersistentPlayer = PersistentPlayer.shared()): void {
  bridgeClient.registerMethodChannel(PLAYBACK_ENGINE_CHANNEL, (method, args) => {
    switch (method) {
      case "initialize":
        return player.initialize();
      case "loadAndPlay": {
        const a = argsOf(method, args);
        player.loadAndPlay({
          epoch: num(method, a, "epoch"),
          mediaId: text(method, a, "mediaId"),
          role: text(method, a, "role"),
          source: text(method, a, "source"),
          looping: a.looping === true,
          initialPositionMs: Math.max(0, num(method, a, "initialPositionMs", 0)),
          recovery: isJsonObject(a.recovery) ? a.recovery : undefined,
        });
        return null;
      }
      case "clear":
        player.clear();
        return null;
      case "clearIfOwned":
        player.clearIfOwned(num(method, argsOf(method, args), "epoch"));
        return null;
      case "pause":
        player.pause();
        return null;
      case "resume":
        player.resume();
        return null;
      case "playImageAudio": {
        const a = argsOf(method, args);
        player.playImageAudio({
          owner: text(method, a, "owner"),
          mediaId: text(method, a, "mediaId"),
          source: text(method, a, "source"),
          looping: a.looping === true,
          volume: num(method, a, "volume", 1),
        });
        return null;
      }
      case "stopImageAudio":
        player.stopImageAudio(text(method, argsOf(method, args), "owner"));
        return null;
      default:
        return NOT_IMPLEMENTED_DISPLAY;
    }
  });
  bridgeClient.registerEventChannel(PLAYBACK_ENGINE_EVENTS_CHANNEL, (_args, sink) =>
    player.addSink((event) => sink.success(event)),
  );
  // The host's guess of the next load: prepared in the idle element, never a load by itself.
  const hint = () => player.hint(readBridgeState(nextLoadHintState) ?? null);
  bridgeClient.subscribe(nextLoadHintState.name, hint);
  hint();
}
