/*
 * Checks that the UI language kept in the process-wide AppLanguage reaches the bridge hub when it
 * is loaded, saved or changed. Each test gets its own hub and temporary directory, and passes both
 * to the publisher in place of the process-wide defaults. Assertions read the state back from the
 * hub, and the preference file where storage matters.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { APP_LANGUAGE_PREFERENCE_KEY, AppLanguage } from "../localization/app_language.shared";
import { AppLanguagePublisher } from "./app_language_publisher";
import { APP_LANGUAGE_STATE } from "./app_language_publisher.state";

describe("AppLanguagePublisher", () => {
  let dir: string;
  let hub: BridgeHub;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lang-pub-"));
    // AppLanguage is shared by the whole process, so it is reset before and after each test;
    // otherwise a language set by one test would be the starting point of the next.
    AppLanguage.resetForTests();
    hub = new BridgeHub();
  });
  afterEach(async () => {
    hub.dispose();
    AppLanguage.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it("publishes Persian when nothing is stored, and the stored language otherwise", async () => {
    const path = join(dir, "prefs.json");
    expect(await AppLanguagePublisher.load(FilePreferenceStore.open(path), hub)).toBe("fa");
    expect(hub.read(APP_LANGUAGE_STATE)).toEqual({
      code: "fa",
      direction: "rtl",
      fontFamily: null,
      locale: "fa",
    });
    await (await FilePreferenceStore.open(path)).setString(APP_LANGUAGE_PREFERENCE_KEY, "ar");
    // Drops the instance that already loaded Persian, so the second load starts afresh and has to
    // take "ar" from the store.
    AppLanguage.resetForTests();
    expect(await AppLanguagePublisher.load(FilePreferenceStore.open(path), hub)).toBe("ar");
    expect(hub.read(APP_LANGUAGE_STATE)).toMatchObject({ code: "ar", fontFamily: "NotoSansArabic" });
  });

  it("stays Persian and still publishes when the store cannot be opened", async () => {
    // The store argument may be a promise, and a rejected one must not make load reject.
    expect(await AppLanguagePublisher.load(Promise.reject(new Error("no disk")), hub)).toBe("fa");
    expect(hub.read(APP_LANGUAGE_STATE)).toMatchObject({ code: "fa" });
  });

  it("saves, publishes and follows changes until stopped", async () => {
    const path = join(dir, "prefs.json");
    const stop = AppLanguagePublisher.follow(hub);
    expect(await AppLanguagePublisher.save("en", FilePreferenceStore.open(path), hub)).toBe(true);
    expect(hub.read(APP_LANGUAGE_STATE)).toMatchObject({ code: "en", direction: "ltr" });
    expect((await FilePreferenceStore.open(path)).getString(APP_LANGUAGE_PREFERENCE_KEY)).toBe("en");
    // Changes the language without calling the publisher, so only the listener added by follow can
    // carry it to the hub.
    AppLanguage.instance.setCode("ar");
    expect(hub.read(APP_LANGUAGE_STATE)).toMatchObject({ code: "ar" });
    stop();
    AppLanguage.instance.setCode("fa");
    // The hub keeps the last published state, so "ar" remains although the language itself is now
    // "fa".
    expect(hub.read(APP_LANGUAGE_STATE)).toMatchObject({ code: "ar" });
  });
});
