import { AppLanguage, type AppLanguageCode } from "../../../../../core/localization/app_language.shared";
import type { TrustedClockService } from "../../../../../core/time/trusted_clock_service";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import type { TimerClock } from "../../../../../platform/timers";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import {
  type SidebarSectionCardState,
  sidebarSectionCardState,
  sidebarSectionCardStateName,
} from "./sidebar_section_card.state";

/** What a sidebar card stands on; every field defaults to the process-wide service. */
export interface SidebarCardContext {
  hub?: BridgeHub;
  language?: AppLanguage;
  /** Waits of the card's timers. */
  timers?: TimerClock;
  trustedClock?: TrustedClockService;
  /** The bridge state the card publishes; by default named by the section's id. */
  stateName?: string;
}

/**
 * The view model of one sidebar card: built from one section, it publishes its projection as a
 * bridge state, again whenever the UI language changes, and drops it when disposed. The sidebar
 * keeps one card per section identity and hands it a new section object when the section changes.
 */
export abstract class SidebarSectionCard {
  readonly stateName: string;
  protected readonly hub: BridgeHub;
  protected readonly language: AppLanguage;
  protected disposed = false;
  private current: DashboardSectionModel;
  private lastState: SidebarSectionCardState | null = null;
  private readonly offLanguage: () => void;

  protected constructor(section: DashboardSectionModel, context: SidebarCardContext) {
    this.current = section;
    this.hub = context.hub ?? BridgeHub.instance;
    this.language = context.language ?? AppLanguage.instance;
    this.stateName = context.stateName ?? sidebarSectionCardStateName(section.id);
    this.offLanguage = this.language.addListener(() => this.publish());
  }

  get section(): DashboardSectionModel {
    return this.current;
  }

  /** The projection last published (null before the first one). */
  get state(): SidebarSectionCardState | null {
    return this.lastState;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes a new section object; the same object again changes nothing. */
  update(section: DashboardSectionModel): void {
    if (this.disposed || section === this.current) return;
    this.current = section;
    this.sectionChanged();
    this.publish();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offLanguage();
    this.stopped();
    this.hub.withdraw(sidebarSectionCardState(this.stateName));
  }

  /** The projection of the current section in the language `code`. */
  protected abstract project(code: AppLanguageCode): SidebarSectionCardState;

  /** Called after a new section object was taken, before it is published. */
  protected sectionChanged(): void {}

  /** Called once on disposal: cancel timers and listeners. */
  protected stopped(): void {}

  protected publish(): void {
    if (this.disposed) return;
    const state = this.project(this.language.code);
    this.lastState = state;
    this.hub.publish(sidebarSectionCardState(this.stateName), state);
  }
}

/** A card without timers: its projection is a function of the section and the language. */
export class StaticSectionCard extends SidebarSectionCard {
  constructor(
    section: DashboardSectionModel,
    private readonly projector: (
      section: DashboardSectionModel,
      code: AppLanguageCode,
    ) => SidebarSectionCardState,
    context: SidebarCardContext = {},
  ) {
    super(section, context);
    this.publish();
  }

  protected project(code: AppLanguageCode): SidebarSectionCardState {
    return this.projector(this.section, code);
  }
}
