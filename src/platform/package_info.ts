import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildNumber, buildSetting } from "./build_env";

const TAG = "PACKAGE_INFO";
/** The npm name of this application's package.json; other package.json files on the way up are skipped. */
const NPM_PACKAGE_NAME = "quorelin-tv";
/** How many directories above the running code are searched for package.json. */
const MAX_LEVELS_UP = 6;
const UNKNOWN_VERSION = "0.0.0";

/** Finds this application's version in the nearest package.json at or above `startDir`. */
export async function readPackageVersion(startDir: string): Promise<string | undefined> {
  let dir = startDir;
  for (let level = 0; level <= MAX_LEVELS_UP; level += 1) {
    try {
      const doc = JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      if (doc.name === NPM_PACKAGE_NAME && typeof doc.version === "string" && doc.version.trim() !== "") {
        return doc.version.trim();
      }
    } catch {
      // Missing or not JSON: keep looking further up.
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

function codeDirectory(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/**
 * What the installed application says about itself. The version name is the one baked at build
 * (`QUORELIN_VERSION_NAME`), else the version in the package.json of the release or source tree the
 * code runs from ("0.0.0" with a warning when neither is found); the build number is the one stamped
 * at build.
 */
export class PackageInfo {
  /** The application's package name, as update packages name it. */
  static readonly PACKAGE_NAME = "com.quorelin.tv";

  private static cached: Promise<PackageInfo> | undefined;

  constructor(
    readonly versionName: string,
    readonly buildNumber: string,
    readonly packageName: string = PackageInfo.PACKAGE_NAME,
  ) {}

  /** Reads the package information once per process; never rejects. */
  static fromPlatform(): Promise<PackageInfo> {
    PackageInfo.cached ??= PackageInfo.read(codeDirectory());
    return PackageInfo.cached;
  }

  /** Reads the package information, looking for package.json from `startDir` upwards. */
  static async read(startDir: string): Promise<PackageInfo> {
    const baked = buildSetting("QUORELIN_VERSION_NAME")?.trim();
    let versionName = baked ? baked : await readPackageVersion(startDir);
    if (versionName === undefined) {
      console.warn(`[${TAG}] no version found (no build setting, no package.json); using ${UNKNOWN_VERSION}`);
      versionName = UNKNOWN_VERSION;
    }
    return new PackageInfo(versionName, buildNumber());
  }

  static resetForTests(): void {
    PackageInfo.cached = undefined;
  }
}
