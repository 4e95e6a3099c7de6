/**
 * The closed vocabulary of the player's failure codes, and the one decision that turns what the
 * browser reported into one of them. The video surface in the runtime reads these codes by their
 * parts ("IO_", "PARSING_", "DECODER_INIT", "DECODING_FORMAT_UNSUPPORTED"), so each must keep
 * its spelling.
 */
export const PlayerErrorCode = {
  /** The media server answered 404, or the file vanished while playing. */
  fileNotFound: "ERROR_CODE_IO_FILE_NOT_FOUND",
  /** Reading the source failed for another reason (the media server or the connection broke). */
  ioUnspecified: "ERROR_CODE_IO_UNSPECIFIED",
  /** The container does not parse. */
  containerMalformed: "ERROR_CODE_PARSING_CONTAINER_MALFORMED",
  /** A codec of the file that this browser cannot decode (checked before loading). */
  formatUnsupported: "ERROR_CODE_DECODING_FORMAT_UNSUPPORTED",
  /** Decoding failed before the first frame. */
  decoderInitFailed: "ERROR_CODE_DECODER_INIT_FAILED",
  /** Decoding failed after frames had been shown. */
  decodingFailed: "ERROR_CODE_DECODING_FAILED",
} as const;

export type PlayerErrorCodeValue = (typeof PlayerErrorCode)[keyof typeof PlayerErrorCode];

/** `MediaError.code` values. */
export const MEDIA_ERR_ABORTED = 1;
export const MEDIA_ERR_NETWORK = 2;
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export interface MediaFailureFacts {
  /** `MediaError.code` of the element. */
  mediaErrorCode: number;
  /** `MediaError.message` (the browser's pipeline status text, e.g. "DEMUXER_ERROR_COULD_NOT_OPEN"). */
  mediaErrorMessage: string;
  /** The status of a fresh request for the source after the failure; 0 when the request itself failed. */
  sourceStatus: number;
  /** Whether a frame of this load was presented before the failure. */
  afterFirstFrame: boolean;
}

/**
 * Classifies an element failure, or answers null for an abort (the player's own doing). The
 * source is asked again first: a file that is gone is "not found" whatever the element said.
 */
export function classifyMediaFailure(f: MediaFailureFacts): PlayerErrorCodeValue | null {
  if (f.mediaErrorCode === MEDIA_ERR_ABORTED) return null;
  if (f.sourceStatus === 404 || f.sourceStatus === 410) return PlayerErrorCode.fileNotFound;
  const text = f.mediaErrorMessage.toUpperCase();
  if (text.includes("NO_SUPPORTED_STREAMS") || text.includes("DECODER_ERROR_NOT_SUPPORTED")) {
    return PlayerErrorCode.formatUnsupported;
  }
  if (f.mediaErrorCode === MEDIA_ERR_NETWORK || f.sourceStatus === 0 || f.sourceStatus >= 400) {
    return PlayerErrorCode.ioUnspecified;
  }
  if (f.mediaErrorCode === MEDIA_ERR_DECODE) {
    if (text.includes("DEMUXER")) return PlayerErrorCode.containerMalformed;
    return f.afterFirstFrame ? PlayerErrorCode.decodingFailed : PlayerErrorCode.decoderInitFailed;
  }
  // MEDIA_ERR_SRC_NOT_SUPPORTED for a file that is there and whose codecs passed the check:
  // the container did not open.
  return PlayerErrorCode.containerMalformed;
}
