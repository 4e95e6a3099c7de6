/*
 * Renders the sample library once with ffmpeg into a temporary directory, then checks that the
 * same files come back through the HTTP backend, a prepared drive and a LAN server, comparing
 * sizes and SHA-256 digests. The tests share that directory and backend, so a test that changed a
 * file would disturb the others.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { type DevBackend, mergeState, startDevBackend } from "./dev_backend";
import { makeSampleLibrary, sampleLibraryState, serveSampleLan, writeSampleDrive } from "./sample_library";
import { exchange } from "./test_client";

describe("the sample library", () => {
  let dir: string;
  let backend: DevBackend;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sample-library-"));
    await makeSampleLibrary(dir);
    backend = await startDevBackend({ protocol: "http" });
    // Needs the finished library: sampleLibraryState throws when the directory holds no complete
    // listing.
    mergeState(backend.state, await sampleLibraryState(dir));
  }, 60_000);
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves a configuration whose every media file is a storage object with its digest", async () => {
    const answer = await exchange(`${backend.url}api/v5/tv/config`);
    expect(answer.status).toBe(200);
    const config = DashboardConfigModel.fromJson(JSON.parse(answer.body.toString("utf8")));
    // Of the seven rendered files, the two transitions and the promo picture are left out, so four
    // remain in recipe order; a revision other than 1 would reverse them.
    expect(config.mediaItems.map((m) => m.type)).toEqual(["video", "video", "image", "video"]);
    expect(config.loadingVideos.enabledItems).toHaveLength(2);
    expect(config.bottomRail.shouldRender).toBe(true);
    for (const item of config.mediaItems) {
      const file = await exchange(`${backend.url}quorelin/${item.objectKey}`);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(item.fileSize);
      expect(createHash("sha256").update(file.body).digest("hex")).toBe(item.checksum);
    }
  });

  it("comes as a prepared drive and from a LAN server with the same files by object key", async () => {
    const drive = await writeSampleDrive(dir, join(dir, "mounts"));
    const folder = join(drive, "QUORELIN_BOOTSTRAP");
    expect(await readFile(join(folder, "READY"), "utf8")).toBe("QUORELIN_BOOTSTRAP_V1\n");
    const manifest = JSON.parse(await readFile(join(folder, "bootstrap-manifest.json"), "utf8"));
    const item = manifest.items["sample/clinic-hours.mp4"];
    // The relative path is "media/" plus the object key, here media/sample/clinic-hours.mp4, and
    // the LAN server below answers to the same path.
    const bytes = await readFile(join(folder, item.relativePath));
    expect([bytes.length, createHash("sha256").update(bytes).digest("hex")]).toEqual([
      item.fileSizeBytes,
      item.sha256,
    ]);

    const host = `127.77.${1 + Math.floor(Math.random() * 200)}.${2 + Math.floor(Math.random() * 200)}`;
    const lan = await serveSampleLan(dir, host);
    try {
      const ready = await exchange(`http://${host}:8080/READY`);
      expect(ready.body.toString("utf8")).toBe("QUORELIN_BOOTSTRAP_V1\n");
      const part = await exchange(`http://${host}:8080/${item.relativePath}`, {
        headers: { range: "bytes=10-" },
      });
      // Bytes from offset 10 to the end are expected; a 200 would mean the range was ignored.
      expect([part.status, part.body.equals(bytes.subarray(10))]).toEqual([206, true]);
    } finally {
      await lan.close();
    }
  });

  it("keeps the files it made when asked again", async () => {
    // The set-up has already rendered the files, so both calls return the stored listing while the
    // file sizes still match it.
    const before = await makeSampleLibrary(dir);
    const again = await makeSampleLibrary(dir);
    expect(again).toEqual(before);
  });
});
