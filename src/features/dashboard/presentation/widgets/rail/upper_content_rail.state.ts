/** What the runtime's promo rail publishes for the display, and what the display reports back. */
import { defineIntent, defineState, objectParser } from "../../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../../shared/json";

/** The picture of an image card: being looked up, not on the device (banner shown), or at `url`. */
export type RailCardImageState =
  { status: "looking" } | { status: "missing" } | { status: "file"; url: string };

export interface RailCardState {
  /** "banner_" + the item's id + "_" + its position on the page. */
  key: string;
  /** Echoed by the display's reports; a report of another generation is dropped. */
  generation: number;
  kind: "image" | "text";
  title: string;
  description: string;
  subtitle: string;
  tags: string[];
  /** Image cards only. */
  image: RailCardImageState | null;
}

export interface UpperContentRailState {
  /** A digest of the rail's signature: a new one replaces every card. */
  railKey: string;
  /** "page_<count>_<index>" while rotating, "all" otherwise: a new one builds new cards. */
  pageKey: string;
  /** The rail's height in CSS pixels. */
  height: number;
  cards: RailCardState[];
}

function parseImage(value: JsonValue): RailCardImageState | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  if (value.status === "looking" || value.status === "missing") return { status: value.status };
  if (value.status === "file" && typeof value.url === "string") return { status: "file", url: value.url };
  return undefined;
}

function parseCard(value: JsonValue): RailCardState | undefined {
  if (!isJsonObject(value)) return undefined;
  const { key, generation, kind, title, description, subtitle, tags } = value;
  if (typeof key !== "string" || typeof generation !== "number") return undefined;
  if (kind !== "image" && kind !== "text") return undefined;
  if (typeof title !== "string" || typeof description !== "string" || typeof subtitle !== "string")
    return undefined;
  if (!Array.isArray(tags) || !tags.every((t) => typeof t === "string")) return undefined;
  const image = parseImage(value.image ?? null);
  if (image === undefined) return undefined;
  return { key, generation, kind, title, description, subtitle, tags: tags as string[], image };
}

export function parseUpperContentRailState(value: JsonValue): UpperContentRailState | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.cards)) return undefined;
  const { railKey, pageKey, height } = value;
  if (typeof railKey !== "string" || typeof pageKey !== "string" || typeof height !== "number")
    return undefined;
  const cards: RailCardState[] = [];
  for (const c of value.cards) {
    const card = parseCard(c);
    if (!card) return undefined;
    cards.push(card);
  }
  return { railKey, pageKey, height, cards };
}

export const upperContentRailState = defineState("dashboard.rail", parseUpperContentRailState);

/** Which card a report is about: the rail, page, card and generation it was drawn for. */
export interface RailCardReport {
  railKey: string;
  pageKey: string;
  key: string;
  generation: number;
}

/** The card's content is on screen (a decoded picture painted, or its texts committed and painted). */
export const railCardShown = defineIntent(
  "dashboard.rail",
  "cardShown",
  objectParser<RailCardReport>({ railKey: "string", pageKey: "string", key: "string", generation: "number" }),
);

/** The card's picture could not be decoded; `exceptionType` names the display's error. */
export const railCardFailed = defineIntent(
  "dashboard.rail",
  "cardFailed",
  objectParser<RailCardReport & { exceptionType: string }>({
    railKey: "string",
    pageKey: "string",
    key: "string",
    generation: "number",
    exceptionType: "string",
  }),
);
