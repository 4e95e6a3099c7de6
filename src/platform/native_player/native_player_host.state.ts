/**
 * The player host's guess of the next load, for the display's player to prepare in its idle
 * element. It changes nothing of the player's methods or events: a load still comes only through
 * `loadAndPlay`, and a guess that no load names is dropped.
 */
import { defineState, objectParser } from "../../shared/bridge_contract";

export type NextLoadHintState = {
  mediaId: string;
  role: string;
  /** The loopback URL of the source, as `loadAndPlay` would carry it. */
  source: string;
};

export const nextLoadHintState = defineState<NextLoadHintState>(
  "playerHost.nextLoad",
  objectParser({ mediaId: "string", role: "string", source: "string" }),
);
