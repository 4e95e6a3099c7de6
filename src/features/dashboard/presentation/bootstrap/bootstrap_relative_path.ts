const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * Whether `path` stays inside the folder it is resolved against: not empty, no backslash or NUL,
 * not absolute, no drive prefix, and no empty, "." or ".." segment.
 */
export function isSafeBootstrapRelativePath(path: string): boolean {
  if (path === "" || path.includes("\\") || path.includes("\u0000")) return false;
  if (path.startsWith("/") || DRIVE_PREFIX.test(path)) return false;
  return path.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

/** Whether a canonical object key can be placed under "media/" without leaving it. */
export function isSafeBootstrapObjectKey(key: string): boolean {
  return isSafeBootstrapRelativePath(key) && !key.startsWith("/");
}
