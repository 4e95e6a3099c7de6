import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The application-support directory: `$QUORELIN_DATA_DIR`, else `$XDG_DATA_HOME/quorelin-tv`, else
 * `~/.local/share/quorelin-tv`. Tests point it at a temporary directory with `useRoot`.
 */
let overrideRoot: string | undefined;

export const AppDirectories = {
  /** Makes every later lookup answer `dir` (tests, or a launcher that chooses a data directory). */
  useRoot(dir: string | undefined): void {
    overrideRoot = dir === undefined ? undefined : resolve(dir);
  },

  /** The directory path without creating it. */
  supportRootPath(): string {
    if (overrideRoot) return overrideRoot;
    const explicit = process.env.QUORELIN_DATA_DIR;
    if (explicit && explicit.trim() !== "") return resolve(explicit);
    const xdg = process.env.XDG_DATA_HOME;
    const base = xdg && xdg.trim() !== "" ? xdg : join(homedir(), ".local", "share");
    return resolve(base, "quorelin-tv");
  },

  /** The application-support directory, created (0700) when missing. */
  async applicationSupportDirectory(): Promise<string> {
    const dir = AppDirectories.supportRootPath();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  },

  /** A named child of the application-support directory, created when missing. `name` is ours, never outside input. */
  async childDirectory(name: string): Promise<string> {
    const dir = join(await AppDirectories.applicationSupportDirectory(), name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  },
};
