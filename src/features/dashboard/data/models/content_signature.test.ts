/*
 * Holds the canonical writers and digests to one another and to fixtures on disk. The iterative
 * `canonicalJson` is first compared with the fixtures, then serves as the reference for the quick
 * writer, the streamed hash and the stepwise member digest. The fixture hashes come from the
 * `sha256sum` command, so that tool must be on the path.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  CanonicalMembersDigest,
  canonicalJson,
  canonicalJsonSha256,
  canonicalJsonText,
  signatureFor,
} from "./content_signature";

const DIR = join(__dirname, "../../../../../test/fixtures/canonical");
const read = (name: string) => readFileSync(join(DIR, name), "utf8");
/** The digest as the system's own tool computes it over the fixture's bytes. */
const sha256sum = (name: string) =>
  execFileSync("sha256sum", [join(DIR, name)], { encoding: "utf8" }).split(" ")[0];

describe("canonical JSON", () => {
  it.each(["keys", "numbers", "strings"])(
    "writes %s as the hand-written fixture, whose sha256sum is the signature",
    (name) => {
      const value: unknown = JSON.parse(read(`${name}.input.json`));
      // The whole file is compared, so a fixture must not end with an extra newline.
      expect(canonicalJson(value)).toBe(read(`${name}.canonical.txt`));
      expect(signatureFor(value)).toBe(sha256sum(`${name}.canonical.txt`));
    },
  );

  it("gives the same text for a value read back from its own canonical text", () => {
    for (const name of ["keys", "numbers", "strings"]) {
      const once = canonicalJson(JSON.parse(read(`${name}.input.json`)));
      expect(canonicalJson(JSON.parse(once))).toBe(once);
    }
  });

  it("writes the bare words and empty containers", () => {
    expect([null, true, false, {}, []].map(canonicalJson)).toEqual(["null", "true", "false", "{}", "[]"]);
  });

  it("digests deep and large documents as the hash of their canonical text", () => {
    let deep: unknown = { z: "leaf", a: [1.5, -0, "\u2028\ud800"] };
    // 200 levels pass `RECURSIVE_DEPTH` (64), so the quick writer has to hand over to the
    // iterative one.
    for (let i = 0; i < 200; i++) deep = i % 2 === 0 ? { b: deep, a: i } : [deep, null];
    const large: Record<string, unknown> = {};
    // 7919 shares no factor with 3000, so the keys are all distinct but inserted out of order: i =
    // 1 gives k1919.
    for (let i = 0; i < 3000; i++)
      large[`k${(i * 7919) % 3000}`] = { path: `/v/${i}.mp4`, size: i, ok: i % 2 === 0 };
    for (const value of [deep, large, { deep, large }]) {
      const text = canonicalJson(value);
      expect(canonicalJsonSha256(value)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    }
    // Repeated and nearly repeated member sets, in the order the quick writer remembers them.
    const shapes = [
      { b: 1, a: 2 },
      { b: 3, a: 4 },
      { a: 1, b: 2 },
      { b: 1, c: 2 },
      { 10: 1, 9: 2, a: 0 },
    ];
    for (const value of [deep, large, { deep, large }, "text", shapes, [shapes, { x: shapes }]])
      expect(canonicalJsonText(value)).toBe(canonicalJson(value));
    const members = new Map(Object.entries({ ...large, deep }).map(([k, v]) => [k, canonicalJson(v)]));
    // Of 3001 members the steps take 1 and 1000, and `digest()` takes the other 2000; commas must
    // stay right across these cuts.
    const stepped = new CanonicalMembersDigest(members);
    stepped.step(1);
    stepped.step(1000);
    expect(stepped.digest()).toBe(canonicalJsonSha256({ ...large, deep }));
    expect(new CanonicalMembersDigest(new Map()).digest()).toBe(canonicalJsonSha256({}));
  });
});
