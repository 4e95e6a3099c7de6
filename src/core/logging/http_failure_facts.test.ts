/*
 * Checks how describeHttpFailure turns different error values into one set of facts, using errors
 * built in memory so that no request is sent. Raw axios errors go through toHttpFailure first,
 * while an HttpFailure is read directly by its kind and response. Both paths end in the same
 * status check and header reader, and a value with no known kind gives undefined.
 */
import { AxiosError, AxiosHeaders, CanceledError } from "axios";
import { HttpFailure } from "../network/http_failure";
import { describeHttpFailure } from "./http_failure_facts";

/**
 * Sets the code on the error and on its cause, and attaches no response, so the kind can come only
 * from the transport failure and the status stays undefined.
 */
function transportError(code: string): AxiosError {
  const cause = Object.assign(new Error(code.toLowerCase()), { code });
  return Object.assign(new AxiosError("request failed", code), { cause });
}

describe("describeHttpFailure", () => {
  it.each([
    ["ECONNREFUSED", "connectionError"],
    ["ENOTFOUND", "connectionError"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "connectionError"],
    ["CERT_HAS_EXPIRED", "badCertificate"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "badCertificate"],
    ["ESOMETHINGELSE", "unknown"],
  ])("reads a raw axios error of %s through the network error table as %s", (code, kind) => {
    const facts = describeHttpFailure(transportError(code));
    expect(facts?.kind).toBe(kind);
    expect(facts?.status).toBeUndefined();
  });

  it("reads a server's answer with its status, body and headers, and a cancel as a cancel", () => {
    const headers = new AxiosHeaders({ "Retry-After": "7" });
    const answered = new AxiosError("bad status", "ERR_BAD_RESPONSE", undefined, undefined, {
      status: 429,
      statusText: "",
      data: { apiCode: "SLOW_DOWN" },
      headers,
      config: { headers },
    });
    const facts = describeHttpFailure(answered);
    expect(facts).toMatchObject({ kind: "badResponse", status: 429, body: { apiCode: "SLOW_DOWN" } });
    // AxiosHeaders has a get method, so the reader asks that first and needs no key scan.
    expect(facts?.header("retry-after")).toBe("7");
    expect(describeHttpFailure(new CanceledError())?.kind).toBe("cancel");
  });

  it("reads the API clients' failures as they are and nothing else", () => {
    const failure = new HttpFailure({
      kind: "badResponse",
      message: "The request returned an invalid status code of 503",
      response: { status: 503, data: "down", headers: { "retry-after": ["3", "4"] } },
    });
    const facts = describeHttpFailure(failure);
    expect(facts).toMatchObject({ kind: "badResponse", status: 503, body: "down" });
    // These headers are a plain object without get, so the reader compares keys in lower case; of
    // the list ["3", "4"] it keeps the first value.
    expect(facts?.header("Retry-After")).toBe("3");
    expect(describeHttpFailure(new Error("plain"))).toBeUndefined();
    // A string kind is not enough: it must also be in HTTP_FAILURE_KINDS.
    expect(describeHttpFailure({ kind: "sideways" })).toBeUndefined();
  });
});
