import type Sharp from "sharp";

/** The largest image file that is read and checked. */
export const MAX_IMAGE_FILE_BYTES = 33_554_432;
/** The largest width or height of an image. */
export const MAX_IMAGE_SIDE = 10_000;
/** The largest pixel count of an image. */
export const MAX_IMAGE_PIXELS = 50_000_000;

export interface ImageHeader {
  format: "png" | "jpeg" | "gif" | "webp" | "bmp";
  width: number;
  height: number;
}

class Reader {
  constructor(readonly bytes: Uint8Array) {}
  get length(): number {
    return this.bytes.length;
  }
  u8(at: number): number {
    if (at < 0 || at >= this.bytes.length) throw new RangeError("truncated image");
    return this.bytes[at];
  }
  u16be(at: number): number {
    return (this.u8(at) << 8) | this.u8(at + 1);
  }
  u16le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8);
  }
  u24le(at: number): number {
    return this.u16le(at) | (this.u8(at + 2) << 16);
  }
  u32be(at: number): number {
    return this.u16be(at) * 0x10000 + this.u16be(at + 2);
  }
  u32le(at: number): number {
    return this.u16le(at) + this.u16le(at + 2) * 0x10000;
  }
  text(at: number, n: number): string {
    let out = "";
    for (let i = 0; i < n; i += 1) out += String.fromCharCode(this.u8(at + i));
    return out;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(r: Reader): ImageHeader {
  let at = 8;
  let header: ImageHeader | null = null;
  let sawData = false;
  // Walk every chunk: a file cut short or with a chunk running past its end is no image.
  for (;;) {
    const size = r.u32be(at);
    const type = r.text(at + 4, 4);
    const end = at + 12 + size;
    if (end > r.length) throw new RangeError(`png chunk ${type} runs past the file`);
    if (header === null) {
      if (type !== "IHDR" || size < 13) throw new Error("png without a header chunk");
      header = { format: "png", width: r.u32be(at + 8), height: r.u32be(at + 12) };
    } else if (type === "IDAT" && size > 0) {
      sawData = true;
    } else if (type === "IEND") {
      if (!sawData) throw new Error("png without image data");
      return header;
    }
    at = end;
  }
}

function jpeg(r: Reader): ImageHeader {
  let at = 2;
  let header: ImageHeader | null = null;
  for (;;) {
    if (r.u8(at) !== 0xff) throw new Error("jpeg marker expected");
    let marker = r.u8(at + 1);
    while (marker === 0xff) {
      at += 1;
      marker = r.u8(at + 1);
    }
    at += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9) throw new Error("jpeg ends before its image data");
    const size = r.u16be(at);
    if (size < 2 || at + size > r.length) throw new RangeError("jpeg segment runs past the file");
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) header = { format: "jpeg", width: r.u16be(at + 5), height: r.u16be(at + 3) };
    if (marker === 0xda) {
      if (header === null) throw new Error("jpeg scan before its frame header");
      if (at + size >= r.length) throw new RangeError("jpeg scan without data");
      return header;
    }
    at += size;
  }
}

function gif(r: Reader): ImageHeader {
  const header: ImageHeader = { format: "gif", width: r.u16le(6), height: r.u16le(8) };
  const flags = r.u8(10);
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  // Skip extensions up to the first image descriptor, whose data must be present.
  for (;;) {
    const block = r.u8(at);
    if (block === 0x2c) {
      const local = r.u8(at + 9);
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      r.u8(at + 1); // the code size and the first data block length
      if (r.u8(at + 1) === 0) throw new Error("gif frame without data");
      r.u8(at + 1 + r.u8(at + 1));
      return header;
    }
    if (block !== 0x21) throw new Error("gif without a frame");
    at += 2;
    for (let n = r.u8(at); n !== 0; n = r.u8(at)) at += n + 1;
    at += 1;
  }
}

