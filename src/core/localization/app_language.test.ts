/*
 * Checks the language table, the translation of single texts, the `AppLanguage` notifier with its
 * storage, and the CSS font list. Persian source texts are mostly looked up through their English
 * column, so the tests use the table's own keys, joiners included. The storage tests write real
 * preference files in a temporary directory that is created before and removed after each test,
 * and the shared instance is reset at the same point.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import {
  APP_LANGUAGE_PREFERENCE_KEY,
  AppLanguage,
  appLanguageCodeFromState,
  appLanguageState,
  translateUiText,
} from "./app_language.shared";
import { APP_LANGUAGE_TABLE } from "./app_language_table.shared";
import { cssFontFamily } from "./font_families.shared";

const key = (i: number) => APP_LANGUAGE_TABLE[i][0];
/**
 * An English text that is not in the table makes this throw, so a changed row fails the test
 * instead of passing with a wrong key.
 */
const find = (en: string) => APP_LANGUAGE_TABLE.find((r) => r[1] === en)![0];
/** The Persian key of the row `en` with its placeholders filled in one pass. */
const fill = (en: string, ...values: string[]) => find(en).replace(/\{(\d+)\}/g, (_, n) => values[Number(n)]);

describe("the language table", () => {
  it("holds 132 distinct keys, 12 of them templates, and joiners only inside Persian words", () => {
    const keys = APP_LANGUAGE_TABLE.map((r) => r[0]);
    expect(new Set(keys).size).toBe(132);
    expect(keys.filter((k) => /\{\d+\}/.test(k))).toHaveLength(12);
    // Matches a zero-width non-joiner at either end of the key, or beside a character outside
    // U+0600 to U+06FF.
    for (const k of keys) expect(k).not.toMatch(/(^|[^\u0600-\u06FF])\u200c|\u200c($|[^\u0600-\u06FF])/);
    for (const [, en, ar] of APP_LANGUAGE_TABLE) {
      expect(en.length).toBeGreaterThan(0);
      expect(ar.length).toBeGreaterThan(0);
    }
  });

  it("maps the single Persian digits to ASCII and Arabic-Indic digits", () => {
    for (let d = 0; d <= 9; d++) {
      // For d = 4 this is U+06F4, which must become "4" in English and U+0664 in Arabic. These are
      // exact rows; digits captured by a template are not converted.
      const fa = String.fromCharCode(0x06f0 + d);
      expect(translateUiText("en", fa)).toBe(String(d));
      expect(translateUiText("ar", fa)).toBe(String.fromCharCode(0x0660 + d));
    }
  });
});

describe("translateUiText", () => {
  const online = find("Online");

  it("returns every text unchanged under Persian, keys included", () => {
    for (const [source] of APP_LANGUAGE_TABLE) expect(translateUiText("fa", source)).toBe(source);
  });

  it.each([
    ["en", online, "Online"],
    ["ar", online, "متصل"],
    // Through the template "آنلاین ({0})": the captured part stays as it is.
    ["en", `${online} (Wi-Fi)`, "Online (Wi-Fi)"],
    // "{0}٪": the Persian digits of the capture are not translated.
    ["en", "۴۲٪", "۴۲%"],
    ["ar", "۴۲٪", "۴۲٪"],
    ["en", "", ""],
    ["en", "Already English", "Already English"],
  ] as const)("%s: %s -> %s", (code, source, expected) => {
    expect(translateUiText(code, source)).toBe(expected);
  });

  it("fills a one-placeholder template in Arabic with the number unchanged", () => {
    expect(translateUiText("ar", fill("A code was sent to {0}.", "۱۲۳"))).toBe("تم إرسال رمز إلى ۱۲۳.");
  });

  it("gives each of two placeholders the shortest capture the rest of the key allows", () => {
    // The first capture is lazy and ends at the first fixed text between the placeholders, so it
    // takes "۱۲" and leaves "۴۰" for the second.
    expect(translateUiText("en", fill("{0} of {1} MB", "۱۲", "۴۰"))).toBe("۱۲ of ۴۰ MB");
  });

  // The longer key has 15 characters of fixed text against 5, so it wins although the shorter one
  // comes first in the table.
  it("prefers the more specific of two templates that both fit", () => {
    // "Version {0}" alone would also frame this text, taking everything after its prefix.
    expect(translateUiText("en", fill("Version {0}  ·  Build {1}", "1.2.3", "45"))).toBe(
      "Version 1.2.3  ·  Build 45",
    );
    expect(translateUiText("ar", fill("Version {0}", "1.2.3"))).toBe("الإصدار 1.2.3");
  });

  it("inserts a capture that looks like a placeholder as it is", () => {
    // Replacing number by number would turn the inserted "{1}" into "۴۰" as well and give "۴۰ of
    // ۴۰ MB".
    expect(translateUiText("en", fill("{0} of {1} MB", "{1}", "۴۰"))).toBe("{1} of ۴۰ MB");
  });

  it("leaves long texts and texts that match nothing unchanged", () => {
    const long = "س".repeat(1001);
    expect(translateUiText("en", long)).toBe(long);
    // A key's wording with something appended is neither a key nor a template match.
    expect(translateUiText("en", `${key(0)}!`)).toBe(`${key(0)}!`);
    // A template row that would match a long text is skipped above 1,000 code units.
    const longCapture = `${online} (${"x".repeat(1000)})`;
    // The text has 1,009 code units: 6 for the word, 3 for the space and brackets, 1,000 for the
    // capture.
    expect(translateUiText("en", longCapture)).toBe(longCapture);
  });
});

