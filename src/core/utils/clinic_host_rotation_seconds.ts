import { SafeParser } from "./safe_parser";

/** Rotation period when the setting is missing or unreadable. */
export const DEFAULT_CLINIC_HOST_ROTATION_SECONDS = 5;
/** Longest period: about 24.8 days, so that the period in milliseconds fits a 32-bit timer. */
export const MAX_CLINIC_HOST_ROTATION_SECONDS = 2_147_483;

/**
 * The clinic hosts card's rotation period in whole seconds, from a setting that arrives as free
 * text: Persian and Arabic-Indic digits count as digits; an unreadable value gives 5; the result
 * is held within 1 and 2,147,483. Never throws.
 */
export function clinicHostRotationSeconds(value: unknown): number {
  const text = SafeParser.string(value)
    .trim()
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
      const c = d.charCodeAt(0);
      return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
    });
  const parsed = SafeParser.integer(text, Number.NaN);
  if (Number.isNaN(parsed)) return DEFAULT_CLINIC_HOST_ROTATION_SECONDS;
  return Math.min(MAX_CLINIC_HOST_ROTATION_SECONDS, Math.max(1, parsed));
}
