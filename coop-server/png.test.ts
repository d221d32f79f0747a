/*
 * Encodes images and reads them back through a small decoder, so the tests compare pixels and not
 * file bytes. The decoder walks the chunks and checks their CRCs, takes the size from IHDR,
 * inflates IDAT and hands the tests a lookup for single pixels.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawAvatar, encodePng, type Rgb } from "./png";

/** Reads back the pixels of a PNG that uses no filter, the way the encoder writes them. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(png.toString("ascii", at + 4, at + 8), png.subarray(at + 8, at + 8 + length));
    // Length, type and CRC take 4 bytes each; the length field counts the data alone.
    at += 12 + length;
  }
  const header = chunks.get("IHDR")!;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const rows = inflateSync(chunks.get("IDAT")!);
  const pixel = (x: number, y: number): Rgb => {
    // A filter byte precedes the pixels of each row. At width 2 a row takes 7 bytes, so pixel (1,
    // 1) starts at 1 * 7 + 1 + 3 = 11.
    const at = y * (width * 3 + 1) + 1 + x * 3;
    return [rows[at]!, rows[at + 1]!, rows[at + 2]!];
  };
  return { width, height, pixel, chunkTypes: [...chunks.keys()] };
}

describe("PNG encoding", () => {
  it("writes the pixels it is given", () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const image = decode(encodePng(2, 2, rgb));
    expect([image.width, image.height]).toEqual([2, 2]);
    expect(image.chunkTypes).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([image.pixel(0, 0), image.pixel(1, 0), image.pixel(0, 1), image.pixel(1, 1)]).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [10, 20, 30],
    ]);
  });

  it("draws a figure on a background", () => {
    const background: Rgb = [10, 120, 40];
    const figure: Rgb = [250, 230, 160];
    const image = decode(drawAvatar(64, background, figure));
    expect(image.pixel(0, 0)).toEqual(background);
    // At size 64 the head is centred on (32, 24.32) with radius 12.8, which covers this point;
    // (32, 63) lies below the head and tests the shoulders.
    expect(image.pixel(32, 24)).toEqual(figure);
    expect(image.pixel(32, 63)).toEqual(figure);
  });
});
