import type { FileHandle } from "node:fs/promises";

export interface GatheredFileWriterOptions {
  /** Gathered bytes that start a write of their own. Default 1 MiB. */
  batchBytes?: number;
  /** Gathered bytes (not yet handed to a write) past which `push` asks the producer to wait. Default 4 MiB. */
  pauseBytes?: number;
  /** Called after each write with the total bytes this writer has put into the file. */
  onWritten?: (writtenBytes: number) => void;
  /** Called once room is back after `push` answered false. */
  onRoom?: () => void;
  /** Called once, with the first write failure. */
  onError?: (error: unknown) => void;
}

/** Buffers past this count start a write even below the batch size (a body of tiny pieces). */
const MAX_GATHERED_BUFFERS = 512;

/**
 * Writes a stream of buffers to an open file in large gathered writes: while one write runs the
 * next buffers gather, and a write starts once a batch is full, so the file sees one `writev` per
 * megabyte or so instead of one write per network chunk. Writes go one at a time at the handle's
 * current position (after what is there for a handle opened to append), so the file always holds
 * a prefix of what was pushed, and `onWritten` reports its length.
 *
 * The first write failure is kept: `push` ignores everything after it, and `flush` and `close`
 * reject with it. The handle stays the caller's until `close`, which closes it.
 */
export class GatheredFileWriter {
  private readonly batchBytes: number;
  private readonly pauseBytes: number;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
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
    this.pauseBytes = options.pauseBytes ?? 4 * 1024 * 1024;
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
   * Queues `chunk` (kept, not copied: it must not change afterwards). Answers false when the
   * gathered bytes have reached the pause mark: the producer should wait for `onRoom`.
   */
  push(chunk: Buffer): boolean {
    if (this.failure !== null || this.closed) return true;
    if (chunk.length === 0) return true;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.writing === null && this.batchFull()) this.startWrite();
    if (this.gatheredBytes < this.pauseBytes) return true;
    this.waitingForRoom = true;
    return false;
  }

  /** Writes everything pushed so far; rejects with the first write failure. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.failure !== null) throw this.failure.error;
      if (this.writing !== null) await this.writing;
      else if (this.gatheredBytes > 0) this.startWrite();
      else return;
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
      this.gathered = [];
      this.gatheredBytes = 0;
      await this.handle.close();
    }
  }

  private batchFull(): boolean {
    return this.gatheredBytes >= this.batchBytes || this.gathered.length >= MAX_GATHERED_BUFFERS;
  }

  private startWrite(): void {
    const buffers = this.gathered;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = this.writeAll(buffers).then(
      () => {
        this.writing = null;
        if (this.batchFull()) this.startWrite();
        this.giveRoom();
      },
      (error: unknown) => {
        this.writing = null;
        this.failure = { error };
        this.gathered = [];
        this.gatheredBytes = 0;
        this.waitingForRoom = false;
        this.options.onError?.(error);
      },
    );
  }

  private giveRoom(): void {
    if (!this.waitingForRoom || this.gatheredBytes >= this.pauseBytes) return;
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
