import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * Starts a worker thread that runs one of the runtime's worker modules (`src/**\/*.worker.ts`),
 * named by its path under `src` without the extension ("features/x/y.worker").
 *
 * From the bundle it runs `<name>.mjs` beside the runtime's entry, where the build puts every
 * worker module; from the sources (tests, tsx) it runs the TypeScript module through tsx, which
 * is then at hand as a development dependency.
 */
export function startModuleWorker(name: string, options: WorkerOptions = {}): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL(`./${name}.mjs`, here), options);
  const source = new URL(`../${name}.ts`, here);
  // The loader's ES module face; its package entry resolves to the CommonJS one here.
  const tsx = createRequire(here)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const program =
    `import(${JSON.stringify(pathToFileURL(tsx).href)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(program, { ...options, eval: true });
}
