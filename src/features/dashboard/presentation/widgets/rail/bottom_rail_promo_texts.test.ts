/*
 * Exercises the promo card's text and size rules as pure functions: a small source goes in, and
 * the cut lines, pieces, layout choice or decode width are compared with literal values. No state
 * is shared, so the cases can run in any order.
 */
import {
  compactPromoTexts,
  isTightPromoCard,
  isWidePromoCard,
  railImageDecodeWidth,
  referenceDescriptionLines,
  titlePieces,
} from "./bottom_rail_promo_texts.shared";

/**
 * The padded title and the fourth tag are there to be trimmed and cut; the default subtitle makes
 * a fallback visible.
 */
const card = (description: string, subtitle = "sub") => ({
  title: " T ",
  description,
  subtitle,
  tags: ["a", "b", "c", "d"],
});

describe("promo card texts", () => {
  it("cuts the wide layout's description at dots and line breaks, falling back to the subtitle only when empty", () => {
    // The "\r\n" and the closing dot leave three empty pieces, which are dropped.
    expect(referenceDescriptionLines(card(" one • two\nthree\r\n•"))).toEqual(["one", "two", "three"]);
    // Three spaces are not the empty text, so the subtitle is not taken and nothing remains after
    // trimming.
    expect(referenceDescriptionLines(card("   "))).toEqual([]);
    expect(referenceDescriptionLines(card(""))).toEqual(["sub"]);
    // The compact layout of a blank description shows the subtitle.
    expect(compactPromoTexts(card("   "))).toEqual({ title: "T", description: "sub", tags: ["a", "b", "c"] });
  });

  it.each([
    [
      "QUORELIN نوبت دهی",
      [
        ["QUORELIN", true],
        [" نوبت دهی", false],
      ],
    ],
    [
      "a QUORELINQUORELIN b",
      [
        ["a ", false],
        ["QUORELIN", true],
        ["QUORELIN", true],
        [" b", false],
      ],
    ],
    ["quorelin", [["quorelin", false]]],
    ["", []],
  ] as const)("cuts %j around the brand word", (title, pieces) => {
    // Objects become pairs so that they compare with the readonly table rows.
    expect(titlePieces(title).map((p) => [p.text, p.brand])).toEqual(pieces);
  });

  it("chooses the layout and the decode width from the card's size", () => {
    expect(isWidePromoCard(1304, 147)).toBe(true);
    // The limit for a height of 147 is 4 × 147 = 588, which itself still counts as wide.
    expect(isWidePromoCard(587.9, 147)).toBe(false);
    expect(isWidePromoCard(588, 147)).toBe(true);
    expect(isTightPromoCard(300, 73.9)).toBe(true);
    expect(isTightPromoCard(159, 120)).toBe(true);
    expect(isTightPromoCard(160, 74)).toBe(false);
    expect(railImageDecodeWidth(651.5, 1)).toBe(652);
    // 1304 × 2 = 2608 is capped at 1920, while a width of 0 is raised to 1.
    expect(railImageDecodeWidth(1304, 2)).toBe(1920);
    expect(railImageDecodeWidth(0, 1)).toBe(1);
    expect(railImageDecodeWidth(Number.POSITIVE_INFINITY, 1)).toBe(1920);
  });
});
