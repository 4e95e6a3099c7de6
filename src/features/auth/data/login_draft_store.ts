import { deviceManagementMethodChannel } from "../../../core/device_management/device_management_channel";
import { SecureStorage } from "../../../platform/file_secure_store";
import { DeviceManagementContract } from "../../../platform/native/device_management.channel";
import { TaskChain } from "../../../platform/primitives/task_chain";
import type { SecureStore } from "../../../platform/secure_store";
import { type TimerClock, Timers } from "../../../platform/timers";

/** Secure-store key of the unfinished sign-in input. */
export const LOGIN_DRAFT_KEY = "quorelin_login_phone_draft_v1";
/** Longest phone text kept, in characters. */
export const LOGIN_DRAFT_MAX_PHONE = 20;
/** A draft is valid for less than this much boot time. */
export const LOGIN_DRAFT_TTL_MS = 900_000;
/** Bound of every secure-store call and every clock call. */
export const LOGIN_DRAFT_IO_TIMEOUT_MS = 2_000;

/** The unfinished sign-in input: the number as typed and whether the phone form was shown. */
export class LoginDraft {
  constructor(
    readonly phone: string,
    readonly phoneMode: boolean,
  ) {
    Object.freeze(this);
  }
}

type ClockAnswer = Readonly<Record<string, unknown>>;

export interface LoginDraftStoreOptions {
  /** Default: the process-wide secure store. */
  secure?: () => Promise<SecureStore>;
  /** The device's boot clock (`bootCount`, `elapsedMs`); default `getLoginClock` of the device-management channel. */
  readClock?: () => Promise<unknown>;
  /** Time-outs and the in-memory copy's stopwatch; default `Timers.clock`. */
  clock?: TimerClock;
}

class DraftTimeout extends Error {
  override readonly name = "DraftTimeout";
}

