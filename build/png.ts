/**
 * Just enough PNG for the app's icons, with Node alone: 8-bit RGB or RGBA images in, RGBA out,
 * scaled by area averaging and laid over a background colour.
 */
import { inflateSync } from "node:zlib";
import { encodePixels, type Rgb, SIGNATURE } from "../coop-server/png.js";

/** An image held as 8-bit RGBA pixels, row by row, not premultiplied. */
export interface Rgba {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export type { Rgb };

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Decodes a non-interlaced 8-bit truecolour PNG, with or without alpha. */
export function decodePng(file: Uint8Array): Rgba {
  const bytes = Buffer.from(file);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error("only 8-bit non-interlaced RGB or RGBA PNG files are read");
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[out + i - channels]! : 0;
      const up = y > 0 ? rows[out - stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? rows[out - stride + i - channels]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter!];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      rows[out + i] = (line[i]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    pixels.set(rows.subarray(p * 3, p * 3 + 3), p * 4);
    pixels[p * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

/** Encodes RGBA pixels as a PNG file, every scanline unfiltered. */
export function encodePng(image: Rgba): Buffer {
  return encodePixels(image.width, image.height, image.pixels, "rgba", 9);
}

/** Which source pixels cover each target pixel along one axis, and by how much. */
function coverage(from: number, to: number): { first: number; weights: number[] }[] {
  const step = from / to;
  return Array.from({ length: to }, (_, t) => {
    const start = t * step;
    const end = start + step;
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < end && s < from; s++) {
      weights.push((Math.min(s + 1, end) - Math.max(s, start)) / step);
    }
    return { first, weights };
  });
}

/**
 * Shrinks an image to `width` × `height` by averaging the area each new pixel covers, with colours
 * weighted by their alpha so that transparent pixels lend no colour to the edges.
 */
export function scale(image: Rgba, width: number, height: number): Rgba {
  const columns = coverage(image.width, width);
  const rows = coverage(image.height, height);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rows[y]!;
    for (let x = 0; x < width; x++) {
      const column = columns[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      row.weights.forEach((wy, dy) => {
        column.weights.forEach((wx, dx) => {
          const at = ((row.first + dy) * image.width + column.first + dx) * 4;
          const alpha = image.pixels[at + 3]! * wx * wy;
          r += image.pixels[at]! * alpha;
          g += image.pixels[at + 1]! * alpha;
          b += image.pixels[at + 2]! * alpha;
          a += alpha;
        });
      });
      const out = (y * width + x) * 4;
      if (a > 0) pixels.set([r / a, g / a, b / a].map(Math.round), out);
      pixels[out + 3] = Math.round(a);
    }
  }
  return { width, height, pixels };
}

/** An opaque square of one colour with `image` laid over it, its top left corner at (left, top). */
export function layOver(background: Rgb, size: number, image: Rgba, left: number, top: number) {
  const pixels = new Uint8Array(size * size * 4);
  for (let p = 0; p < size * size; p++) pixels.set([...background, 255], p * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((top + y) * size + left + x) * 4;
      const alpha = image.pixels[from + 3]! / 255;
      for (let c = 0; c < 3; c++) {
        pixels[to + c] = Math.round(
          image.pixels[from + c]! * alpha + pixels[to + c]! * (1 - alpha),
        );
      }
    }
  }
  return { width: size, height: size, pixels } satisfies Rgba;
}
