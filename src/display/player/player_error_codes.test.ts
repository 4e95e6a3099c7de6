/*
 * Table test that runs classifyMediaFailure on one set of failure facts per row and compares the
 * answer with a player code, or null for an abort. Each row names just the facts that differ from
 * a shared base. Several rows satisfy more than one rule, so they pin the order in which the
 * classifier asks: abort, then a missing source, then message text and the remaining codes.
 */
import {
  classifyMediaFailure,
  MEDIA_ERR_ABORTED,
  MEDIA_ERR_DECODE,
  MEDIA_ERR_NETWORK,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  type MediaFailureFacts,
  PlayerErrorCode,
} from "./player_error_codes";

describe("classifyMediaFailure", () => {
  // Neutral facts: 206 is neither 0, 404 nor any status from 400 up, so no source rule fires
  // unless a row overrides it.
  const base: MediaFailureFacts = {
    mediaErrorCode: 0,
    mediaErrorMessage: "",
    sourceStatus: 206,
    afterFirstFrame: false,
  };
  it.each([
    ["an abort", { mediaErrorCode: MEDIA_ERR_ABORTED }, null],
    [
      "a 404 whatever the element said",
      { mediaErrorCode: MEDIA_ERR_DECODE, sourceStatus: 404 },
      PlayerErrorCode.fileNotFound,
    ],
    [
      "a file gone mid-play",
      { mediaErrorCode: MEDIA_ERR_NETWORK, sourceStatus: 404, afterFirstFrame: true },
      PlayerErrorCode.fileNotFound,
    ],
    [
      "a network failure with the file still there",
      { mediaErrorCode: MEDIA_ERR_NETWORK },
      PlayerErrorCode.ioUnspecified,
    ],
    [
      "an unreachable media server",
      { mediaErrorCode: MEDIA_ERR_SRC_NOT_SUPPORTED, sourceStatus: 0 },
      PlayerErrorCode.ioUnspecified,
    ],
    [
      "a container that does not open",
      {
        mediaErrorCode: MEDIA_ERR_SRC_NOT_SUPPORTED,
        mediaErrorMessage: "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed",
      },
      PlayerErrorCode.containerMalformed,
    ],
    [
      "a container without playable streams",
      {
        mediaErrorCode: MEDIA_ERR_SRC_NOT_SUPPORTED,
        mediaErrorMessage: "DEMUXER_ERROR_NO_SUPPORTED_STREAMS",
      },
      PlayerErrorCode.formatUnsupported,
    ],
    [
      "a demuxer failure while decoding",
      {
        mediaErrorCode: MEDIA_ERR_DECODE,
        mediaErrorMessage: "PIPELINE_ERROR_DECODE: DEMUXER_ERROR_COULD_NOT_PARSE",
      },
      PlayerErrorCode.containerMalformed,
    ],
    [
      "a decode failure before the first frame",
      {
        mediaErrorCode: MEDIA_ERR_DECODE,
        mediaErrorMessage: "PIPELINE_ERROR_DECODE: video decoder initialization failed",
      },
      PlayerErrorCode.decoderInitFailed,
    ],
    [
      "a decode failure later on",
      { mediaErrorCode: MEDIA_ERR_DECODE, afterFirstFrame: true },
      PlayerErrorCode.decodingFailed,
    ],
  ] as const)("%s", (_name, facts, expected) => {
    // Spread order matters: the row's facts come last and replace the base's. The unreachable
    // server row becomes code 4 with status 0, which answers ioUnspecified before the
    // containerMalformed fallback is reached.
    expect(classifyMediaFailure({ ...base, ...facts })).toBe(expected);
  });
});
