/**
 * The sample media library of the reference backend: short videos, pictures and transition clips
 * made with ffmpeg into a directory, and the backend state that serves them as storage objects
 * with a configuration that plays them (sidebar cards, ticker and promo rail included).
 *
 * `makeSampleLibrary(dir)` writes the files once (a listing `library.json` records their sizes and
 * digests; an existing complete listing is kept); `sampleLibraryState(dir)` reads the listing back
 * into a state patch for `mergeState` or `POST __dev/state`.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import type { MediaObject } from "./routes/media";

/** One file of the library, as the listing records it. */
export interface SampleFile {
  /** Object key under the storage bucket. */
  key: string;
  /** File name inside the library directory. */
  file: string;
  size: number;
  sha256: string;
  kind: "video" | "image" | "transition";
  title: string;
  durationSeconds: number;
}

export interface SampleLibrary {
  files: SampleFile[];
}

const LISTING = "library.json";

interface SampleRecipe {
  name: string;
  kind: SampleFile["kind"];
  title: string;
  seconds: number;
  /** The lavfi source of the picture. */
  source: string;
}

/** Video and picture sizes stay small so that set-up is quick and a download takes seconds. */
const SAMPLES: readonly SampleRecipe[] = [
  {
    name: "clinic-welcome.mp4",
    kind: "video",
    title: "خوش آمدید",
    seconds: 8,
    source: "testsrc2=s=1280x720:r=30",
  },
  {
    name: "clinic-hours.mp4",
    kind: "video",
    title: "ساعات کاری",
    seconds: 6,
    source: "smptehdbars=s=1280x720:r=30",
  },
  {
    name: "clinic-poster.png",
    kind: "image",
    title: "پوستر کلینیک",
    seconds: 6,
    source: "gradients=s=1280x720:c0=0x0d47a1:c1=0x26a69a:x0=0:y0=0:x1=1280:y1=720",
  },
  {
    name: "clinic-care.mp4",
    kind: "video",
    title: "مراقبت",
    seconds: 7,
    source: "rgbtestsrc=s=1280x720:r=30",
  },
  {
    name: "transition-blue.mp4",
    kind: "transition",
    title: "transition blue",
    seconds: 2,
    source: "color=c=0x1565c0:s=1280x720:r=30",
  },
  {
    name: "transition-teal.mp4",
    kind: "transition",
    title: "transition teal",
    seconds: 2,
    source: "color=c=0x00897b:s=1280x720:r=30",
  },
  {
    name: "promo-checkup.png",
    kind: "image",
    title: "چکاپ سالانه",
    seconds: 0,
    source: "gradients=s=640x240:c0=0x6a1b9a:c1=0xef6c00:x0=0:y0=0:x1=640:y1=240",
  },
];

