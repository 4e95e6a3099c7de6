import { Worker } from "node:worker_threads";

/**
 * The program of a trailing digest's worker, inline for the same reason as the file digest
 * worker's. Each job hashes one file behind its writer: it reads, through a descriptor the
 * writer's thread opened, only bytes the writer reports as written, and sleeps on the shared
 * counter when it has caught up. Shared cells (BigInt64): 0 written length, 1 state (0 running,
 * 1 finished, 2 abandoned), 2 a sequence bumped on every change, which the worker sleeps on. A
 * worker answers one message per job and then waits for the next job.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(4 << 20);
parentPort.on("message", ({ fd, shared }) => {
  const cells = new BigInt64Array(shared);
  const hash = createHash("sha256");
  let position = 0;
  try {
    for (;;) {
      const sequence = Atomics.load(cells, 2);
      const written = Number(Atomics.load(cells, 0));
      const state = Atomics.load(cells, 1);
      if (state === 2n) {
        parentPort.postMessage({ abandoned: true });
        return;
      }
      if (position < written) {
        const want = Math.min(buffer.length, written - position);
        const got = readSync(fd, buffer, 0, want, position);
        if (got <= 0) throw Object.assign(new Error("the file is shorter than its writer reported"), { code: "ESHORT" });
        hash.update(got === buffer.length ? buffer : buffer.subarray(0, got));
        position += got;
        continue;
      }
      if (state === 1n) {
        parentPort.postMessage({ digest: hash.digest("hex"), length: position });
        return;
      }
      Atomics.wait(cells, 2, sequence);
    }
  } catch (e) {
    parentPort.postMessage({ error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

/**
 * Idle workers kept for the next digest, so that a download does not wait for a worker to start
 * (tens of milliseconds, as long as a small file takes to arrive). One: each costs a few MiB.
 */
const MAX_IDLE_WORKERS = 1;
const idleWorkers: Worker[] = [];

function spawnWorker(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.once("exit", () => {
    const at = idleWorkers.indexOf(worker);
    if (at >= 0) idleWorkers.splice(at, 1);
  });
  return worker;
}

/** An idle worker, or a new one; it keeps the process alive while it works. */
function acquireWorker(): Worker {
  const worker = idleWorkers.pop() ?? spawnWorker();
  worker.ref();
  return worker;
}

/** Keeps a worker whose job has ended for the next one (without keeping the process alive). */
function releaseWorker(worker: Worker): void {
  if (idleWorkers.length >= MAX_IDLE_WORKERS) {
    void worker.terminate();
    return;
  }
  worker.unref();
  idleWorkers.push(worker);
}

/** What a finished trailing digest hashed: the lower-case hex SHA-256 of the first `length` bytes. */
export interface TrailingDigestResult {
  digest: string;
  length: number;
}

interface WorkerReply {
  digest?: string;
  length?: number;
  abandoned?: boolean;
  error?: { message: string; code?: string };
}

/**
 * SHA-256 of a file computed while it is being written, on a worker thread (one digest at a
 * time; an idle worker is kept for the next digest): the writer
 * reports each length that has reached the file (`advance`), the worker reads and hashes up to it
 * and waits for more, and `finish` gives the final length and resolves with the digest of exactly
 * that many bytes from the start of the file. A file that already holds bytes (a resumed
 * download) starts with its current length, so those bytes are hashed while the rest arrive.
 *
 * The descriptor stays the caller's: it is read, never closed, and must stay open until the
 * digest has settled. Failures (a read error, a dead worker) reject `finish`; the caller can then
 * hash the file again from the start.
 */
export class TrailingFileDigest {
  /**
   * Starts a worker for the next digest ahead of time, when none is idle, so that its start-up
   * overlaps whatever comes before the file is written (a connection, a handshake).
   */
  static prewarm(): void {
    if (idleWorkers.length === 0) releaseWorker(spawnWorker());
  }

  /** Ends the idle workers (tests and benchmarks that check for leftovers). */
  static async resetForTests(): Promise<void> {
    const workers = idleWorkers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private readonly cells: BigInt64Array;
  private readonly outcome: Promise<TrailingDigestResult>;

  /** Starts hashing the file open on `fd`, whose first `initialLength` bytes are already written. */
  constructor(fd: number, initialLength = 0) {
    const shared = new SharedArrayBuffer(3 * BigInt64Array.BYTES_PER_ELEMENT);
    this.cells = new BigInt64Array(shared);
    this.cells[0] = BigInt(initialLength);
    const worker = acquireWorker();
    this.outcome = new Promise<TrailingDigestResult>((resolve, reject) => {
      const onMessage = (reply: WorkerReply) => {
        detach();
        releaseWorker(worker);
        if (typeof reply.digest === "string" && typeof reply.length === "number")
          resolve({ digest: reply.digest, length: reply.length });
        else if (reply.abandoned) reject(new Error("trailing digest abandoned"));
        else
          reject(
            Object.assign(new Error(reply.error?.message ?? "trailing digest failed"), {
              code: reply.error?.code,
            }),
          );
      };
      const onError = (error: Error) => {
        detach();
        reject(error);
        void worker.terminate();
      };
      const onExit = (code: number) => {
        detach();
        reject(new Error(`trailing digest worker exited with code ${code}`));
      };
      const detach = () => {
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
      };
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
    });
    // The caller may abandon the digest without ever awaiting it.
    this.outcome.catch(() => undefined);
    worker.postMessage({ fd, shared });
  }

  /** The file now holds at least `length` bytes from its start. */
  advance(length: number): void {
    if (length <= Number(Atomics.load(this.cells, 0))) return;
    Atomics.store(this.cells, 0, BigInt(length));
    this.bump();
  }

  /** The file is complete at `length` bytes; resolves with the digest of exactly those. */
  finish(length: number): Promise<TrailingDigestResult> {
    Atomics.store(this.cells, 0, BigInt(length));
    Atomics.store(this.cells, 1, 1n);
    this.bump();
    return this.outcome;
  }

  /** Stops hashing; a pending `finish` rejects. Resolves once the worker has let go of the file. */
  async abandon(): Promise<void> {
    Atomics.store(this.cells, 1, 2n);
    this.bump();
    await this.outcome.catch(() => undefined);
  }

  private bump(): void {
    Atomics.add(this.cells, 2, 1n);
    Atomics.notify(this.cells, 2);
  }
}