function webp(r: Reader): ImageHeader {
  if (r.u32le(4) + 8 > r.length) throw new RangeError("webp shorter than its header says");
  const chunk = r.text(12, 4);
  const size = r.u32le(16);
  if (20 + size > r.length) throw new RangeError("webp chunk runs past the file");
  if (chunk === "VP8 ") {
    if (r.u8(23) !== 0x9d || r.u8(24) !== 0x01 || r.u8(25) !== 0x2a)
      throw new Error("webp frame start missing");
    return { format: "webp", width: r.u16le(26) & 0x3fff, height: r.u16le(28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (r.u8(20) !== 0x2f) throw new Error("webp lossless signature missing");
    const bits = r.u32le(21);
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    const header: ImageHeader = { format: "webp", width: r.u24le(24) + 1, height: r.u24le(27) + 1 };
    // The first frame's bitstream must follow the extended header.
    let at = 20 + size + (size % 2);
    while (at + 8 <= r.length) {
      const type = r.text(at, 4);
      const n = r.u32le(at + 4);
      if (at + 8 + n > r.length) throw new RangeError("webp chunk runs past the file");
      if (type === "VP8 " || type === "VP8L" || type === "ANMF") return header;
      at += 8 + n + (n % 2);
    }
    throw new Error("webp without a frame");
  }
  throw new Error(`webp chunk ${chunk} not understood`);
}

function bmp(r: Reader): ImageHeader {
  const width = r.u32le(18) | 0;
  const height = r.u32le(22) | 0;
  const dataAt = r.u32le(10);
  if (dataAt >= r.length) throw new RangeError("bmp without pixel data");
  return { format: "bmp", width: Math.abs(width), height: Math.abs(height) };
}

/**
 * Reads the header of an image (its format and size) and checks that the first frame's data is
 * all there; throws for anything that is not a whole image of a format the display decodes.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const r = new Reader(bytes);
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return png(r);
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg(r);
  const start = r.length >= 12 ? r.text(0, 6) : "";
  if (start === "GIF87a" || start === "GIF89a") return gif(r);
  if (r.length >= 16 && r.text(0, 4) === "RIFF" && r.text(8, 4) === "WEBP") return webp(r);
  if (start.startsWith("BM")) return bmp(r);
  throw new Error("not an image the display decodes");
}

/** Whether a header's size lies within the bounds the screen accepts. */
export function imageSizeWithinBounds(width: number, height: number): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= MAX_IMAGE_SIDE &&
    height <= MAX_IMAGE_SIDE &&
    width * height <= MAX_IMAGE_PIXELS
  );
}

/** Largest side of the reduced first frame that the decode check draws. */
export const DECODE_CHECK_SIDE = 256;

let decoder: Promise<typeof Sharp> | undefined;

/**
 * The readiness probe's decode check on the bytes of one image: a size within 1 byte to 32 MiB,
 * a readable header within the bounds and a whole first frame (the structure checks, cheap and
 * first), then the first frame decoded at a reduced size, each side the smaller of its own and
 * 256 pixels, so that a file whose structure is sound but whose pixel data is not fails here
 * and not on the screen. BMP, which the decoder does not read, rests on its structure check.
 * It never rejects.
 */
/**
 * The decoder, loaded when the first image is checked: it is a native library that takes over a
 * hundred milliseconds to load, which start-up should not wait for.
 */
function imageDecoder(): Promise<typeof Sharp> {
  decoder ??= import("sharp").then(({ default: sharp }) => {
    // Nothing of a checked image is kept once the check is done.
    sharp.cache(false);
    return sharp;
  });
  return decoder;
}

export async function canDecodeImage(bytes: Uint8Array): Promise<boolean> {
  if (bytes.length < 1 || bytes.length > MAX_IMAGE_FILE_BYTES) return false;
  let header: ImageHeader;
  try {
    header = readImageHeader(bytes);
  } catch {
    return false;
  }
  if (!imageSizeWithinBounds(header.width, header.height)) return false;
  if (header.format === "bmp") return true;
  try {
    const sharp = await imageDecoder();
    await sharp(bytes, {
      pages: 1,
      failOn: "error",
      limitInputPixels: MAX_IMAGE_PIXELS,
      sequentialRead: true,
    })
      .resize(Math.min(header.width, DECODE_CHECK_SIDE), Math.min(header.height, DECODE_CHECK_SIDE), {
        fit: "fill",
      })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}
