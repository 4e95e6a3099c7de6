/*
 * Checks how a palette is derived from a configuration, and how the accepted appearance is stored
 * and restored. The theme tests build their input through DashboardConfigModel.fromJson, so tokens
 * pass through the model before they reach DashboardTheme. The preference tests work on
 * process-wide state, which is reset around each test, and on a real preference file in a
 * temporary directory. Reopening that file stands for a restart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { DashboardTheme } from "./dashboard_theme.shared";
import { PALETTE_PREFERENCE_KEY, TvAppearancePreferences } from "./tv_appearance_preferences";

/**
 * The key order matters: the save test compares the stored JSON text character by character.
 */
function appearance(tokens: Record<string, string>, mode = "dark", id = "") {
  return { schemaVersion: 1, templateId: "figma-flex-v1", palette: { mode, id, visualStyle: "", tokens } };
}

/**
 * The cast lets tests pass null in place of an appearance.
 */
function config(app: unknown): DashboardConfigModel {
  return DashboardConfigModel.fromJson({ version: 5, appearance: app as never });
}

describe("DashboardTheme", () => {
  it("takes the accent token for both accents, defaults elsewhere; without it the two accents differ", () => {
    const t = DashboardTheme.fromConfig(config(appearance({ accent: "#123456" })));
    expect(t.accent).toBe(0xff123456);
    expect(t.accentStrong).toBe(0xff123456);
    expect(t.primary).toBe(0xff59a1ff);
    expect(t.danger).toBe(0xffff5c5c);
    expect(t.fromAppearance).toBe(true);
    // With only `primary` given, both accents use their own defaults, which differ.
    const d = DashboardTheme.fromConfig(config(appearance({ primary: "#000001" })));
    expect([d.accent, d.accentStrong]).toEqual([0xff59a1ff, 0xff1447e1]);
    // equals covers fromAppearance too, so this also shows that a null appearance leaves the flag
    // false.
    expect(DashboardTheme.fromConfig(config(null)).equals(DashboardTheme.defaultPalette)).toBe(true);
  });

  // The tokens are upper-case on purpose of the comparison being numeric: "#11151C" and 0xff11151c
  // are the same number. The first row fails only on its end colour, 0xff2a3241 instead of
  // 0xff20262f.
  it.each([
    ["default dark palette is no reference surface", {}, "dark", "", false],
    ["dark reference values", { surface: "#11151C", surfaceEnd: "#20262F" }, "dark", "", true],
    ["light custom greys", { surface: "#F1F1F2", surfaceEnd: "#E4E4E6" }, "light", "figma-custom", true],
    [
      "light custom ignores the plain light values",
      { surface: "#EEF5FF", surfaceEnd: "#D9E9FF" },
      "light",
      "figma-custom",
      false,
    ],
    ["light plain values", { surface: "#EEF5FF", surfaceEnd: "#D9E9FF" }, "light", "", true],
  ])("referenceSurface: %s", (_label, tokens, mode, id, expected) => {
    expect(DashboardTheme.fromConfig(config(appearance(tokens, mode, id))).referenceSurface).toBe(expected);
  });

  it("derives the information, clock, ticker and badge colours", () => {
    const d = DashboardTheme.defaultPalette;
    expect([d.informationText, d.informationMuted, d.clockText, d.badgeFill]).toEqual([
      0xffbcd9ff, 0xffbcd9ff, 0xffffffff, 0xff1b5cf5,
    ]);
    expect(d.referenceBlueGlow).toBe(true);
    expect([d.tickerBase, d.tickerWash]).toEqual([0xff101e3b, 0xff415b91]);
    // The dark reference pair is shared by surface and ticker, hence surface values in ticker
    // tokens.
    const ref = DashboardTheme.fromConfig(config(appearance({ ticker: "#11151C", tickerEnd: "#20262F" })));
    expect([ref.tickerBase, ref.tickerWash]).toEqual([0xffffffff, 0xffd5d9ea]);
    expect(DashboardTheme.fromJson(d.toJson()).equals(d)).toBe(true);
  });
});

describe("TvAppearancePreferences", () => {
  let dir: string;
  let store: FilePreferenceStore;
  let hub: BridgeHub;

  // The order counts: the store must be open before the preferences receive it, and the hub must
  // be reset before its instance is taken, so that the display is attached to the new one.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "appearance-"));
    store = await FilePreferenceStore.open(join(dir, "prefs.json"));
    TvAppearancePreferences.resetForTests(store);
    BridgeHub.resetForTests();
    hub = BridgeHub.instance;
    // A display that has drawn everything: afterFrame answers at once.
    hub.attach({ send: () => {}, close: () => {} });
  });

  afterEach(async () => {
    BridgeHub.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it("saves an accepted appearance once, and restores it at the next start without writing again", async () => {
    const changes: string[] = [];
    TvAppearancePreferences.listen((t) => changes.push(t.colorScheme.primary));
    const cfg = config(appearance({ primary: "#ff0000", accent: "#00ff00" }, "light"));
    await TvAppearancePreferences.accept(cfg);
    const saved = store.getString(PALETTE_PREFERENCE_KEY);
    // The text shows that the tokens are saved as given, without the defaults filled in.
    expect(saved).toBe(
      '{"schemaVersion":1,"templateId":"figma-flex-v1","palette":{"mode":"light","id":"","visualStyle":"","tokens":{"primary":"#ff0000","accent":"#00ff00"}}}',
    );
    expect(TvAppearancePreferences.current.brightness).toBe("light");
    // An equal appearance in a newly built configuration: the single entry in `changes` shows that
    // listeners are not called again.
    await TvAppearancePreferences.accept(
      config(appearance({ primary: "#ff0000", accent: "#00ff00" }, "light")),
    );
    expect(changes).toEqual(["#ff0000"]);

    // Next process: restore, then the same appearance arrives.
    const reopened = await FilePreferenceStore.open(join(dir, "prefs.json"));
    TvAppearancePreferences.resetForTests(reopened);
    await TvAppearancePreferences.restore();
    // `secondary` comes from accentStrong, which the accent token sets.
    expect(TvAppearancePreferences.current.colorScheme.secondary).toBe("#00ff00");
    // Replaces the stored text behind the preferences' back; if accept wrote again, this marker
    // would be overwritten.
    await reopened.setString(PALETTE_PREFERENCE_KEY, "sentinel");
    await TvAppearancePreferences.accept(cfg);
    expect(reopened.getString(PALETTE_PREFERENCE_KEY)).toBe("sentinel");
  });

  // The three texts are unparseable, an object with another schema version, and JSON that is not
  // an object of the expected shape. `toBe` demands the very same theme object, not just an equal
  // one.
  it("keeps the default theme for a missing, broken or invalid document, and a config without appearance changes nothing", async () => {
    const before = TvAppearancePreferences.current;
    for (const text of ["not json", '{"schemaVersion":2}', "[]"]) {
      await store.setString(PALETTE_PREFERENCE_KEY, text);
      await TvAppearancePreferences.restore();
      expect(TvAppearancePreferences.current).toBe(before);
    }
    await TvAppearancePreferences.accept(config(null));
    // "[]" is the last text the loop stored, so finding it intact shows that accept wrote nothing.
    expect(store.getString(PALETTE_PREFERENCE_KEY)).toBe("[]");
  });
});
