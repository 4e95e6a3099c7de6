/*
 * Checks how thrown values are turned into a fault family and a searchable text. Most cases use
 * errors built by hand with a Node code, covering table entries, prefix matches, nested causes and
 * groups; the last one takes a real refused connection from the operating system. Phrases are
 * compared in lower case.
 */
import { createServer, Socket } from "node:net";
import { describeNetworkError } from "./network_error_text";

function nodeError(code: string, message = `${code.toLowerCase()} 127.0.0.1:443`): Error {
  return Object.assign(new Error(message), { code });
}

describe("describeNetworkError", () => {
  // ENOTFOUND is listed twice because its one text has to contain both phrases. CERT_SOMETHING_NEW
  // and ERR_SSL_WRONG_VERSION_NUMBER are not in the table and are matched by prefix; the latter
  // reads as "wrong version number" inside a handshake text.
  it.each([
    ["ECONNREFUSED", "socket", "connection refused"],
    ["ECONNRESET", "socket", "connection reset"],
    ["ECONNABORTED", "socket", "connection aborted"],
    ["EPIPE", "socket", "broken pipe"],
    ["ETIMEDOUT", "socket", "connection timed out"],
    ["ENETUNREACH", "socket", "network is unreachable"],
    ["ENETDOWN", "socket", "network is unreachable"],
    ["EHOSTUNREACH", "socket", "host is unreachable"],
    ["ERR_SOCKET_CLOSED", "socket", "socket closed"],
    ["ERR_STREAM_PREMATURE_CLOSE", "socket", "connection closed"],
    ["ENOTFOUND", "dns", "failed host lookup"],
    ["ENOTFOUND", "dns", "name or service not known"],
    ["EAI_NODATA", "dns", "no address associated with hostname"],
    ["EAI_AGAIN", "dns", "failed host lookup"],
    ["CERT_NOT_YET_VALID", "certificate", "certificate is not yet valid"],
    ["CERT_HAS_EXPIRED", "certificate", "certificate has expired"],
    ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "certificate", "unable to get local issuer certificate"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "certificate", "certificate_verify_failed"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "certificate", "hostname mismatch"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "certificate", "handshake"],
    ["CERT_SOMETHING_NEW", "certificate", "certificate_verify_failed"],
    ["EPROTO", "handshake", "handshake"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "handshake", "handshake"],
  ])("%s reads as %s with %j", (code, family, phrase) => {
    const d = describeNetworkError(nodeError(code));
    expect(d.family).toBe(family);
    expect(d.text.toLowerCase()).toContain(phrase);
    expect(d.code).toBe(code);
  });

  // All three cases share the code ECONNRESET, so only the message can separate them.
  it("tells a peer that closed before answering from a reset", () => {
    const hangUp = describeNetworkError(nodeError("ECONNRESET", "socket hang up")).text.toLowerCase();
    expect(hangUp).toContain("connection closed");
    expect(hangUp).not.toContain("connection reset");
    expect(describeNetworkError(nodeError("ECONNRESET", "aborted")).text.toLowerCase()).toContain(
      "connection closed",
    );
  });

  it("finds the code inside causes and the first error of a group", () => {
    // ERR_NETWORK is not in the table, so the search goes on into `cause` and stops at
    // EHOSTUNREACH.
    const wrapped = Object.assign(new Error("request failed"), {
      code: "ERR_NETWORK",
      cause: nodeError("EHOSTUNREACH"),
    });
    expect(describeNetworkError(wrapped).text.toLowerCase()).toContain("host is unreachable");
    // The group has no code of its own. Its first error decides, and ENETUNREACH is ignored.
    const group = Object.assign(
      new AggregateError([nodeError("ECONNREFUSED"), nodeError("ENETUNREACH")], ""),
      {},
    );
    expect(describeNetworkError(group).family).toBe("socket");
    expect(describeNetworkError(group).text.toLowerCase()).toContain("connection refused");
  });

  it("keeps the text of errors it does not know", () => {
    expect(describeNetworkError(new TypeError("bad thing"))).toEqual({
      code: undefined,
      family: "other",
      text: "TypeError: bad thing",
    });
    // A thrown string has no type name to put in front, and `undefined` gives an empty text
    // instead of the word "undefined".
    expect(describeNetworkError("plain").text).toBe("plain");
    expect(describeNetworkError(undefined).text).toBe("");
  });

  it("reads a real refused connection", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server then leaves that port without a
    // listener.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The port has to be read before closing, since a closed server no longer has an address.
    const { port } = server.address() as { port: number };
    await new Promise<void>((r) => server.close(() => r()));
    const error = await new Promise<Error>((resolve) => {
      const socket = new Socket();
      socket.once("error", resolve);
      socket.connect(port, "127.0.0.1");
    });
    expect(describeNetworkError(error).text.toLowerCase()).toContain("connection refused");
  });
});
