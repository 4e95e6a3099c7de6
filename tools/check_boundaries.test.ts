/*
 * Tests the import boundary checker on made-up sources. Import listing and the search for bare
 * names work on strings, while the boundary check is given a directory, so those tests write a
 * small source tree to a temporary folder and remove it afterwards, even on failure. The expected
 * lists are complete: an import that appears in a tree but not in the list below it is one the
 * rules accept.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { checkBoundaries, importsOf, stringNamedUses } from "./check_boundaries";

/**
 * Writes `files`, keyed by path relative to a fresh temporary root, and returns that root. The
 * caller owns the directory and has to remove it.
 */
async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "bounds-"));
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder, and the recursive option makes an existing one no error.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

describe("import boundary check", () => {
  it("reads static, side-effect, dynamic and re-export imports, ignoring comments", () => {
    // The type-only import of ./b counts like the others, and the result keeps source order. The
    // imports of z and y sit in a line comment and a block comment, so neither may appear.
    const src = `import a from "x";\nimport type { B } from './b';\nimport "./c.css";\nexport { d } from "d";\nconst e = await import("e");\n// import z from "z";\n/* import y from "y" */`;
    expect(importsOf(src)).toEqual(["x", "./b", "./c.css", "d", "e"]);
  });

  it("finds every kind of violation and accepts the allowed imports", async () => {
    // The kind of a file comes from its name as well as its folder: w.view.tsx is display code
    // although it lies in core/runtime, and l.shared.ts may be imported by a view although it lies
    // in core. Node modules are written both with and without the node: prefix. The test file's
    // react import is accepted, as is fs in runtime code.
    const root = await tree({
      "display/ok.view.tsx": `import { useState } from "react";\nimport { t } from "../shared/t";\nimport { l } from "../core/localization/l.shared";\nimport "./x.css";`,
      "display/bad.ts": `import { readFile } from "node:fs/promises";\nimport { r } from "../core/runtime/r";\nimport WebSocket from "ws";`,
      "core/runtime/r.ts": `import { x } from "react";\nimport { v } from "../../display/ok.view";\nimport { readFile } from "fs";`,
      "core/runtime/w.view.tsx": `import { r } from "./r";`,
      "shared/t.ts": `import { r } from "../core/runtime/r";\nimport { join } from "path";`,
      "core/localization/l.shared.ts": `import { t } from "../../shared/t";`,
      "core/runtime/r.test.ts": `import { x } from "react";`,
    });
    try {
      // Both sides are sorted, so the order in which files are visited does not matter.
      const v = checkBoundaries(root).sort();
      expect(v).toEqual(
        [
          "core/runtime/r.ts: runtime code imports display module display/ok.view.tsx",
          "core/runtime/r.ts: runtime code imports the display package react",
          "core/runtime/w.view.tsx: display code imports runtime module core/runtime/r.ts",
          "display/bad.ts: display code imports runtime module core/runtime/r.ts",
          "display/bad.ts: display code imports the Node module node:fs/promises",
          "display/bad.ts: display code imports the runtime package ws",
          "shared/t.ts: shared module imports runtime module core/runtime/r.ts",
          "shared/t.ts: shared code imports the Node module path",
        ].sort(),
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("counts contract and pure modules as shared by their suffix, wherever they sit", async () => {
    // Here x.ts, x.state.ts, x.channel.ts and x.view.tsx differ only in suffix, so "./x" has to
    // resolve to the runtime module x.ts and "./x.state" to the shared one. Runtime code may
    // import a contract, but a shared module or a view may not import x.ts.
    const root = await tree({
      "features/x/x.state.ts": `import { j } from "../../shared/json";\nimport { m } from "./m.shared";`,
      "features/x/m.shared.ts": `import { r } from "./x";`,
      "features/x/x.channel.ts": `import { readFile } from "node:fs";`,
      "features/x/x.ts": `import { k } from "./x.state";`,
      "features/x/x.view.tsx": `import { k } from "./x.state";\nimport { m } from "./m.shared";\nimport { r } from "./x";`,
      "shared/json.ts": "",
    });
    try {
      expect(checkBoundaries(root).sort()).toEqual([
        "features/x/m.shared.ts: shared module imports runtime module features/x/x.ts",
        "features/x/x.channel.ts: shared code imports the Node module node:fs",
        "features/x/x.view.tsx: display code imports runtime module features/x/x.ts",
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("keeps the layers pointing one way and application code away from tools, tests and benchmarks", async () => {
    // The folders tools, test and bench lie beside src, outside the directory being checked, so
    // the imports in h.ts lead out of it. Core may not import features even between shared
    // modules, as c.shared.ts shows, whereas features may import core. The test file h.test.ts
    // breaks both rules without being reported.
    const root = await tree({
      "src/app/a.ts": `import { f } from "../features/f/f";\nimport { c } from "../core/c";`,
      "src/features/f/f.ts": `import { c } from "../../core/c";\nimport { a } from "../../app/a";`,
      "src/features/f/f.state.ts": `import { s } from "../../core/c.shared";`,
      "src/core/c.ts": `import { f } from "../features/f/f";\nimport { p } from "../platform/p";`,
      "src/core/c.shared.ts": `import { k } from "../features/f/f.state";`,
      "src/core/c.view.tsx": `import { v } from "../features/f/f.view";`,
      "src/features/f/f.view.tsx": "",
      "src/platform/p.ts": `import { c } from "../core/c";`,
      "src/display/d.ts": `import { v } from "../features/f/f.view";`,
      "src/core/h.ts": `import { b } from "../../tools/dev_backend/b";\nimport { s } from "../../test/support/s";\nimport { n } from "../../bench/n";`,
      "src/core/h.test.ts": `import { b } from "../../tools/dev_backend/b";\nimport { f } from "../features/f/f";`,
      "tools/dev_backend/b.ts": "",
      "test/support/s.ts": "",
      "bench/n.ts": "",
    });
    try {
      // The importing file is named relative to src, but a target outside it relative to the
      // parent, as in core/h.ts and bench/n.ts.
      expect(checkBoundaries(join(root, "src")).sort()).toEqual([
        "core/c.shared.ts: core imports features module features/f/f.state.ts",
        "core/c.ts: core imports features module features/f/f.ts",
        "core/c.view.tsx: core imports features module features/f/f.view.tsx",
        "core/h.ts: application code imports bench/ (bench/n.ts)",
        "core/h.ts: application code imports test/ (test/support/s.ts)",
        "core/h.ts: application code imports tools/ (tools/dev_backend/b.ts)",
        "features/f/f.ts: features imports app module app/a.ts",
        "platform/p.ts: platform imports core module core/c.ts",
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("refuses states, intents and channels used by a bare name outside their contract files", () => {
    // Each case holds a path, a source text and the expected messages; the path decides which
    // rules apply, and nothing is written to disk. The type argument in useBridgeState must not
    // hide the call. In x.ts, setState and onIntent together give a single message, while the
    // view's two calls give one each. Names in a channel contract file or the bridge hub are
    // accepted, as are constants such as X_STATE and calls that are commented out.
    const cases: [string, string, string[]][] = [
      [
        "features/x/x.view.tsx",
        `const s = useBridgeState<S>("x");\nsendIntent("x", "go");`,
        ["reads a bridge state by name", "sends an intent by name"],
      ],
      [
        "features/x/x.ts",
        `this.hub.setState("x", v);\nhub.onIntent("x", h);`,
        ["uses a bridge state or intent by name"],
      ],
      [
        "features/x/x.ts",
        `new MethodChannel("quorelin/thing");`,
        ["names a platform channel outside its contract file"],
      ],
      ["features/x/x.channel.ts", `defineMethodChannel("quorelin/thing", {});`, []],
      [
        "features/x/x.ts",
        `// hub.setState("x")\nthis.hub.publish(X_STATE, v);\nuseBridgeState(X_STATE);`,
        [],
      ],
      ["platform/bridge/bridge_hub.ts", `this.hub.setState("x", v);`, []],
    ];
    // These lists are compared unsorted, so the order of the messages counts.
    for (const [rel, source, expected] of cases) expect(stringNamedUses(rel, source)).toEqual(expected);
  });
});
