/**
 * The native player's channels: the methods the runtime calls and the events the player sends.
 * The display serves both (the player lives there); the runtime's player host serves the
 * diagnostics methods itself and passes the others on with device file paths mapped to loopback
 * URLs. All three read a call's arguments with the parsers below.
 */

import {
  argumentMap,
  ChannelArgumentError,
  defineEventChannel,
  defineMethod,
  defineMethodChannel,
  numberArgument,
  textArgument,
} from "../../shared/channel_contract";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json";

/** What the player loads and plays, replacing whatever played. */
export interface LoadRequest {
  epoch: number;
  mediaId: string;
  role: string;
  source: string;
  looping: boolean;
  initialPositionMs: number;
  /** Set when the runtime starts again a load that a lost page was playing. */
  recovery?: JsonObject;
}

/** The audio track of an image, played for `owner`. */
export interface ImageAudioRequest {
  owner: string;
  mediaId: string;
  source: string;
  looping: boolean;
  volume: number;
}

/** `loadAndPlay`'s arguments: `looping` true only when it says so, a position below 0 as 0. */
export function parseLoadRequest(args: JsonValue): LoadRequest {
  const method = "loadAndPlay";
  const a = argumentMap(method, args);
  const request: LoadRequest = {
    epoch: numberArgument(method, a, "epoch"),
    mediaId: textArgument(method, a, "mediaId"),
    role: textArgument(method, a, "role"),
    source: textArgument(method, a, "source"),
    looping: a.looping === true,
    initialPositionMs: Math.max(0, numberArgument(method, a, "initialPositionMs", 0)),
  };
  if (isJsonObject(a.recovery)) request.recovery = a.recovery;
  return request;
}

export function parseImageAudioRequest(args: JsonValue): ImageAudioRequest {
  const method = "playImageAudio";
  const a = argumentMap(method, args);
  return {
    owner: textArgument(method, a, "owner"),
    mediaId: textArgument(method, a, "mediaId"),
    source: textArgument(method, a, "source"),
    looping: a.looping === true,
    volume: numberArgument(method, a, "volume", 1),
  };
}

function epochArgs(method: string) {
  return (args: JsonValue): { epoch: number } => ({
    epoch: numberArgument(method, argumentMap(method, args), "epoch"),
  });
}

export const PLAYBACK_ENGINE_CHANNEL = "quorelin/playback_engine";
export const PLAYBACK_ENGINE_EVENTS_CHANNEL = "quorelin/playback_engine/events";

export const PlaybackEngineChannel = defineMethodChannel(PLAYBACK_ENGINE_CHANNEL, {
  /** Creates the player once; answers {textureId}. */
  initialize: defineMethod("initialize"),
  loadAndPlay: defineMethod("loadAndPlay", parseLoadRequest),
  /** Stops and unloads whatever plays; the epoch is not looked at. */
  clear: defineMethod<JsonValue>("clear", (args) => args),
  /** Stops the current video only when `epoch` owns it. */
  clearIfOwned: defineMethod("clearIfOwned", epochArgs("clearIfOwned")),
  pause: defineMethod("pause"),
  resume: defineMethod("resume"),
  playImageAudio: defineMethod("playImageAudio", parseImageAudioRequest),
  stopImageAudio: defineMethod("stopImageAudio", (args) => ({
    owner: textArgument("stopImageAudio", argumentMap("stopImageAudio", args), "owner"),
  })),
  /** The diagnostics kept from earlier processes, as one JSON text (the runtime serves these two). */
  readDiagnostics: defineMethod("readDiagnostics"),
  acknowledgeDiagnostics: defineMethod("acknowledgeDiagnostics", (args) => {
    const ids = isJsonObject(args) ? args.ids : undefined;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
      throw new ChannelArgumentError("acknowledgeDiagnostics: ids must be a list of texts");
    return { ids: ids as string[] };
  }),
});

/** The player's events: maps with a `type` ("position", "completed", "playerError", ...). */
export const PlaybackEngineEvents = defineEventChannel<JsonObject>(PLAYBACK_ENGINE_EVENTS_CHANNEL, (value) =>
  isJsonObject(value) ? value : undefined,
);
