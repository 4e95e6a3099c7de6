/**
 * The download rounds' two lists: the items of the current round, taken from the front, and the
 * items deferred to the next round, appended at the back. The run moves the deferred items into
 * the current round when a round ends.
 */
export class MediaDownloadRoundQueue<T> {
  readonly current: T[];
  readonly deferred: T[] = [];

  constructor(initial: Iterable<T>) {
    this.current = [...initial];
  }

  /** A copy of the deferred list; changing it changes nothing here. */
  get deferredItems(): readonly T[] {
    return Object.freeze([...this.deferred]);
  }

  get isEmpty(): boolean {
    return this.current.length === 0 && this.deferred.length === 0;
  }

  /** Moves every deferred item, in order, to the end of the current round. */
  startNextRound(): void {
    this.current.push(...this.deferred.splice(0));
  }
}
