/**
 * Loads the views of routes that come from files of their own. While a shown route's view is
 * loading, the page's frames lack it: the bridge's acknowledgements are held from the moment the
 * route is shown until the loaded view has been rendered, so that the runtime never takes a frame
 * without the view for one that shows it.
 */
export interface RouteViewLoaderHooks {
  /** Holds the acknowledgement of the page's frames until the returned release is called. */
  holdFrames(): () => void;
  /** Runs `notify` (which tells the views a view has loaded) so that they have rendered when it returns. */
  commit(notify: () => void): void;
  /** A view that did not load: its route shows nothing (the frames are no longer held). */
  onError(route: string, error: unknown): void;
}

export class RouteViewLoader<V> {
  private readonly views = new Map<string, V>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly holds = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly loaders: Readonly<Record<string, () => Promise<V>>>,
    private readonly hooks: RouteViewLoaderHooks,
  ) {}

  /** Whether `route`'s view comes from a file of its own. */
  loads(route: string): boolean {
    return Object.hasOwn(this.loaders, route);
  }

  /** The view of `route` once loaded, else undefined. */
  loaded(route: string): V | undefined {
    return this.views.get(route);
  }

  /**
   * `route` is shown: its view is loaded unless it is already, and frames are held until it has
   * been rendered.
   */
  show(route: string): void {
    if (!this.loads(route) || this.views.has(route)) return;
    if (!this.holds.has(route)) this.holds.set(route, this.hooks.holdFrames());
    this.load(route);
  }

  /**
   * Shows `route` (see `show`) and answers a promise that settles once its view has loaded or
   * failed to; undefined when there is nothing to wait for.
   */
  ready(route: string): Promise<void> | undefined {
    this.show(route);
    return this.loading.get(route);
  }

  /** Loads every route's view that is not loaded yet, holding no frames. */
  preloadAll(): void {
    for (const route of Object.keys(this.loaders)) if (!this.views.has(route)) this.load(route);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(route: string): void {
    if (this.loading.has(route)) return;
    const loader = this.loaders[route];
    const done = Promise.resolve()
      .then(loader)
      .then(
        (view) => {
          this.views.set(route, view);
          this.hooks.commit(() => {
            for (const l of [...this.listeners]) l();
          });
        },
        (error: unknown) => this.hooks.onError(route, error),
      )
      .finally(() => {
        this.loading.delete(route);
        const release = this.holds.get(route);
        this.holds.delete(route);
        release?.();
      });
    this.loading.set(route, done);
  }
}
