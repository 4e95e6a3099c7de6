/**
 * Builds the display bundles (dist/display for the kiosk, dist/display-dev with the development
 * views for the tests and the demo) and the runtime bundle (dist/runtime), baking the
 * build-time settings of the environment into the runtime. Run with `npm run build`.
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { type BuildOptions, build, type Metafile, type Plugin } from "esbuild";
import { ROOT_STATE } from "../src/app/auth_gate.state";
import { AppConfig } from "../src/core/config/app_config";
import { parseLanBootstrapBaseUrl } from "../src/features/dashboard/presentation/bootstrap/lan_bootstrap_url";
import { ROUTE_FILES_TABLE } from "../src/platform/bridge/bridge_server";
import { collectBuildSettings } from "../src/platform/build_env";

const root = new URL("..", import.meta.url).pathname;

/**
 * Refuses build settings whose LAN bootstrap URL the LAN client would refuse (http, the LAN host,
 * port 8080, the path "/" alone, no query, fragment or user information), so that a product never
 * ships a LAN source that cannot work. Throws an error naming the setting.
 */
export function checkLanBootstrapSetting(settings: Readonly<Record<string, string | undefined>>): void {
  const config = AppConfig.fromBuildSettings((name) => settings[name]);
  try {
    parseLanBootstrapBaseUrl(config.lanBootstrapUrl, config);
  } catch {
    throw new Error(
      `QUORELIN_LAN_BOOTSTRAP_URL "${config.lanBootstrapUrl}" is not usable: it must be http://<QUORELIN_LAN_BOOTSTRAP_HOST>:8080/ with no other path, query, fragment or user information`,
    );
  }
}

async function findFiles(dir: string, suffix: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await findFiles(p, suffix)));
    else if (entry.name.endsWith(suffix)) out.push(p);
  }
  return out;
}

/**
 * The application's own pictures that views load by path ("assets/figma/night/info.png",
 * "assets/images/banner.png"): copied into the display bundle under the same paths. Only these
 * folders and only picture files: nothing else of assets/ (certificates) reaches the display.
 */
const APPLICATION_PICTURE_DIRS = ["figma", "images"];
const PICTURE_SUFFIXES = [".png", ".webp", ".jpg", ".svg"];

async function copyApplicationPictures(outdir: string): Promise<void> {
  for (const dir of APPLICATION_PICTURE_DIRS) {
    const from = join(root, "assets", dir);
    for (const suffix of PICTURE_SUFFIXES) {
      for (const file of await findFiles(from, suffix).catch(() => [])) {
        const to = join(outdir, "assets", dir, relative(from, file));
        await mkdir(dirname(to), { recursive: true });
        await copyFile(file, to);
      }
    }
  }
}

/**
 * Extra entry points that only cut the display's script into files of their own: the browser
 * compiles each script file on a thread of its own while the files arrive, so that the largest
 * file, not the whole script, sets how long the page waits before its script can run. The UI
 * library goes to a file of its own this way; what these entries produce themselves is not used
 * and is removed after the build. (The dashboard's views are loaded by the page when needed, from
 * the file of their own that the build makes for such a load; they are not in the start files.)
 */
const DISPLAY_CUTS: Record<string, string> = {
  "cut-react-dom": "react-dom/client",
};

/**
 * The first line of every display script file. Every file runs as the page starts, so the
 * browser is asked to compile all of a file's functions on its compile threads as the file
 * arrives, instead of each function on the page's main thread when first called (V8's explicit
 * compile hint).
 */
export const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad";

