/**
 * Font families as the screens name them, and the CSS families that serve them. "IRANYekanX" is not
 * an open font: Vazirmatn serves it.
 */
export type FontFamily = "Vazirmatn" | "NotoSansArabic" | "Urbanist" | "IRANYekanX";

/** The fallbacks that translated and sidebar texts put after their own family, in order. */
export const FALLBACK_FONT_FAMILIES: readonly FontFamily[] = ["Vazirmatn", "NotoSansArabic"];

const CSS_FAMILY: Record<FontFamily, string> = {
  Vazirmatn: "Vazirmatn",
  NotoSansArabic: "Noto Sans Arabic",
  Urbanist: "Urbanist",
  IRANYekanX: "Vazirmatn",
};

/**
 * A CSS `font-family` value for `family` followed by `fallbacks` (duplicates dropped) and the
 * generic sans-serif. Unknown names pass through quoted, so a theme's own font still works.
 */
export function cssFontFamily(family: string | null | undefined, fallbacks: readonly string[] = []): string {
  const names: string[] = [];
  for (const f of [family, ...fallbacks]) {
    if (!f) continue;
    const css = (CSS_FAMILY as Record<string, string>)[f] ?? f;
    if (!names.includes(css)) names.push(css);
  }
  return [...names.map((n) => `"${n.replace(/["\\]/g, "")}"`), "sans-serif"].join(", ");
}
