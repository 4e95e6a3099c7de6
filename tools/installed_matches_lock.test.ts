/*
 * Runs the installed-packages script as a child process against throwaway project trees and checks
 * its exit status and stderr. Each case writes a lock file, usually a record of the install, and
 * some package folders, so `tree` must finish before `check` starts. The cases share `dir`, which
 * is made afresh before each one and removed after it.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const script = join(import.meta.dirname, "installed_matches_lock.mjs");
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "lock-check-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Packages = Record<string, { version?: string; optional?: boolean; link?: boolean }>;

/**
 * A null `recorded` leaves out node_modules/.package-lock.json but still makes node_modules. A
 * path in `recorded` and not in `onDisk` gives a package that is recorded but has no folder.
 */
async function tree(lock: Packages, recorded: Packages | null, onDisk: string[]): Promise<void> {
  const file = (packages: Packages) =>
    JSON.stringify({ lockfileVersion: 3, packages: { "": {}, ...packages } });
  await writeFile(join(dir, "package-lock.json"), file(lock));
  await mkdir(join(dir, "node_modules"), { recursive: true });
  if (recorded) await writeFile(join(dir, "node_modules/.package-lock.json"), file(recorded));
  for (const path of onDisk) {
    await mkdir(join(dir, path), { recursive: true });
    await writeFile(join(dir, path, "package.json"), "{}");
  }
}

/**
 * spawnSync returns a non-zero exit status in its result instead of throwing, so failing cases can
 * be inspected.
 */
const check = () => spawnSync(process.execPath, [script, dir], { encoding: "utf8" });

const sharp = { "node_modules/sharp": { version: "0.35.6" } };
const native = { "node_modules/@img/sharp-linux-x64": { version: "0.35.6", optional: true } };
/**
 * The first case puts this in the lock file only, neither recorded nor on disk, and must still
 * pass; axios, absent in the same way but without `optional`, must be reported.
 */
const otherPlatform = { "node_modules/@img/sharp-darwin-arm64": { version: "0.35.6", optional: true } };

describe("the installed-packages check of the set-up", () => {
  it.each([
    [
      "everything installed (another platform's optional package left out)",
      { ...sharp, ...native, ...otherPlatform },
      { ...sharp, ...native },
      ["node_modules/sharp", "node_modules/@img/sharp-linux-x64"],
      null,
    ],
    [
      "a recorded package whose folder is gone",
      { ...sharp, ...native },
      { ...sharp, ...native },
      ["node_modules/@img/sharp-linux-x64"],
      /node_modules\/sharp is recorded as installed but missing/,
    ],
    [
      "a recorded optional package whose folder is gone",
      { ...sharp, ...native },
      { ...sharp, ...native },
      ["node_modules/sharp"],
      /sharp-linux-x64 is recorded/,
    ],
    [
      "a package the lock file names that was never installed",
      { ...sharp, "node_modules/axios": { version: "1.22.0" } },
      sharp,
      ["node_modules/sharp"],
      /node_modules\/axios is not installed/,
    ],
    [
      "another version installed",
      { "node_modules/sharp": { version: "0.36.0" } },
      sharp,
      ["node_modules/sharp"],
      /is 0\.35\.6, the lock file names 0\.36\.0/,
    ],
    ["no record of the install", sharp, null, ["node_modules/sharp"], /cannot read the lock files/],
  ] as const)("%s", async (_, lock, recorded, onDisk, complaint) => {
    await tree(lock, recorded, [...onDisk]);
    const run = check();
    // Comparing both values at once shows the script's message in the diff when this case fails.
    if (complaint === null) expect([run.status, run.stderr]).toEqual([0, ""]);
    else {
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(complaint);
    }
  });
});
