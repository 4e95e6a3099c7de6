import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The file path of a local image reference: a "file://" URI becomes its path (empty when it cannot be read). */
export function localImagePathOf(path: string): string {
  if (!path.startsWith("file://")) return path;
  try {
    return fileURLToPath(path);
  } catch {
    return "";
  }
}

/** Whether the local image file exists; checked synchronously, as the view decides while it rebuilds. */
export function platformLocalImageExists(path: string): boolean {
  const file = localImagePathOf(path);
  if (file === "" || file.includes("\0")) return false;
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}
