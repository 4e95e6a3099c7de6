/*
 * Builds tokens and response bodies by hand and checks what AuthTokenParser makes of them. `jwt`
 * encodes claims into the second part of a token, the only part the parser decodes, so the
 * signature can be a plain word. The first group hands tokens straight to the claim readers; the
 * second hands whole bodies to `parse`, where body fields and token claims compete. Parse calls
 * get a fixed clock, so a lifetime turns into an exact instant.
 */
import {
  AUTH_RESPONSE_INVALID_TEXT,
  AUTH_TOKEN_MISSING_TEXT,
  AuthTokenFormatError,
  AuthTokenParser,
} from "./auth_token_parser";

/**
 * Months count from zero, so this is 1 June 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const clock = { monotonicUtc: () => NOW };

/**
 * Node's base64url form has no "=" padding, so the parser must restore it. Buffers are accepted
 * for the case whose bytes are not UTF-8.
 */
function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

function jwt(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: "none" }))}.${b64url(JSON.stringify(claims))}.sig`;
}

describe("AuthTokenParser.identityFromAccessToken", () => {
  // Claim names are tried in a fixed order and blank text is skipped: a sub of two spaces lets
  // nameid give "n-1". A missing half stays an empty string as long as the other half is present.
  it.each([
    [
      "sub and unique_name",
      { sub: " 42 ", unique_name: " Clinic A " },
      { userId: "42", username: "Clinic A" },
    ],
    ["numeric userId", { userId: 7, name: "n" }, { userId: "7", username: "n" }],
    [
      "identity claim-type URIs",
      {
        "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier": "u-9",
        "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/name": "Dr",
      },
      { userId: "u-9", username: "Dr" },
    ],
    ["blank sub falls to nameid", { sub: "  ", nameid: "n-1" }, { userId: "n-1", username: "" }],
    ["name only", { name: "only-name" }, { userId: "", username: "only-name" }],
  ])("reads %s", (_label, claims, expected) => {
    expect(AuthTokenParser.identityFromAccessToken(jwt(claims))).toEqual(expected);
  });

  // Each token fails at a later step than the one before: splitting, the alphabet check, strict
  // UTF-8 decoding, JSON parsing, the object check, and finally the search for a name.
  it.each([
    ["one part", "abc"],
    ["not base64url", "a.!!!.c"],
    ["not UTF-8", `a.${b64url(Buffer.from([0xff, 0xfe, 0xfd]))}.c`],
    ["not JSON", `a.${b64url("not json")}.c`],
    ["a JSON list", `a.${b64url("[1,2]")}.c`],
    ["no identity claims", jwt({ exp: 1 })],
  ])("gives none for %s", (_label, token) => {
    expect(AuthTokenParser.identityFromAccessToken(token)).toBeNull();
    // Only the absence of a throw is checked, because the last token has a usable expiry: exp 1
    // gives 1000.
    expect(() => AuthTokenParser.expirationFromAccessToken(token)).not.toThrow();
  });

  it("reads the expiry claim as whole seconds and refuses unusable values", () => {
    // The fraction is dropped before the change to milliseconds, so .9 does not add 900 ms.
    expect(AuthTokenParser.expirationFromAccessToken(jwt({ exp: 1_800_000_000.9 }))).toBe(1_800_000_000_000);
    expect(AuthTokenParser.expirationFromAccessToken(jwt({ exp: "1800000000" }))).toBe(1_800_000_000_000);
    // 1e300 is finite, but in milliseconds it lies beyond the largest date; null has no text form
    // to read.
    for (const exp of [0, -5, "soon", 1e300, null]) {
      expect(AuthTokenParser.expirationFromAccessToken(jwt({ exp }))).toBeNull();
    }
  });
});

describe("AuthTokenParser.parse", () => {
  it("reads the data object when it holds a token, else the top level", () => {
    const nested = AuthTokenParser.parse({ data: { token: "t-1", refresh_token: "r-1" } }, { clock });
    expect(nested.accessToken).toBe("t-1");
    expect(nested.refreshToken).toBe("r-1");

    const top = AuthTokenParser.parse({ data: { other: 1 }, accessToken: " t-2 " }, { clock });
    expect(top.accessToken).toBe("t-2");

    expect(() => AuthTokenParser.parse({ data: { other: 1 } }, { clock })).toThrow(AUTH_TOKEN_MISSING_TEXT);
  });

  // `parse` takes an already decoded body, so a text is refused like a list and is not parsed as
  // JSON.
  it.each([
    ["a list", [1]],
    ["a text", "{not json"],
    ["null", null],
  ])("refuses %s with the invalid-response text, quoting nothing", (_label, payload) => {
    // Stays undefined if `parse` does not throw, which makes the instance check below fail.
    let error: unknown;
    try {
      AuthTokenParser.parse(payload, { clock });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AuthTokenFormatError);
    expect((error as Error).message).toBe(AUTH_RESPONSE_INVALID_TEXT);
  });

  it("refuses a blank token", () => {
    expect(() => AuthTokenParser.parse({ accessToken: "   " }, { clock })).toThrow(AUTH_TOKEN_MISSING_TEXT);
  });

  // The losing sources are present too, so each step proves precedence and not just reading.
  it("takes the expiry from the explicit text, then the exp claim, then the lifetime", () => {
    const token = jwt({ sub: "u", exp: 1_900_000_000 });
    const explicit = AuthTokenParser.parse(
      { accessToken: token, expiresAtUtc: "2026-07-01T00:00:00Z", expiresIn: 60 },
      { clock },
    );
    expect(explicit.expiresAt).toBe(Date.UTC(2026, 6, 1));

    const claim = AuthTokenParser.parse({ accessToken: token, expiresIn: 60 }, { clock });
    expect(claim.expiresAt).toBe(1_900_000_000_000);

    const lifetime = AuthTokenParser.parse({ accessToken: "opaque", expiresIn: 3600 }, { clock });
    expect(lifetime.expiresAt).toBe(NOW + 3_600_000);

    const textLifetime = AuthTokenParser.parse({ accessToken: "opaque", expires_in: "120" }, { clock });
    expect(textLifetime.expiresAt).toBe(NOW + 120_000);
  });

  // 0 and -10 are integers below the minimum of 1; the others fail the whole-number check.
  // "opaque" has no claims that could supply an expiry instead.
  it.each([0, -10, "1.5", 2.5, "soon"])("gives no expiry for the lifetime %s", (expiresIn) => {
    expect(AuthTokenParser.parse({ accessToken: "opaque", expiresIn }, { clock }).expiresAt).toBeNull();
  });

  it("keeps the caller's refresh token when the response has none", () => {
    const s = AuthTokenParser.parse({ accessToken: "a" }, { fallbackRefreshToken: " old ", clock });
    expect(s.refreshToken).toBe("old");
    expect(
      AuthTokenParser.parse({ accessToken: "a", refreshToken: "new" }, { fallbackRefreshToken: "old", clock })
        .refreshToken,
    ).toBe("new");
  });

  it("takes the user from the token when it names one, else from the body untrimmed", () => {
    const fromToken = AuthTokenParser.parse(
      { accessToken: jwt({ name: "Token Name" }), userId: "body-id", username: "body-name" },
      { clock },
    );
    // Identity is taken whole from one source: the token names only a username, so "body-id" is
    // ignored and not paired with another user's name.
    expect(fromToken.userId).toBe("");
    expect(fromToken.username).toBe("Token Name");

    const fromBody = AuthTokenParser.parse({ accessToken: "opaque", UserId: " 5 ", name: "n " }, { clock });
    expect(fromBody.userId).toBe(" 5 ");
    expect(fromBody.username).toBe("n ");
  });

  it("reads the payload of a token that is not valid base64url from the body", () => {
    const s = AuthTokenParser.parse({ accessToken: "x.%%%.y", userId: "u-1", expiresIn: 10 }, { clock });
    expect(s.userId).toBe("u-1");
    expect(s.expiresAt).toBe(NOW + 10_000);
  });
});