describe("AppLanguage", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "app-language-"));
    // Without this, a language set on the shared instance by one test would carry over into the
    // next.
    AppLanguage.resetForTests();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("derives direction, font and locale from the code", () => {
    expect(appLanguageState("fa")).toEqual({ code: "fa", direction: "rtl", fontFamily: null, locale: "fa" });
    expect(appLanguageState("en")).toEqual({
      code: "en",
      direction: "ltr",
      fontFamily: "Urbanist",
      locale: "en",
    });
    expect(appLanguageState("ar")).toEqual({
      code: "ar",
      direction: "rtl",
      fontFamily: "NotoSansArabic",
      locale: "ar",
    });
    expect(AppLanguage.instance.code).toBe("fa");
  });

  it("applies its font to a theme only when it has one", () => {
    const theme = { fontFamily: "IRANYekanX", color: "#fff" };
    // `toBe` demands the very same object: Persian must not even copy the theme.
    expect(new AppLanguage("fa").applyFont(theme)).toBe(theme);
    expect(new AppLanguage("ar").applyFont(theme)).toEqual({
      fontFamily: "NotoSansArabic",
      fontFamilyFallback: ["Vazirmatn"],
      color: "#fff",
    });
  });

  // The stored value is compared exactly, with no trimming or case folding, so "EN" and " en"
  // count as unknown and leave the default.
  it.each([
    ["en", "en"],
    ["ar", "ar"],
    ["de", "fa"],
    ["EN", "fa"],
    [" en", "fa"],
  ])("loads a stored %j as %s without notifying", async (stored, expected) => {
    const path = join(dir, "prefs.json");
    const store = await FilePreferenceStore.open(path);
    await store.setString(APP_LANGUAGE_PREFERENCE_KEY, stored);
    const lang = new AppLanguage();
    let notified = 0;
    lang.addListener(() => notified++);
    // Opening the path again makes the value come from the file rather than from the store that
    // wrote it.
    await lang.load(await FilePreferenceStore.open(path));
    expect(lang.code).toBe(expected);
    expect(notified).toBe(0);
  });

  it("stays Persian with a missing value, a value of another kind, or a failing store", async () => {
    const store = await FilePreferenceStore.open(join(dir, "prefs.json"));
    // Puts a number under the language key, which must not be taken as a code.
    await store.setInt(APP_LANGUAGE_PREFERENCE_KEY, 1);
    const lang = new AppLanguage();
    await lang.load(store);
    expect(lang.code).toBe("fa");
    // `load` awaits the store inside its try block, so a rejected promise is handled like a
    // `getString` that throws.
    await lang.load(Promise.reject(new Error("disk gone")));
    await lang.load({
      getString() {
        throw new Error("unreadable");
      },
    });
    expect(lang.code).toBe("fa");
  });

  it("saves a language that a later start loads, notifying once per change", async () => {
    const path = join(dir, "prefs.json");
    const lang = new AppLanguage();
    const seen: string[] = [];
    lang.addListener(() => seen.push(lang.code));
    // The store is passed as a promise; the language changes and listeners run before it is
    // awaited.
    expect(await lang.save("en", FilePreferenceStore.open(path))).toBe(true);
    // Setting the current code again returns early, so `seen` keeps its single entry.
    lang.setCode("en");
    expect(seen).toEqual(["en"]);
    // A fresh object on the same path plays the part of the next start.
    const next = new AppLanguage();
    await next.load(FilePreferenceStore.open(path));
    expect(next.code).toBe("en");
    expect(next.text(find("Online"))).toBe("Online");
  });

  it("keeps notifying the other listeners when one throws", () => {
    const lang = new AppLanguage();
    // Listener errors are reported through the global console, so this spy keeps the expected one
    // out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    let reached = false;
    lang.addListener(() => {
      throw new Error("boom");
    });
    // A Set iterates in insertion order, so this listener runs after the throwing one; registered
    // first, it would prove nothing.
    lang.addListener(() => {
      reached = true;
    });
    lang.setCode("ar");
    expect(reached).toBe(true);
    spy.mockRestore();
  });

  it("reads a published state tolerantly", () => {
    expect(appLanguageCodeFromState({ code: "ar" })).toBe("ar");
    expect(appLanguageCodeFromState({ code: "xx" })).toBe("fa");
    // `typeof null` is "object", so null needs its own check before the `in` operator, which would
    // throw on it.
    expect(appLanguageCodeFromState(null)).toBe("fa");
  });
});

describe("cssFontFamily", () => {
  it("serves the named families from the bundled open fonts", () => {
    // The requested family is absent from the result, "Vazirmatn" appears once, and the generic
    // family closes the list.
    expect(cssFontFamily("IRANYekanX", ["Vazirmatn", "NotoSansArabic"])).toBe(
      '"Vazirmatn", "Noto Sans Arabic", sans-serif',
    );
    expect(cssFontFamily(null, [])).toBe("sans-serif");
  });
});