export async function buildDisplay(
  entry: string,
  outdir: string,
  options: { quiet?: boolean },
): Promise<void> {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  const result = await build({
    entryPoints: { main: entry, ...DISPLAY_CUTS },
    outdir,
    bundle: true,
    splitting: true,
    chunkNames: "[name]-[hash]",
    banner: { js: COMPILE_ALL_HINT },
    format: "esm",
    platform: "browser",
    target: ["chrome110"],
    jsx: "automatic",
    minify: true,
    sourcemap: "linked",
    metafile: true,
    loader: { ".woff2": "file", ".woff": "file", ".png": "file", ".webp": "file", ".svg": "file" },
    assetNames: "assets/[name]-[hash]",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: options.quiet ? "error" : "warning",
  });
  for (const name of Object.keys(DISPLAY_CUTS)) {
    await rm(join(outdir, `${name}.js`), { force: true });
    await rm(join(outdir, `${name}.js.map`), { force: true });
  }
  const outputs = result.metafile.outputs;
  const main = Object.keys(outputs).find((o) => basename(o) === "main.js");
  if (!main) throw new Error("the display build made no main.js");
  // The entry and every file it imports, directly or through another: all run as the page starts.
  const startFiles = staticClosure(outputs, [main]);
  const scripts = [...startFiles].map((o) => ({ file: basename(o), bytes: outputs[o]?.bytes ?? 0 }));
  // Which routes' views come from files of their own, and their files: the bridge server has the
  // page it serves with states opening one of them ask for its files with its first script.
  const table = { state: ROOT_STATE.name, member: "route", routes: await routeFiles(outputs, startFiles) };
  await writeFile(join(outdir, ROUTE_FILES_TABLE), `${JSON.stringify(table)}\n`);
  const page = await readFile(join(root, "src/display/index.html"), "utf8");
  const withFonts = withFontPreloads(page, await readdir(join(outdir, "assets")));
  await writeFile(join(outdir, "index.html"), withScriptPreloads(withFonts, scripts));
  await copyApplicationPictures(outdir);
}

type Outputs = Metafile["outputs"];

/** `files` and every file they import, directly or through another. */
function staticClosure(outputs: Outputs, files: readonly string[]): Set<string> {
  const out = new Set(files);
  for (const o of out) {
    for (const i of outputs[o]?.imports ?? []) if (i.kind === "import-statement") out.add(i.path);
  }
  return out;
}

/** The table of routes whose views come from files of their own: route, module loaded. */
const ROUTE_VIEW_FILES = join(root, "src/display/route_view_files.ts");

/**
 * For each route of `src/display/route_view_files.ts`, the script files its view needs beyond
 * `startFiles`, as the page names them ("./x.js"). Throws when a route's module made no file.
 */
export async function routeFiles(
  outputs: Outputs,
  startFiles: ReadonlySet<string>,
): Promise<Record<string, string[]>> {
  const table = await readFile(ROUTE_VIEW_FILES, "utf8");
  const out: Record<string, string[]> = {};
  for (const m of table.matchAll(/^\s*(\w+): \(\) =>\s*import\("([^"]+)"\)/gm)) {
    // The build names its inputs from the working directory.
    const source = relative(process.cwd(), join(dirname(ROUTE_VIEW_FILES), m[2]));
    const file = Object.keys(outputs).find((o) => outputs[o]?.entryPoint?.replace(/\.tsx?$/, "") === source);
    if (!file) throw new Error(`the display build made no file for the view of route ${m[1]} (${source})`);
    out[m[1]] = [...staticClosure(outputs, [file])]
      .filter((f) => !startFiles.has(f))
      .map((f) => `./${basename(f)}`);
  }
  return out;
}

/**
 * `page` with a module preload of each file of the script that runs as it starts (the entry and
 * the files it imports), the largest first, ahead of every other file the page asks for: their
 * compiling is what the first frame waits for longest, and the browser opens only a few
 * connections at once.
 */
export function withScriptPreloads(
  page: string,
  scripts: readonly { file: string; bytes: number }[],
): string {
  const links = [...scripts]
    .sort((a, b) => b.bytes - a.bytes)
    .map((s) => `    <link rel="modulepreload" href="./${s.file}" />\n`)
    .join("");
  const at = page.search(/ {4}<link rel="(preload|stylesheet)"/);
  if (at < 0)
    throw new Error("src/display/index.html has no style sheet link to put the script preloads before");
  return page.slice(0, at) + links + page.slice(at);
}

/**
 * The faces most text of the first screens (sign-in, the dashboard) is set in: the page
 * asks for them with itself, so that they are at hand for its first layout instead of being found
 * missing there and swapped in by a second one.
 */
const FIRST_SCREEN_FONTS = /^vazirmatn-(arabic|latin)-(400|700)-normal-[A-Z0-9]+\.woff2$/;

