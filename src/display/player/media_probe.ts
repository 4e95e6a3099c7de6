/**
 * Reads enough of a media file to tell, before the player loads it, what container it is and
 * which codecs its tracks need, so that a codec this browser cannot decode is reported as such
 * instead of surfacing later as an anonymous load error. Pure byte work over a range reader; no
 * DOM, so it is tested with real files.
 */

export type ContainerKind = "mp4" | "webm" | "unknown";

export interface ProbedTrack {
  kind: "video" | "audio" | "other";
  /** The sample entry's four-character code ("avc1", "hvc1", "mp4a", ...) or the WebM codec id. */
  format: string;
  /** The codec parameter for `canPlayType` and media capabilities ("avc1.64001F", "hvc1.1.6.L93.B0"). */
  codec: string;
  width?: number;
  height?: number;
}

export type ProbeResult =
  { kind: "ok"; container: ContainerKind; tracks: ProbedTrack[] } | { kind: "malformed"; reason: string };

/** Reads bytes [start, end) of the file; may answer fewer bytes at the end of the file. */
export type RangeReader = (start: number, end: number) => Promise<Uint8Array>;

const HEAD_BYTES = 64 * 1024;
/** A moov box larger than this is not fetched for probing; the player then finds out by loading. */
const MAX_MOOV_BYTES = 16 * 1024 * 1024;
const MAX_TOP_LEVEL_BOXES = 4096;

const TOP_LEVEL_MP4 = new Set([
  "ftyp",
  "styp",
  "moov",
  "mdat",
  "free",
  "skip",
  "wide",
  "pdin",
  "uuid",
  "moof",
  "mfra",
  "sidx",
  "meta",
  "prft",
  "emsg",
]);

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) + b[at + 1];
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** Which container the first bytes announce. */
export function sniffContainer(head: Uint8Array): ContainerKind {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return "webm";
  }
  if (
    head.length >= 8 &&
    ["ftyp", "styp", "moov", "mdat", "free", "skip", "wide"].includes(fourcc(head, 4))
  ) {
    return "mp4";
  }
  return "unknown";
}

interface Box {
  type: string;
  /** Offset of the payload within the buffer. */
  start: number;
  /** End of the box within the buffer. */
  end: number;
}

