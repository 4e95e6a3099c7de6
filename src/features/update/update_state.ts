/*
 * Models the self-update as an immutable value. Starting from UpdateState.initial, copyWith builds
 * the next value out of the previous one, so a change means a new object, not an edited field. The
 * phase decides whether an update counts as in progress, and the status layer shows its card on
 * that answer.
 */
import type { AppUpdateInfo } from "../../core/update/app_update_info";

export const UpdatePhase = {
  idle: "idle",
  checking: "checking",
  downloading: "downloading",
  readyToInstall: "readyToInstall",
  installing: "installing",
  waitingPermission: "waitingPermission",
  waitingForUser: "waitingForUser",
  error: "error",
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/**
 * idle, checking and error are left out, so updateCardOf answers null for a state in one of them.
 */
const IN_PROGRESS: ReadonlySet<UpdatePhase> = new Set<UpdatePhase>([
  "downloading",
  "readyToInstall",
  "installing",
  "waitingForUser",
  "waitingPermission",
]);

export interface UpdateStateCopy {
  phase?: UpdatePhase;
  progress?: number;
  downloadedBytes?: number;
  totalBytes?: number | null;
  status?: string;
  /** Replaced on every copy: a copy without it has no error. */
  errorMessage?: string | null;
  update?: AppUpdateInfo | null;
  /** 0 bytes and no total. */
  clearTransferProgress?: boolean;
  /** Drops the offer. */
  clearUpdate?: boolean;
}

/** What the self-update is doing, replaced whole on every change. */
export class UpdateState {
  constructor(
    readonly phase: UpdatePhase,
    /** 0.0 to 1.0. */
    readonly progress: number,
    readonly downloadedBytes: number,
    readonly totalBytes: number | null,
    readonly status: string,
    readonly errorMessage: string | null,
    /** The offer being handled. */
    readonly update: AppUpdateInfo | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new UpdateState("idle", 0, 0, null, "", null, null);

  get isUpdateInProgress(): boolean {
    return IN_PROGRESS.has(this.phase);
  }

  /**
   * Passing null for totalBytes or update erases the value, while omitting it keeps the old one;
   * hence the comparison with undefined instead of ??. A clear flag wins over a value passed along
   * with it. clearTransferProgress does not touch progress.
   */
  copyWith(c: UpdateStateCopy = {}): UpdateState {
    return new UpdateState(
      c.phase ?? this.phase,
      c.progress ?? this.progress,
      c.clearTransferProgress ? 0 : (c.downloadedBytes ?? this.downloadedBytes),
      c.clearTransferProgress ? null : c.totalBytes !== undefined ? c.totalBytes : this.totalBytes,
      c.status ?? this.status,
      c.errorMessage ?? null,
      c.clearUpdate ? null : c.update !== undefined ? c.update : this.update,
    );
  }
}
