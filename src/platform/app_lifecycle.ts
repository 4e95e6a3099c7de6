import type { LifecycleEvent } from "../shared/bridge_protocol";
import { BridgeHub } from "./bridge/bridge_hub";
import { Emitter } from "./primitives/emitter";

/** The states of the application lifecycle; the display's "firstFrame" report is not one. */
export type AppLifecycleState = Exclude<LifecycleEvent, "firstFrame">;

/** Who follows the application lifecycle: the media stage, the video surfaces, the promo rail. */
export interface AppLifecycleSource {
  /** The state now ("resumed" until something else was reported). */
  readonly state: AppLifecycleState;
  /** Called at every change of state, never twice in a row with the same state. Answers the removal. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

/** The part of the bridge the lifecycle follows. */
export interface AppLifecycleBridge {
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
}

/**
 * The one application lifecycle of the runtime. The display reports its page visibility and
 * focus (visible page: resumed; hidden page: hidden; blur: inactive; page hide: detached); a
 * display that disconnects counts as detached, and one that connects again counts as resumed until
 * it reports its own state (it does so at once). Repeated reports of the same state are dropped,
 * so listeners see changes only; a listener that throws is logged and the others still run.
 */
export class AppLifecycle implements AppLifecycleSource {
  private static current: AppLifecycle | undefined;

  /** The lifecycle of the process-wide bridge, made on first use. */
  static get instance(): AppLifecycle {
    AppLifecycle.current ??= new AppLifecycle(BridgeHub.instance);
    return AppLifecycle.current;
  }

  /** Forgets the process-wide lifecycle (or puts `lifecycle` in its place) for tests. */
  static resetForTests(lifecycle?: AppLifecycle): void {
    if (AppLifecycle.current !== lifecycle) AppLifecycle.current?.dispose();
    AppLifecycle.current = lifecycle;
  }

  private _state: AppLifecycleState = "resumed";
  private readonly changes = new Emitter<AppLifecycleState>("LIFECYCLE");
  private readonly offs: (() => void)[];

  constructor(bridge: AppLifecycleBridge) {
    this.offs = [
      bridge.onLifecycle((event) => {
        if (event !== "firstFrame") this.set(event);
      }),
      bridge.onConnectionChange((connected) => {
        if (!connected) this.set("detached");
        else if (this._state === "detached") this.set("resumed");
      }),
    ];
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Stops following the bridge (tests). */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.changes.dispose();
  }

  private set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.changes.fire(state);
  }
}
