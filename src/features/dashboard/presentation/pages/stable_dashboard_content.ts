import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { DisplayAppearanceModel } from "../../data/models/display_appearance_model";
import type { UrgentNextCommandModel } from "../../data/models/urgent_next_command_model";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";

/** What the stable content reads of the setup controller. */
export interface StableContentSetupSource {
  readonly state: {
    readonly dashboardConfig: DashboardConfigModel | null;
    readonly quarantinedMediaIds: ReadonlySet<string>;
  };
  addListener(listener: () => void): () => void;
}

/** The values the dashboard subtree is built from. */
export interface DashboardBuildValues {
  readonly config: DashboardConfigModel;
  readonly fromOfflineCache: boolean;
  readonly quarantinedMediaIds: ReadonlySet<string>;
  readonly urgentNext: UrgentNextCommandModel | null;
}

/**
 * The dashboard subtree (the shell with its media stage). It is made once and lives as long as
 * the content; a rebuild hands it new construction values, so the media stage, the sidebar and
 * the rail keep their state across configurations.
 */
export interface DashboardSubtree {
  update(values: DashboardBuildValues): void;
  dispose(): void;
}

/** The construction values of the stable content. */
export interface StableDashboardContentValues {
  /** The latest configuration (of the dashboard state). */
  readonly config: DashboardConfigModel;
  readonly fromOfflineCache: boolean;
  readonly setupController: StableContentSetupSource;
  /** Builds the subtree the first time; every later build goes to the subtree's `update`. */
  readonly dashboardBuilder: (values: DashboardBuildValues) => DashboardSubtree;
  readonly urgentNext: UrgentNextCommandModel | null;
}

interface Identity {
  readonly contentSignature: string;
  readonly offlineSignature: string;
  readonly appearance: DisplayAppearanceModel | null;
}

function sameIdentity(a: Identity | null, b: Identity): boolean {
  if (a === null) return false;
  if (a.contentSignature !== b.contentSignature || a.offlineSignature !== b.offlineSignature) return false;
  if (a.appearance === null || b.appearance === null) return a.appearance === b.appearance;
  return a.appearance.equals(b.appearance);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Keeps the dashboard subtree stable: it shows the configuration setup has made ready (with the
 * latest configuration's look), and builds anew only when what is shown really changes (content
 * signature, offline signature or appearance of the active configuration, the quarantined set,
 * the data source, the urgent command, or the builder). A latest configuration equal in those, or
 * a setup notification that changes neither the configuration nor the quarantine, leaves the
 * media stage untouched.
 */
export class StableDashboardContent {
  private values: StableDashboardContentValues;
  private activeConfig: DashboardConfigModel;
  private activeIdentity: Identity;
  private quarantined: ReadonlySet<string>;
  private built = false;
  private subtree: DashboardSubtree | null = null;
  private mergeMemo: {
    setup: DashboardConfigModel;
    latest: DashboardConfigModel;
    merged: DashboardConfigModel;
  } | null = null;
  private identityMemo: { config: DashboardConfigModel; identity: Identity } | null = null;
  private offSetup: () => void;
  private mounted = true;
  /** Counts the builds of the subtree (a first build and every rebuild with new values). */
  builds = 0;

  constructor(
    values: StableDashboardContentValues,
    private readonly scheduleRebuild: () => void,
  ) {
    this.values = values;
    this.activeConfig = this.resolveActiveConfig();
    this.activeIdentity = this.identityFor(this.activeConfig);
    this.quarantined = this.resolveQuarantined();
    this.offSetup = values.setupController.addListener(() => this.handleSetupChange());
  }

  /** The configuration the dashboard shows now. */
  get active(): DashboardConfigModel {
    return this.activeConfig;
  }

  get quarantinedMediaIds(): ReadonlySet<string> {
    return this.quarantined;
  }

  private handleSetupChange(): void {
    this.syncActiveConfig(true);
  }

  /** The stable content gets new construction values (the page rebuilt). */
  update(values: StableDashboardContentValues): void {
    const old = this.values;
    this.values = values;
    if (old.setupController !== values.setupController) {
      this.offSetup();
      this.offSetup = values.setupController.addListener(() => this.handleSetupChange());
    }
    this.syncActiveConfig(false);
    if (
      old.fromOfflineCache !== values.fromOfflineCache ||
      old.urgentNext !== values.urgentNext ||
      old.dashboardBuilder !== values.dashboardBuilder
    ) {
      this.built = false;
    }
  }

  /** Builds the subtree when it must be; answers whether it did. */
  build(): boolean {
    if (!this.mounted || this.built) return false;
    this.built = true;
    this.builds += 1;
    const values: DashboardBuildValues = {
      config: this.activeConfig,
      fromOfflineCache: this.values.fromOfflineCache,
      quarantinedMediaIds: this.quarantined,
      urgentNext: this.values.urgentNext,
    };
    if (this.subtree === null) this.subtree = this.values.dashboardBuilder(values);
    else this.subtree.update(values);
    return true;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.offSetup();
    this.subtree?.dispose();
    this.subtree = null;
  }

  /** Decides whether the subtree is built anew; answers whether anything changed. */
  private syncActiveConfig(notify: boolean): boolean {
    const next = this.resolveActiveConfig();
    const setupQuarantine = this.values.setupController.state.quarantinedMediaIds;
    if (next === this.activeConfig && sameSet(setupQuarantine, this.quarantined)) return false;
    const identity = this.identityFor(next);
    const quarantined = this.resolveQuarantined();
    if (sameIdentity(this.activeIdentity, identity) && sameSet(quarantined, this.quarantined)) return false;
    this.activeConfig = next;
    this.activeIdentity = identity;
    this.quarantined = quarantined;
    this.built = false;
    if (notify && this.mounted) this.scheduleRebuild();
    return true;
  }

  private resolveActiveConfig(): DashboardConfigModel {
    const latest = this.values.config;
    const setup = this.values.setupController.state.dashboardConfig;
    if (setup === null) return latest;
    const memo = this.mergeMemo;
    if (memo && memo.setup === setup && memo.latest === latest) return memo.merged;
    const source = { ...setup.sourceJson };
    if (Object.hasOwn(latest.sourceJson, "appearance")) source.appearance = latest.sourceJson.appearance;
    else delete source.appearance;
    const merged = setup.copyWith({ sourceJson: source });
    this.mergeMemo = { setup, latest, merged };
    return merged;
  }

  private identityFor(config: DashboardConfigModel): Identity {
    const memo = this.identityMemo;
    if (memo && memo.config === config) return memo.identity;
    const identity: Identity = {
      contentSignature: config.contentSignature,
      offlineSignature: dashboardOfflineSignature(config),
      appearance: config.displayAppearance,
    };
    this.identityMemo = { config, identity };
    return identity;
  }

  private resolveQuarantined(): ReadonlySet<string> {
    return new Set(this.values.setupController.state.quarantinedMediaIds);
  }
}
