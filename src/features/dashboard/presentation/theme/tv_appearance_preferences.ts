import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { Preferences } from "../../../../platform/file_preference_store";
import { platformLog } from "../../../../platform/platform_log";
import type { PreferenceStore } from "../../../../platform/preference_store";
import { Emitter } from "../../../../platform/primitives/emitter";
import type { JsonValue } from "../../../../shared/json";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { DisplayAppearanceModel } from "../../data/models/display_appearance_model";
import { type AppThemeData, appThemeOf, DashboardTheme } from "./dashboard_theme.shared";
import { APP_THEME_STATE } from "./tv_appearance_preferences.state";

export type { AppThemeData } from "./dashboard_theme.shared";

/** Preference key of the saved palette document. */
export const PALETTE_PREFERENCE_KEY = "quorelin.display.palette.v1";
/** Bridge state through which the display wears the application theme. */
export { APP_THEME_STATE } from "./tv_appearance_preferences.state";

/** The palette document saved for the next start: schema, template and the validated palette. */
export function paletteDocumentText(appearance: DisplayAppearanceModel): string {
  const tokens: Record<string, string> = {};
  for (const [k, v] of appearance.tokens) {
    Object.defineProperty(tokens, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify({
    schemaVersion: 1,
    templateId: "figma-flex-v1",
    palette: {
      mode: appearance.lightMode ? "light" : "dark",
      id: appearance.id,
      visualStyle: appearance.visualStyle,
      tokens,
    },
  });
}

type Listener = (theme: AppThemeData) => void;

/**
 * The saved appearance: restored before the first frame so that the splash and sign-in screens
 * already wear the clinic's palette, and replaced when a configuration brings a different one.
 * `current` is published to the display as the "appTheme" state.
 */
export class TvAppearancePreferences {
  private static _current: AppThemeData = appThemeOf(DashboardTheme.defaultPalette, false);
  private static lastDocument: string | null = null;
  private static listeners = new Emitter<AppThemeData>("APPEARANCE");
  private static storeOverride: PreferenceStore | undefined;

  /** The application theme now. */
  static get current(): AppThemeData {
    return TvAppearancePreferences._current;
  }

  /** Follows changes of `current`; answers what stops following. */
  static listen(listener: Listener): () => void {
    return TvAppearancePreferences.listeners.subscribe(listener);
  }

  /** Reads the saved palette document; a missing, unreadable or invalid one leaves the default theme. */
  static async restore(): Promise<void> {
    try {
      const store = await TvAppearancePreferences.store();
      const text = store.getString(PALETTE_PREFERENCE_KEY);
      if (text === undefined) return;
      const decoded: unknown = JSON.parse(text);
      const appearance = DisplayAppearanceModel.parse(decoded);
      if (!appearance) return;
      TvAppearancePreferences.lastDocument = text;
      const config = DashboardConfigModel.fromJson({ appearance: decoded as JsonValue });
      TvAppearancePreferences.setCurrent(appThemeOf(DashboardTheme.fromConfig(config), appearance.lightMode));
    } catch (e) {
      platformLog.debug("APPEARANCE", `restore skipped: ${e instanceof Error ? e.name : typeof e}`);
    }
  }

  /**
   * Takes the appearance of the active configuration. Without one nothing changes; an unchanged
   * document writes nothing; otherwise the theme switches after the current frame has been drawn
   * and the document is saved (a failed write is only logged, and not retried in this process).
   */
  static async accept(config: DashboardConfigModel): Promise<void> {
    const appearance = config.displayAppearance;
    if (!appearance) return;
    const text = paletteDocumentText(appearance);
    if (text === TvAppearancePreferences.lastDocument) return;
    TvAppearancePreferences.lastDocument = text;
    await BridgeHub.instance.afterFrame();
    TvAppearancePreferences.setCurrent(appThemeOf(DashboardTheme.fromConfig(config), appearance.lightMode));
    try {
      const store = await TvAppearancePreferences.store();
      if (!(await store.setString(PALETTE_PREFERENCE_KEY, text))) {
        platformLog.warn("APPEARANCE", "the palette document was not saved");
      }
    } catch (e) {
      platformLog.warn(
        "APPEARANCE",
        `the palette document was not saved: ${e instanceof Error ? e.name : typeof e}`,
      );
    }
  }

  /** Publishes `current` on the bridge now and on every change. */
  static publish(hub: BridgeHub = BridgeHub.instance): () => void {
    hub.publish(APP_THEME_STATE, TvAppearancePreferences._current);
    return TvAppearancePreferences.listen((theme) => hub.publish(APP_THEME_STATE, theme));
  }

  private static setCurrent(theme: AppThemeData): void {
    if (JSON.stringify(theme) === JSON.stringify(TvAppearancePreferences._current)) return;
    TvAppearancePreferences._current = theme;
    TvAppearancePreferences.listeners.fire(theme);
  }

  private static async store(): Promise<PreferenceStore> {
    return TvAppearancePreferences.storeOverride ?? Preferences.instance();
  }

  static resetForTests(store?: PreferenceStore): void {
    TvAppearancePreferences._current = appThemeOf(DashboardTheme.defaultPalette, false);
    TvAppearancePreferences.lastDocument = null;
    TvAppearancePreferences.listeners.dispose();
    TvAppearancePreferences.listeners = new Emitter<AppThemeData>("APPEARANCE");
    TvAppearancePreferences.storeOverride = store;
  }
}
