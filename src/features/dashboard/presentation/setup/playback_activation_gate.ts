/**
 * Runs the staging of a configuration and the promotion after its first playback strictly one
 * after the other, in the order asked. A confirmation that arrives before its staging is
 * remembered, so the staging of that signature promotes as soon as it is done. Only the last
 * confirmed signature is remembered.
 */
export class PlaybackActivationGate {
  private _confirmedSignature: string | null = null;
  private _tail: Promise<void> = Promise.resolve();

  /** The last offline signature whose first playback was confirmed; null at start. */
  get confirmedSignature(): string | null {
    return this._confirmedSignature;
  }

  /**
   * Queues `stageAction`, then `promote` when `signature` has already been confirmed. The returned
   * promise fails with the action's failure; the actions queued after it run all the same.
   */
  stage(signature: string, promote: () => Promise<void>, stageAction: () => Promise<void>): Promise<void> {
    return this._serialize(async () => {
      await stageAction();
      if (this._confirmedSignature === signature) await promote();
    });
  }

  /** Remembers `signature` as confirmed and queues `promote`; an empty signature changes nothing. */
  confirm(signature: string, promote: () => Promise<void>): Promise<void> {
    if (signature === "") return Promise.resolve();
    this._confirmedSignature = signature;
    return this._serialize(promote);
  }

  private _serialize(action: () => Promise<void>): Promise<void> {
    const result = this._tail.then(action);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
