import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../../../../platform/module_worker";
import { platformLog } from "../../../../platform/platform_log";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";
import type { GcStateFields } from "./video_cache_gc_state";
import {
  ITEM_FIELD_COUNT,
  ManifestItemFormatError,
  VideoCacheManifestItem,
} from "./video_cache_manifest_item";
import { type ManifestTexts, manifestBytes, TEXTS_PER_MESSAGE } from "./video_cache_manifest_text";

/** Entries per slice of a read: a slice costs the receiving side about a millisecond. */
export const CODEC_SLICE_ENTRIES = 250;
/**
 * Slices a read may have on their way at once: enough that the worker never waits for an ask
 * while this side is busy, few enough that they never pile up into one long turn.
 */
export const CODEC_SLICES_AHEAD = 3;
/**
 * Characters of a digest's canonical text per message: each is taken on a turn of its own, far
 * shorter than the whole text of a large manifest would take.
 */
export const CODEC_TEXT_PART = 1 << 19;

export type CodecRequest =
  | { id: number; op: "read" | "digest"; bytes: Uint8Array }
  | { id: number; op: "next" }
  | { id: number; op: "gc-state"; path: string }
  | { id: number; op: "encode-body"; count: number; keys: string[]; texts: string[] }
  | { id: number; op: "encode-checksum"; count: number; keys: string[]; texts: string[] };

/**
 * A slice of entries in file order: their keys, their members as `appendFields` lists them, and
 * whether `toJson` gives each one's very object the file holds (1), so that it keeps its texts.
 */
export interface CodecSlice {
  keys: string[];
  fields: unknown[];
  written: Uint8Array;
}

/** Why a decode failed: a format code, or an entry whose integer member has another type. */
export interface CodecFailure {
  formatCode?: string;
  itemFormat?: true;
  message: string;
}

/**
 * A read answers the manifest's text in parts, then slices, the last one `done`; a digest answers, once
 * the checksum is found right, the canonical text of the entries object in parts, one for each
 * ask, the last with the start and end of each entry's own canonical text in the whole, by file
 * index, and where the JSON text of every entry's object lies (start and
 * end, by file index) in `json`, or in the manifest text itself when there is no `json`. Either
 * may answer a failure instead. A GC state read answers its records, or why it could not be
 * read; an encode, the bytes of the entries' members or the checksum.
 */
export type CodecReply =
  | { id: number; textPart: string }
  | { id: number; slice: CodecSlice; done?: true }
  | { id: number; part: string }
  | { id: number; part: string; last: true; offsets: Int32Array; json?: string; jsonOffsets: Int32Array }
  | { id: number; gcState: GcStateFields }
  | { id: number; encoded: Uint8Array }
  | { id: number; checksum: string }
  | { id: number; gcFailure: { name: string; message: string; code?: string } }
  | { id: number; error: CodecFailure };

/** Entries given their canonical texts between two turns of the event loop. */
const TEXTS_KEPT_PER_SLICE = 1000;

const WORKER_MODULE = "features/dashboard/presentation/media/cache_manifest_codec.worker";

/** The text from `start` to `end` of a text handed over in parts, from the part or parts that hold it. */
function partsSlicer(parts: readonly string[]): (start: number, end: number) => string {
  const starts: number[] = [];
  let length = 0;
  for (const part of parts) {
    starts.push(length);
    length += part.length;
  }
  return (start, end) => {
    let k = 0;
    for (let step = parts.length; step > 0; step >>= 1)
      while (k + step < parts.length && starts[k + step] <= start) k += step;
    let out = "";
    for (let at = start; at < end; k++) {
      const to = Math.min(end, starts[k] + parts[k].length);
      out += parts[k].slice(at - starts[k], to - starts[k]);
      at = to;
    }
    return out;
  };
}

/** The worker could not serve the request: it is served on this thread instead. */
class WorkerLost extends Error {}

function failureError({ formatCode, itemFormat, message }: CodecFailure): Error {
  if (formatCode !== undefined) return new CacheManifestFormatError(formatCode);
  return itemFormat ? new ManifestItemFormatError(message) : new Error(message);
}

interface Pending {
  onReply(reply: CodecReply): void;
  onLost(error: Error): void;
}

/** One codec thread, started when first asked, holding the process open only while it works. */
class CodecThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();

  /**
   * Sends `request` and resolves as `onReply` finishes it; a failure reply rejects with the
   * codec's own error, a lost worker with `WorkerLost`.
   */
  request<T>(
    request: CodecRequest,
    onReply: (
      reply: Exclude<CodecReply, { error: unknown }>,
      finish: (outcome: { value: T } | { error: unknown }) => void,
      send: (next: CodecRequest) => void,
    ) => void,
  ): Promise<T> {
    const { id } = request;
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
          if ("error" in reply) finish({ error: failureError(reply.error) });
          else onReply(reply, finish, (next) => worker.postMessage(next));
        },
        onLost: (error) => finish({ error: new WorkerLost(error.message) }),
      });
      worker.ref();
      try {
        worker.postMessage(request);
      } catch (error) {
        finish({ error: new WorkerLost(String(error)) });
      }
    });
  }

  /** Sends a further message of a request under way; a lost worker fails the request instead. */
  post(message: CodecRequest): void {
    try {
      this.worker?.postMessage(message);
    } catch {
      // The request learns of the lost worker.
    }
  }

  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleWorker(WORKER_MODULE);
    worker.unref();
    worker.on("message", (reply: CodecReply) => this.pending.get(reply.id)?.onReply(reply));
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of [...this.pending.values()]) p.onLost(error);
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

