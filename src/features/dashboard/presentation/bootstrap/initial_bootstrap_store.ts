import { StateError } from "../../../../core/logging/quorelin_log_service";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import type { PreferenceStore } from "../../../../platform/preference_store";

/** Where the first media library comes from. Stored by name; any other stored text reads as `undecided`. */
export type InitialBootstrapSource = "undecided" | "usb" | "lan" | "internet";

export const INITIAL_BOOTSTRAP_SOURCES: readonly InitialBootstrapSource[] = [
  "undecided",
  "usb",
  "lan",
  "internet",
];

/** The preference keys of the bootstrap decision. */
export const InitialBootstrapKeys = {
  source: "quorelin_initial_bootstrap_source_v1",
  completed: "quorelin_initial_bootstrap_completed_v1",
  consumed: "quorelin_initial_bootstrap_consumed_v2",
  consumedMigrated: "quorelin_initial_bootstrap_consumed_migrated_v2",
  libraryId: "quorelin_initial_bootstrap_library_id_v1",
  startedAt: "quorelin_initial_bootstrap_started_at_v1",
  usbFinished: "quorelin_usb_bootstrap_finished_v3",
  usbFinishedMigrated: "quorelin_usb_bootstrap_finished_migrated_v3",
  usbRetryableMigrated: "quorelin_usb_bootstrap_retryable_migrated_v4",
  resultAcknowledged: "quorelin_usb_bootstrap_result_acknowledged_v1",
  installerUsbRequested: "quorelin_installer_usb_requested_v1",
} as const;

/** Texts of the state errors that guarded writes throw. */
export const InitialBootstrapPersistError = {
  consumed: "initial_bootstrap_consumed_persist_failed",
  usbFinished: "usb_bootstrap_finished_persist_failed",
  resultAcknowledged: "usb_result_acknowledged_persist_failed",
  installerSetup: "installer_setup_persist_failed",
} as const;

export interface InitialBootstrapSnapshot {
  readonly completed: boolean;
  readonly consumed: boolean;
  /** The transfer session of the chosen source has finished, or the internet was chosen. */
  readonly usbFinished: boolean;
  readonly resultAcknowledged: boolean;
  readonly source: InitialBootstrapSource;
  readonly libraryId: string | null;
}

export interface InitialBootstrapStoreOptions {
  /** Default: the process-wide preference store. */
  preferences?: PreferenceSource;
  /** Selection times; default the trusted clock's `monotonicUtc`. */
  now?: () => number;
}

function sourceOf(stored: string | undefined): InitialBootstrapSource {
  return (INITIAL_BOOTSTRAP_SOURCES as readonly string[]).includes(stored ?? "")
    ? (stored as InitialBootstrapSource)
    : "undecided";
}

const K = InitialBootstrapKeys;

/**
 * The device's first-run bootstrap decision (which source gives the first media library, and how
 * far it got), kept in the preference store so that it survives restarts. Stateless: every
 * operation opens the store, reads or writes a few keys in a fixed order, and returns.
 *
 * Guarded writes protect the flags the next start depends on: when one is not confirmed, the
 * operation throws a `StateError` with its code and stops there (earlier writes stay). Other
 * writes are best effort. Errors of the store itself are not caught.
 */
export class InitialBootstrapStore {
  private readonly preferences: PreferenceSource;
  private readonly now: () => number;

  constructor(options: InitialBootstrapStoreOptions = {}) {
    this.preferences = options.preferences ?? defaultPreferenceSource;
    this.now = options.now ?? (() => TrustedClockService.instance.monotonicUtc());
  }

  private prefs(): Promise<PreferenceStore> {
    return resolvePreferences(this.preferences);
  }

  private static async guarded(write: Promise<boolean>, code: string): Promise<void> {
    if (!(await write)) throw new StateError(code);
  }

  /** The decision, after migrating flags of older installations. */
  async read(): Promise<InitialBootstrapSnapshot> {
    const p = await this.prefs();
    await InitialBootstrapStore.migrateConsumed(p);
    await InitialBootstrapStore.migrateFinished(p);
    const completed = p.getBool(K.completed) ?? false;
    const libraryId = p.getString(K.libraryId);
    return Object.freeze({
      completed,
      consumed: p.getBool(K.consumed) ?? false,
      usbFinished: p.getBool(K.usbFinished) ?? false,
      resultAcknowledged: p.getBool(K.resultAcknowledged) ?? p.getBool(K.completed) ?? false,
      source: sourceOf(p.getString(K.source)),
      libraryId: libraryId ?? null,
    });
  }

  private static async migrateConsumed(p: PreferenceStore): Promise<void> {
    if (p.getBool(K.consumedMigrated) === true) return;
    if (p.getString(K.source) === "usb" && !(await p.setBool(K.consumed, true))) return;
    await p.setBool(K.consumedMigrated, true);
  }

