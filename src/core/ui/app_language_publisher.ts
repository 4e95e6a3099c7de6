import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { Preferences } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";
import { AppLanguage, type AppLanguageCode } from "../localization/app_language.shared";
import { APP_LANGUAGE_STATE } from "./app_language_publisher.state";

/**
 * The runtime's side of the UI language: loads and saves `AppLanguage.instance` through the
 * preference store and keeps the bridge state "appLanguage" (`AppLanguageState`: code, direction,
 * font family, locale) equal to it, so that every translated view of the display follows it.
 */
export const AppLanguagePublisher = {
  /**
   * Loads the stored language (an unreadable store keeps Persian) and publishes it. Runs once at
   * start, before the first frame; never rejects.
   */
  async load(
    store: PreferenceStore | Promise<PreferenceStore> = Preferences.instance(),
    hub: BridgeHub = BridgeHub.instance,
  ): Promise<AppLanguageCode> {
    await AppLanguage.instance.load(store);
    AppLanguagePublisher.publish(hub);
    return AppLanguage.instance.code;
  },

  /**
   * Switches the language, publishes it and stores it. Resolves to whether the store committed
   * it; the shown language changes either way.
   */
  async save(
    code: AppLanguageCode,
    store: PreferenceStore | Promise<PreferenceStore> = Preferences.instance(),
    hub: BridgeHub = BridgeHub.instance,
  ): Promise<boolean> {
    const stored = AppLanguage.instance.save(code, store);
    AppLanguagePublisher.publish(hub);
    return stored;
  },

  /** Publishes the current language now. */
  publish(hub: BridgeHub = BridgeHub.instance): void {
    hub.publish(APP_LANGUAGE_STATE, { ...AppLanguage.instance.state });
  },

  /**
   * Publishes the current language and again on every change of `AppLanguage.instance`, until the
   * returned function is called.
   */
  follow(hub: BridgeHub = BridgeHub.instance): () => void {
    AppLanguagePublisher.publish(hub);
    const language = AppLanguage.instance;
    return language.addListener(() => {
      if (AppLanguage.instance === language) AppLanguagePublisher.publish(hub);
    });
  },
};
