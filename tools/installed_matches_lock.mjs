// Whether node_modules holds what package-lock.json names: every package the lock file lists is
// in npm's record of the install (node_modules/.package-lock.json) at the same version, and every
// package that record lists is really on disk. Exits 0 when they match, 1 otherwise (with the
// first difference on stderr). Plain Node, no packages: it runs before any are installed.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = process.argv[2] ?? ".";

function packagesOf(file) {
  return JSON.parse(readFileSync(join(root, file), "utf8")).packages ?? {};
}

function mismatch() {
  if (!existsSync(join(root, "node_modules"))) return "node_modules is missing";
  let wanted;
  let installed;
  try {
    wanted = packagesOf("package-lock.json");
    installed = packagesOf("node_modules/.package-lock.json");
  } catch (error) {
    return `cannot read the lock files (${error instanceof Error ? error.message : String(error)})`;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith("node_modules/")) continue;
    const have = installed[path];
    // npm leaves out optional packages of other platforms (and records none for them).
    if (!have) {
      if (entry.optional) continue;
      return `${path} is not installed`;
    }
    if (!entry.link && have.version !== entry.version)
      return `${path} is ${have.version}, the lock file names ${entry.version}`;
  }
  for (const [path, entry] of Object.entries(installed)) {
    if (!path.startsWith("node_modules/")) continue;
    const present = entry.link ? existsSync(join(root, path)) : existsSync(join(root, path, "package.json"));
    if (!present) return `${path} is recorded as installed but missing`;
  }
  return null;
}

const why = mismatch();
if (why !== null) {
  console.error(`[SETUP] ${why}`);
  process.exit(1);
}
