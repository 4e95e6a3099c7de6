/** The heartbeat's application type. */
export const HEARTBEAT_APP_TYPE = "QuorelinTV";
/**
 * Goes out as `schemaVersion`, the first key of the body. The service test pins this number and
 * the full key list, so a change of either must be made there too.
 */
export const HEARTBEAT_SCHEMA_VERSION = 2;

/**
 * A new field must also be added to the class, its constructor and `toJson`. The compiler reports
 * a class that lacks it, but not a `toJson` that leaves it out: the field would just not be sent.
 */
export interface DeviceHeartbeatSnapshotFields {
  deviceId: string;
  appVersion: string;
  versionCode: number;
  platform: string;
  model: string;
  osVersion: string;
  /** Whole MiB. */
  freeStorageMb: number;
  /** Whole MiB. */
  cacheSizeMb: number;
  /**
   * Absence is null, not undefined: JSON leaves out undefined values, so the key would vanish from
   * the body.
   */
  currentVideoId: string | null;
  currentPlanVersion: number | null;
  currentPlanHash: string | null;
  currentScreen: string;
  /** "Online", "Offline", "Degraded" or "Unknown". */
  networkStatus: string;
  lastPlaybackErrorCode: string | null;
  lastPlaybackErrorMessage: string | null;
}

/** What one heartbeat reports of the device and of playback. Immutable. */
export class DeviceHeartbeatSnapshot implements DeviceHeartbeatSnapshotFields {
  readonly deviceId: string;
  readonly appVersion: string;
  readonly versionCode: number;
  readonly platform: string;
  readonly model: string;
  readonly osVersion: string;
  readonly freeStorageMb: number;
  readonly cacheSizeMb: number;
  readonly currentVideoId: string | null;
  readonly currentPlanVersion: number | null;
  readonly currentPlanHash: string | null;
  readonly currentScreen: string;
  readonly networkStatus: string;
  readonly lastPlaybackErrorCode: string | null;
  readonly lastPlaybackErrorMessage: string | null;

  constructor(fields: DeviceHeartbeatSnapshotFields) {
    this.deviceId = fields.deviceId;
    this.appVersion = fields.appVersion;
    this.versionCode = fields.versionCode;
    this.platform = fields.platform;
    this.model = fields.model;
    this.osVersion = fields.osVersion;
    this.freeStorageMb = fields.freeStorageMb;
    this.cacheSizeMb = fields.cacheSizeMb;
    this.currentVideoId = fields.currentVideoId;
    this.currentPlanVersion = fields.currentPlanVersion;
    this.currentPlanHash = fields.currentPlanHash;
    this.currentScreen = fields.currentScreen;
    this.networkStatus = fields.networkStatus;
    this.lastPlaybackErrorCode = fields.lastPlaybackErrorCode;
    this.lastPlaybackErrorMessage = fields.lastPlaybackErrorMessage;
    // The service calls `toJson` inside the lane's callback, after the snapshot was taken, so the
    // values must not change in between. A shallow freeze is enough, as each field is a primitive.
    Object.freeze(this);
  }

  /** The request body for a heartbeat sent at `sentAtUtcMs`; keys in their fixed order, nulls kept. */
  toJson(sentAtUtcMs: number): Record<string, unknown> {
    // The time comes from the caller, so the snapshot holds none: 1780300800000 becomes
    // "2026-06-01T08:00:00.000Z". A time that is not a valid date makes `toISOString` throw.
    return {
      schemaVersion: HEARTBEAT_SCHEMA_VERSION,
      deviceId: this.deviceId,
      appType: HEARTBEAT_APP_TYPE,
      appVersion: this.appVersion,
      versionCode: this.versionCode,
      platform: this.platform,
      model: this.model,
      osVersion: this.osVersion,
      freeStorageMb: this.freeStorageMb,
      cacheSizeMb: this.cacheSizeMb,
      currentVideoId: this.currentVideoId,
      currentPlanVersion: this.currentPlanVersion,
      currentPlanHash: this.currentPlanHash,
      currentScreen: this.currentScreen,
      networkStatus: this.networkStatus,
      lastPlaybackErrorCode: this.lastPlaybackErrorCode,
      lastPlaybackErrorMessage: this.lastPlaybackErrorMessage,
      sentAtUtc: new Date(sentAtUtcMs).toISOString(),
    };
  }
}
