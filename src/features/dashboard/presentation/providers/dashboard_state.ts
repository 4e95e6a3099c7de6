import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { UrgentNextCommandModel } from "../../data/models/urgent_next_command_model";
import { DashboardDataSourceType } from "./dashboard_data_source_type";

export interface DashboardStateFields {
  /** The first load has not produced anything yet. */
  readonly isLoading: boolean;
  readonly config: DashboardConfigModel | null;
  /** Set only when nothing could be loaded. */
  readonly errorMessage: string | null;
  readonly dataSource: DashboardDataSourceType;
  /** Trusted monotonic UTC (ms since the epoch) of the last success. */
  readonly lastSuccessAt: number | null;
  /** A periodic refresh is in flight. */
  readonly isRefreshingSilently: boolean;
  /** The urgent command waiting to be played. */
  readonly urgentNext: UrgentNextCommandModel | null;
}

/** A change of the state; a value given as null counts as not given (use the flags to clear). */
export interface DashboardStateChanges extends Partial<DashboardStateFields> {
  /** Without a `config` given, keep the old one (default true); false with none given clears it. */
  keepConfig?: boolean;
  /** Keep the old error whatever is given (default false: the given one, or none). */
  keepError?: boolean;
  /** Drop the urgent command (default false). */
  clearUrgentNext?: boolean;
}

/** The published dashboard state; immutable, replaced per change. */
export class DashboardState implements DashboardStateFields {
  static readonly initial = new DashboardState({
    isLoading: true,
    config: null,
    errorMessage: null,
    dataSource: DashboardDataSourceType.none,
    lastSuccessAt: null,
    isRefreshingSilently: false,
    urgentNext: null,
  });

  declare readonly isLoading: boolean;
  declare readonly config: DashboardConfigModel | null;
  declare readonly errorMessage: string | null;
  declare readonly dataSource: DashboardDataSourceType;
  declare readonly lastSuccessAt: number | null;
  declare readonly isRefreshingSilently: boolean;
  declare readonly urgentNext: UrgentNextCommandModel | null;

  constructor(fields: DashboardStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: DashboardStateChanges = {}): DashboardState {
    const keepConfig = changes.keepConfig ?? true;
    return new DashboardState({
      isLoading: changes.isLoading ?? this.isLoading,
      config: changes.config ?? (keepConfig ? this.config : null),
      errorMessage: changes.keepError ? this.errorMessage : (changes.errorMessage ?? null),
      dataSource: changes.dataSource ?? this.dataSource,
      lastSuccessAt: changes.lastSuccessAt ?? this.lastSuccessAt,
      isRefreshingSilently: changes.isRefreshingSilently ?? this.isRefreshingSilently,
      urgentNext: changes.clearUrgentNext ? null : (changes.urgentNext ?? this.urgentNext),
    });
  }
}
