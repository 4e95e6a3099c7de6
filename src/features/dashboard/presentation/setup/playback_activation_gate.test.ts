/*
 * Exercises the gate's queue by recording what runs in a shared log, or a flag, and comparing the
 * order. A promise released by hand holds the first staging open while more work is queued behind
 * it, and a rejected staging shows that the queue goes on.
 */
import { PlaybackActivationGate } from "./playback_activation_gate";

describe("PlaybackActivationGate", () => {
  it("runs stagings and promotions one at a time in the order asked, promoting a staging confirmed before it", async () => {
    const gate = new PlaybackActivationGate();
    const log: string[] = [];
    // The promise executor runs at once, so release is set before it is called, which the compiler
    // cannot see.
    let release!: () => void;
    const slowStage = new Promise<void>((r) => {
      release = r;
    });
    const stagedA = gate.stage(
      "A",
      async () => {
        log.push("promote A");
      },
      async () => {
        log.push("stage A start");
        await slowStage;
        log.push("stage A end");
      },
    );
    // Not awaited, because the staging ahead of it is still held; awaiting here would hang the
    // test.
    const confirmedA = gate.confirm("A", async () => {
      log.push("confirm A");
    });
    const stagedB = gate.stage(
      "B",
      async () => {
        log.push("promote B");
      },
      async () => {
        log.push("stage B");
      },
    );
    // Gives the first staging a turn to start and stop at the held promise before it is released.
    await Promise.resolve();
    release();
    await Promise.all([stagedA, confirmedA, stagedB]);
    // The confirmation counts from the moment it is asked, so A's staging promotes as it ends; the
    // queued promotion runs after it, and B's staging finds A, not B, confirmed.
    expect(log).toEqual(["stage A start", "stage A end", "promote A", "confirm A", "stage B"]);

    await gate.confirm("B", async () => {
      log.push("confirm B");
    });
    await gate.stage(
      "B",
      async () => {
        log.push("promote B");
      },
      async () => {
        log.push("stage B again");
      },
    );
    // Skips the five entries checked above. B is confirmed by now, so staging it again promotes
    // it.
    expect(log.slice(5)).toEqual(["confirm B", "stage B again", "promote B"]);
  });

  it("an empty signature changes nothing, and a failed action reaches its caller without blocking the next", async () => {
    const gate = new PlaybackActivationGate();
    await gate.confirm("X", async () => {});
    let ran = false;
    await gate.confirm("", async () => {
      ran = true;
    });
    // X must survive: the empty signature neither runs its action nor replaces the remembered one.
    expect([ran, gate.confirmedSignature]).toEqual([false, "X"]);

    // X is confirmed, yet the failed staging ends before its promotion is reached.
    const failing = gate.stage(
      "X",
      async () => {},
      () => Promise.reject(new Error("store write failed")),
    );
    const after = gate.confirm("Y", async () => {
      ran = true;
    });
    await expect(failing).rejects.toThrow("store write failed");
    await after;
    expect(ran).toBe(true);
  });
});
