/** Anything with an id: the stage hands in clips as video `MediaItemModel`s. */
export interface IdentifiedClip {
  readonly id: string;
}

/**
 * Picks the transition clip that plays next: uniformly at random, never the one it picked last
 * while another is offered. With the configuration's clips de-duplicated by id, two or more clips
 * never play the same one twice in a row; a single clip simply repeats.
 */
export class LoadingVideoSelector {
  private _lastPickedId: string | null = null;

  /** `random` answers a number in [0, 1); the default is the platform's own generator. */
  constructor(private readonly random: () => number = Math.random) {}

  /** The id of the clip picked last; null before the first pick. */
  get lastPickedId(): string | null {
    return this._lastPickedId;
  }

  /** The next clip of `clips`, or null for an empty list. */
  pickFromItems<T extends IdentifiedClip>(clips: readonly T[]): T | null {
    if (clips.length === 0) return null;
    const last = this._lastPickedId;
    let candidates: readonly T[] = clips;
    if (last !== null && clips.length >= 2) {
      const others = clips.filter((clip) => clip.id !== last);
      // Every clip carrying the last id (duplicates the caller let through) leaves nothing to
      // avoid it with; repeating then beats showing nothing.
      if (others.length > 0) candidates = others;
    }
    const pick = candidates[indexFor(this.random(), candidates.length)];
    this._lastPickedId = pick.id;
    return pick;
  }
}

/** An index in [0, length) from a random number, tolerant of a generator that strays outside [0, 1). */
function indexFor(value: number, length: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(length - 1, Math.floor(value * length));
}
