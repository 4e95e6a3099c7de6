/*
 * Gathers the texts that the screens export into one list and holds that list against two tables:
 * the joined words behind withPersianJoiners and the language table behind translateUiText. The
 * first cases fix what withPersianJoiners does to single strings, the next checks the word table
 * itself, and the rest run over the collected list. A joiner is invisible, so lookups go through
 * bare, which strips it, and comparisons go through mark, which shows it as a bar. A text is
 * covered here just when it stands in DISPLAY_TEXTS, so a newly added text table has to be listed
 * there by hand.
 */
import { BOOTSTRAP_FAILED_MESSAGE, SESSION_INVALIDATED_MESSAGE } from "../src/app/auth_gate";
import { StartupAccessTexts } from "../src/core/device_management/startup_access_texts.shared";
import { translateUiText } from "../src/core/localization/app_language.shared";
import { APP_LANGUAGE_TABLE } from "../src/core/localization/app_language_table.shared";
import { PERSIAN_WEEKDAYS } from "../src/core/localization/persian_date_formatter.shared";
import {
  PERSIAN_JOINED_WORDS,
  withPersianJoiners,
  ZWNJ,
} from "../src/core/localization/persian_joiners.shared";
import {
  BOOTSTRAP_CACHED_TEXT,
  BOOTSTRAP_SERVER_UNAVAILABLE_TEXT,
} from "../src/features/auth/data/auth_service";
import { LoginNetworkTexts } from "../src/features/auth/presentation/pages/login_network_controller.state";
import { TvLoginTexts } from "../src/features/auth/presentation/pages/tv_login_texts.shared";
import { UsbSetupTexts } from "../src/features/auth/usb/usb_setup_dialog.state";
import {
  DEFAULT_BOOTSTRAP_MESSAGE,
  INITIAL_BOOTSTRAP_MESSAGES,
  USB_RECONNECT_FALLBACK_MESSAGE,
} from "../src/features/dashboard/presentation/bootstrap/initial_bootstrap_messages";
import { INITIAL_BOOTSTRAP_OVERLAY_TEXTS } from "../src/features/dashboard/presentation/bootstrap/initial_bootstrap_overlay";
import {
  formatProgressCardBytes,
  PROGRESS_CARD_TEXTS,
  STAGE_TITLES,
} from "../src/features/dashboard/presentation/bootstrap/usb_bootstrap_progress_overlay";
import { USB_TRANSFER_STAGES } from "../src/features/dashboard/presentation/bootstrap/usb_bootstrap_service.state";
import { UsbBootstrapTexts } from "../src/features/dashboard/presentation/bootstrap/usb_bootstrap_texts";
import { USB_VOLUME_PICKER_TITLE } from "../src/features/dashboard/presentation/pages/dashboard_page";
import { SweepTexts } from "../src/features/dashboard/presentation/setup/dashboard_setup_bootstrap_sweep";
import { OfflineTexts } from "../src/features/dashboard/presentation/setup/dashboard_setup_controller";
import { RoundTexts } from "../src/features/dashboard/presentation/setup/dashboard_setup_rounds";
import {
  lanStageLabel,
  ROLE_LABELS,
  SETUP_SCREEN_COUNTER_LABELS,
  SETUP_SCREEN_TEXTS,
  STATUS_LOOK,
} from "../src/features/dashboard/presentation/setup/dashboard_setup_screen";
import { BootstrapRowTexts } from "../src/features/dashboard/presentation/setup/setup_bootstrap_session";
import { SETUP_FRIENDLY_MESSAGES } from "../src/features/dashboard/presentation/setup/setup_download_failure_classification";
import { UNKNOWN_SECTION_PREFIX } from "../src/features/dashboard/presentation/widgets/sections/unknown_section_card";
import { UPDATE_STATUS_TEXTS } from "../src/features/update/update_controller";
import { UPDATE_LAYER_TEXTS } from "../src/features/update/update_status_layer";

/**
 * Keeps the string values of a table and drops the rest. Entries that are functions, such as
 * sourceLost or needInternet, would vanish silently, so DISPLAY_TEXTS also lists them as calls
 * with sample arguments. Nested objects are dropped too, which is why STATUS_LOOK is mapped to its
 * labels first.
 */
const textsOf = (table: object) => Object.values(table).filter((v): v is string => typeof v === "string");

/** The application's own texts that the screen shows, as the screens take them. */
const DISPLAY_TEXTS = [
  ...textsOf(TvLoginTexts),
  ...textsOf(StartupAccessTexts),
  ...textsOf(UsbSetupTexts),
  ...textsOf(LoginNetworkTexts),
  ...textsOf(UPDATE_LAYER_TEXTS),
  ...textsOf(UPDATE_STATUS_TEXTS),
  ...textsOf(SETUP_FRIENDLY_MESSAGES),
  ...textsOf(BootstrapRowTexts),
  BootstrapRowTexts.sourceLost("USB"),
  ...textsOf(SweepTexts),
  SweepTexts.queuedForInternet("LAN"),
  SweepTexts.finishedWithInternet("USB", 3),
  SweepTexts.finishedAllReady("LAN"),
  ...textsOf(RoundTexts),
  RoundTexts.needInternet(2),
  ...textsOf(OfflineTexts),
  ...INITIAL_BOOTSTRAP_MESSAGES,
  DEFAULT_BOOTSTRAP_MESSAGE,
  USB_RECONNECT_FALLBACK_MESSAGE,
  ...textsOf(UsbBootstrapTexts),
  UsbBootstrapTexts.fileFailed("intro.mp4", "USB"),
  UsbBootstrapTexts.someFromInternet(2, "LAN", 3),
  BOOTSTRAP_CACHED_TEXT,
  BOOTSTRAP_SERVER_UNAVAILABLE_TEXT,
  BOOTSTRAP_FAILED_MESSAGE,
  SESSION_INVALIDATED_MESSAGE,
  UNKNOWN_SECTION_PREFIX,
  ...PERSIAN_WEEKDAYS,
  ...textsOf(SETUP_SCREEN_TEXTS),
  ...textsOf(ROLE_LABELS),
  ...Object.values(STATUS_LOOK).map((look) => look.label),
  ...SETUP_SCREEN_COUNTER_LABELS,
  ...USB_TRANSFER_STAGES.map((stage) => lanStageLabel(stage, "192.168.1.250")),
  ...textsOf(INITIAL_BOOTSTRAP_OVERLAY_TEXTS),
  ...textsOf(PROGRESS_CARD_TEXTS),
  ...textsOf(STAGE_TITLES),
  formatProgressCardBytes(0),
  USB_VOLUME_PICKER_TITLE,
];

