/**
 * How a download authorization failed, with a stable code that setup classifies (together with
 * the HTTP status). The text form is the code, followed by ": " and the reason code when there
 * is one.
 */
export class MediaDownloadAuthorizationException extends Error {
  override readonly name = "MediaDownloadAuthorizationException";
  readonly code: string;
  readonly httpStatus: number | null;
  /** The server's error code from the failure body, upper-cased. */
  readonly apiCode: string | null;
  /** The server's reason for a refusal. */
  readonly reasonCode: string | null;
  readonly correlationId: string | null;

  constructor(
    code: string,
    fields: {
      httpStatus?: number | null;
      apiCode?: string | null;
      reasonCode?: string | null;
      correlationId?: string | null;
    } = {},
  ) {
    const reason = fields.reasonCode?.trim() ?? "";
    super(reason === "" ? code : `${code}: ${reason}`);
    this.code = code;
    this.httpStatus = fields.httpStatus ?? null;
    this.apiCode = fields.apiCode ?? null;
    this.reasonCode = fields.reasonCode ?? null;
    this.correlationId = fields.correlationId ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
