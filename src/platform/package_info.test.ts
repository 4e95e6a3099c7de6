/*
 * Checks where the version and build number come from, creating a fresh temporary directory before
 * each test. The setup clears both build settings and silences the console warning, so a test
 * starts with nothing baked and opts in by setting a variable or writing a package.json. The
 * teardown puts the environment back, drops the promise cached on the class and removes the
 * directory.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PackageInfo, readPackageVersion } from "./package_info";

let dir: string;
/**
 * Taken while the module loads, before the first setup deletes the variables.
 */
const saved = { version: process.env.QUORELIN_VERSION_NAME, build: process.env.QUORELIN_BUILD_NUMBER };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "package-info-"));
  delete process.env.QUORELIN_VERSION_NAME;
  delete process.env.QUORELIN_BUILD_NUMBER;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const [name, value] of [
    ["QUORELIN_VERSION_NAME", saved.version],
    ["QUORELIN_BUILD_NUMBER", saved.build],
  ] as const) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  PackageInfo.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

describe("PackageInfo", () => {
  it("finds this application's package.json above the code, skipping others", async () => {
    const code = join(dir, "release", "dist", "runtime");
    await mkdir(code, { recursive: true });
    await writeFile(
      join(dir, "release", "package.json"),
      JSON.stringify({ name: "quorelin-tv", version: "2.4.1" }),
    );
    await writeFile(
      join(dir, "release", "dist", "package.json"),
      JSON.stringify({ name: "something-else", version: "9.9.9" }),
    );
    // The search starts here at level 0, where parsing fails, passes dist at level 1 on the name
    // mismatch, and answers 2.4.1 from release at level 2.
    await writeFile(join(code, "package.json"), "{ not json");
    process.env.QUORELIN_BUILD_NUMBER = "1718000000";

    const info = await PackageInfo.read(code);
    expect([info.versionName, info.buildNumber, info.packageName]).toEqual([
      "2.4.1",
      "1718000000",
      "com.quorelin.tv",
    ]);
  });

  it("prefers the version baked at build", async () => {
    await writeFile(join(dir, "package.json"), JSON.stringify({ name: "quorelin-tv", version: "2.4.1" }));
    process.env.QUORELIN_VERSION_NAME = "3.0.0";
    expect((await PackageInfo.read(dir)).versionName).toBe("3.0.0");
  });

  it("answers 0.0.0 with a warning when no version can be found", async () => {
    expect(await readPackageVersion(dir)).toBeUndefined();
    const info = await PackageInfo.read(dir);
    expect([info.versionName, info.buildNumber]).toEqual(["0.0.0", "0"]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[PACKAGE_INFO\] /));
  });

  it("reads the repository's own version when running from sources, once per process", async () => {
    const own = JSON.parse(
      await readFile(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
    ).version;
    const first = PackageInfo.fromPlatform();
    // The same promise, not just an equal value: the second call answers the cached one without
    // reading again.
    expect(PackageInfo.fromPlatform()).toBe(first);
    expect((await first).versionName).toBe(own);
  });
});
