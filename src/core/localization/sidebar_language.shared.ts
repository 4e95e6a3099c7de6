import { AppLanguage, type AppLanguageCode, type TextDirection } from "./app_language.shared";
import type { FontFamily } from "./font_families.shared";
import {
  ARABIC_INDIC_DIGITS,
  civilFields,
  type DateTimeInput,
  PersianDateFormatter,
} from "./persian_date_formatter.shared";

/**
 * Language rules of the sidebar. Its texts come from the clinic's configuration and may be Persian,
 * Arabic, Sorani Kurdish or Latin whatever the UI language is, so direction and font follow each
 * text's own letters; only the sidebar's own fixed labels are translated, by exact lookup.
 *
 * Every function takes the UI language as its last argument, defaulting to `AppLanguage.instance`;
 * display views pass the language they were rendered with.
 */

/** The sidebar's own labels: Persian -> [English, Arabic]. */
export const SIDEBAR_LABELS: ReadonlyArray<readonly [source: string, english: string, arabic: string]> = [
  ["اطلاعات", "Information", "معلومات"],
  ["راهنما", "Guide", "دليل"],
  ["نوبت جاری", "Current appointment", "الموعد الحالي"],
  ["نوبتی ثبت نیست", "No appointments registered", "لا توجد مواعيد مسجلة"],
  ["نوبت فعلی", "Current appointment", "الموعد الحالي"],
  ["نوبت های بعدی", "Up next", "المواعيد التالية"],
  ["نوبت‌های بعدی", "Up next", "المواعيد التالية"],
  ["نفر", "people", "شخص"],
  ["بسته؛ کمبود فضا", "Collapsed; limited space", "مطوي؛ مساحة محدودة"],
  [
    "برای دریافت نوبت به پذیرش مراجعه کنید.",
    "Please ask reception for an appointment.",
    "يرجى مراجعة الاستقبال لحجز موعد.",
  ],
  ["اطلاعاتی ثبت نشده است.", "No information yet.", "لا توجد معلومات بعد."],
];

/**
 * The heading "Up next" is written with a zero-width non-joiner; the same words typed without it
 * are the same label and translate alike.
 */
const LABEL_ALIASES: ReadonlyArray<readonly [alias: string, source: string]> = [
  ["نوبتهای بعدی", "نوبت‌های بعدی"],
];

/** Sorani Kurdish letters that Persian and Arabic do not use. */
export const SORANI_LETTERS: readonly string[] = ["ڕ", "ڵ", "ۆ", "ێ", "ە", "ڤ"];

export const ENGLISH_WEEKDAYS: readonly string[] = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
];
export const ENGLISH_MONTHS: readonly string[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
export const ARABIC_WEEKDAYS: readonly string[] = [
  "الاثنين",
  "الثلاثاء",
  "الأربعاء",
  "الخميس",
  "الجمعة",
  "السبت",
  "الأحد",
];
export const ARABIC_MONTHS: readonly string[] = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
];

const labels = new Map<string, readonly [string, string]>();
for (const [source, en, ar] of SIDEBAR_LABELS) labels.set(source, [en, ar]);
for (const [alias, source] of LABEL_ALIASES) {
  const row = labels.get(source);
  if (row) labels.set(alias, row);
}

function uiLanguage(code: AppLanguageCode | undefined): AppLanguageCode {
  return code ?? AppLanguage.instance.code;
}

/** A fixed sidebar label in the UI language; every other text, and every text under Persian, as it is. */
export function sidebarMessage(text: string, code?: AppLanguageCode): string {
  const lang = uiLanguage(code);
  if (lang === "fa") return text;
  const row = labels.get(text);
  if (!row) return text;
  return lang === "en" ? row[0] : row[1];
}

/** Digits of every kind written in the UI language's digits (Persian, Arabic-Indic or ASCII). */
export function sidebarDigits(text: string, code?: AppLanguageCode): string {
  const lang = uiLanguage(code);
  const ascii = text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
  if (lang === "fa") return PersianDateFormatter.digits(ascii);
  if (lang === "ar") return ascii.replace(/[0-9]/g, (d) => ARABIC_INDIC_DIGITS[d.charCodeAt(0) - 48]);
  return ascii;
}

/**
 * The sidebar's date: the Jalali long date in Persian digits under Persian; otherwise
 * "weekday, day month year" of the Gregorian calendar fields with the language's names and digits.
 */
export function sidebarDate(input: DateTimeInput, code?: AppLanguageCode): string {
  const lang = uiLanguage(code);
  if (lang === "fa") return PersianDateFormatter.digits(PersianDateFormatter.fullDate(input));
  const f = civilFields(input);
  const weekdays = lang === "en" ? ENGLISH_WEEKDAYS : ARABIC_WEEKDAYS;
  const months = lang === "en" ? ENGLISH_MONTHS : ARABIC_MONTHS;
  // Monday-first index from the weekday's position in the Gregorian week (Sunday = 0).
  const utc = new Date(0);
  utc.setUTCFullYear(f.year, f.month - 1, f.day);
  const mondayFirst = (utc.getUTCDay() + 6) % 7;
  return sidebarDigits(`${weekdays[mondayFirst]}, ${f.day} ${months[f.month - 1]} ${f.year}`, lang);
}

function isRtlStrong(cp: number): boolean {
  return (
    (cp >= 0x0620 && cp <= 0x064a) ||
    (cp >= 0x066e && cp <= 0x06d3) ||
    cp === 0x06d5 ||
    (cp >= 0x0750 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfefc)
  );
}

function isLtrStrong(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x2af);
}

/**
 * The direction of a sidebar text: its first strong character decides (Arabic-script letters right
 * to left, Latin letters left to right); without one, left to right under English and right to
 * left otherwise.
 */
export function sidebarTextDirection(text: string, code?: AppLanguageCode): TextDirection {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isRtlStrong(cp)) return "rtl";
    if (isLtrStrong(cp)) return "ltr";
  }
  return uiLanguage(code) === "en" ? "ltr" : "rtl";
}

export function isSoraniContent(text: string): boolean {
  return SORANI_LETTERS.some((letter) => text.includes(letter));
}

/** Latin text "Urbanist"; Sorani "NotoSansArabic"; other right-to-left text by the UI language. */
export function sidebarFont(text: string, code?: AppLanguageCode): FontFamily {
  const lang = uiLanguage(code);
  if (sidebarTextDirection(text, lang) === "ltr") return "Urbanist";
  if (isSoraniContent(text)) return "NotoSansArabic";
  return lang === "fa" ? "IRANYekanX" : "NotoSansArabic";
}
