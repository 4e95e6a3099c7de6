/*
 * Lets a child process send events to a dev backend and die by SIGKILL before its outbox has
 * settled them, then sends the same events again from this process. The outbox file links the two
 * halves: it is closed here, used by the child, and reopened once the child is gone. The backend
 * keeps running throughout, so it can recognise the ids it has already stored.
 */
import { spawn } from "node:child_process";
import axios from "axios";
import { StatsTestHarness } from "../../../test/support/stats_test_harness";
import { type DevBackend, startDevBackend } from "../../../tools/dev_backend/dev_backend";
import * as statsRoutes from "../../../tools/dev_backend/routes/stats";
import { StatsSender } from "./stats_sender";

let backend: DevBackend;
let h: StatsTestHarness;

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [statsRoutes] });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  h = await StatsTestHarness.create();
});

afterEach(async () => {
  await h.dispose();
});

function runChild(): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child runs under the same Node binary, with tsx loaded so that it can execute
    // TypeScript. It learns the outbox path and the backend's address from the environment, and
    // only its stderr is captured.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", new URL("../../../test/support/stats_crash_child.ts", import.meta.url).pathname],
      {
        env: {
          ...process.env,
          QUORELIN_DATA_DIR: h.root,
          STATS_CRASH_ROOT: h.root,
          STATS_CRASH_OUTBOX: h.outboxPath,
          STATS_CRASH_BACKEND: backend.url,
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    child.on("error", reject);
    // A process killed by a signal exits with a null code and the signal's name. This resolves for
    // any exit, so the caller must check how the child ended.
    child.on("exit", (code, signal) => resolve({ code, signal, stderr }));
  });
}

describe("statistics across a crash between the server's answer and the settlement", () => {
  it("sends the unsettled events again, sees them answered as duplicates, and settles them without loss", async () => {
    h.native.close(); // the child owns the file while it runs
    const child = await runChild();
    // Checked before the signal, so that a child that broke early shows its error text in the
    // failed assertion.
    expect(child.stderr).toBe("");
    expect(child.signal).toBe("SIGKILL");

    const stats = backend.state.stats.playback;
    // The ids are captured before the second send, to prove later that resending neither added nor
    // lost any.
    const storedIds = Object.keys(stats.stored);
    expect(storedIds).toHaveLength(10);
    expect(stats.duplicates).toBe(0);

    // A new runtime over the same outbox: everything the server took is still pending here.
    h.installNative();
    expect(h.native.health({ accountId: "acc-1", deviceId: "dev-1" })).toMatchObject({
      pendingCount: 10,
      routeCounts: { playback: 10, rail: 0 },
    });
    const sender = new StatsSender({
      client: axios.create({ baseURL: backend.url }),
      outbox: h.outbox,
      lane: h.coordinator.lane("playbackTelemetry"),
      identity: () => h.identity,
      trustedClock: h.trusted,
      clock: h.clock,
    });
    expect(await sender.flush()).toBe(60_000);
    // All ten events are answered as duplicates. StatsAck treats a duplicate as accepted, so they
    // leave the outbox as settled and none is counted as rejected.
    expect(stats.duplicates).toBe(10);
    expect(Object.keys(stats.stored).sort()).toEqual([...storedIds].sort());
    expect(h.native.health({})).toMatchObject({ pendingCount: 0, rejectedCount: 0 });
    const types = Object.values(stats.stored).map((e) => e.eventType);
    expect(types.filter((t) => t === "Started")).toHaveLength(5);
    expect(types.filter((t) => t === "Completed")).toHaveLength(5);
  });
});
