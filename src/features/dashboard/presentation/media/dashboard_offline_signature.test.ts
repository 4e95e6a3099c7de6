/*
 * Checks which edits to a configuration change its offline signature and its content signature,
 * and how the latest shell is combined with media that are already on the device. The cases start
 * from one JSON fixture, edit the raw document and only then parse it, so the model's own parsing
 * is exercised too. A second fixture holds the expected signature lines and ties the digest to an
 * independent tool. The app configuration is replaced before the first test and given back after
 * the last.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AppConfig } from "../../../../core/config/app_config";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { dashboardOfflineSignature, dashboardOfflineSignatureLines } from "./dashboard_offline_signature";
import { mergeLatestShellWithReadyMedia } from "./merge_latest_shell_with_ready_media";

const DIR = join(__dirname, "../../../../../test/fixtures/canonical");
// biome-ignore lint/suspicious/noExplicitAny: the tests edit parsed documents freely
type Doc = Record<string, any>;
/**
 * Reads and parses the file again on each call, because the cases edit the document in place; a
 * shared object would carry one case's edit into the next.
 */
const base = (): Doc => JSON.parse(readFileSync(join(DIR, "offline_small.json"), "utf8"));
const parse = (doc: Doc) => DashboardConfigModel.fromJson(doc);
const offline = (doc: Doc) => dashboardOfflineSignature(parse(doc));
const content = (doc: Doc) => parse(doc).contentSignature;

beforeAll(() => {
  AppConfig.useForTests(
    new AppConfig({ storageOrigin: "https://storage.quorelin.example", storageBucket: "quorelin" }),
  );
});
afterAll(() => AppConfig.useForTests(undefined));

describe("dashboardOfflineSignature", () => {
  // The lines file must not end in a line feed: the joined lines have none at the end and `toBe`
  // compares exactly. The digest comes from the `sha256sum` command, which must be on the PATH; it
  // prints the digest, then the file name, hence the split at the first space.
  it("digests the sorted lines of the hand-written fixture (its sha256sum)", () => {
    const lines = readFileSync(join(DIR, "offline_small.lines.txt"), "utf8");
    expect(dashboardOfflineSignatureLines(parse(base())).join("\n")).toBe(lines);
    const digest = execFileSync("sha256sum", [join(DIR, "offline_small.lines.txt")], {
      encoding: "utf8",
    }).split(" ")[0];
    expect(offline(base())).toBe(digest);
  });

  // Without media, clips or rail cards only the loadingConfig line is left, so the digest never
  // covers an empty list.
  it("writes the default transition line for a configuration without clips", () => {
    expect(dashboardOfflineSignatureLines(parse({ version: 5 }))).toEqual([
      "loadingConfig|false|random_no_repeat|3",
    ]);
  });

  // Each row makes one edit and says whether either signature must stay equal to that of the
  // untouched fixture.
  const changes: Array<{
    name: string;
    change: (d: Doc) => void;
    offlineSame: boolean;
    contentSame: boolean;
  }> = [
    { name: "media order", change: (d) => d.mediaItems.reverse(), offlineSame: true, contentSame: false },
    {
      name: "a section title",
      change: (d) => (d.sections[0].title = "دیگر"),
      offlineSame: true,
      contentSame: false,
    },
    {
      name: "the ticker text",
      change: (d) => (d.ticker.items = ["x"]),
      offlineSame: true,
      contentSame: false,
    },
    {
      name: "a text scale",
      change: (d) => (d.textScales = { subtitle: 1.2 }),
      offlineSame: true,
      contentSame: false,
    },
    {
      name: "a re-signed presigned URL",
      // Only the first "aa" is replaced. The fixture URL has to contain it in its signature part,
      // otherwise the row would compare two equal documents.
      change: (d) => (d.mediaItems[0].url = d.mediaItems[0].url.replace("aa", "zz")),
      offlineSame: true,
      contentSame: true,
    },
    {
      name: "a checksum",
      change: (d) => (d.mediaItems[0].checksum = "c2"),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "a version",
      change: (d) => (d.mediaItems[0].version = 3),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "a size",
      change: (d) => (d.mediaItems[0].fileSizeBytes = 1001),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "an object key",
      change: (d) => (d.mediaItems[0].objectKey = "media/v9.mp4"),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "a URL path",
      change: (d) => (d.mediaItems[1].url = "https://video.quorelin.example/v9.mp4?v=1"),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "clips disabled",
      change: (d) => (d.loadingVideos.enabled = false),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "the clip interval",
      change: (d) => (d.loadingVideos.intervalVideos = 5),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "a rail image",
      change: (d) => (d.bottomRail.items[0].mediaUrl = "promo/b.png"),
      offlineSame: false,
      contentSame: false,
    },
    {
      name: "a disabled or blank rail card",
      // The card at index 1 must add no line before the edit or after it, when its URL is blank.
      // The card at index 2 gets a real URL, so only being disabled keeps it out.
      change: (d) => {
        d.bottomRail.items[1].mediaUrl = " ";
        d.bottomRail.items[2].mediaUrl = "promo/z.png";
      },
      offlineSame: true,
      contentSame: false,
    },
    {
      name: "a disabled media item",
      change: (d) => (d.mediaItems[2].url = "https://video.quorelin.example/x.mp4"),
      offlineSame: true,
      contentSame: false,
    },
    {
      name: "the rail's own settings",
      change: (d) => (d.bottomRail.autoScrollSeconds = 99),
      offlineSame: true,
      contentSame: false,
    },
  ];
  it.each(changes)(
    "changing $name: same offline signature $offlineSame, same content signature $contentSame",
    ({ change, offlineSame, contentSame }) => {
      const doc = base();
      change(doc);
      // Comparing to a boolean lets one assertion cover both outcomes, equal and different.
      expect(offline(doc) === offline(base())).toBe(offlineSame);
      expect(content(doc) === content(base())).toBe(contentSame);
    },
  );
});