function ffmpeg(args: readonly string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

function render(sample: SampleRecipe, out: string): void {
  if (sample.name.endsWith(".png")) {
    ffmpeg(["-f", "lavfi", "-i", sample.source, "-frames:v", "1", "-f", "image2", "-c:v", "png", out]);
    return;
  }
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `${sample.source}:d=${sample.seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=330:d=${sample.seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    out,
  ]);
}

async function readListing(dir: string): Promise<SampleLibrary | null> {
  try {
    const listing = JSON.parse(await readFile(join(dir, LISTING), "utf8")) as SampleLibrary;
    for (const f of listing.files) {
      if ((await stat(join(dir, f.file))).size !== f.size) return null;
    }
    return listing.files.length === SAMPLES.length ? listing : null;
  } catch {
    return null;
  }
}

/** Makes the library's files in `dir` with ffmpeg unless a complete listing is there already. */
export async function makeSampleLibrary(dir: string): Promise<SampleLibrary> {
  const existing = await readListing(dir);
  if (existing) return existing;
  await mkdir(dir, { recursive: true });
  const files: SampleFile[] = [];
  for (const sample of SAMPLES) {
    const out = join(dir, sample.name);
    const partial = `${out}.part`;
    render(sample, partial);
    await rename(partial, out);
    const bytes = await readFile(out);
    files.push({
      key: `sample/${sample.name}`,
      file: sample.name,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      kind: sample.kind,
      title: sample.title,
      durationSeconds: sample.seconds,
    });
  }
  const library: SampleLibrary = { files };
  await writeFile(join(dir, LISTING), `${JSON.stringify(library, null, 2)}\n`);
  return library;
}

/**
 * The sample configuration over the library's files (storage object keys, sizes and digests).
 * `revision` numbers the playback plan: a new revision is a new configuration of the same files.
 */
export function sampleConfigDocument(library: SampleLibrary, revision = 1): Record<string, unknown> {
  const version = revision;
  const byKind = (kind: SampleFile["kind"]) => library.files.filter((f) => f.kind === kind);
  const promo = library.files.find((f) => f.file.startsWith("promo-"));
  const mediaItems = library.files
    .filter((f) => f.kind !== "transition" && !f.file.startsWith("promo-"))
    .map((f, i) => ({
      // A new revision plays the same files as new items, in the opposite order.
      id: revision === 1 ? `sample-${i + 1}` : `sample-r${revision}-${i + 1}`,
      videoId: revision === 1 ? `sample-video-${i + 1}` : `sample-r${revision}-video-${i + 1}`,
      type: f.kind === "image" ? "image" : "video",
      title: f.title,
      objectKey: f.key,
      checksum: f.sha256,
      fileSizeBytes: f.size,
      version: String(version),
      durationSeconds: f.durationSeconds,
      cache: true,
      telemetryToken: `sample-tt-${i + 1}`,
    }));
  if (revision !== 1) mediaItems.reverse();
  return {
    // The contract version of the v5 configuration endpoint.
    version: 5,
    playbackPlanVersion: version,
    playbackPlanHash: `sample-plan-${version}`,
    refreshIntervalSeconds: 60,
    telemetryToken: "sample-tt-root",
    mediaItems,
    loadingVideos: {
      enabled: true,
      selectionMode: "random_no_repeat",
      intervalVideos: 2,
      items: byKind("transition").map((f, i) => ({
        id: `sample-transition-${i + 1}`,
        objectKey: f.key,
        order: i + 1,
        cacheStrategy: "single_file",
        checksum: f.sha256,
        fileSize: f.size,
        version: version,
      })),
    },
    sections: [
      { id: "sample-clock", type: "clock", title: "ساعت", order: 1, enabled: true, data: {} },
      {
        id: "sample-queue",
        type: "queue_number",
        title: "نوبت",
        order: 2,
        enabled: true,
        data: {
          rotationSeconds: 10,
          doctors: [
            {
              doctorId: "d1",
              displayName: "دکتر رضایی",
              specialtyTitle: "قلب و عروق",
              current: { itemId: "p1", displayLabel: "A-12", fullName: "علی محمدی" },
              next: [{ itemId: "p2", displayLabel: "A-13" }],
              waitingCount: 4,
            },
          ],
        },
      },
      {
        id: "sample-admissions",
        type: "daily_admissions",
        title: "پذیرش امروز",
        order: 3,
        enabled: true,
        data: { count: 27 },
      },
    ],
    ticker: {
      enabled: true,
      label: "اخبار",
      icon: "news",
      systemItems: ["به کلینیک خوش آمدید", "لطفاً نوبت خود را از پذیرش بگیرید"],
      durationSeconds: 20,
      mode: "marquee",
      speedLevel: 3,
    },
    bottomRail: promo
      ? {
          enabled: true,
          height: 147,
          autoScrollSeconds: 8,
          itemsPerSlide: 2,
          items: [
            {
              id: "sample-promo-1",
              type: "image_banner",
              order: 1,
              title: promo.title,
              mediaUrl: promo.key,
              mediaVersion: String(version),
              sha256: promo.sha256,
              fileSize: promo.size,
              telemetryToken: "sample-rail-1",
            },
            {
              id: "sample-promo-2",
              type: "text_card",
              order: 2,
              title: "مشاوره تغذیه",
              subtitle: "هر روز ساعت ۱۰ تا ۱۲",
            },
          ],
        }
      : { enabled: false },
    textScales: { subtitle: 1 },
    appUpdate: {},
  };
}

/** The backend state that serves the library: its objects (public) and the configuration. */
export async function sampleLibraryState(dir: string, revision = 1): Promise<Record<string, unknown>> {
  const library = await readListing(dir);
  if (!library) throw new Error(`no sample library in ${dir}: run tools/setup.sh`);
  const objects: Record<string, MediaObject> = {};
  for (const f of library.files) {
    if (!existsSync(join(dir, f.file))) throw new Error(`sample file missing: ${f.file}`);
    objects[f.key] = {
      size: f.size,
      seed: 1,
      file: join(dir, f.file),
      etag: `"${f.sha256.slice(0, 16)}"`,
      private: false,
    };
  }
  return { media: { objects }, config: { document: sampleConfigDocument(library, revision) } };
}

/** The library's files as a bootstrap manifest holds them: object key to path and bytes. */
async function bootstrapItems(dir: string): Promise<{ files: Map<string, Buffer>; manifest: string }> {
  const library = await readListing(dir);
  if (!library) throw new Error(`no sample library in ${dir}: run tools/setup.sh`);
  const files = new Map<string, Buffer>();
  const items: Record<string, unknown> = {};
  for (const f of library.files) {
    const bytes = await readFile(join(dir, f.file));
    files.set(`media/${f.key}`, bytes);
    items[f.key] = { relativePath: `media/${f.key}`, fileSizeBytes: f.size, sha256: f.sha256 };
  }
  const manifest = JSON.stringify(
    { schemaVersion: 1, libraryId: "sample-library", generatedAtUtc: "2026-06-01T08:00:00Z", items },
    null,
    2,
  );
  return { files, manifest };
}

/** Writes the library as a prepared drive at `<mountRoot>/<label>` (its QUORELIN_BOOTSTRAP folder). */
export async function writeSampleDrive(
  dir: string,
  mountRoot: string,
  label = "CLINIC_USB",
): Promise<string> {
  const folder = join(mountRoot, label, "QUORELIN_BOOTSTRAP");
  const { files, manifest } = await bootstrapItems(dir);
  for (const [path, bytes] of files) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), bytes);
  }
  await writeFile(join(folder, "READY"), "QUORELIN_BOOTSTRAP_V1\n");
  await writeFile(join(folder, "bootstrap-manifest.json"), manifest);
  return join(mountRoot, label);
}

/** Serves the library as a LAN bootstrap server on port 8080 of `host` (READY, manifest, media, ranges). */
export async function serveSampleLan(dir: string, host: string): Promise<{ close(): Promise<void> }> {
  const { files, manifest } = await bootstrapItems(dir);
  files.set("READY", Buffer.from("QUORELIN_BOOTSTRAP_V1\n"));
  files.set("bootstrap-manifest.json", Buffer.from(manifest));
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]?.slice(1) ?? "");
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (range) {
      const from = Number(range[1]);
      res.writeHead(206, { "content-range": `bytes ${from}-${body.length - 1}/${body.length}` });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { "content-length": String(body.length) }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(8080, host, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
