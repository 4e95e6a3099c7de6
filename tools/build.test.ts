/*
 * Checks the build helpers in two ways: on small literal inputs, and by running esbuild for real
 * and reading back what it wrote. The axios test bundles a probe script with the runtime's own
 * options, runs it in a child Node process and compares the JSON it prints. The display tests
 * share one output directory: the first builds into it, the second reads the same files and so
 * depends on the first having run, and the directory is removed after both.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { DASHBOARD_PAGE_KEY } from "../src/features/dashboard/presentation/pages/dashboard_page.state";
import {
  buildDisplay,
  COMPILE_ALL_HINT,
  checkLanBootstrapSetting,
  RUNTIME_BUILD_OPTIONS,
  withFontPreloads,
  withScriptPreloads,
} from "./build";

const root = join(import.meta.dirname, "..");

describe("checkLanBootstrapSetting", () => {
  it.each([
    [{}, true],
    [{ QUORELIN_LAN_BOOTSTRAP_HOST: "10.0.0.7" }, true],
    [{ QUORELIN_LAN_BOOTSTRAP_HOST: "10.0.0.7", QUORELIN_LAN_BOOTSTRAP_URL: "http://10.0.0.7:8080/" }, true],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:8080/library/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:8080/?x=1" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "https://192.168.1.250:8080/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:80/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://10.0.0.8:8080/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "not a url" }, false],
  ])("%j usable: %s", (settings, usable) => {
    const run = () => checkLanBootstrapSetting(settings);
    // Matching the setting's name keeps an unrelated error from passing as a refusal.
    if (usable) expect(run).not.toThrow();
    else expect(run).toThrow(/QUORELIN_LAN_BOOTSTRAP_URL/);
  });
});

describe("the runtime bundle's axios", () => {
  // The probe swaps the global FormData for a getter that records its first use. `loaded` is read
  // after the imports and one multipart part, `afterPlain` after testing a plain object, a string
  // and a function. Both must be false: the edited test returns at the prototype check for the
  // first and at the typeof check for the other two, before any global lookup.
  it("leaves Node's fetch and the media-type table out, and tells FormData apart as before", async () => {
    // Inside the checkout, so that the bundler finds the packages.
    await mkdir(join(root, ".cache"), { recursive: true });
    const dir = await mkdtemp(join(root, ".cache", "axios-edit-"));
    try {
      // The probe imports axios dynamically because static imports are evaluated first, which
      // would load axios before the getter is in place. The backslash in the pattern is doubled
      // since the script sits in a template literal.
      await writeFile(
        join(dir, "entry.mjs"),
        `let touched = false;
        const d = Object.getOwnPropertyDescriptor(globalThis, "FormData");
        Object.defineProperty(globalThis, "FormData", { configurable: true, get() { touched = true; return d.get.call(globalThis); } });
        const { default: axios } = await import("axios");
        const { default: utils } = await import("axios/unsafe/utils.js");
        const FormDataPackage = (await import("form-data")).default;
        const part = new FormDataPackage();
        part.append("file", Buffer.from("x"), { filename: "clip.mp4" });
        const partType = /Content-Type: (\\S+)/.exec(part.getBuffer().toString())?.[1];
        const loaded = touched;
        const plain = utils.isFormData({ append() {} }) || utils.isFormData('{"json":"text"}') || utils.isFormData(() => {});
        const afterPlain = touched;
        let fetchAdapter;
        try { axios.getAdapter("fetch"); fetchAdapter = "found"; } catch (e) { fetchAdapter = e.code; }
        console.log(JSON.stringify({ loaded, plain, afterPlain, fetchAdapter, partType,
          http: typeof axios.getAdapter(["xhr", "http", "fetch"]),
          web: utils.isFormData(new FormData()), pkg: utils.isFormData(new FormDataPackage()),
          nothing: utils.isFormData(null), text: utils.isFormData("x"), buffer: utils.isFormData(Buffer.from("x")) }));`,
      );
      await build({
        ...RUNTIME_BUILD_OPTIONS,
        entryPoints: [join(dir, "entry.mjs")],
        outdir: join(dir, "out"),
        logLevel: "error",
      });
      // A probe that throws exits with a non-zero code, which rejects here and fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, [join(dir, "out", "entry.mjs")]);
      // The .mp4 part typed application/octet-stream shows that the empty media-type table is in
      // use. Real form data, whether the global kind or the package's, must still be recognised.
      expect(JSON.parse(stdout)).toEqual({
        loaded: false,
        plain: false,
        afterPlain: false,
        fetchAdapter: "ERR_NOT_SUPPORT",
        partType: "application/octet-stream",
        http: "function",
        web: true,
        pkg: true,
        nothing: false,
        text: false,
        buffer: false,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("withFontPreloads", () => {
  // The four spaces before the link matter, since the function searches for them together with the
  // tag.
  const page = '<html><head>\n    <link rel="stylesheet" href="./main.css" />\n</head></html>';

  it("preloads the first screens' faces before the style sheet, and no other file", () => {
    // Only the first two names qualify. The others fail on the .woff suffix, the 800 weight, the
    // latin-ext subset and the urbanist family. Latin is given before arabic to show that the
    // result is sorted.
    const out = withFontPreloads(page, [
      "vazirmatn-latin-700-normal-AUTH6J47.woff2",
      "vazirmatn-arabic-400-normal-6N6AAYYJ.woff2",
      "vazirmatn-arabic-400-normal-77ROWRWV.woff",
      "vazirmatn-arabic-800-normal-XL5DAIJ4.woff2",
      "vazirmatn-latin-ext-400-normal-BGWDMTQX.woff2",
      "urbanist-latin-400-normal-ABCD.woff2",
    ]);
    expect(out.match(/href="[^"]+"/g)).toEqual([
      'href="./assets/vazirmatn-arabic-400-normal-6N6AAYYJ.woff2"',
      'href="./assets/vazirmatn-latin-700-normal-AUTH6J47.woff2"',
      'href="./main.css"',
    ]);
    // Browsers fetch fonts in anonymous CORS mode, so a preload without crossorigin would not be
    // reused and the font would be fetched twice.
    expect(out).toContain('as="font" type="font/woff2" crossorigin');
  });

  it("refuses a page without the style sheet link", () => {
    expect(() => withFontPreloads("<html><head></head></html>", [])).toThrow(/style sheet/);
  });
});

describe("the display bundle", () => {
  // Set by the first test below; it stays undefined if the directory could not be made, hence the
  // check before removal.
  let out: string;
  afterAll(async () => {
    if (out) await rm(out, { recursive: true, force: true });
  });

  it("is cut into script files that the page preloads, largest first, each asking to be compiled whole", async () => {
    // mkdtemp creates no parent directories, so dist has to exist already.
    out = await mkdtemp(join(root, "dist", ".display-test-"));
    await buildDisplay(join(root, "src/display/main.tsx"), out, { quiet: true });
    const scripts = (await readdir(out)).filter((f) => f.endsWith(".js"));
    const text = new Map(
      await Promise.all(scripts.map(async (f) => [f, await readFile(join(out, f), "utf8")] as const)),
    );
    // What runs as the page starts: main.js and what it imports, directly or through another file.
    const started = new Set(["main.js"]);
    // A Set's loop also visits entries added while it runs, so this follows imports to any depth.
    // A dynamic import has a parenthesis before the quote and does not match, which keeps files
    // loaded on demand out.
    for (const f of started) {
      for (const m of (text.get(f) ?? "").matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g))
        started.add(m[1]);
    }
    expect(started.size).toBeGreaterThanOrEqual(3);
    expect(scripts.some((f) => f.startsWith("cut-"))).toBe(false);
    const html = await readFile(join(out, "index.html"), "utf8");
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(preloaded)).toEqual(started);
    const sizes = preloaded.map((f) => text.get(f)?.length ?? 0);
    // The list is copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    // The quote before "preload" keeps this search from matching modulepreload. A missing font
    // preload gives -1 and fails here.
    expect(html.indexOf("modulepreload")).toBeLessThan(html.indexOf('rel="preload"'));
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('rel="stylesheet"'));
    for (const f of scripts) expect(text.get(f)?.startsWith(`${COMPILE_ALL_HINT}\n`), f).toBe(true);
  }, 60_000);

  it("keeps the dashboard's views out of the start files, listing their file for the page served on its route", async () => {
    const scripts = (await readdir(out)).filter((f) => f.endsWith(".js"));
    const text = new Map(
      await Promise.all(scripts.map(async (f) => [f, await readFile(join(out, f), "utf8")] as const)),
    );
    const html = await readFile(join(out, "index.html"), "utf8");
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)"/g)].map((m) => m[1]);
    // The page's key, quotes included, marks the script that holds the dashboard's views.
    const holding = scripts.filter((f) => text.get(f)?.includes(`"${DASHBOARD_PAGE_KEY}"`));
    expect(holding).toHaveLength(1);
    expect(preloaded).not.toContain(holding[0]);
    // One file is listed because whatever the view shares with the start files is filtered out of
    // its route.
    expect(JSON.parse(await readFile(join(out, "route_files.json"), "utf8"))).toEqual({
      state: "root",
      member: "route",
      routes: { dashboard: [`./${holding[0]}`] },
    });
  });

  it("refuses a page without a link to put the script preloads before", () => {
    expect(() => withScriptPreloads("<html><head></head></html>", [{ file: "main.js", bytes: 1 }])).toThrow(
      /style sheet/,
    );
  });
});
