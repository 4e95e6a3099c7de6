const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/**
 * `text` with every Persian digit (U+06F0-U+06F9) and Arabic-Indic digit (U+0660-U+0669) replaced
 * by the ASCII digit of the same value; every other character stays.
 */
export function latinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const cp = d.charCodeAt(0);
    const value = cp >= PERSIAN_ZERO ? cp - PERSIAN_ZERO : cp - ARABIC_INDIC_ZERO;
    return String.fromCharCode(0x30 + value);
  });
}
