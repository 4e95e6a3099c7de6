/*
 * Each decoration gets its own `AppLanguage`, so the results do not depend on the process-wide
 * language. The same source label is read through different languages, which makes translation the
 * only thing that can differ.
 */
import { AppLanguage } from "./app_language.shared";
import { APP_LANGUAGE_TABLE } from "./app_language_table.shared";
import { LocalizedInputDecoration } from "./localized_input_decoration.shared";

/**
 * Without a matching row the destructuring throws while the file loads, before any test is
 * registered.
 */
const [MOBILE] = APP_LANGUAGE_TABLE.find((r) => r[1] === "Mobile number")!;

describe("LocalizedInputDecoration", () => {
  it("reads label and hint through the language; absent texts stay absent", () => {
    const en = new LocalizedInputDecoration(
      { labelText: MOBILE, hintText: "09*********" },
      new AppLanguage("en"),
    );
    expect(en.labelText).toBe("Mobile number");
    expect(en.hintText).toBe("09*********");
    const bare = new LocalizedInputDecoration({}, new AppLanguage("ar"));
    expect(bare.labelText).toBeUndefined();
    expect(bare.hintText).toBeUndefined();
  });

  it("compares, hashes and copies by the translated texts", () => {
    const fa = new LocalizedInputDecoration({ labelText: MOBILE }, new AppLanguage("fa"));
    const en = new LocalizedInputDecoration({ labelText: MOBILE }, new AppLanguage("en"));
    const enAgain = new LocalizedInputDecoration({ labelText: MOBILE }, new AppLanguage("en"));
    expect(fa.equals(en)).toBe(false);
    expect(en.equals(enAgain)).toBe(true);
    expect(en.hashCode).toBe(enAgain.hashCode);
    // Unequal objects may share a hash in general; this holds for these fixed texts.
    expect(en.hashCode).not.toBe(fa.hashCode);
    // The copy stores the translated label and translates it again on reading, so English must
    // leave "Mobile number" unchanged.
    const copy = en.copyWith({ errorText: "x" });
    expect(copy.labelText).toBe("Mobile number");
    expect(copy.errorText).toBe("x");
    expect(copy.equals(en)).toBe(false);
  });
});