/** `page` with a preload of each first-screen font file among `assets`, before its style sheet. */
export function withFontPreloads(page: string, assets: readonly string[]): string {
  const links = assets
    .filter((f) => FIRST_SCREEN_FONTS.test(f))
    .sort()
    .map((f) => `    <link rel="preload" href="./assets/${f}" as="font" type="font/woff2" crossorigin />\n`)
    .join("");
  const at = page.indexOf('    <link rel="stylesheet"');
  if (at < 0)
    throw new Error("src/display/index.html has no style sheet link to put the font preloads before");
  return page.slice(0, at) + links + page.slice(at);
}

/**
 * How the runtime is bundled (the start-up benchmark bundles it the same way). The packages it
 * uses are bundled into it, except those with native parts: loading one bundle is several times
 * quicker than resolving and loading a package's many files (axios alone took about 200 ms), and
 * it all happens before the first frame. The entry loads the application's modules only once the
 * display is starting: they go to chunks of their own beside it (in the same directory, which the
 * code's own paths rely on).
 */
/**
 * Two edits of axios in the runtime bundle that keep Node's fetch implementation (undici, which
 * the runtime never uses: every client sends through Node's own HTTP stack) from being loaded
 * before the first frame, at 25 to 50 ms of the event loop:
 * - its fetch adapter, which builds itself when loaded, is left out ("fetch" by name is reported
 *   unsupported, as where there is no fetch);
 * - its FormData test looks up the global FormData (whose first use loads undici) only for a
 *   value that could be one (an object that is not a plain one: not the JSON text of a request
 *   body), instead of when it is loaded; it answers the same.
 * A version of axios that no longer has the text edited stops the build. The media-type table
 * of its multipart writer is left out too (tools/build_stubs/mime_db.cjs says why).
 */
const AXIOS_FORM_DATA_EDITS: readonly (readonly [string, string])[] = [
  [
    "const FormDataCtor = typeof G.FormData !== 'undefined' ? G.FormData : undefined;",
    "let FormDataCtor = null;\nconst formDataCtor = () => (FormDataCtor ??= typeof G.FormData !== 'undefined' ? G.FormData : undefined);",
  ],
  [
    "  if (FormDataCtor && thing instanceof FormDataCtor) return true;\n  // Reject plain objects inheriting directly from Object.prototype so prototype-pollution gadgets can't spoof FormData.\n  const proto = getPrototypeOf(thing);\n  if (!proto || proto === Object.prototype) return false;\n",
    "  // Reject plain objects inheriting directly from Object.prototype so prototype-pollution gadgets can't spoof FormData.\n  const proto = getPrototypeOf(thing);\n  if (!proto || proto === Object.prototype) return false;\n  if (typeof thing !== 'object') return false;\n  const FormDataCtor = formDataCtor();\n  if (FormDataCtor && thing instanceof FormDataCtor) return true;\n",
  ],
];

const AXIOS_WITHOUT_FETCH: Plugin = {
  name: "axios-without-fetch",
  setup(b) {
    b.onResolve({ filter: /^\.\/fetch\.js$/ }, (args) =>
      /[\\/]axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(args.importer)
        ? { path: join(root, "tools/build_stubs/axios_fetch_adapter.js") }
        : undefined,
    );
    b.onResolve({ filter: /^mime-db$/ }, () => ({ path: join(root, "tools/build_stubs/mime_db.cjs") }));
    b.onLoad({ filter: /[\\/]axios[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      let text = await readFile(args.path, "utf8");
      for (const [from, to] of AXIOS_FORM_DATA_EDITS) {
        if (!text.includes(from))
          throw new Error(`${args.path} no longer has the text the runtime build edits: ${from}`);
        text = text.replace(from, to);
      }
      return { contents: text, loader: "js" };
    });
  },
};

export const RUNTIME_BUILD_OPTIONS = {
  outExtension: { ".js": ".mjs" },
  bundle: true,
  format: "esm",
  platform: "node",
  target: ["node20"],
  external: ["better-sqlite3", "sharp", "@img/*", "bufferutil", "utf-8-validate"],
  splitting: true,
  chunkNames: "[name]-[hash]",
  plugins: [AXIOS_WITHOUT_FETCH],
  banner: {
    js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);",
  },
} satisfies BuildOptions;

