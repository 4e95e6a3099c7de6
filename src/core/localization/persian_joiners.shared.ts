/** The zero-width non-joiner (U+200C): it ends a Persian letter's joining without a space. */
export const ZWNJ = "\u200c";

/**
 * The Persian words of this application's display texts, each with its zero-width non-joiner
 * where Persian orthography puts it: after the prefixes می and نمی and به, before the suffixes
 * ها, های and اند, and between the parts of a compound. It is the one table that decides where a
 * display text gets a joiner; the texts are written without them and pass through
 * `withPersianJoiners`.
 *
 * Only the texts that the screen shows take part. Texts sent to or matched against the server
 * (and the server's own texts, which the language table translates as they arrive) and log codes
 * stay exactly as written, and so does a text written with a plain space where a joiner could be
 * (the doctor card's "نوبت های بعدی").
 */
export const PERSIAN_JOINED_WORDS: readonly string[] = [
  `می${ZWNJ}شود`,
  `می${ZWNJ}شوند`,
  `می${ZWNJ}کند`,
  `می${ZWNJ}کنیم`,
  `می${ZWNJ}توانید`,
  `نمی${ZWNJ}شود`,
  `به${ZWNJ}صورت`,
  `به${ZWNJ}دلیل`,
  `به${ZWNJ}روزرسانی`,
  `آن${ZWNJ}ها`,
  `برنامه${ZWNJ}ها`,
  `برنامه${ZWNJ}های`,
  `دسترسی${ZWNJ}ها`,
  `دسترسی${ZWNJ}های`,
  `اعلان${ZWNJ}های`,
  `فایل${ZWNJ}ها`,
  `فایل${ZWNJ}های`,
  `ورودی${ZWNJ}های`,
  `اختیاری${ZWNJ}اند`,
  `شده${ZWNJ}اند`,
  `غیرقابل${ZWNJ}خواندن`,
  `آماده${ZWNJ}سازی`,
  `تازه${ZWNJ}سازی`,
  `بهینه${ZWNJ}سازی`,
  `راه${ZWNJ}اندازی`,
  `ذخیره${ZWNJ}شده`,
  `پس${ZWNJ}زمینه`,
  `سه${ZWNJ}شنبه`,
  `می${ZWNJ}یابد`,
  `می${ZWNJ}دهد`,
  `نمی${ZWNJ}شوید`,
  `رسانه${ZWNJ}های`,
  `منتقل${ZWNJ}شده`,
  `دریافت${ZWNJ}شده`,
  `تکمیل${ZWNJ}شده`,
  `بررسی${ZWNJ}شده`,
  `باقی${ZWNJ}مانده`,
];

/** A run of Arabic-script letters: one word as far as joining goes (a joiner or a space ends it). */
const WORD = /[\u0621-\u064A\u066E-\u06D3\u06D5\u06FA-\u06FC\u06FF]+/g;

let byBareForm: Map<string, string> | undefined;

function table(): Map<string, string> {
  if (!byBareForm) {
    byBareForm = new Map();
    for (const joined of PERSIAN_JOINED_WORDS) byBareForm.set(joined.replaceAll(ZWNJ, ""), joined);
  }
  return byBareForm;
}

/**
 * `text` with every whole word of the table that is written without its joiner given it back.
 * Other words, digits, Latin text and joiners already in place are left as they are; applying it
 * twice changes nothing more.
 */
export function withPersianJoiners(text: string): string {
  const words = table();
  return text.replace(WORD, (word) => words.get(word) ?? word);
}

/** A table of texts whose text values are no longer the literals they were written as. */
export type JoinedTexts<T> = { readonly [K in keyof T]: T[K] extends string ? string : T[K] };

/** `texts` with `withPersianJoiners` applied to every text value (functions and others unchanged). */
export function withPersianJoinersIn<T extends Record<string, unknown>>(texts: T): JoinedTexts<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(texts)) out[k] = typeof v === "string" ? withPersianJoiners(v) : v;
  return Object.freeze(out) as JoinedTexts<T>;
}
