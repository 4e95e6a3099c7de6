import { Preferences } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";

/**
 * Where a service finds its preference store: the store itself (tests), or a function that opens
 * it (the default, `Preferences.instance`, which opens the process-wide file store on first use).
 */
export type PreferenceSource = PreferenceStore | (() => Promise<PreferenceStore>);

export const defaultPreferenceSource: PreferenceSource = () => Preferences.instance();

export function resolvePreferences(source: PreferenceSource): Promise<PreferenceStore> {
  return typeof source === "function" ? source() : Promise.resolve(source);
}
