/*
 * Checks the pure text functions behind the phone and code fields, mostly as tables of typed or
 * pasted input and the text that should remain. No clock, bridge or form is involved.
 */
import { latinDigits } from "./latin_digits";
import { OtpDigitsFormatter } from "./otp_digits_formatter";
import { PhoneNumberFormatter } from "./phone_number_formatter";

describe("latinDigits", () => {
  it("turns Persian and Arabic-Indic digits into ASCII and leaves everything else", () => {
    expect(latinDigits("۰۱۲۳۴۵۶۷۸۹")).toBe("0123456789");
    expect(latinDigits("٠١٢٣٤٥٦٧٨٩")).toBe("0123456789");
    expect(latinDigits("a۱-٢ b")).toBe("a1-2 b");
    // Extended Arabic letters next to the digit blocks are not digits.
    expect(latinDigits("\u06fa\u066a")).toBe("\u06fa\u066a");
  });
});

describe("PhoneNumberFormatter", () => {
  // Separators go before the prefix is tested: "+98 (912) 345-6789" becomes "+989123456789", then
  // "0" plus "9123456789". A number typed without its leading zero stays as it is; none is added.
  it.each([
    ["+98 (912) 345-6789", "09123456789"],
    ["0098 912 345 6789", "09123456789"],
    ["۰۹۱۲۳۴۵۶۷۸۹", "09123456789"],
    ["٠٩١٢٣٤٥٦٧٨٩", "09123456789"],
    ["09123456789999", "09123456789"],
    ["9123456789", "9123456789"],
    ["0912abc345\u00a06789", "09123456789"],
    ["+۹۸۹۱۲۳۴۵۶۷۸۹", "09123456789"],
    ["", ""],
    ["+", ""],
  ])("formats %j as %j", (input, expected) => {
    expect(PhoneNumberFormatter.format(input)).toBe(expected);
  });

  it("puts the caret at the end of what it leaves", () => {
    const v = PhoneNumberFormatter.formatEditUpdate(
      { text: "", selectionStart: 0, selectionEnd: 0 },
      { text: "+98 912", selectionStart: 2, selectionEnd: 5 },
    );
    // "+98 912" shrinks to the four characters "0912", so the incoming selection 2 to 5 is dropped
    // for a caret at 4.
    expect(v).toEqual({ text: "0912", selectionStart: 4, selectionEnd: 4 });
  });
});

describe("OtpDigitsFormatter", () => {
  it.each([
    ["۱۲۳۴۵۶", "123456"],
    ["12 34-56", "123456"],
    ["1234567", "123456"],
    ["x", ""],
  ])("formats %j as %j", (input, expected) => {
    expect(OtpDigitsFormatter.format(input)).toBe(expected);
  });
});
