/**
 * Checks the import rules of the source tree. Between the runtime and the display: display code
 * (src/display and every *.view.tsx) imports no Node module and nothing of the runtime; shared
 * modules (src/shared and every file named *.state.ts, *.channel.ts or *.shared.ts) import only
 * each other; runtime code imports no React and no display code. Between the layers: core never
 * imports features or app, the platform layer none of the three, and features not app. No file of
 * src other than a test imports tools/, test/ or bench/. Outside the contract files and the bridge's
 * own modules, no state, intent or channel is used by a bare name. Prints each violation and exits
 * non-zero when there is one.
 */

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

export type Side = "display" | "shared" | "runtime";

const RUNTIME_ONLY_PACKAGES = [
  "ws",
  "axios",
  "better-sqlite3",
  "sharp",
  "playwright-core",
  "esbuild",
  "tsx",
  "vitest",
];
const DISPLAY_ONLY_PACKAGES = [
  "react",
  "react-dom",
  "@noriginmedia/norigin-spatial-navigation",
  "@fontsource",
];
/** Contracts and pure modules both sides import, marked by their names (tsconfig.shared.json holds the same rule). */
export const SHARED_SUFFIXES = [".state.ts", ".channel.ts", ".shared.ts"];
/** Directories outside src that the application never imports. */
const OUTSIDE_DIRS = ["tools", "test", "bench"];
/** The layers in their one direction of import: each may import those after it. */
const LAYERS = ["app", "features", "core", "platform"] as const;
type Layer = (typeof LAYERS)[number];
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

export function sideOf(srcDir: string, file: string): Side {
  const rel = relative(srcDir, file);
  if (rel.startsWith(`shared${sep}`) || SHARED_SUFFIXES.some((s) => file.endsWith(s))) return "shared";
  if (rel.startsWith(`display${sep}`) || file.endsWith(".view.tsx")) return "display";
  return "runtime";
}

/** The layer of a file under src; undefined for the display, the shared modules and the entry. */
export function layerOf(srcDir: string, file: string): Layer | undefined {
  const top = relative(srcDir, file).split(sep)[0];
  return (LAYERS as readonly string[]).includes(top) ? (top as Layer) : undefined;
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): string[] {
  const noComments = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:\\])\/\/.*$/gm, "$1");
  const out: string[] = [];
  for (const m of noComments.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (specifier) out.push(specifier);
  }
  return out;
}

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(p));
    else if (
      /\.(ts|tsx)$/.test(entry.name) &&
      !/\.test\.(ts|tsx)$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    )
      out.push(p);
  }
  return out;
}

/** The modules that implement the bridge and the channels by name, and so may use names. */
const NAMING_MODULES = [
  join("platform", "bridge", "bridge_hub.ts"),
  join("display", "bridge_client.ts"),
  join("platform", "channels", "platform_channel.ts"),
];

const STRING_NAMED_USES: readonly [RegExp, string][] = [
  [/\buseBridgeState\s*(?:<[^>(]*>)?\(\s*["'`]/, "reads a bridge state by name"],
  [/\bsendIntent\(\s*["'`]/, "sends an intent by name"],
  [/\bhub\.(?:setState|patchState|dropState|getState|onIntent)\(/, "uses a bridge state or intent by name"],
  [/["'`]quorelin\/[a-z_/]+["'`]/, "names a platform channel outside its contract file"],
];

/**
 * Uses of the bridge or a channel by a bare name outside the contract files and the bridge's own
 * modules: states and intents go through their keys, channels through their tables.
 */
export function stringNamedUses(rel: string, source: string): string[] {
  if (NAMING_MODULES.includes(rel) || SHARED_SUFFIXES.some((s) => rel.endsWith(s))) return [];
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:\\])\/\/.*$/gm, "$1");
  const found = new Set<string>();
  for (const [pattern, what] of STRING_NAMED_USES) if (pattern.test(code)) found.add(what);
  return [...found];
}

/** Every violation of the import rules under `srcDir`, as "file: reason" lines. */
export function checkBoundaries(srcDir: string): string[] {
  const violations: string[] = [];
  for (const file of listSources(srcDir)) {
    const side = sideOf(srcDir, file);
    const rel = relative(srcDir, file);
    const source = readFileSync(file, "utf8");
    for (const use of stringNamedUses(rel, source)) violations.push(`${rel}: ${use}`);
    for (const specifier of importsOf(source)) {
      if (specifier.startsWith(".")) {
        // Stylesheets and the pictures and fonts the display bundle carries as files belong to the display.
        if (/\.(css|webp|png|svg|woff2?)$/.test(specifier)) {
          if (side !== "display")
            violations.push(`${rel}: ${side} code imports the display file ${specifier}`);
          continue;
        }
        const target = resolveRelative(file, specifier);
        if (!target) continue; // the type checker reports missing modules
        const outside = relative(dirname(srcDir), target).split(sep)[0];
        if (relative(srcDir, target).startsWith("..") && OUTSIDE_DIRS.includes(outside)) {
          violations.push(
            `${rel}: application code imports ${outside}/ (${relative(dirname(srcDir), target)})`,
          );
          continue;
        }
        const layer = layerOf(srcDir, file);
        const targetLayer = layerOf(srcDir, target);
        if (layer && targetLayer && LAYERS.indexOf(targetLayer) < LAYERS.indexOf(layer))
          violations.push(`${rel}: ${layer} imports ${targetLayer} module ${relative(srcDir, target)}`);
        const targetSide = sideOf(srcDir, target);
        if (side === "display" && targetSide === "runtime")
          violations.push(`${rel}: display code imports runtime module ${relative(srcDir, target)}`);
        if (side === "shared" && targetSide !== "shared")
          violations.push(`${rel}: shared module imports ${targetSide} module ${relative(srcDir, target)}`);
        if (side === "runtime" && targetSide === "display")
          violations.push(`${rel}: runtime code imports display module ${relative(srcDir, target)}`);
        continue;
      }
      const pkg = packageOf(specifier);
      const isBuiltin = builtins.has(specifier) || builtins.has(pkg) || specifier.startsWith("node:");
      if ((side === "display" || side === "shared") && isBuiltin)
        violations.push(`${rel}: ${side} code imports the Node module ${specifier}`);
      if ((side === "display" || side === "shared") && RUNTIME_ONLY_PACKAGES.includes(pkg))
        violations.push(`${rel}: ${side} code imports the runtime package ${specifier}`);
      if (
        (side === "runtime" || side === "shared") &&
        DISPLAY_ONLY_PACKAGES.some((p) => pkg === p || pkg.startsWith(`${p}/`))
      )
        violations.push(`${rel}: ${side} code imports the display package ${specifier}`);
    }
  }
  return violations;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const srcDir = resolve(import.meta.dirname, "../src");
  const violations = checkBoundaries(srcDir);
  if (violations.length > 0) {
    console.error(`[BOUNDARIES] ${violations.length} import rule violation(s):`);
    for (const v of violations) console.error(`  ${v}`);
    process.exit(1);
  }
  console.log("[BOUNDARIES] display, shared and runtime imports are clean");
}