describe("mergeLatestShellWithReadyMedia", () => {
  it("gives the latest configuration itself when its media are ready", () => {
    const latest = parse(base());
    // `toBe` asks for the same object, not an equal copy; the ready configuration is ignored here.
    expect(mergeLatestShellWithReadyMedia(latest, true, parse({ version: 5 }))).toBe(latest);
  });

  it("plays the ready media and clips inside the latest shell", () => {
    const ready = parse(base());
    const newer = base();
    newer.mediaItems = [{ id: "n1", type: "video", url: "https://video.quorelin.example/n1.mp4" }];
    newer.loadingVideos = { enabled: false };
    newer.sections[0].title = "تازه";
    newer.bottomRail.items[0].mediaUrl = "promo/new.png";
    const latest = parse(newer);
    const merged = mergeLatestShellWithReadyMedia(latest, false, ready);
    // The merged configuration keeps the latest content signature although its media come from the
    // ready one, so it is not recomputed from the mixed content.
    expect(merged.contentSignature).toBe(latest.contentSignature);
    expect(merged.mediaItems).toEqual(ready.mediaItems);
    expect(merged.loadingVideos).toBe(ready.loadingVideos);
    expect(merged.sections[0].title).toBe("تازه");
    const lines = dashboardOfflineSignatureLines(merged);
    // The rail belongs to the shell, so its image comes from the latest configuration even while
    // the media do not.
    expect(lines).toContain("bottomRail|r1|bottomRailImage::promo/new.png");
    // Field 1 of a media line is the item's id. The ready fixture's third item is disabled and
    // adds no line, and n1 from the latest configuration must not appear.
    expect(lines.filter((l) => l.startsWith("media|")).map((l) => l.split("|")[1])).toEqual(["v0", "v1"]);
  });
});
