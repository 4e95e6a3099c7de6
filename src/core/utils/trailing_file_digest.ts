import { Worker } from "node:worker_threads";

/**
 * The program of a trailing digest's worker, inline for the same reason as the file digest
 * worker's. It hashes the file behind its writer: it reads, through a descriptor the writer's
 * thread opened, only bytes the writer reports as written, and sleeps on the shared counter when
 * it has caught up. Shared cells (BigInt64): 0 written length, 1 state (0 running, 1 finished,
 * 2 abandoned), 2 a sequence bumped on every change, which the worker sleeps on.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const { fd, shared } = workerData;
const cells = new BigInt64Array(shared);
const hash = createHash("sha256");
const buffer = Buffer.allocUnsafe(4 << 20);
let position = 0;
try {
  for (;;) {
    const sequence = Atomics.load(cells, 2);
    const written = Number(Atomics.load(cells, 0));
    const state = Atomics.load(cells, 1);
    if (state === 2n) {
      parentPort.postMessage({ abandoned: true });
      break;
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
      break;
    }
    Atomics.wait(cells, 2, sequence);
  }
} catch (e) {
  parentPort.postMessage({ error: { message: String((e && e.message) || e), code: e && e.code } });
}
`;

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
 * SHA-256 of a file computed while it is being written, on a worker thread of its own: the writer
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
  private readonly cells: BigInt64Array;
  private readonly worker: Worker;
  private readonly outcome: Promise<TrailingDigestResult>;
  private settled = false;

  /** Starts hashing the file open on `fd`, whose first `initialLength` bytes are already written. */
  constructor(fd: number, initialLength = 0) {
    const shared = new SharedArrayBuffer(3 * BigInt64Array.BYTES_PER_ELEMENT);
    this.cells = new BigInt64Array(shared);
    this.cells[0] = BigInt(initialLength);
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd, shared } });
    this.outcome = new Promise<TrailingDigestResult>((resolve, reject) => {
      this.worker.once("message", (reply: WorkerReply) => {
        this.settled = true;
        if (typeof reply.digest === "string" && typeof reply.length === "number")
          resolve({ digest: reply.digest, length: reply.length });
        else if (reply.abandoned) reject(new Error("trailing digest abandoned"));
        else
          reject(
            Object.assign(new Error(reply.error?.message ?? "trailing digest failed"), {
              code: reply.error?.code,
            }),
          );
        void this.worker.terminate();
      });
      this.worker.once("error", (error) => {
        this.settled = true;
        reject(error);
      });
      this.worker.once("exit", (code) => {
        if (!this.settled) reject(new Error(`trailing digest worker exited with code ${code}`));
        this.settled = true;
      });
    });
    // The caller may abandon the digest without ever awaiting it.
    this.outcome.catch(() => undefined);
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

  /** Stops the worker; a pending `finish` rejects. Resolves once the worker has let go of the file. */
  async abandon(): Promise<void> {
    Atomics.store(this.cells, 1, 2n);
    this.bump();
    await this.outcome.catch(() => undefined);
    await this.worker.terminate();
  }

  private bump(): void {
    Atomics.add(this.cells, 2, 1n);
    Atomics.notify(this.cells, 2);
  }
}
