/*
 * Builds the runtime once into a temporary directory, then checks the built text and runs the
 * result as a child process. The first test scans the entry that the build returned for the
 * modules it loads. The second launches each of two entry files with a two-file display bundle and
 * a shell script in Chromium's place; the script writes down the page's address, and the test
 * fetches that page itself. Both tests read the same build, so neither may change it.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRuntime } from "../tools/build";
import { spawnRuntime } from "./e2e/runtime_process";

/** A closed loopback port: the runtime's requests fail at once and start-up goes on offline. */
const OFFLINE_API = "https://127.0.0.1:9/";

describe("the built runtime bundle", () => {
  let dir: string;
  let entry: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "runtime-bundle-"));
    entry = await buildRuntime({
      outdir: join(dir, "runtime"),
      settings: { DASHBOARD_BASE_URL: OFFLINE_API },
      quiet: true,
    });
    // A display bundle of two files, enough for the page to be served.
    await mkdir(join(dir, "display"));
    await writeFile(join(dir, "display", "index.html"), "<!doctype html><title>display fixture</title>");
    await writeFile(join(dir, "display", "main.js"), "");
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("starts from a first stage that loads nothing but Node's own modules before the rest", async () => {
    const text = await readFile(entry, "utf8");
    // Only calls with a double-quoted literal are matched. The length check below keeps the filter
    // from passing on an empty list if the build wrote its calls another way.
    const required = [...text.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
    expect(required.length).toBeGreaterThan(0);
    expect(required.filter((name) => !name.startsWith("node:"))).toEqual([]);
    const imported = [...text.matchAll(/\bimport\("([^"]+)"\)/g)].map((m) => m[1]);
    expect(imported.filter((name) => !name.startsWith("node:"))).toEqual(["./runtime.mjs"]);
  });

  it.each(["main.cjs", "main.mjs"])(
    "launched as %s, starts the display, serves it the page and stops cleanly",
    async (file) => {
      const work = await mkdtemp(join(dir, "run-"));
      const urlFile = join(work, "display-url");
      // The script's loop overwrites url with each argument, so what it saves is the last one: the
      // page address has to end the command line.
      const chromium = join(work, "chromium");
      // Leaves the page's address and waits, as a display that has not loaded it yet.
      await writeFile(
        chromium,
        `#!/bin/sh\nfor a; do url="$a"; done\nprintf '%s' "$url" > '${urlFile}'\nexec sleep 60\n`,
      );
      await chmod(chromium, 0o755);
      const runtime = spawnRuntime(
        {
          DASHBOARD_BASE_URL: OFFLINE_API,
          QUORELIN_DATA_DIR: join(work, "data"),
          QUORELIN_DISPLAY_DIR: join(dir, "display"),
          QUORELIN_HEADLESS: "1",
          QUORELIN_CHROMIUM: chromium,
        },
        [join(dir, "runtime", file)],
      );
      try {
        await runtime.output.waitFor(/application ready/, 15_000);
        expect(runtime.output.text).toMatch(/display started \(headless\)/);
        expect(existsSync(urlFile)).toBe(true);
        const page = await fetch(await readFile(urlFile, "utf8"));
        expect(page.status).toBe(200);
        expect(await page.text()).toContain("display fixture");
      } finally {
        // The stop is itself a check: the exit code must be 0, and the runtime's output is shown
        // if it is not.
        expect(await runtime.stop(), runtime.output.text).toBe(0);
        await rm(work, { recursive: true, force: true });
      }
    },
  );
});
