import { crc32, deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

export const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGB pixels (row by row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return encodePixels(width, height, rgb, "rgb");
}

/**
 * Encodes 8-bit pixels, row by row, 3 bytes each (RGB) or 4 (RGBA), as a PNG file. Every
 * scanline is unfiltered.
 */
export function encodePixels(
  width: number,
  height: number,
  pixels: Uint8Array,
  kind: "rgb" | "rgba",
  level?: number,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits, truecolour (2) or truecolour with alpha (6), deflate, adaptive filtering, no interlace
  header.set([8, kind === "rgb" ? 2 : 6, 0, 0, 0], 8);
  const rowLength = width * (kind === "rgb" ? 3 : 4);
  const scanlines = Buffer.alloc((rowLength + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each scanline starts with its filter type; 0 leaves the bytes as they are.
    scanlines.set(pixels.subarray(y * rowLength, (y + 1) * rowLength), y * (rowLength + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines, level === undefined ? {} : { level })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A square portrait placeholder: a head and shoulders in one colour on another. */
export function drawAvatar(size: number, background: Rgb, figure: Rgb): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  const centre = size / 2;
  const headRadius = size * 0.2;
  const headY = size * 0.38;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inHead = (x - centre) ** 2 + (y - headY) ** 2 <= headRadius ** 2;
      const shoulders = ((x - centre) / (size * 0.36)) ** 2 + ((y - size) / (size * 0.36)) ** 2;
      rgb.set(inHead || shoulders <= 1 ? figure : background, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
