import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { checkBoundaries, importsOf } from "./check_boundaries";

async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "bounds-"));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

describe("import boundary check", () => {
  it("reads static, side-effect, dynamic and re-export imports, ignoring comments", () => {
    const src = `import a from "x";\nimport type { B } from './b';\nimport "./c.css";\nexport { d } from "d";\nconst e = await import("e");\n// import z from "z";\n/* import y from "y" */`;
    expect(importsOf(src)).toEqual(["x", "./b", "./c.css", "d", "e"]);
  });

  it("finds every kind of violation and accepts the allowed imports", async () => {
    const root = await tree({
      "display/ok.view.tsx": `import { useState } from "react";\nimport { t } from "../shared/t";\nimport { l } from "../core/localization/l";\nimport "./x.css";`,
      "display/bad.ts": `import { readFile } from "node:fs/promises";\nimport { r } from "../core/runtime/r";\nimport WebSocket from "ws";`,
      "core/runtime/r.ts": `import { x } from "react";\nimport { v } from "../../display/ok.view";\nimport { readFile } from "fs";`,
      "core/runtime/w.view.tsx": `import { r } from "./r";`,
      "shared/t.ts": `import { r } from "../core/runtime/r";\nimport { join } from "path";`,
      "core/localization/l.ts": `import { t } from "../../shared/t";`,
      "core/runtime/r.test.ts": `import { x } from "react";`,
    });
    try {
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
});
