/*
 * Pins how a failed request is judged for the fallback origin, and the one-way switch that
 * ApiRouting makes to it. Each table row builds a failure and a method, then checks the probe
 * decision and the logged reason separately, since the two can disagree. The table shares one
 * routing, which is sound because the decision only reads it; the switching test builds its own
 * because it changes the active origin.
 */
import { AppConfig } from "../config/app_config";
import {
  API_ROUTE_FALLBACK,
  API_ROUTE_PRIMARY,
  ApiRouting,
  failoverReason,
  shouldProbeFallback,
} from "./api_failover";
import { HttpFailure, type HttpFailureKind } from "./http_failure";
import { RequestExtras } from "./request_extras";

/**
 * Each expected host equals the host of its origin. The test without failover breaks just this
 * match for the primary, and that alone turns failover off.
 */
const enabled = new AppConfig({
  apiOrigin: "https://api.example.test",
  fallbackApiOrigin: "https://fallback.example.test",
  expectedApiHost: "api.example.test",
  expectedFallbackHost: "fallback.example.test",
});

/**
 * A response exists only when a status is passed. That matters because shouldProbeFallback refuses
 * a failure with a response before it looks at kind or text.
 */
function failure(kind: HttpFailureKind, errorText = "", status?: number): HttpFailure {
  return new HttpFailure({
    kind,
    message: "m",
    errorText,
    response: status === undefined ? undefined : { status, data: null, headers: {} },
  });
}

/**
 * The default extras mark the request as sent to the primary. Passing {} removes that mark, so the
 * host alone has to decide.
 */
function request(
  method: string,
  extras: Record<string, unknown> = { _apiRoute: API_ROUTE_PRIMARY },
  host = "",
) {
  return { method, extras: RequestExtras.from(extras), host };
}

describe("failover decision", () => {
  const routing = new ApiRouting(enabled);

  // Columns are label, failure, method, expected probe and expected reason. "Connection reset by
  // peer" is ambiguous, so "get" may probe and POST may not, while "Connection refused" lets even
  // POST through. The cancelled row keeps the reason connection_refused from its text, yet its
  // kind forbids the probe.
  it.each([
    ["connect timeout", failure("connectionTimeout"), "POST", true, "connect_timeout"],
    ["bad certificate", failure("badCertificate"), "POST", true, "bad_certificate"],
    [
      "refused write",
      failure("connectionError", "SocketException: Connection refused"),
      "POST",
      true,
      "connection_refused",
    ],
    [
      "host lookup of a write",
      failure("connectionError", "SocketException: Failed host lookup"),
      "POST",
      true,
      "dns",
    ],
    ["handshake", failure("unknown", "HandshakeException: Handshake error"), "PUT", true, "tls_handshake"],
    [
      "unreachable",
      failure("connectionError", "Network is unreachable"),
      "POST",
      true,
      "network_unreachable",
    ],
    ["timed out socket", failure("connectionError", "Connection timed out"), "POST", true, "connect_timeout"],
    ["reset read", failure("connectionError", "Connection reset by peer"), "get", true, "connection_reset"],
    [
      "reset write",
      failure("connectionError", "Connection reset by peer"),
      "POST",
      false,
      "connection_reset",
    ],
    [
      "closed head",
      failure("connectionError", "Connection closed before"),
      " head ",
      true,
      "connection_closed",
    ],
    [
      "aborted options",
      failure("connectionError", "Connection aborted"),
      "OPTIONS",
      true,
      "connection_aborted",
    ],
    ["broken pipe write", failure("connectionError", "Broken pipe"), "DELETE", false, "broken_pipe"],
    [
      "other socket read",
      failure("connectionError", "SocketException: Cannot assign"),
      "GET",
      true,
      "socket_error",
    ],
    ["receive timeout", failure("receiveTimeout"), "GET", false, "receiveTimeout"],
    ["send timeout", failure("sendTimeout"), "GET", false, "sendTimeout"],
    ["server error", failure("badResponse", "", 503), "GET", false, "badResponse"],
    ["cancelled", failure("cancel", "connection refused"), "GET", false, "connection_refused"],
    [
      "unknown text",
      failure("unknown", "Bad state: quorelin_private_root_unavailable"),
      "GET",
      false,
      "unknown",
    ],
  ])("%s", (_label, f, method, probe, reason) => {
    expect(shouldProbeFallback(f, request(method), routing)).toBe(probe);
    expect(failoverReason(f)).toBe(reason);
  });

  it("probes only requests that went to the primary and were not tried on the fallback yet", () => {
    const refused = failure("connectionError", "connection refused");
    expect(shouldProbeFallback(refused, request("GET", { _apiRoute: API_ROUTE_FALLBACK }), routing)).toBe(
      false,
    );
    // No route mark here: the request counts as primary because its host equals the configured API
    // host.
    expect(shouldProbeFallback(refused, request("GET", {}, "api.example.test"), routing)).toBe(true);
    expect(
      shouldProbeFallback(
        refused,
        request("GET", { _apiRoute: API_ROUTE_PRIMARY, _apiFailoverRetried: true }),
        routing,
      ),
    ).toBe(false);
  });

  it("never probes without failover", () => {
    const disabled = new ApiRouting(new AppConfig({ ...enabled.values, expectedApiHost: "elsewhere.test" }));
    expect(disabled.failoverEnabled).toBe(false);
    expect(shouldProbeFallback(failure("connectionTimeout"), request("GET"), disabled)).toBe(false);
  });

  it("selects the fallback once and for the rest of the process", () => {
    const r = new ApiRouting(enabled);
    expect(r.activeBaseUrl).toBe("https://api.example.test/");
    r.selectFallback("dns");
    // The second call returns early because the fallback is already active, so the base URL stays
    // as the first call set it.
    r.selectFallback("again");
    expect(r.fallbackActive).toBe(true);
    expect(r.activeBaseUrl).toBe("https://fallback.example.test/");
  });
});