/** The child boxes of buffer[from, to); stops at the first box that does not fit. */
function childBoxes(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = u32(b, at);
    const type = fourcc(b, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u32(b, at + 8) * 2 ** 32 + u32(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(b: Uint8Array, box: Box, type: string, skip = 0): Box | undefined {
  return childBoxes(b, box.start + skip, box.end).find((c) => c.type === type);
}

function avcCodec(format: string, b: Uint8Array, config: Box | undefined): string {
  if (!config || config.end - config.start < 4) return `${format}.42E01E`;
  return `${format}.${hex2(b[config.start + 1])}${hex2(b[config.start + 2])}${hex2(b[config.start + 3])}`;
}

function hevcCodec(format: string, b: Uint8Array, config: Box | undefined): string {
  if (!config || config.end - config.start < 13) return `${format}.1.6.L93.B0`;
  const p = config.start;
  const space = ["", "A", "B", "C"][b[p + 1] >> 6];
  const tier = (b[p + 1] >> 5) & 1 ? "H" : "L";
  const profile = b[p + 1] & 0x1f;
  let compat = u32(b, p + 2);
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = (reversed << 1) | (compat & 1);
    compat >>>= 1;
  }
  const constraints: string[] = [];
  for (let i = 0; i < 6; i++) constraints.push(hex2(b[p + 6 + i]));
  while (constraints.length > 0 && constraints[constraints.length - 1] === "00") constraints.pop();
  const level = b[p + 12];
  const tail = constraints.length > 0 ? `.${constraints.join(".")}` : "";
  return `${format}.${space}${profile}.${(reversed >>> 0).toString(16).toUpperCase()}.${tier}${level}${tail}`;
}

function vp9Codec(b: Uint8Array, config: Box | undefined): string {
  // vpcC is a full box: version and flags come first.
  if (!config || config.end - config.start < 7) return "vp09.00.10.08";
  const p = config.start + 4;
  const depth = b[p + 2] >> 4;
  return `vp09.${String(b[p]).padStart(2, "0")}.${String(b[p + 1]).padStart(2, "0")}.${String(depth).padStart(2, "0")}`;
}

function av1Codec(b: Uint8Array, config: Box | undefined): string {
  if (!config || config.end - config.start < 3) return "av01.0.04M.08";
  const p = config.start;
  const profile = b[p + 1] >> 5;
  const level = b[p + 1] & 0x1f;
  const tier = b[p + 2] >> 7 ? "H" : "M";
  const high = (b[p + 2] >> 6) & 1;
  const twelve = (b[p + 2] >> 5) & 1;
  const depth = high ? (twelve ? 12 : 10) : 8;
  return `av01.${profile}.${String(level).padStart(2, "0")}${tier}.${String(depth).padStart(2, "0")}`;
}

function audioCodec(format: string, b: Uint8Array, entry: Box): string {
  switch (format) {
    case "mp4a": {
      // AudioSampleEntry is 28 bytes before its child boxes; esds carries the object type.
      const esds = childBoxes(b, entry.start + 28, entry.end).find((c) => c.type === "esds");
      if (esds) {
        const body = b.subarray(esds.start, esds.end);
        for (let i = 0; i + 1 < body.length; i++) {
          // DecoderConfigDescriptor (tag 4): the byte after its length is the object type.
          if (body[i] === 0x04) {
            let j = i + 1;
            while (j < body.length && body[j] & 0x80) j++;
            const oti = body[j + 1];
            if (oti === 0x40) return "mp4a.40.2";
            if (oti !== undefined) return `mp4a.${hex2(oti)}`;
            break;
          }
        }
      }
      return "mp4a.40.2";
    }
    case "Opus":
      return "opus";
    case "fLaC":
      return "flac";
    default:
      return format;
  }
}

/** The tracks of a moov box's payload buffer. */
export function parseMoov(b: Uint8Array, moov: Box): ProbedTrack[] {
  const tracks: ProbedTrack[] = [];
  for (const trak of childBoxes(b, moov.start, moov.end)) {
    if (trak.type !== "trak") continue;
    const mdia = child(b, trak, "mdia");
    if (!mdia) continue;
    const hdlr = child(b, mdia, "hdlr");
    const handler = hdlr && hdlr.end - hdlr.start >= 12 ? fourcc(b, hdlr.start + 8) : "";
    const stbl = (() => {
      const minf = child(b, mdia, "minf");
      return minf ? child(b, minf, "stbl") : undefined;
    })();
    const stsd = stbl ? child(b, stbl, "stsd") : undefined;
    // stsd: version/flags and an entry count precede the sample entries.
    const entry = stsd ? childBoxes(b, stsd.start + 8, stsd.end)[0] : undefined;
    if (!entry) continue;
    const format = entry.type;
    if (handler === "vide") {
      const width = entry.end - entry.start >= 28 ? u16(b, entry.start + 24) : undefined;
      const height = entry.end - entry.start >= 28 ? u16(b, entry.start + 26) : undefined;
      // VisualSampleEntry is 78 bytes before its child boxes.
      const configs = childBoxes(b, entry.start + 78, entry.end);
      const config = (t: string) => configs.find((c) => c.type === t);
      let codec: string;
      if (format === "avc1" || format === "avc3") codec = avcCodec(format, b, config("avcC"));
      else if (format === "hvc1" || format === "hev1") codec = hevcCodec(format, b, config("hvcC"));
      else if (format === "vp09") codec = vp9Codec(b, config("vpcC"));
      else if (format === "av01") codec = av1Codec(b, config("av1C"));
      else codec = format;
      tracks.push({ kind: "video", format, codec, width, height });
    } else if (handler === "soun") {
      tracks.push({ kind: "audio", format, codec: audioCodec(format, b, entry) });
    } else {
      tracks.push({ kind: "other", format, codec: format });
    }
  }
  return tracks;
}

const WEBM_CODECS: [string, "video" | "audio", string][] = [
  ["V_VP8", "video", "vp8"],
  ["V_VP9", "video", "vp9"],
  ["V_AV1", "video", "av01.0.04M.08"],
  ["V_MPEG4/ISO/AVC", "video", "avc1.42E01E"],
  ["V_MPEGH/ISO/HEVC", "video", "hvc1.1.6.L93.B0"],
  ["A_OPUS", "audio", "opus"],
  ["A_VORBIS", "audio", "vorbis"],
  ["A_AAC", "audio", "mp4a.40.2"],
];

function webmTracks(head: Uint8Array): ProbedTrack[] {
  const text = new TextDecoder("latin1").decode(head);
  const tracks: ProbedTrack[] = [];
  for (const [id, kind, codec] of WEBM_CODECS) {
    if (text.includes(id)) tracks.push({ kind, format: id, codec });
  }
  return tracks;
}

/**
 * Probes a file of `size` bytes. An MP4 whose boxes do not chain, or that has no movie header,
 * is malformed; a WebM gives the codecs its header names; anything else is left to the player.
 */
export async function probeMedia(read: RangeReader, size: number): Promise<ProbeResult> {
  const head = await read(0, Math.min(size, HEAD_BYTES));
  const container = sniffContainer(head);
  if (container === "webm") return { kind: "ok", container, tracks: webmTracks(head) };
  if (container === "unknown") {
    return size < 8 ? { kind: "malformed", reason: "file_too_short" } : { kind: "ok", container, tracks: [] };
  }
  let at = 0;
  for (let n = 0; n < MAX_TOP_LEVEL_BOXES && at < size; n++) {
    let header: Uint8Array;
    if (at + 16 <= head.length || (at + 8 <= head.length && at + 16 > size)) header = head.subarray(at);
    else header = await read(at, Math.min(size, at + 16));
    if (header.length < 8) return { kind: "malformed", reason: "truncated_box_header" };
    let boxSize = u32(header, 0);
    const type = fourcc(header, 4);
    let headerSize = 8;
    if (boxSize === 1) {
      if (header.length < 16) return { kind: "malformed", reason: "truncated_box_header" };
      boxSize = u32(header, 8) * 2 ** 32 + u32(header, 12);
      headerSize = 16;
    } else if (boxSize === 0) {
      boxSize = size - at;
    }
    if (!/^[\x20-\x7e]{4}$/.test(type) || boxSize < headerSize) {
      return { kind: "malformed", reason: `bad_box_at_${at}` };
    }
    if (type === "moov") {
      if (at + boxSize > size) return { kind: "malformed", reason: "truncated_moov" };
      if (boxSize > MAX_MOOV_BYTES) return { kind: "ok", container, tracks: [] };
      const bytes =
        at + boxSize <= head.length ? head.subarray(at, at + boxSize) : await read(at, at + boxSize);
      if (bytes.length < boxSize) return { kind: "malformed", reason: "truncated_moov" };
      const tracks = parseMoov(bytes, { type, start: headerSize, end: boxSize });
      if (!tracks.some((t) => t.kind === "video" || t.kind === "audio")) {
        return { kind: "malformed", reason: "no_media_tracks" };
      }
      return { kind: "ok", container, tracks };
    }
    if (n === 0 && !TOP_LEVEL_MP4.has(type)) return { kind: "malformed", reason: `unexpected_box_${type}` };
    at += boxSize;
  }
  return { kind: "malformed", reason: "no_moov" };
}
