/** The texts a promo card of the rail shows, as its layouts cut and choose them. */

/** The word of the brand that the wide layout draws large, in the palette's primary colour. */
export const BRAND_WORD = "QUORELIN";

export interface PromoTextSource {
  title: string;
  description: string;
  subtitle: string;
  tags: readonly string[];
}

/** The compact layout: trimmed title, trimmed description (else the trimmed subtitle), three tags. */
export function compactPromoTexts(card: PromoTextSource): {
  title: string;
  description: string;
  tags: string[];
} {
  const description = card.description.trim();
  return {
    title: card.title.trim(),
    description: description.length > 0 ? description : card.subtitle.trim(),
    tags: card.tags.slice(0, 3),
  };
}

/**
 * The wide layout's description lines: the description (the subtitle only when the description is
 * the empty text) cut at every "•" and line break, each piece trimmed, empty pieces dropped.
 */
export function referenceDescriptionLines(card: PromoTextSource): string[] {
  const source = card.description === "" ? card.subtitle : card.description;
  return source
    .split(/[•\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** The title cut before and after every occurrence of the brand word; `brand` marks those pieces. */
export function titlePieces(title: string): { text: string; brand: boolean }[] {
  const out: { text: string; brand: boolean }[] = [];
  let rest = title;
  for (let at = rest.indexOf(BRAND_WORD); at >= 0; at = rest.indexOf(BRAND_WORD)) {
    if (at > 0) out.push({ text: rest.slice(0, at), brand: false });
    out.push({ text: BRAND_WORD, brand: true });
    rest = rest.slice(at + BRAND_WORD.length);
  }
  if (rest.length > 0) out.push({ text: rest, brand: false });
  return out;
}

/** A card at least four times as wide as it is high follows the wide reference design. */
export function isWidePromoCard(width: number, height: number): boolean {
  return width >= 4 * height;
}

/** The compact layout is tight below an inner height of 74 or an inner width of 160. */
export function isTightPromoCard(innerWidth: number, innerHeight: number): boolean {
  return innerHeight < 74 || innerWidth < 160;
}

/** The picture folder of a palette: "custom", "day" or "night". */
export function pictureVariant(theme: {
  figmaCustom: boolean;
  lightMode: boolean;
}): "custom" | "day" | "night" {
  return theme.figmaCustom ? "custom" : theme.lightMode ? "day" : "night";
}

/** The decode width of a rail picture: the card's physical width, 1 to 1920 pixels (1920 when unbounded). */
export function railImageDecodeWidth(cardWidth: number, devicePixelRatio: number): number {
  if (!Number.isFinite(cardWidth)) return 1920;
  return Math.min(1920, Math.max(1, Math.ceil(cardWidth * devicePixelRatio)));
}
