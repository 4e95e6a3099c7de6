import { latinDigits } from "./latin_digits";
import { caretAtEnd, type TextEditingValue, type TextInputFormatter } from "./text_editing_value";

/** Longest phone text the field keeps: "09" and nine digits. */
export const PHONE_NUMBER_MAX_LENGTH = 11;

/**
 * The phone field's formatter: Persian and Arabic-Indic digits become ASCII, blanks, parentheses
 * and hyphens go, a "+98" or "0098" prefix becomes "0", anything else that is not a digit goes,
 * and the result is cut to 11 characters with the caret at its end. So a pasted "+98 (912)
 * 345-6789" becomes "09123456789".
 */
export const PhoneNumberFormatter = {
  format(text: string): string {
    let t = latinDigits(text).replace(/[\s()-]/gu, "");
    if (t.startsWith("+98")) t = `0${t.slice(3)}`;
    if (t.startsWith("0098")) t = `0${t.slice(4)}`;
    t = t.replace(/[^0-9]/g, "");
    return t.slice(0, PHONE_NUMBER_MAX_LENGTH);
  },

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return caretAtEnd(PhoneNumberFormatter.format(newValue.text));
  },
} satisfies TextInputFormatter & { format(text: string): string };
