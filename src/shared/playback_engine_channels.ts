/** The persistent player's channels: method calls, and the stream of its events. */
export const PLAYBACK_ENGINE_CHANNEL = "quorelin/playback_engine";
export const PLAYBACK_ENGINE_EVENTS_CHANNEL = "quorelin/playback_engine/events";
