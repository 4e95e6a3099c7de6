/** Whether a configuration still has at least one main item playable from the device. */
export class ReadyConfigValidationResult {
  constructor(readonly ready: boolean) {
    Object.freeze(this);
  }
}
