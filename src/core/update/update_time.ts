import { Preferences } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";
import { TrustedClockService } from "../time/trusted_clock_service";

/** Trusted-clock epoch milliseconds; the update stores stamp every time with it. */
export type UpdateNow = () => number;

export const trustedNow: UpdateNow = () => TrustedClockService.instance.monotonicUtc();

/** Where the update stores keep their keys: the process-wide preference store by default. */
export type UpdatePreferences = () => Promise<PreferenceStore>;

export const defaultUpdatePreferences: UpdatePreferences = () => Preferences.instance();
