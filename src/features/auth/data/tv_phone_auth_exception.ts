/**
 * A failed sign-in request as the sign-in screens show it: a user text (Persian, translated on
 * display) and, when the server sent one, its stable error code ("AUTH_RATE_LIMITED", ...). The
 * status code and the server's raw answer are not kept: they may quote secrets.
 */
export class TvPhoneAuthException extends Error {
  override readonly name = "TvPhoneAuthException";
  /** The server's error code, when there was one. */
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.code = code;
  }

  /** The text screens print: the message alone. */
  override toString(): string {
    return this.message;
  }
}
