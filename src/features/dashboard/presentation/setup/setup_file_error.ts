/**
 * One asset failed permanently or was left to the background retry. Deliberately empty: listeners
 * learn only that it happened, never which file or why (the logs hold that).
 */
export class SetupFileError {
  constructor() {
    Object.freeze(this);
  }
}
