/*
 * Starts the runtime as a child process with display settings that it must refuse or ignore, and
 * judges it by its exit code and output. An unusable Chromium path has to end start-up with an
 * error, while a runtime told to have no display has to become ready even with such a path.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnRuntime } from "./e2e/runtime_process";

/** A closed loopback port: the runtime's requests fail at once and start-up goes on offline. */
const OFFLINE_API = "https://127.0.0.1:9/";

describe("the runtime's display at start-up", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "startup-display-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a path that does not exist", async (d: string) => join(d, "no-such-chromium")],
    [
      "a file that is not executable",
      async (d: string) => {
        const p = join(d, "chromium-not-executable");
        await writeFile(p, "#!/bin/sh\n");
        // The content is a valid script, so the missing execute bits alone make this file unfit.
        await chmod(p, 0o644);
        return p;
      },
    ],
    [
      "a directory",
      async (d: string) => {
        const p = join(d, "chromium-dir");
        // A directory normally carries execute bits, so a check of permissions alone would accept
        // it.
        await mkdir(p);
        return p;
      },
    ],
  ])("refuses a QUORELIN_CHROMIUM that names %s with a clear error and a non-zero exit", async (_, make) => {
    const chromium = await make(dir);
    const runtime = spawnRuntime({
      DASHBOARD_BASE_URL: OFFLINE_API,
      QUORELIN_DATA_DIR: join(dir, "data"),
      QUORELIN_HEADLESS: "1",
      QUORELIN_CHROMIUM: chromium,
    });
    // A runtime that wrongly kept running would never settle the exit promise, so it is killed
    // after 15 seconds.
    const timer = setTimeout(() => runtime.child.kill("SIGKILL"), 15_000);
    const code = await runtime.exited;
    clearTimeout(timer);
    // A process ended by a signal has a null exit code. Null is also not 0, so without this line
    // the timer's kill would pass as a refusal.
    expect(code, runtime.output.text).not.toBeNull();
    expect(code).not.toBe(0);
    expect(runtime.output.text).toContain(
      `QUORELIN_CHROMIUM is set to ${JSON.stringify(chromium)}, which is not an executable file`,
    );
    expect(runtime.output.text).not.toMatch(/display started/);
  });

  it("starts without a display under QUORELIN_NO_DISPLAY=1 without waiting for one", async () => {
    const runtime = spawnRuntime({
      DASHBOARD_BASE_URL: OFFLINE_API,
      QUORELIN_DATA_DIR: join(dir, "data"),
      QUORELIN_NO_DISPLAY: "1",
      // Never used: a runtime without a display does not look for Chromium.
      QUORELIN_CHROMIUM: join(dir, "no-such-chromium"),
    });
    try {
      // Waiting for a display to connect would take 10 s for the wake lock alone.
      await runtime.output.waitFor(/application ready/, 9_000);
      expect(runtime.output.text).not.toMatch(/display started/);
    } finally {
      await runtime.stop();
    }
  });
});
