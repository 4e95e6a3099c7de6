import { unlink } from "node:fs/promises";
import { Worker } from "node:worker_threads";

/**
 * The worker's program, inline like the digest worker's. It unlinks a list of paths with plain
 * blocking calls, one list per message: thousands of small file operations cost it a few
 * microseconds each, where each one issued from the event loop costs a round trip of its own.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { unlinkSync } = require("node:fs");
parentPort.on("message", ({ id, paths }) => {
  const out = [];
  for (const path of paths) {
    try {
      unlinkSync(path);
      out.push(true);
    } catch {
      out.push(false);
    }
  }
  parentPort.postMessage({ id, out });
});
`;

interface Reply {
  id: number;
  out: boolean[];
}

/** Paths handed to the worker in one message: long enough to be cheap, short enough to be quick. */
const PATHS_PER_MESSAGE = 2000;

/**
 * Batches of unlinks on a worker thread of its own, for passes over thousands of files. When the
 * worker cannot serve a batch, it is served on this thread instead, with the same answers.
 */
export class FileBatchWorker {
  private static current: FileBatchWorker | undefined;

  static get shared(): FileBatchWorker {
    FileBatchWorker.current ??= new FileBatchWorker();
    return FileBatchWorker.current;
  }

  static async resetForTests(): Promise<void> {
    const current = FileBatchWorker.current;
    FileBatchWorker.current = undefined;
    await current?.dispose();
  }

  private worker: Worker | undefined;
  private readonly pending = new Map<number, (reply: Reply | null) => void>();
  private nextId = 1;

  /** Unlinks each path; answers, per path, whether it was removed (a failure is only a false). */
  async unlinkAll(paths: readonly string[]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (let i = 0; i < paths.length; i += PATHS_PER_MESSAGE) {
      const slice = paths.slice(i, i + PATHS_PER_MESSAGE);
      const reply = await this.send(slice);
      if (reply) out.push(...reply.out);
      else
        for (const p of slice)
          out.push(
            await unlink(p).then(
              () => true,
              () => false,
            ),
          );
    }
    return out;
  }

  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  /** Resolves with the worker's answer, or null when the worker could not give one. */
  private send(paths: string[]): Promise<Reply | null> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch {
      return Promise.resolve(null);
    }
    const id = this.nextId++;
    return new Promise<Reply | null>((resolve) => {
      this.pending.set(id, (reply) => {
        this.pending.delete(id);
        if (this.pending.size === 0) worker.unref();
        resolve(reply);
      });
      worker.ref();
      worker.postMessage({ id, paths });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => this.pending.get(reply.id)?.(reply));
    const lost = () => {
      if (this.worker === worker) this.worker = undefined;
      for (const finish of [...this.pending.values()]) finish(null);
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    this.worker = worker;
    return worker;
  }
}
