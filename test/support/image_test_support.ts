import { crc32, deflateSync } from "node:zlib";

/** Image fixtures of the image surface tests. */

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(width: number, height: number, data: Uint8Array): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", data),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A black greyscale PNG of the given size that decodes (a header of size 0 is kept as it is). */
export function pngOfSize(width: number, height: number): Uint8Array {
  // One filter byte and one grey byte per pixel, a row at a time; kept small for huge headers
  // that the size bounds refuse before anything is decoded.
  const rowBytes = width + 1;
  const raw = width * height <= 50_000_000 ? Buffer.alloc(rowBytes * height) : Buffer.alloc(rowBytes);
  return png(width, height, deflateSync(raw));
}

/** A PNG whose chunks are all well formed (checksums included) but whose pixel data is garbage. */
export function pngWithGarbageData(width: number, height: number): Uint8Array {
  return png(width, height, Buffer.from("these bytes are no compressed pixel rows at all"));
}