/**
 * The video cache manifest's decoder on two worker threads of its own: one reads the entries,
 * the other takes their canonical texts and the checksum, side by side over the same bytes; the
 * entries cross in slices, so that even a manifest of many thousand entries holds the runtime's
 * event loop for a millisecond or so at a time. Answers are those of
 * `CacheManifestEnvelopeCodec.decodeAndVerify` with every entry read by
 * `VideoCacheManifestItem.fromJson`, failures included and in the same order (a
 * `CacheManifestFormatError` with its code before a `ManifestItemFormatError`). When a worker
 * cannot be started or dies, the text is decoded on this thread instead, so a manifest is never
 * refused for it.
 */
export class CacheManifestCodecWorker {
  private static current: CacheManifestCodecWorker | undefined;

  static get shared(): CacheManifestCodecWorker {
    CacheManifestCodecWorker.current ??= new CacheManifestCodecWorker();
    return CacheManifestCodecWorker.current;
  }

  /** Stops the shared workers; the next request starts others. */
  static async resetForTests(): Promise<void> {
    const current = CacheManifestCodecWorker.current;
    CacheManifestCodecWorker.current = undefined;
    await current?.dispose();
  }

  private readonly reader = new CodecThread();
  private readonly digester = new CodecThread();
  private nextId = 1;

  /**
   * The entries of a verified manifest text given as its UTF-8 bytes, in file order. An entry the
   * file holds exactly as this system writes it keeps its JSON and canonical texts
   * (`VideoCacheManifestItem.texts`) when decoded on the workers.
   */
  async decodeEntries(bytes: Uint8Array): Promise<Map<string, VideoCacheManifestItem>> {
    try {
      return await this.decodeOnWorkers(bytes);
    } catch (error) {
      if (!(error instanceof WorkerLost)) throw error;
      const out = new Map<string, VideoCacheManifestItem>();
      const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
      for (const [key, json] of CacheManifestEnvelopeCodec.decodeAndVerify(text))
        out.set(key, VideoCacheManifestItem.fromJson(json));
      return out;
    }
  }

  async dispose(): Promise<void> {
    await Promise.all([this.reader.dispose(), this.digester.dispose()]);
  }

  /**
   * The bytes of the manifest text of entries given by their texts, built on the two threads side
   * by side: the entries' members on the digest thread, the checksum on the reading thread (which
   * puts the canonical texts in canonical order itself). The texts cross a share at a time, each
   * on a turn of its own; null when a worker could not serve it.
   */
  async encode(texts: ManifestTexts, savedAt: string): Promise<Buffer | null> {
    const id = this.nextId++;
    const count = texts.keys.length;
    const share = (
      op: "encode-body" | "encode-checksum",
      keys: string[],
      of: string[],
      at: number,
    ): CodecRequest => ({
      id,
      op,
      count,
      keys: keys.slice(at, at + TEXTS_PER_MESSAGE),
      texts: of.slice(at, at + TEXTS_PER_MESSAGE),
    });
    const body = this.digester.request<Uint8Array>(
      share("encode-body", texts.keys, texts.json, 0),
      (reply, finish) => {
        if ("encoded" in reply) finish({ value: reply.encoded });
      },
    );
    const checksum = this.reader.request<string>(
      share("encode-checksum", texts.keys, texts.canonical, 0),
      (reply, finish) => {
        if ("checksum" in reply) finish({ value: reply.checksum });
      },
    );
    const both = Promise.all([body, checksum]);
    both.catch(() => undefined);
    for (let at = TEXTS_PER_MESSAGE; at < count; at += TEXTS_PER_MESSAGE) {
      await yieldToEventLoop();
      this.digester.post(share("encode-body", texts.keys, texts.json, at));
      this.reader.post(share("encode-checksum", texts.keys, texts.canonical, at));
    }
    try {
      const [bytes, sum] = await both;
      return manifestBytes(count, savedAt, sum, [bytes]);
    } catch (error) {
      if (error instanceof WorkerLost) return null;
      throw error;
    }
  }