/**
 * Gives the same key for a text with and without its joiners, so a missing joiner cannot hide a
 * match.
 */
const bare = (text: string) => text.replaceAll(ZWNJ, "");
/**
 * Makes a failed comparison readable: without the bar, two strings that differ by one joiner print
 * alike.
 */
const mark = (text: string) => text.replaceAll(ZWNJ, "|");

describe("Persian joiners of the display texts", () => {
  // The third column is in the notation of mark. Half of the rows must come back without a new
  // joiner: a plain space is not replaced, and a table word is left alone when further letters
  // follow it, as in the longer-word row.
  it.each([
    ["a prefix and a suffix", "اتصال بهصورت خودکار انجام میشود", "اتصال به|صورت خودکار انجام می|شود"],
    ["a word before punctuation", "در صفحه برنامهها، دسترسیهای ویژه", "در صفحه برنامه|ها، دسترسی|های ویژه"],
    ["an ellipsis after the word", "در حال آمادهسازی…", "در حال آماده|سازی…"],
    ["a joiner already in place", `می${ZWNJ}شود`, "می|شود"],
    ["a plain space kept", "نوبت های بعدی", "نوبت های بعدی"],
    ["a word of the table inside a longer word", "برنامههایی", "برنامههایی"],
    ["a word outside the table", "بروزرسانی", "بروزرسانی"],
    ["Latin text and digits", "Quorelin 1.2 ۳", "Quorelin 1.2 ۳"],
  ])("%s", (_, text, expected) => {
    expect(mark(withPersianJoiners(text))).toBe(expected);
  });

  it("lists each word once, with its joiner", () => {
    // Comparing the bare forms also catches one word listed twice with its joiner in different
    // places, which a set of the raw strings would count as two.
    expect(new Set(PERSIAN_JOINED_WORDS.map(bare)).size).toBe(PERSIAN_JOINED_WORDS.length);
    for (const word of PERSIAN_JOINED_WORDS) expect(word).toContain(ZWNJ);
  });

  it("leaves no word of the table without its joiner in a display text", () => {
    // A text is right when withPersianJoiners has nothing left to add to it. This alone would also
    // pass if that function returned its input unchanged, so the fixed samples below pin real
    // joiners.
    for (const text of DISPLAY_TEXTS) expect(mark(text)).toBe(mark(withPersianJoiners(text)));
    expect(mark(TvLoginTexts.qrAutoHint)).toBe("اتصال به|صورت خودکار انجام می|شود");
    expect(mark(StartupAccessTexts.guideSpecialAccess)).toBe("دسترسی|های ویژه");
    expect(mark(PERSIAN_WEEKDAYS[3])).toBe("سه|شنبه");
  });

  it("finds every display text that the language table translates, joiners included", () => {
    // Keyed by the bare source, so a row whose joiners differ from the display text is still found
    // and then fails the comparison, instead of being skipped as untranslated.
    const rows = new Map(APP_LANGUAGE_TABLE.map(([source, en]) => [bare(source), { source, en }]));
    let translated = 0;
    for (const text of DISPLAY_TEXTS) {
      const row = rows.get(bare(text));
      // A text without a row is allowed; the final count keeps the loop from passing by skipping
      // nearly everything.
      if (!row) continue;
      translated += 1;
      expect(mark(row.source)).toBe(mark(text));
      expect(translateUiText("en", text)).toBe(row.en);
    }
    expect(translated).toBeGreaterThan(40);
  });

  it("gives joiners only to keys of the application's own texts: the server's are matched as they arrive", () => {
    // Holds the exact strings, joiners included, so a key that differs from its display text by
    // one joiner counts as foreign here.
    const own = new Set(DISPLAY_TEXTS);
    const joined = APP_LANGUAGE_TABLE.map(([source]) => source).filter((s) => s.includes(ZWNJ));
    expect(joined.length).toBeGreaterThan(10);
    // Comparing the leftover keys with an empty list prints the offending ones, marked, when the
    // test fails.
    expect(joined.filter((s) => !own.has(s)).map(mark)).toEqual([]);
    // A server text keeps its key as the server writes it.
    const rateLimited = "تعداد درخواستها زیاد است؛ کمی بعد دوباره تلاش کنید.";
    // Checks that a translation is found, not its wording.
    expect(translateUiText("en", rateLimited)).not.toBe(rateLimited);
  });
});
