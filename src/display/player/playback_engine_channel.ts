import { nextLoadHintState } from "../../platform/native_player/native_player_host.state";
import {
  PlaybackEngineChannel,
  PlaybackEngineEvents,
} from "../../platform/native_player/playback_engine.channel";
import { bridgeClient, readBridgeState, serveDisplayChannel } from "../bridge_client";
import { PersistentPlayer } from "./persistent_player";

/**
 * Serves the player's method channel and event stream from this page's `PersistentPlayer`.
 * Every subscription of the event stream gets every event from its start on. The diagnostics
 * methods are the runtime's: a call of them that reaches the page is not implemented here. The
 * player (its video and audio elements) is made when first needed, by a call, a subscription or
 * a hinted next load, not as the page starts: the first screens draw without it.
 */
export function installPlaybackEngine(shared: () => PersistentPlayer = PersistentPlayer.shared): void {
  let made: PersistentPlayer | undefined;
  const player = () => {
    made ??= shared();
    return made;
  };
  serveDisplayChannel(PlaybackEngineChannel, {
    initialize: () => player().initialize(),
    loadAndPlay: (request) => {
      player().loadAndPlay(request);
      return null;
    },
    clear: () => {
      player().clear();
      return null;
    },
    clearIfOwned: ({ epoch }) => {
      player().clearIfOwned(epoch);
      return null;
    },
    pause: () => {
      player().pause();
      return null;
    },
    resume: () => {
      player().resume();
      return null;
    },
    playImageAudio: (request) => {
      player().playImageAudio(request);
      return null;
    },
    stopImageAudio: ({ owner }) => {
      player().stopImageAudio(owner);
      return null;
    },
  });
  bridgeClient.registerEventChannel(PlaybackEngineEvents.name, (_args, sink) =>
    player().addSink((event) => sink.success(event)),
  );
  // The host's guess of the next load: prepared in the idle element, never a load by itself.
  // Without a player, no hint (null) asks for nothing.
  const hint = () => {
    const next = readBridgeState(nextLoadHintState) ?? null;
    if (next !== null || made) player().hint(next);
  };
  bridgeClient.subscribe(nextLoadHintState.name, hint);
  hint();
}