  /**
   * The records of the GC state file at `path`, read and parsed on the reading thread (between
   * the slices of a read under way): empty when the file is missing or not a JSON object, the
   * failure when it cannot be read or parsed; null when the worker could not serve it.
   */
  async readGcState(path: string): Promise<GcStateFields | { failure: unknown } | null> {
    try {
      return await this.reader.request<GcStateFields | { failure: unknown }>(
        { id: this.nextId++, op: "gc-state", path },
        (reply, finish) => {
          if ("gcState" in reply) finish({ value: reply.gcState });
          else if ("gcFailure" in reply) {
            const { name, message, code } = reply.gcFailure;
            finish({ value: { failure: Object.assign(new Error(message), { name, code }) } });
          }
        },
      );
    } catch (error) {
      if (error instanceof WorkerLost) return null;
      throw error;
    }
  }

  /**
   * Both halves at once; a failure of the digest (the text's structure or checksum) comes before
   * one of the read (an entry that cannot be read), as in `decodeAndVerify` then `fromJson`.
   */
  private async decodeOnWorkers(bytes: Uint8Array): Promise<Map<string, VideoCacheManifestItem>> {
    // The bytes cross in shared memory: one copy here instead of a copy on each side.
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
    shared.set(bytes);
    const [read, digest] = await Promise.allSettled([this.read(shared), this.digest(shared)]);
    for (const outcome of [read, digest])
      if (outcome.status === "rejected" && outcome.reason instanceof WorkerLost) throw outcome.reason;
    if (digest.status === "rejected") throw digest.reason;
    if (read.status === "rejected") throw read.reason;
    const { entries, asWritten, text } = read.value;
    // The texts the file holds are the entries' own where `toJson` gives the file's object.
    // Slices of the texts: they share their memory.
    const { parts, offsets, json, jsonOffsets } = digest.value;
    const canonical = partsSlicer(parts);
    const jsonText =
      json === undefined ? partsSlicer(text) : (start: number, end: number) => json.slice(start, end);
    let i = 0;
    for (const item of entries.values()) {
      if (i > 0 && i % TEXTS_KEPT_PER_SLICE === 0) await yieldToEventLoop();
      if (asWritten[i])
        item.keepTexts({
          json: jsonText(jsonOffsets[2 * i], jsonOffsets[2 * i + 1]),
          canonical: canonical(offsets[2 * i], offsets[2 * i + 1]),
        });
      i++;
    }
    return entries;
  }

  /**
   * The entries, a slice at a time: each slice built asks for the next, so the worker reads
   * ahead while this side builds the entries of the one in hand, with a few slices at most on
   * their way. Every ask goes from a turn of the event loop after the message it follows: a
   * port takes all the messages that reach it while it is taken, so an ask sent as a message
   * arrives would have its answer taken in that same turn, and so on to the end of the read.
   * Each slice is built on a turn of its own.
   */
  private read(
    bytes: Uint8Array,
  ): Promise<{ entries: Map<string, VideoCacheManifestItem>; asWritten: boolean[]; text: string[] }> {
    const entries = new Map<string, VideoCacheManifestItem>();
    const asWritten: boolean[] = [];
    const text: string[] = [];
    const queue: Extract<CodecReply, { slice: unknown }>[] = [];
    const work = (
      finish: (outcome: { value: { entries: typeof entries; asWritten: boolean[]; text: string[] } }) => void,
      send: (next: CodecRequest) => void,
    ) => {
      const reply = queue.shift();
      if (reply === undefined) return;
      const { keys, fields, written } = reply.slice;
      for (let i = 0; i < keys.length; i++) {
        entries.set(keys[i], VideoCacheManifestItem.fromFields(fields, i * ITEM_FIELD_COUNT, keys[i]));
        asWritten.push(written[i] === 1);
      }
      if (reply.done) {
        finish({ value: { entries, asWritten, text } });
        return;
      }
      send({ id: reply.id, op: "next" });
      if (queue.length > 0) setImmediate(() => work(finish, send));
    };
    return this.reader.request({ id: this.nextId++, op: "read", bytes }, (reply, finish, send) => {
      if ("textPart" in reply) {
        text.push(reply.textPart);
        setImmediate(() => send({ id: reply.id, op: "next" }));
      }
      if (!("slice" in reply)) return;
      queue.push(reply);
      if (queue.length === 1) setImmediate(() => work(finish, send));
    });
  }

  /**
   * The canonical text of the entries object and where each entry's lies in it, once verified,
   * with the entries' JSON texts.
   */
  private digest(
    bytes: Uint8Array,
  ): Promise<{ parts: string[]; offsets: Int32Array; json?: string; jsonOffsets: Int32Array }> {
    const parts: string[] = [];
    return this.digester.request({ id: this.nextId++, op: "digest", bytes }, (reply, finish, send) => {
      if (!("part" in reply)) return;
      parts.push(reply.part);
      // Asked for from a later turn, as the slices of a read are.
      if (!("last" in reply)) setImmediate(() => send({ id: reply.id, op: "next" }));
      else
        finish({
          value: { parts, offsets: reply.offsets, json: reply.json, jsonOffsets: reply.jsonOffsets },
        });
    });
  }
}
