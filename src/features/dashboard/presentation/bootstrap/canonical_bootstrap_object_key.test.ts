/*
 * Pins down which file references lead to a canonical object key, which key that is, and which are
 * refused with null. The tables run raw texts through the text-only function; the last group
 * checks how a media item chooses between its object key and its effective URL. The bucket name
 * comes from the global `AppConfig`, so the file installs one before the tests and removes it at
 * the end.
 */
import { AppConfig } from "../../../../core/config/app_config";
import { MediaItemModel } from "../../data/models/media_item_model";
import {
  canonicalBootstrapObjectKey,
  canonicalBootstrapObjectKeyFromRaw,
} from "./canonical_bootstrap_object_key";

/**
 * The letter that "%D9%88" decodes to. Percent-encoded it is accepted; the same letter raw in a
 * reference is refused.
 */
const WAW = "\u0648";

// The blanks and the capital in the bucket name are deliberate: segments are lower-cased before
// the comparison, so "quorelin" only matches if the configured name has been trimmed and
// lower-cased too.
beforeAll(() =>
  AppConfig.useForTests(
    new AppConfig({ storageOrigin: "https://storage.quorelin.example", storageBucket: " Quorelin " }),
  ),
);
afterAll(() => AppConfig.useForTests(undefined));

describe("canonicalBootstrapObjectKeyFromRaw", () => {
  it.each([
    ["  media/Clips/Intro.MP4\t", "Clips/Intro.MP4"],
    ["QUORELIN_BOOTSTRAP/media/a.mp4", "a.mp4"],
    ["/Media/a.mp4", "a.mp4"],
    ["///media/a.mp4", "a.mp4"],
    [
      "https://cdn.example.net/quorelin/media/clip%20one.mp4?X-Amz-Signature=ab&X-Amz-Expires=60",
      "clip one.mp4",
    ],
    ["https://cdn.example.net/quorelin/a/../media/x.mp4#t=3", "x.mp4"],
    ["s3://quorelin/media/x.mp4", "x.mp4"],
    ["quorelin/quorelin/media/x.mp4", "x.mp4"],
    ["media/quorelin_bootstrap/sub/media/x.mp4", "sub/media/x.mp4"],
    ["x.mp4#part", "x.mp4"],
    ["x.mp4?v=2", "x.mp4"],
    ["x.mp4?v=2#a", "x.mp4"],
    ["videos/a+b.mp4", "videos/a+b.mp4"],
    ["clips/%D9%88.mp4", `clips/${WAW}.mp4`],
    ["media/c:clip.mp4", "c:clip.mp4"],
    ["quorelin:x.mp4", "quorelin:x.mp4"],
  ])("%j yields %j", (raw, expected) => {
    // Prefixes are removed in a loop, in whatever order and number they come:
    // "media/quorelin_bootstrap/sub/media/x.mp4" loses two segments, stops at "sub" and keeps the
    // later "media". A colon is refused only after a single leading letter, so "media/c:clip.mp4"
    // passes.
    expect(canonicalBootstrapObjectKeyFromRaw(raw)).toBe(expected);
  });

  it.each([
    "",
    "   ",
    "media",
    "quorelin_bootstrap/media",
    "Quorelin/MEDIA/",
    "media/",
    "a//b.mp4",
    "../x.mp4",
    "a/./x.mp4",
    "a/%2e%2e/x.mp4",
    "a/%2E/x.mp4",
    "a%2Fb.mp4",
    "a%5Cb.mp4",
    "a%00b.mp4",
    "a\u0000b.mp4",
    "C:/x.mp4",
    "c:x.mp4",
    "/c:/x.mp4",
    "https://host/d:/x.mp4",
    "media\\x.mp4",
    "https://host/media/x.mp4?p=a\\b",
    "a%zz.mp4",
    "a%E0.mp4",
    "a%.mp4",
    "a%4.mp4",
    "%ED%A0%80.mp4",
    `clips/${WAW}.mp4`,
    "file:///x.mp4",
    "https://host/",
    "https://host/quorelin/media",
    "#x.mp4",
    "?x.mp4",
  ])("rejects %j", (raw) => {
    expect(canonicalBootstrapObjectKeyFromRaw(raw)).toBeNull();
  });

  it("skips the bucket comparison when the bucket name is blank", () => {
    AppConfig.useForTests(new AppConfig({ storageBucket: "  " }));
    try {
      // "quorelin" is then an ordinary folder, so the loop stops at once and the "media" after it
      // stays as well.
      expect(canonicalBootstrapObjectKeyFromRaw("quorelin/media/x.mp4")).toBe("quorelin/media/x.mp4");
      expect(canonicalBootstrapObjectKeyFromRaw("media/x.mp4")).toBe("x.mp4");
    } finally {
      // Done in `finally` because the configuration is global: a failed expectation would
      // otherwise leave the blank bucket to the tests below.
      AppConfig.useForTests(new AppConfig({ storageOrigin: "https://storage.quorelin.example" }));
    }
  });

  it("never throws for values that are not texts", () => {
    for (const value of [null, undefined, 42, {}, []]) {
      expect(canonicalBootstrapObjectKeyFromRaw(value as unknown as string)).toBeNull();
    }
  });
});

describe("canonicalBootstrapObjectKey", () => {
  const item = (fields: Record<string, unknown>) =>
    MediaItemModel.fromJson({ id: "v1", type: "video", ...fields });

  it("uses the object key first, then the effective URL", () => {
    expect(
      canonicalBootstrapObjectKey(
        item({ objectKey: "media/Intro.mp4", url: "https://h/quorelin/media/other.mp4" }),
      ),
    ).toBe("Intro.mp4");
    expect(
      canonicalBootstrapObjectKey(
        item({
          objectKey: "  ",
          url: "https://storage.quorelin.example/quorelin/media/clip%20one.mp4?sig=1",
        }),
      ),
    ).toBe("clip one.mp4");
    // A key that is present but refused counts like a blank one: both give null, and the URL is
    // tried next.
    expect(canonicalBootstrapObjectKey(item({ objectKey: "../x.mp4", url: "https://h/media/y.mp4" }))).toBe(
      "y.mp4",
    );
  });

  it("gives none when neither the key nor the URL has a canonical form", () => {
    expect(canonicalBootstrapObjectKey(item({ objectKey: "a//b.mp4", url: "file:///x.mp4" }))).toBeNull();
    expect(canonicalBootstrapObjectKey({ objectKey: "", effectiveUrl: "" })).toBeNull();
  });
});
