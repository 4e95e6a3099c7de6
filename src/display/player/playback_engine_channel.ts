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
 * methods are the runtime's: a call of them that reaches the page is not implemented here.
 */
export function installPlaybackEngine(player: PersistentPlayer = PersistentPlayer.shared()): void {
  serveDisplayChannel(PlaybackEngineChannel, {
    initialize: () => player.initialize(),
    loadAndPlay: (request) => {
      player.loadAndPlay(request);
      return null;
    },
    clear: () => {
      player.clear();
      return null;
    },
    clearIfOwned: ({ epoch }) => {
      player.clearIfOwned(epoch);
      return null;
    },
    pause: () => {
      player.pause();
      return null;
    },
    resume: () => {
      player.resume();
      return null;
    },
    playImageAudio: (request) => {
      player.playImageAudio(request);
      return null;
    },
    stopImageAudio: ({ owner }) => {
      player.stopImageAudio(owner);
      return null;
    },
  });
  bridgeClient.registerEventChannel(PlaybackEngineEvents.name, (_args, sink) =>
    player.addSink((event) => sink.success(event)),
  );
  // The host's guess of the next load: prepared in the idle element, never a load by itself.
  const hint = () => player.hint(readBridgeState(nextLoadHintState) ?? null);
  bridgeClient.subscribe(nextLoadHintState.name, hint);
  hint();
}
