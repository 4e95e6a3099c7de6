import type { FileHandle } from "node:fs/promises";

export interface GatheredFileWriterOptions {
  /** Size of one batch buffer, the usual size of a write. Default 1 MiB. */
  batchBytes?: number;
  /** Batch buffers filling or being written past which `push` asks the producer to wait. Default 4. */
  buffers?: number;
  /** Called after each write with the total bytes this writer has put into the file. */
  onWritten?: (writtenBytes: number) => void;
  /** Called once room is back after `push` answered false. */
  onRoom?: () => void;
  /** Called once, with the first write failure. */
  onError?: (error: unknown) => void;
}

/**
 * Full batches taken into one write at most, so that a writer with many batches still reports
 * what has reached the file every few megabytes (a digest that follows the file waits on those).
 */
const MAX_BATCHES_PER_WRITE = 4;

/** One batch buffer and the bytes of it that are filled. */
interface Batch {
  buffer: Buffer;
  used: number;
}

/**
 * Writes a stream of small buffers to an open file in large writes: each pushed buffer is copied
 * into a batch buffer of about a megabyte, and full batches are written (a few together, while
 * the next ones fill) one write at a time at the handle's current position (after what is there
 * for a handle opened to append). The batch buffers are reused, so a steady stream allocates nothing
 * and the producer may reuse its memory as soon as `push` returns. The file always holds a prefix
 * of what was pushed, and `onWritten` reports its length.
 *
 * The first write failure is kept: `push` ignores everything after it, and `flush` and `close`
 * reject with it. The handle stays the caller's until `close`, which closes it.
 */
export class GatheredFileWriter {
  private readonly batchBytes: number;
  private readonly maxBuffers: number;
  private readonly spare: Buffer[] = [];
  private filling: Batch | null = null;
  private full: Batch[] = [];
  private inFlight = 0;
  private writing: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private waitingForRoom = false;
  private written = 0;
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly options: GatheredFileWriterOptions = {},
  ) {
    this.batchBytes = options.batchBytes ?? 1024 * 1024;
    this.maxBuffers = Math.max(2, options.buffers ?? 4);
  }

  /** Bytes this writer has put into the file so far. */
  get writtenBytes(): number {
    return this.written;
  }

  /** The first write failure, once there is one. */
  get error(): unknown {
    return this.failure?.error;
  }

  /**
   * Copies `chunk` for writing; every byte is taken. Answers false when all batch buffers are
   * filling or being written: the producer should wait for `onRoom`.
   */
  push(chunk: Uint8Array): boolean {
    if (this.failure !== null || this.closed) return true;
    let at = 0;
    while (at < chunk.length) {
      this.filling ??= { buffer: this.spare.pop() ?? Buffer.allocUnsafe(this.batchBytes), used: 0 };
      const batch = this.filling;
      const n = Math.min(chunk.length - at, batch.buffer.length - batch.used);
      batch.buffer.set(chunk.subarray(at, at + n), batch.used);
      batch.used += n;
      at += n;
      if (batch.used === batch.buffer.length) {
        this.full.push(batch);
        this.filling = null;
      }
    }
    if (this.writing === null && this.full.length > 0) this.startWrite();
    if (this.buffersInUse() < this.maxBuffers) return true;
    this.waitingForRoom = true;
    return false;
  }

  /** Writes everything pushed so far; rejects with the first write failure. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.failure !== null) throw this.failure.error;
      if (this.writing !== null) {
        await this.writing;
        continue;
      }
      if (this.filling !== null && this.filling.used > 0) {
        this.full.push(this.filling);
        this.filling = null;
      }
      if (this.full.length === 0) return;
      this.startWrite();
    }
  }

  /**
   * Writes what is gathered and closes the handle. Rejects with the first write failure (the
   * handle is closed all the same); a second call does nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      this.filling = null;
      this.full = [];
      this.spare.length = 0;
      await this.handle.close();
    }
  }

  private buffersInUse(): number {
    return this.full.length + this.inFlight + (this.filling === null ? 0 : 1);
  }

  private startWrite(): void {
    const batches = this.full.splice(0, MAX_BATCHES_PER_WRITE);
    this.inFlight = batches.length;
    this.writing = this.writeAll(batches.map((b) => b.buffer.subarray(0, b.used))).then(
      () => {
        this.writing = null;
        this.inFlight = 0;
        for (const b of batches) if (this.spare.length < this.maxBuffers) this.spare.push(b.buffer);
        if (this.full.length > 0) this.startWrite();
        this.giveRoom();
      },
      (error: unknown) => {
        this.writing = null;
        this.inFlight = 0;
        this.failure = { error };
        this.filling = null;
        this.full = [];
        this.waitingForRoom = false;
        this.options.onError?.(error);
      },
    );
  }

  private giveRoom(): void {
    if (!this.waitingForRoom || this.buffersInUse() >= this.maxBuffers) return;
    this.waitingForRoom = false;
    this.options.onRoom?.();
  }

  /** One `writev`, continued after a short write until every byte is in the file. */
  private async writeAll(buffers: Buffer[]): Promise<void> {
    let rest = buffers;
    while (rest.length > 0) {
      const { bytesWritten } = await this.handle.writev(rest);
      if (bytesWritten <= 0) throw Object.assign(new Error("the file took no bytes"), { code: "EIO" });
      this.written += bytesWritten;
      this.options.onWritten?.(this.written);
      rest = dropBytes(rest, bytesWritten);
    }
  }
}

/** `buffers` without their first `count` bytes. */
function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  let left = count;
  let i = 0;
  while (i < buffers.length && left >= buffers[i].length) {
    left -= buffers[i].length;
    i += 1;
  }
  const rest = buffers.slice(i);
  if (left > 0 && rest.length > 0) rest[0] = rest[0].subarray(left);
  return rest;
}
