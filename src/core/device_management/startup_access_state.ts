import { autoStartGuideNeeded, type StartupAccessFacts } from "./startup_access_setup.state";

/** The device's special-access facts, as the device-management channel reports them. */

type ChannelMap = Readonly<Record<string, unknown>>;

export type StartupAccessStateFields = StartupAccessFacts;

const BOOLEAN_FIELDS = [
  "overlaySupported",
  "overlayGranted",
  "batteryOptimizationSupported",
  "batteryOptimizationIgnored",
  "notificationPermissionRequired",
  "notificationGranted",
  "autoStartSettingsAvailable",
  "installPermissionRequired",
  "installPermissionGranted",
] as const;

export class StartupAccessState implements StartupAccessStateFields {
  readonly overlaySupported: boolean;
  readonly overlayGranted: boolean;
  readonly batteryOptimizationSupported: boolean;
  readonly batteryOptimizationIgnored: boolean;
  readonly notificationPermissionRequired: boolean;
  readonly notificationGranted: boolean;
  readonly manufacturer: string;
  readonly autoStartSettingsAvailable: boolean;
  readonly installPermissionRequired: boolean;
  readonly installPermissionGranted: boolean;

  constructor(fields: StartupAccessStateFields) {
    this.overlaySupported = fields.overlaySupported;
    this.overlayGranted = fields.overlayGranted;
    this.batteryOptimizationSupported = fields.batteryOptimizationSupported;
    this.batteryOptimizationIgnored = fields.batteryOptimizationIgnored;
    this.notificationPermissionRequired = fields.notificationPermissionRequired;
    this.notificationGranted = fields.notificationGranted;
    this.manufacturer = fields.manufacturer;
    this.autoStartSettingsAvailable = fields.autoStartSettingsAvailable;
    this.installPermissionRequired = fields.installPermissionRequired;
    this.installPermissionGranted = fields.installPermissionGranted;
    Object.freeze(this);
  }

  /** Everything false, no manufacturer: what a channel that cannot answer gives. */
  static readonly unknown = StartupAccessState.fromMap({});

  /**
   * Each flag is true only when its key holds exactly the boolean true; `manufacturer` is the
   * key's value as text, empty when missing or null. Never throws.
   */
  static fromMap(map: ChannelMap): StartupAccessState {
    const flag = (key: string) => Object.hasOwn(map, key) && map[key] === true;
    const m = Object.hasOwn(map, "manufacturer") ? map.manufacturer : undefined;
    const fields = {
      manufacturer: m === undefined || m === null ? "" : String(m),
    } as StartupAccessStateFields;
    for (const key of BOOLEAN_FIELDS) fields[key] = flag(key);
    return new StartupAccessState(fields);
  }

  /** An answer from a working native side names its manufacturer. */
  get hasReliableNativeState(): boolean {
    return this.manufacturer.trim() !== "";
  }

  /** The automatic-start page is worth offering while either of the two main settings is missing. */
  get autoStartGuideNeeded(): boolean {
    return autoStartGuideNeeded(this);
  }

  /** Whether any setting the overlay guides to is missing. */
  get needsAttention(): boolean {
    return (
      (this.overlaySupported && !this.overlayGranted) ||
      (this.batteryOptimizationSupported && !this.batteryOptimizationIgnored) ||
      (this.notificationPermissionRequired && !this.notificationGranted) ||
      (this.installPermissionRequired && !this.installPermissionGranted) ||
      this.autoStartGuideNeeded
    );
  }

  toMap(): StartupAccessStateFields {
    return {
      overlaySupported: this.overlaySupported,
      overlayGranted: this.overlayGranted,
      batteryOptimizationSupported: this.batteryOptimizationSupported,
      batteryOptimizationIgnored: this.batteryOptimizationIgnored,
      notificationPermissionRequired: this.notificationPermissionRequired,
      notificationGranted: this.notificationGranted,
      manufacturer: this.manufacturer,
      autoStartSettingsAvailable: this.autoStartSettingsAvailable,
      installPermissionRequired: this.installPermissionRequired,
      installPermissionGranted: this.installPermissionGranted,
    };
  }
}
