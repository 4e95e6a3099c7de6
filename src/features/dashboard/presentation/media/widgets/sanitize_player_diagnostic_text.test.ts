/*
 * Checks the redaction of player error texts, first on the function alone and then through the
 * error details that apply it. The table holds one input per rule, plus a path outside the device
 * folders that must pass unchanged. The second group also pins the default values and the log form
 * of the details.
 */
import { MediaPlaybackErrorDetails } from "./media_playback_error_details";
import { sanitizePlayerDiagnosticText } from "./sanitize_player_diagnostic_text";

describe("sanitizePlayerDiagnosticText", () => {
  it.each([
    [
      "a signed URL and a line break",
      "Source error https://cdn.test/v.mp4?X-Amz-Signature=abc&token=1\r\nat player",
      "Source error [REDACTED_URL] at player",
    ],
    ["a bearer token", "sent bearer   eyJhbGciOi.x.y to host", "sent Bearer [REDACTED] to host"],
    [
      "a keyword with a colon and a blank",
      "auth failed password: hunter2, retry",
      "auth failed password=[REDACTED], retry",
    ],
    ["a keyword's own case", "Signature=ZZZ;next", "Signature=[REDACTED];next"],
    ["a drive path", "open C:\\media\\clip.mp4 failed", "open [REDACTED_PATH] failed"],
    [
      "a device path",
      "open /storage/emulated/0/a.mp4, /DATA/x failed",
      "open [REDACTED_PATH], [REDACTED_PATH] failed",
    ],
    ["other paths", "open /tmp/a.mp4 failed", "open /tmp/a.mp4 failed"],
  ])("redacts %s", (_what, input, expected) => {
    expect(sanitizePlayerDiagnosticText(input)).toBe(expected);
  });

  it("trims and keeps the first 500 characters of a long message", () => {
    // 704 characters with the blanks, 700 once trimmed. The cut comes after the trim, so the
    // result holds 300 a's and 200 b's and no blank uses up a place.
    const long = `  ${"a".repeat(300)}${"b".repeat(400)}  `;
    const out = sanitizePlayerDiagnosticText(long);
    expect(out).toHaveLength(500);
    expect(out).toBe(`${"a".repeat(300)}${"b".repeat(200)}`);
  });
});

describe("MediaPlaybackErrorDetails", () => {
  it("sanitises its texts and fills the video surface's fixed values, in the stage's field order", () => {
    const error = new TypeError("boom");
    const details = new MediaPlaybackErrorDetails({
      code: "VIDEO_LOAD_FAILED",
      message: "failed https://x.test/a?sig=1\nagain",
      error,
      platformCode: "ERROR_CODE_IO",
      platformMessage: "token=abc",
      positionMs: 1234.7,
      controllerGeneration: 42,
    });
    expect(Object.isFrozen(details)).toBe(true);
    // Fields not given above get their defaults, 1234.7 is cut to 1234, and the exception type is
    // taken from the error object.
    expect(details.toLogFields()).toEqual({
      code: "VIDEO_LOAD_FAILED",
      message: "failed [REDACTED_URL] again",
      exceptionType: "TypeError",
      platformCode: "ERROR_CODE_IO",
      platformMessage: "token=[REDACTED]",
      platformDetailsSummary: "",
      classification: "persistent_native_player",
      positionMs: 1234,
      durationMs: 0,
      isBuffering: false,
      isPlaying: false,
      initAttempt: 1,
      maxInitAttempts: 1,
      controllerGeneration: 42,
    });
    // toEqual() ignores the order of keys, so the leading one needs a check of its own.
    expect(Object.keys(details.toLogFields())[0]).toBe("code");
    expect(details.error).toBe(error);
  });
});
