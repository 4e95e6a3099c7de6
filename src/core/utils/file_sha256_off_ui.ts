import { Worker } from "node:worker_threads";
import { TaskChain } from "../../platform/primitives/task_chain";

/**
 * The worker's program, kept inline so that it runs the same from the sources (tests, tsx) and
 * from the bundle, with no file to locate next to either. It hashes one path per message and
 * answers with the hex digest or the error's code and message.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, constants, fstatSync, openSync, readSync, statSync } = require("node:fs");
const { createHash } = require("node:crypto");
const fail = (id, e) => parentPort.postMessage({ id, error: { message: String((e && e.message) || e), code: e && e.code } });
const notFile = (path) => ({ message: "not a regular file: " + path, code: "EINVAL" });
// One file at a time: plain blocking reads are the quickest way through a file on this thread.
const buffer = Buffer.allocUnsafe(4 << 20);
parentPort.on("message", ({ id, path }) => {
  let fd;
  try {
    // A pipe or a device could block the read forever and, with it, every later request: it is
    // refused before it is opened, and opened without waiting in case it was swapped in since.
    if (!statSync(path).isFile()) return fail(id, notFile(path));
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    if (!fstatSync(fd).isFile()) return fail(id, notFile(path));
    const hash = createHash("sha256");
    for (let position = 0; ; ) {
      const got = readSync(fd, buffer, 0, buffer.length, position);
      if (got <= 0) break;
      hash.update(got === buffer.length ? buffer : buffer.subarray(0, got));
      position += got;
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (e) {
    fail(id, e);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface WorkerReply {
  id: number;
  digest?: string;
  error?: { message: string; code?: string };
}

/** Failure of one digest request; `code` is Node's error code when there is one ("ENOENT", ...). */
export class FileDigestError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "FileDigestError";
  }
}

/**
 * The one background digest worker of the process. Requests are chained: each runs after the
 * previous one settled, so files are hashed one at a time in request order, and a failure only
 * fails its own request. A worker that dies is replaced for the next request.
 */
export class FileDigestWorker {
  private static _instance: FileDigestWorker | undefined;

  static get instance(): FileDigestWorker {
    FileDigestWorker._instance ??= new FileDigestWorker();
    return FileDigestWorker._instance;
  }

  /** Stops the process-wide worker; the next request starts a new one. */
  static async resetForTests(): Promise<void> {
    const w = FileDigestWorker._instance;
    FileDigestWorker._instance = undefined;
    await w?.dispose();
  }

  private readonly queue = new TaskChain();
  private worker: Worker | undefined;
  private nextId = 1;
  private current: { id: number; path: string; resolve(d: string): void; reject(e: Error): void } | undefined;
  private disposed = false;

  /** The lower-case hex SHA-256 of the file at `path`, computed on the worker. */
  digest(path: string): Promise<string> {
    // A failed request does not hold back the ones after it.
    return this.queue.run(() => this.run(path));
  }

  /**
   * Starts the worker thread ahead of the first request, so that request does not wait for it; an
   * idle worker never holds the process open.
   */
  warm(): void {
    if (!this.disposed) this.ensureWorker();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }

  private run(path: string): Promise<string> {
    if (this.disposed) return Promise.reject(new FileDigestError("digest worker stopped", path));
    return new Promise<string>((resolve, reject) => {
      const worker = this.ensureWorker();
      const id = this.nextId++;
      this.current = { id, path, resolve, reject };
      // Hold the process open only while a digest is running.
      worker.ref();
      worker.postMessage({ id, path });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const job = this.current;
      if (!job || job.id !== reply.id) return;
      this.current = undefined;
      worker.unref();
      if (typeof reply.digest === "string") job.resolve(reply.digest);
      else
        job.reject(new FileDigestError(reply.error?.message ?? "digest failed", job.path, reply.error?.code));
    });
    const fail = (message: string) => {
      if (this.worker === worker) this.worker = undefined;
      const job = this.current;
      this.current = undefined;
      job?.reject(new FileDigestError(message, job.path));
    };
    worker.on("error", (e) => fail(`digest worker failed: ${e instanceof Error ? e.message : String(e)}`));
    worker.on("exit", (code) => fail(`digest worker exited with code ${code}`));
    this.worker = worker;
    return worker;
  }
}

/**
 * The lower-case hex SHA-256 of a file's bytes, streamed on the background worker. Requests run
 * one at a time in request order; the promise rejects with a `FileDigestError` when the file is
 * missing or unreadable, and that failure holds back no later request.
 */
export function fileSha256OffUi(path: string): Promise<string> {
  return FileDigestWorker.instance.digest(path);
}