/** The runtime bundle's ES module entry points: `runtime` (the second stage), and every worker module of src named by its path. */
export async function runtimeEntryPoints(runtime: string): Promise<Record<string, string>> {
  const entryPoints: Record<string, string> = { runtime };
  for (const w of await findFiles(join(root, "src"), ".worker.ts")) {
    entryPoints[relative(join(root, "src"), w).replace(/\.ts$/, "")] = w;
  }
  return entryPoints;
}

/** The file of the runtime bundle that the supervisor starts: the first stage, a CommonJS file. */
export const RUNTIME_ENTRY_FILE = "main.cjs";
/** The second stage, which the first loads once the display is starting. */
const RUNTIME_SECOND_STAGE_FILE = "runtime.mjs";
/**
 * The entry's former name, an ES module that only loads the first stage, so that a supervisor
 * that still starts `main.mjs` (an installed release's unit names its path) goes on working.
 */
const RUNTIME_COMPAT_ENTRY = { file: "main.mjs", text: `import "./${RUNTIME_ENTRY_FILE}";\n` };

/**
 * The runtime's first stage (src/main.ts and what it imports: Node's own modules and the few
 * that take the bridge's port and start the display) as one CommonJS file. Node starts a
 * CommonJS entry without setting up its ES module loader (about 10 ms here); that is done once
 * Chromium is spawned, when the stage loads the rest. Its import of `./runtime_main` is the
 * second stage's file.
 */
const RUNTIME_FIRST_STAGE_OPTIONS = {
  bundle: true,
  format: "cjs",
  platform: "node",
  target: ["node20"],
  outExtension: { ".js": ".cjs" },
  plugins: [
    {
      name: "runtime-second-stage",
      setup(b) {
        b.onResolve({ filter: /^\.\/runtime_main$/ }, (args) =>
          args.importer === join(root, "src/main.ts")
            ? { path: `./${RUNTIME_SECOND_STAGE_FILE}`, external: true }
            : undefined,
        );
      },
    },
  ],
} satisfies BuildOptions;

/**
 * Builds the runtime bundle into `outdir` (emptied first) with `settings` baked in, and answers
 * the entry's path. `runtime` replaces the second stage's module (the start-up benchmark wraps
 * it in a probe); it must export `runRuntime` as src/runtime_main.ts does.
 */
export async function buildRuntime(options: {
  outdir: string;
  settings: Record<string, string>;
  runtime?: string;
  sourcemap?: boolean;
  quiet?: boolean;
}): Promise<string> {
  const { outdir } = options;
  await rm(outdir, { recursive: true, force: true });
  const common = {
    outdir,
    sourcemap: options.sourcemap ? "linked" : false,
    define: { __QUORELIN_BUILD__: JSON.stringify(options.settings) },
    logLevel: options.quiet ? "error" : "warning",
  } satisfies BuildOptions;
  await build({
    ...RUNTIME_BUILD_OPTIONS,
    ...common,
    entryPoints: await runtimeEntryPoints(options.runtime ?? join(root, "src/runtime_main.ts")),
  });
  await build({
    ...RUNTIME_FIRST_STAGE_OPTIONS,
    ...common,
    entryPoints: { main: join(root, "src/main.ts") },
  });
  await writeFile(join(outdir, RUNTIME_COMPAT_ENTRY.file), RUNTIME_COMPAT_ENTRY.text);
  return join(outdir, RUNTIME_ENTRY_FILE);
}

export async function buildAll(options: { quiet?: boolean } = {}): Promise<void> {
  const started = Date.now();
  checkLanBootstrapSetting(collectBuildSettings(process.env));
  const dist = join(root, "dist");
  // The kiosk bundle ships the application's screens only; the development bundle (what the
  // tests and the demo load) adds the development views.
  await buildDisplay(join(root, "src/display/main.tsx"), join(dist, "display"), options);
  await buildDisplay(join(root, "src/display/dev_main.tsx"), join(dist, "display-dev"), options);

  const settings = collectBuildSettings(process.env);
  const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version?: string };
  if (pkg.version) settings.QUORELIN_VERSION_NAME ??= pkg.version;
  await buildRuntime({ outdir: join(dist, "runtime"), settings, sourcemap: true, quiet: options.quiet });
  if (!options.quiet) console.log(`[BUILD] display and runtime built in ${Date.now() - started} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
