/*
 * Runs a shell script under bash and checks both the path it prints and what is left on disk
 * afterwards. Before each test a new temporary directory gets a fallback folder that already holds
 * one file, so whether that file survives shows if the script emptied the folder.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = resolve(import.meta.dirname, "demo_data_dir.sh");

describe("the demo's data directory", () => {
  let work: string;
  let fallback: string;

  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "demo-data-"));
    fallback = join(work, "demo-data");
    // What a previous run left: a signed-in device.
    await mkdir(fallback);
    await writeFile(join(fallback, "secure_store.json.enc"), "session");
  });

  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  async function choose(env: Record<string, string>): Promise<string> {
    // QUORELIN_ settings inherited from the developer's shell could change the result, so they are
    // dropped and only those in env reach the script; PATH and the rest stay so that bash is
    // found.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("QUORELIN_")));
    const { stdout } = await run("bash", [script, fallback], { env: { ...clean, ...env } });
    return stdout.trim();
  }

  it.each([
    ["starts empty on every run by default", {}, false],
    ["keeps the previous run when asked", { QUORELIN_DEMO_KEEP_DATA: "1" }, true],
    ["starts empty for any other value of the setting", { QUORELIN_DEMO_KEEP_DATA: "yes" }, false],
  ])("%s", async (_, env, kept) => {
    expect(await choose(env)).toBe(fallback);
    expect(existsSync(fallback)).toBe(true);
    expect(existsSync(join(fallback, "secure_store.json.enc"))).toBe(kept);
  });

  it("uses an own directory as it is and never empties it", async () => {
    const own = join(work, "own");
    await mkdir(own);
    await writeFile(join(own, "preferences.json"), "{}");
    // Naming an own directory must also leave the fallback's old file in place.
    expect(await choose({ QUORELIN_DATA_DIR: own })).toBe(own);
    expect(existsSync(join(own, "preferences.json"))).toBe(true);
    expect(existsSync(join(fallback, "secure_store.json.enc"))).toBe(true);
  });
});
