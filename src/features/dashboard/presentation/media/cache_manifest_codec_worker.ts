import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../../../../platform/module_worker";
import { platformLog } from "../../../../platform/platform_log";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

/** Entries per message in either direction: a slice costs the sending and receiving side about a millisecond. */
export const CODEC_SLICE_ENTRIES = 500;

export type CodecRequest = { id: number; op: "decode"; bytes: Uint8Array } | { id: number; op: "next" };

/**
 * A slice of entries (key, entry object) in file order, with canonical texts (file index, text)
 * the worker has taken since its last reply, of entries sent by then; `verified` on the last
 * reply, once the checksum is found right.
 */
export type CodecReply =
  | { id: number; rows: [string, JsonMap][]; canonical: [number, string][]; verified?: true }
  | { id: number; error: { formatCode?: string; message: string } };

const WORKER_MODULE = "features/dashboard/presentation/media/cache_manifest_codec.worker";

interface Pending {
  onReply(reply: CodecReply): void;
  onLost(error: Error): void;
}

/** The worker could not serve the request: it is served on this thread instead. */
class WorkerLost extends Error {}

/**
 * The video cache manifest's decoder on a worker thread of its own: the parse and verification of
 * a manifest text run there, and the entries cross in slices, so that even a manifest of many
 * thousand entries holds the runtime's event loop for a few milliseconds at a time. Answers are
 * those of `CacheManifestEnvelopeCodec.decodeAndVerify`, failures included (a
 * `CacheManifestFormatError` with its code). When the worker cannot be started or dies, the text
 * is decoded on this thread instead, so a manifest is never refused for it.
 */
export class CacheManifestCodecWorker {
  private static current: CacheManifestCodecWorker | undefined;

  static get shared(): CacheManifestCodecWorker {
    CacheManifestCodecWorker.current ??= new CacheManifestCodecWorker();
    return CacheManifestCodecWorker.current;
  }

  /** Stops the shared worker; the next request starts another. */
  static async resetForTests(): Promise<void> {
    const current = CacheManifestCodecWorker.current;
    CacheManifestCodecWorker.current = undefined;
    await current?.dispose();
  }

  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /**
   * The entries of a verified manifest text given as its UTF-8 bytes, in file order, each passed
   * through `convert` (whose failure fails the decode); `withCanonical` is then told each value
   * with its entry's canonical JSON text (not when the text was decoded on this thread). Throws
   * `CacheManifestFormatError`.
   */
  async decode<T>(
    bytes: Uint8Array,
    convert: (json: JsonMap) => T,
    withCanonical?: (value: T, canonical: string) => void,
  ): Promise<Map<string, T>> {
    try {
      return await this.decodeOnWorker(bytes, convert, withCanonical);
    } catch (error) {
      if (!(error instanceof WorkerLost)) throw error;
      const out = new Map<string, T>();
      const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
      for (const [key, json] of CacheManifestEnvelopeCodec.decodeAndVerify(text)) out.set(key, convert(json));
      return out;
    }
  }

  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  /**
   * The worker hands the decoded entries over a slice at a time, and the next is asked for as
   * soon as one arrives: the worker sends it while this side converts the one in hand, and never
   * more than one waits, so slices never pile up to be taken in one go; the worker takes the
   * canonical texts and the checksum between asks. Each reply is worked on a turn of its own. A
   * failed conversion fails the decode once the worker has answered for the whole text, so that
   * a text that does not verify fails with its own code as before.
   */
  private decodeOnWorker<T>(
    bytes: Uint8Array,
    convert: (json: JsonMap) => T,
    withCanonical?: (value: T, canonical: string) => void,
  ): Promise<Map<string, T>> {
    const out = new Map<string, T>();
    /** The values in file order, for their canonical texts. */
    const order: T[] = [];
    let failed: { error: unknown } | undefined;
    const queue: Extract<CodecReply, { rows: unknown }>[] = [];
    const work = (finish: (outcome: { value: Map<string, T> } | { error: unknown }) => void) => {
      const reply = queue.shift();
      if (reply === undefined) return;
      if (failed === undefined) {
        try {
          for (const [key, json] of reply.rows) {
            const value = convert(json);
            out.set(key, value);
            order.push(value);
          }
          // The texts are a help for the next write only: one without its entry is let go.
          for (const [at, canonical] of reply.canonical)
            if (at < order.length) withCanonical?.(order[at], canonical);
        } catch (error) {
          failed = { error };
        }
      }
      if (reply.verified) finish(failed ?? { value: out });
      else if (queue.length > 0) setImmediate(() => work(finish));
    };
    // The bytes cross in shared memory: one copy here instead of a copy on either side.
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
    shared.set(bytes);
    return this.request(
      (id) => ({ id, op: "decode", bytes: shared }),
      (reply, finish, ask) => {
        if (!("rows" in reply)) return;
        if (!reply.verified) ask({ id: reply.id, op: "next" });
        queue.push(reply);
        if (queue.length === 1) setImmediate(() => work(finish));
      },
    );
  }

  /**
   * Sends one request and resolves as `onReply` finishes it.
   * A failure reply rejects with the codec's own error; a lost worker rejects with `WorkerLost`.
   */
  private request<T>(
    last: (id: number) => CodecRequest,
    onReply: (
      reply: CodecReply,
      finish: (outcome: { value: T } | { error: unknown }) => void,
      ask: (request: CodecRequest) => void,
    ) => void,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(new WorkerLost(String(error)));
        return;
      }
      const finish = (outcome: { value: T } | { error: unknown }) => {
        if (!this.pending.delete(id)) return;
        if (this.pending.size === 0) worker.unref();
        if ("value" in outcome) resolve(outcome.value);
        else reject(outcome.error);
      };
      this.pending.set(id, {
        onReply: (reply) => {
          if ("error" in reply) {
            const { formatCode, message } = reply.error;
            finish({
              error: formatCode !== undefined ? new CacheManifestFormatError(formatCode) : new Error(message),
            });
            return;
          }
          onReply(reply, finish, (next) => worker.postMessage(next));
        },
        onLost: (error) => finish({ error: new WorkerLost(error.message) }),
      });
      // Hold the process open only while a request is running.
      worker.ref();
      try {
        worker.postMessage(last(id));
      } catch (error) {
        finish({ error: new WorkerLost(String(error)) });
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleWorker(WORKER_MODULE);
    worker.unref();
    worker.on("message", (reply: CodecReply) => this.pending.get(reply.id)?.onReply(reply));
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const pending = [...this.pending.values()];
      for (const p of pending) p.onLost(error);
    };
    worker.on("error", (error) => {
      platformLog.warn("MEDIA_CACHE", `manifest codec worker failed: ${String(error)}`);
      lost(error instanceof Error ? error : new Error(String(error)));
    });
    worker.on("exit", (code) => lost(new Error(`manifest codec worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
