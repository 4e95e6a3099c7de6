import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../src/core/config/app_config";
import { recordingChromium, spawnRuntime } from "./e2e/runtime_process";

/**
 * Takes the expected text from the configuration check itself, so the test holds no copy of the
 * wording. An origin that passes the check is an error here, as there would be no message to
 * compare.
 */
function validationMessage(apiOrigin: string): string {
  try {
    new AppConfig({ apiOrigin }).validate();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${apiOrigin} passed the configuration check`);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; it throws when
    // the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process id the Chromium stand-in left (it may start just after the runtime has exited). */
async function launchedPid(pidFile: string): Promise<number> {
  const until = Date.now() + 5000;
  // The file can exist before the id has been written to it, so blank content means not yet.
  while (!existsSync(pidFile) || (await readFile(pidFile, "utf8")).trim() === "") {
    if (Date.now() > until) throw new Error("the runtime did not launch Chromium");
    await new Promise((r) => setTimeout(r, 20));
  }
  return Number.parseInt(await readFile(pidFile, "utf8"), 10);
}

async function gone(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (alive(pid)) {
    // Answers false and does not throw, which gives the caller the chance to kill the process
    // first.
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe("a runtime built with an API origin that is not https", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "startup-zone-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("prints the zone's error with the configuration message, starts nothing, exits non-zero and leaves no display behind", async () => {
    const origin = "http://127.0.0.1:9/";
    const chromium = await recordingChromium(join(dir, "chromium"));
    const runtime = spawnRuntime({
      DASHBOARD_BASE_URL: origin,
      QUORELIN_DATA_DIR: join(dir, "data"),
      QUORELIN_HEADLESS: "1",
      QUORELIN_CHROMIUM: chromium.executable,
    });
    const timer = setTimeout(() => runtime.child.kill("SIGKILL"), 15_000);
    const code = await runtime.exited;
    clearTimeout(timer);

    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    const line = runtime.output.lines.find((l) => l.startsWith("Unhandled zone error"));
    expect(line, runtime.output.text).toBeDefined();
    expect(line).toContain(validationMessage(origin));
    // Start-up stopped at the check: the runtime services after the first frame never ran.
    expect(runtime.output.text).not.toMatch(/application ready/);

    // The display was launched before the check; a supervisor restarting the runtime must not
    // collect one orphaned Chromium per failed start.
    expect(runtime.output.text).toMatch(/display started/);
    const pid = await launchedPid(chromium.pidFile);
    const ended = await gone(pid, 5000);
    // Comes before the assertion, so a failing test does not leave the process running.
    if (!ended) process.kill(pid, "SIGKILL");
    expect(ended).toBe(true);
  });
});