  private static async migrateFinished(p: PreferenceStore): Promise<void> {
    if (p.getBool(K.usbFinishedMigrated) === true) return;
    const source = p.getString(K.source) ?? "undecided";
    const consumed = p.getBool(K.consumed) ?? false;
    const completed = p.getBool(K.completed) ?? false;
    const finished = source !== "usb" && (source === "internet" || completed || consumed);
    if (source !== "usb" && consumed) await p.setBool(K.consumed, false);
    if (await p.setBool(K.usbFinished, finished)) await p.setBool(K.usbFinishedMigrated, true);
  }

  /** Records a USB or LAN choice; answers the selection time (UTC milliseconds). */
  async markConsumed(source: InitialBootstrapSource, libraryId: string | null): Promise<number> {
    if (source !== "usb" && source !== "lan") {
      const error = new RangeError("USB or LAN source required");
      (error as RangeError & { argument: string }).argument = "source";
      throw error;
    }
    const selectedAt = this.now();
    const p = await this.prefs();
    await p.setString(K.source, source);
    await p.setBool(K.usbFinished, false);
    await p.setBool(K.resultAcknowledged, false);
    await p.setBool(K.usbFinishedMigrated, true);
    const id = libraryId?.trim() ?? "";
    if (id !== "") await p.setString(K.libraryId, id);
    await InitialBootstrapStore.guarded(p.setBool(K.consumed, true), InitialBootstrapPersistError.consumed);
    await p.setBool(K.consumedMigrated, true);
    return selectedAt;
  }

  /** Records the internet choice; answers the selection time (UTC milliseconds). */
  async markInternetSelected(): Promise<number> {
    const selectedAt = this.now();
    const p = await this.prefs();
    await p.setString(K.source, "internet");
    await p.setBool(K.consumed, false);
    await p.setBool(K.consumedMigrated, true);
    await InitialBootstrapStore.guarded(
      p.setBool(K.usbFinished, true),
      InitialBootstrapPersistError.usbFinished,
    );
    await p.setBool(K.usbFinishedMigrated, true);
    return selectedAt;
  }

  async markUsbFinished(): Promise<void> {
    const p = await this.prefs();
    await InitialBootstrapStore.guarded(
      p.setBool(K.usbFinished, true),
      InitialBootstrapPersistError.usbFinished,
    );
    await p.setBool(K.usbFinishedMigrated, true);
  }

  async markUsbResultAcknowledged(): Promise<void> {
    const p = await this.prefs();
    await InitialBootstrapStore.guarded(
      p.setBool(K.resultAcknowledged, true),
      InitialBootstrapPersistError.resultAcknowledged,
    );
    await p.setBool(K.completed, true);
  }

  /** The first configuration has played: nothing is asked or resumed any more. */
  async markCompleted(libraryId: string | null): Promise<void> {
    const p = await this.prefs();
    const source = p.getString(K.source) ?? "undecided";
    const fromSource = source === "usb" || source === "lan";
    if (fromSource)
      await InitialBootstrapStore.guarded(p.setBool(K.consumed, true), InitialBootstrapPersistError.consumed);
    else await p.setBool(K.consumed, false);
    await p.setBool(K.consumedMigrated, true);
    const id = libraryId?.trim() ?? "";
    if (id !== "") await p.setString(K.libraryId, id);
    if (!fromSource) {
      await p.setBool(K.usbFinished, true);
      await p.setBool(K.usbFinishedMigrated, true);
    }
    await p.setBool(K.completed, true);
  }

  /** Takes the installer's USB request once: true the first time after it was recorded, then false. */
  async takeInstallerUsbRequest(): Promise<boolean> {
    const p = await this.prefs();
    if (p.getBool(K.installerUsbRequested) !== true) return false;
    await InitialBootstrapStore.guarded(
      p.setBool(K.installerUsbRequested, false),
      InitialBootstrapPersistError.installerSetup,
    );
    return true;
  }

  /**
   * Re-arms the first-run bootstrap for an installer's drive: the decision goes back to
   * undecided and the installer's USB request is recorded, so the next dashboard start goes
   * straight to the USB choice.
   */
  async prepareForInstallerSetup(): Promise<void> {
    const p = await this.prefs();
    const code = InitialBootstrapPersistError.installerSetup;
    await InitialBootstrapStore.guarded(p.setBool(K.completed, false), code);
    await InitialBootstrapStore.guarded(p.setBool(K.consumed, false), code);
    await InitialBootstrapStore.guarded(p.setBool(K.usbFinished, false), code);
    await InitialBootstrapStore.guarded(p.setBool(K.resultAcknowledged, false), code);
    await p.setString(K.source, "undecided");
    await p.remove(K.libraryId);
    await p.remove(K.startedAt);
    // So that no migration reinterprets the reset.
    await p.setBool(K.consumedMigrated, true);
    await p.setBool(K.usbFinishedMigrated, true);
    await p.setBool(K.usbRetryableMigrated, true);
    await InitialBootstrapStore.guarded(p.setBool(K.installerUsbRequested, true), code);
  }
}
