/*
 * Pins how secrets written as key and value disappear from log output. In structured details a
 * secret key is dropped together with its value, while in free text the key stays and a
 * placeholder takes the value's place. The last test sends one text through the console, facade
 * and record cleaners, so a change to the shared patterns that makes them disagree fails here.
 */
import { facadeSanitize } from "./quorelin_log_service";
import { SafeLog } from "./safe_log";
import { redactSecretPairs } from "./secret_text";
import { safeText, sanitizeDetails } from "./structured_log_sanitizer";

describe("secrets of the system's own flows in logs", () => {
  it("drops the installer token, the poll secret and the one-time code from details, and keeps a code", () => {
    expect(
      sanitizeDetails({
        installerToken: "0123abcd",
        installer_token: "x",
        pollSecret: "ps",
        POLL_SECRET: "ps",
        otp: "123456",
        OTP: "123456",
        code: "AUTH_DEVICE_MISMATCH",
        nested: { pollSecret: "ps", reason: "kept" },
        phase: "pairing",
      }),
    ).toEqual({ code: "AUTH_DEVICE_MISMATCH", nested: { reason: "kept" }, phase: "pairing" });
  });

  // A quoted key gets a double-quoted placeholder even when its value was bare, so the number
  // 123456 becomes "[r]" and the text still parses as JSON. The escaped quote inside the secret
  // must not end the value early, or its tail would stay readable.
  it.each([
    ["key=value", "refresh failed token=abc.def next", "refresh failed token=[r] next"],
    ["key: value", "poll failed pollSecret: s3cr3t (retry)", "poll failed pollSecret: [r] (retry)"],
    ["key:value", "password:hunter2", "password:[r]"],
    ["an identifier with the word", "accessToken=a refreshToken: b", "accessToken=[r] refreshToken: [r]"],
    [
      "a JSON text",
      '{"installerToken":"0123","otp":"123456","code":"OTP_INVALID","phone":"0912"}',
      '{"installerToken":"[r]","otp":"[r]","code":"OTP_INVALID","phone":"0912"}',
    ],
    [
      "a JSON number and blanks",
      '{ "otp" : 123456, "secret": "a\\"b" }',
      '{ "otp" : "[r]", "secret": "[r]" }',
    ],
    ["single quotes", "{'pollSecret': 'q'}", `{'pollSecret': "[r]"}`],
    ["the word otp alone", "otp: 123456 laptop: on", "otp: [r] laptop: on"],
    ["a code, and words without a value", "code: 42, tokens expired", "code: 42, tokens expired"],
    [
      "a value already redacted",
      "token=[redacted] password: [REDACTED]",
      "token=[redacted] password: [REDACTED]",
    ],
  ])("redacts %s", (_, text, expected) => {
    expect(redactSecretPairs(text, "[r]")).toBe(expected);
  });

  it("cleans texts the same way on the console, in the facade and in stored records", () => {
    const text = 'sign-in failed: {"otp":"123456","code":"OTP_INVALID"} pollSecret: abc';
    expect(SafeLog.sanitize(text)).toBe(
      'sign-in failed: {"otp":"[redacted]","code":"OTP_INVALID"} pollSecret: [redacted]',
    );
    expect(facadeSanitize(text)).toBe(SafeLog.sanitize(text));
    // Stored records use the upper-case placeholder and the facade the lower-case one. The check
    // for an already redacted value ignores case, which is why the second cleaning below leaves
    // the facade's result unchanged.
    expect(safeText(text)).toBe(
      'sign-in failed: {"otp":"[REDACTED]","code":"OTP_INVALID"} pollSecret: [REDACTED]',
    );
    // Through the facade first and the record's cleaning after, as an error text goes.
    expect(safeText(facadeSanitize(text))).toBe(facadeSanitize(text));
  });
});
