/*
 * Pins down how a URI reference is split and written back, which inputs give null, and how dot
 * segments and segment encoding behave. The functions depend on their arguments alone, so no setup
 * is needed.
 */
import { encodePathSegment, formatUriReference, parseUriReference, removeDotSegments } from "./uri_reference";

describe("parseUriReference", () => {
  it("splits an absolute URL into its parts", () => {
    expect(parseUriReference("HTTPS://u:p@Host.example:8443/a/./b/../c%20d?q=1#f")).toEqual({
      scheme: "HTTPS",
      hasAuthority: true,
      userInfo: "u:p",
      host: "Host.example",
      port: "8443",
      path: "/a/c%20d",
      query: "q=1",
      fragment: "f",
    });
  });

  // In order: a scheme starting with a digit, a space in the scheme, a letter in the port, an
  // unclosed bracket.
  it.each(["1abc:x", "a b:c", "https://h:80x/", "https://[::1/a"])("refuses %j", (text) => {
    expect(parseUriReference(text)).toBeNull();
  });

  it("keeps a relative reference's path as written, dot segments included", () => {
    const ref = parseUriReference("../a/b.mp4?x");
    expect([ref?.scheme, ref?.path, ref?.query]).toEqual([null, "../a/b.mp4", "x"]);
    expect(parseUriReference("https://[::1]:8080/x")?.host).toBe("[::1]");
  });

  it("writes a reference back without the parts asked away, scheme and host lower-cased", () => {
    const ref = parseUriReference("HTTPS://H.example/A?q#f")!;
    expect(formatUriReference(ref, { query: true, fragment: false })).toBe("https://h.example/A?q");
    expect(formatUriReference(ref, { query: false, fragment: false })).toBe("https://h.example/A");
  });
});

describe("path helpers", () => {
  // A ".." with nothing left to remove is dropped, and a final "." or ".." leaves an empty last
  // segment, which keeps the trailing slash.
  it.each([
    ["/a/b/../../../c", "/c"],
    ["/a/./b/.", "/a/b/"],
    ["/a/..", "/"],
    ["/a.b/c", "/a.b/c"],
  ])("removes dot segments of %j", (path, expected) => {
    expect(removeDotSegments(path)).toBe(expected);
  });

  it("encodes a segment's UTF-8 bytes except unreserved characters, sub-delimiters, colon and at", () => {
    // "/" becomes %2F so that one segment cannot turn into two; "%" becomes %25, so already
    // encoded text would be encoded again.
    expect(encodePathSegment("a b/ف%:@!$&'()*+,;=~")).toBe("a%20b%2F%D9%81%25:@!$&'()*+,;=~");
  });
});
