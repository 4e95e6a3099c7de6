import { latinDigits } from "./latin_digits";
import { caretAtEnd, type TextEditingValue, type TextInputFormatter } from "./text_editing_value";

/** Digits of a one-time code. */
export const OTP_CODE_LENGTH = 6;

/** The code field's formatter: ASCII digits only (Persian and Arabic-Indic ones converted), at most six, caret at the end. */
export const OtpDigitsFormatter = {
  format(text: string): string {
    return latinDigits(text)
      .replace(/[^0-9]/g, "")
      .slice(0, OTP_CODE_LENGTH);
  },

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return caretAtEnd(OtpDigitsFormatter.format(newValue.text));
  },
} satisfies TextInputFormatter & { format(text: string): string };