function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function isInteger(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Keeps the sign-in screen's unfinished phone number for a short time, within one boot of the
 * device: in memory at once, and in the secure store with the boot clock it was written at. A
 * draft older than 15 minutes of boot time, or from another boot, is never offered again.
 *
 * Writes and deletions run one after another in call order through a queue that swallows every
 * failure; `load` waits for the queue first. Never throws to its callers. A store call that
 * outlives its 2-second bound frees the queue, but the next store call is issued only after it
 * has settled, so a slow write can never land after the deletion that followed it.
 */
export class LoginDraftStore {
  private static shared: LoginDraftStore | undefined;

  static get instance(): LoginDraftStore {
    LoginDraftStore.shared ??= new LoginDraftStore();
    return LoginDraftStore.shared;
  }

  static resetForTests(store?: LoginDraftStore): void {
    LoginDraftStore.shared = store;
  }

  private readonly secure: () => Promise<SecureStore>;
  private readonly _readClock: () => Promise<unknown>;
  private readonly clock: TimerClock;
  private readonly lane = new TaskChain();
  /** The last secure-store call itself, unbounded: store calls reach the store strictly one after another. */
  private readonly storeLane = new TaskChain();
  private _cached: LoginDraft | null = null;
  private _cachedBoot: number | null = null;
  private _cachedElapsed: number | null = null;
  /** Monotonic time of the last `save`; null while the stopwatch is stopped. */
  private _savedAt: number | null = null;

  constructor(options: LoginDraftStoreOptions = {}) {
    this.secure = options.secure ?? (() => SecureStorage.instance());
    this._readClock =
      options.readClock ??
      (() => deviceManagementMethodChannel.call(DeviceManagementContract.methods.getLoginClock, null));
    this.clock = options.clock ?? Timers.clock;
  }

  /** Keeps the draft in memory at once and queues its write; resolves when the write task ended. */
  save(phone: string, phoneMode: boolean): Promise<void> {
    const draft = new LoginDraft(cut(String(phone), LOGIN_DRAFT_MAX_PHONE), phoneMode === true);
    this._cached = draft;
    this._cachedBoot = null;
    this._cachedElapsed = null;
    this._savedAt = this.clock.monotonicNow();
    return this._enqueue(async () => {
      const now = await this.readClock();
      const boot = now.bootCount;
      const elapsed = now.elapsedMs;
      if (!isCount(boot) || !isCount(elapsed)) return; // memory only
      if (this._cached === draft) {
        this._cachedBoot = boot;
        this._cachedElapsed = elapsed;
      }
      const doc = JSON.stringify({ phone: draft.phone, phoneMode: draft.phoneMode, boot, elapsed });
      await this.storeCall((s) => s.write(LOGIN_DRAFT_KEY, doc));
    });
  }

  /** Forgets the draft at once and queues the deletion of the stored one. */
  clear(): Promise<void> {
    this._cached = null;
    this._cachedBoot = null;
    this._cachedElapsed = null;
    this._savedAt = null;
    return this._enqueue(async () => {
      await this.storeCall((s) => s.delete(LOGIN_DRAFT_KEY));
    });
  }

  /** The draft that is still valid, or null. */
  async load(): Promise<LoginDraft | null> {
    await this.lane.whenIdle();
    const cached = this._cached;
    if (cached && this._savedAt !== null && this.clock.monotonicNow() - this._savedAt < LOGIN_DRAFT_TTL_MS) {
      let now: ClockAnswer;
      try {
        now = await this.readClock();
      } catch {
        return cached;
      }
      const cachedBoot = this._cachedBoot;
      const cachedElapsed = this._cachedElapsed;
      if (cachedBoot !== null && cachedElapsed !== null && isInteger(now.elapsedMs)) {
        const elapsed = now.elapsedMs;
        if (
          now.bootCount === cachedBoot &&
          elapsed >= cachedElapsed &&
          elapsed < cachedElapsed + LOGIN_DRAFT_TTL_MS
        ) {
          return cached;
        }
        await this.clear();
        return null;
      }
      return cached;
    }

    this._cached = null;
    this._cachedBoot = null;
    this._cachedElapsed = null;
    let valid: LoginDraft | null;
    try {
      const text = await this.storeCall((s) => s.read(LOGIN_DRAFT_KEY));
      if (text === null || text === undefined) return null;
      const doc: unknown = JSON.parse(text);
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
      const stored = doc as Record<string, unknown>;
      const now = await this.readClock();
      valid = LoginDraftStore.validDraft(stored, now);
    } catch {
      return null;
    }
    if (valid) return valid;
    await this.clear();
    return null;
  }

  private static validDraft(stored: Record<string, unknown>, now: ClockAnswer): LoginDraft | null {
    const { phone, phoneMode, boot, elapsed } = stored;
    if (!isCount(now.bootCount) || now.bootCount !== boot) return null;
    if (!isInteger(now.elapsedMs) || !isInteger(elapsed)) return null;
    const age = now.elapsedMs - elapsed;
    if (age < 0 || age >= LOGIN_DRAFT_TTL_MS) return null;
    if (typeof phone !== "string" || phone.length > LOGIN_DRAFT_MAX_PHONE) return null;
    if (typeof phoneMode !== "boolean") return null;
    return new LoginDraft(phone, phoneMode);
  }

  /** The boot clock, bounded; a null answer reads as an empty map. Rejects on failure or time-out. */
  private async readClock(): Promise<ClockAnswer> {
    const answer = await this.bounded(Promise.resolve().then(() => this._readClock()));
    return typeof answer === "object" && answer !== null && !Array.isArray(answer)
      ? (answer as ClockAnswer)
      : {};
  }

  /** One secure-store call after the previous one settled, waited for at most 2 seconds. */
  private storeCall<T>(call: (store: SecureStore) => Promise<T>): Promise<T> {
    return this.bounded(this.storeLane.run(async () => call(await this.secure())));
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimer(LOGIN_DRAFT_IO_TIMEOUT_MS, () =>
        reject(new DraftTimeout("login draft storage timed out")),
      );
      work.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e) => {
          timer.cancel();
          reject(e);
        },
      );
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    return this.lane.run(task).catch(() => {});
  }
}
