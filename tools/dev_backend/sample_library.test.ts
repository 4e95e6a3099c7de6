import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { type DevBackend, mergeState, startDevBackend } from "./dev_backend";
import { makeSampleLibrary, sampleLibraryState } from "./sample_library";
import { exchange } from "./test_client";

describe("the sample library", () => {
  let dir: string;
  let backend: DevBackend;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sample-library-"));
    await makeSampleLibrary(dir);
    backend = await startDevBackend({ protocol: "http" });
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

  it("keeps the files it made when asked again", async () => {
    const before = await makeSampleLibrary(dir);
    const again = await makeSampleLibrary(dir);
    expect(again).toEqual(before);
  });
});
