/*
 * Checks the sidebar's language rules by calling them with an explicit language code, so most
 * cases do not depend on global state. One test leaves the code out and changes the shared
 * `AppLanguage` singleton instead, resetting it before and after. Expected names come from the
 * exported tables where possible, while digits and English dates are written out.
 */
import { AppLanguage } from "./app_language.shared";
import { JALALI_MONTHS, PERSIAN_WEEKDAYS, PersianDateFormatter } from "./persian_date_formatter.shared";
import {
  ARABIC_MONTHS,
  ARABIC_WEEKDAYS,
  SIDEBAR_LABELS,
  sidebarDate,
  sidebarDigits,
  sidebarFont,
  sidebarMessage,
  sidebarTextDirection,
} from "./sidebar_language.shared";

const PERSIAN_NAME = SIDEBAR_LABELS[0][0]; // any Persian letters do
/**
 * One Sorani letter anywhere in the text is enough to switch the font under Persian; the direction
 * is still set by the first letter.
 */
const SORANI = `${PERSIAN_NAME} ە`;

describe("sidebar direction and font", () => {
  // Spaces, digits and punctuation are not strong, so "  12 - Émile" is decided by É (U+00C9).
  // Persian digits are not strong either, which leaves "۱۲۳ - 45!" to the UI language.
  it.each([
    ["Dr. Smith", "fa", "ltr", "Urbanist"],
    ["Dr. Smith", "ar", "ltr", "Urbanist"],
    ["  12 - Émile", "fa", "ltr", "Urbanist"],
    [PERSIAN_NAME, "fa", "rtl", "IRANYekanX"],
    [PERSIAN_NAME, "en", "rtl", "NotoSansArabic"],
    [SORANI, "fa", "rtl", "NotoSansArabic"],
    ["۱۲۳ - 45!", "fa", "rtl", "IRANYekanX"],
    ["۱۲۳ - 45!", "en", "ltr", "Urbanist"],
    ["", "ar", "rtl", "NotoSansArabic"],
    // A letter outside the basic planes is one code point, and not a strong character.
    ["\u{1F600}Abc", "fa", "ltr", "Urbanist"],
  ] as const)("%j under %s: %s, %s", (text, code, direction, font) => {
    expect(sidebarTextDirection(text, code)).toBe(direction);
    expect(sidebarFont(text, code)).toBe(font);
  });

  it("follows the process-wide language when none is given", () => {
    AppLanguage.resetForTests();
    expect(sidebarTextDirection("42")).toBe("rtl");
    AppLanguage.instance.setCode("en");
    expect(sidebarTextDirection("42")).toBe("ltr");
    AppLanguage.resetForTests();
  });
});

describe("sidebarMessage", () => {
  it("translates only the fixed labels, and only outside Persian", () => {
    const [current, en, ar] = SIDEBAR_LABELS.find((r) => r[1] === "Current appointment")!;
    expect(sidebarMessage(current, "fa")).toBe(current);
    expect(sidebarMessage(current, "en")).toBe(en);
    expect(sidebarMessage(current, "ar")).toBe(ar);
    expect(sidebarMessage("Dr. Smith", "en")).toBe("Dr. Smith");
  });

  it("knows the heading with a joiner, with a space, and typed without the joiner", () => {
    const spellings = SIDEBAR_LABELS.filter((r) => r[1] === "Up next").map((r) => r[0]);
    expect(spellings).toHaveLength(2);
    const withJoiner = spellings.find((s) => s.includes("\u200c"))!;
    // Stripping the joiner gives a spelling that has no row of its own and is found only through
    // the alias table.
    for (const s of [...spellings, withJoiner.replace("\u200c", "")])
      expect(sidebarMessage(s, "en")).toBe("Up next");
  });
});

describe("sidebarDigits", () => {
  // Mixed input goes through ASCII first: "۴2" becomes "42" and then "٤٢".
  it.each([
    ["٤٢", "fa", "۴۲"],
    ["٤٢", "en", "42"],
    ["۴2", "ar", "٤٢"],
    ["A-12", "fa", "A-۱۲"],
  ] as const)("%s under %s -> %s", (text, code, expected) => {
    expect(sidebarDigits(text, code)).toBe(expected);
  });
});

describe("sidebarDate", () => {
  const monday = { year: 2026, month: 3, day: 2 };

  it("writes the Gregorian date with the language's names and digits", () => {
    expect(sidebarDate(monday, "en")).toBe("Monday, 2 March 2026");
    expect(sidebarDate(monday, "ar")).toBe(`${ARABIC_WEEKDAYS[0]}, ٢ ${ARABIC_MONTHS[2]} ٢٠٢٦`);
  });

  it("writes the Jalali date in Persian digits under Persian", () => {
    // This day is a Saturday, index 0 of the Persian weekdays, whereas the Arabic and English
    // lists start on Monday.
    const nowruz = { year: 2026, month: 3, day: 21 };
    expect(sidebarDate(nowruz, "fa")).toBe(
      PersianDateFormatter.digits(`${PERSIAN_WEEKDAYS[0]} 1 ${JALALI_MONTHS[0]} 1405`),
    );
  });

  it("reads an instant as the clinic's calendar day", () => {
    // 21:00 UTC on 1 March is already 2 March in Tehran (UTC+03:30).
    expect(sidebarDate(new Date(Date.UTC(2026, 2, 1, 21, 0)), "en")).toBe("Monday, 2 March 2026");
  });
});
