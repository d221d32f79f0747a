/**
 * The install icons, all made from the app icon (assets/icon/icon.png, 512 px, a leaf on a green
 * rounded square with transparent corners). After changing that icon, run
 *   npx tsx build/icons.ts
 * to write the others beside it; a build test checks they are what this makes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { decodePng, encodePng, layOver, type Rgb, type Rgba, scale } from "./png.js";

export const ICON_DIR = new URL("../assets/icon/", import.meta.url);

/** The icon's own green, which is also the manifest's theme colour. */
export const ICON_BACKGROUND: Rgb = [0x2e, 0x7d, 0x32];

/**
 * A maskable icon may be cut to any shape inside a circle of 40 % of its size around its centre;
 * the whole icon shrunk to this share of the square keeps the leaf well inside it.
 */
export const MASKABLE_CONTENT = 0.8;

export const ICON_FILES = {
  /** 512 px, transparent corners: the one drawn by hand. */
  any512: "icon.png",
  any192: "icon-192.png",
  /** 512 px, full bleed: the launcher cuts its own shape. */
  maskable512: "icon-maskable-512.png",
  /** 180 px, opaque: iOS rounds the corners itself and would show transparent ones as black. */
  appleTouch: "apple-touch-icon.png",
  /**
   * 64 px, the page's own icon: a tab draws it at 16 or 32 px, and a start decodes it on the
   * page's main thread, where the 512 px one took about 9 ms on a slow phone.
   */
  favicon: "icon-64.png",
} as const;

/**
 * The icon with its see-through pixels (the corners around the rounded square and its soft edge)
 * turned to the square's own green, so that the square melts into a full-bleed background.
 */
function fillSeeThrough(icon: Rgba, background: Rgb): Rgba {
  const pixels = Uint8Array.from(icon.pixels);
  for (let at = 0; at < pixels.length; at += 4) {
    if (pixels[at + 3] !== 255) pixels.set([...background, 255], at);
  }
  return { ...icon, pixels };
}

/** The derived icons, by file name, made from the bytes of the app icon. */
export function makeIcons(source: Uint8Array): Map<string, Buffer> {
  const icon = decodePng(source);
  const inner = Math.round(icon.width * MASKABLE_CONTENT);
  const offset = (icon.width - inner) / 2;
  if (!Number.isInteger(offset))
    throw new Error("the maskable icon's padding must be whole pixels");
  const opaque = fillSeeThrough(icon, ICON_BACKGROUND);
  const maskable = layOver(
    ICON_BACKGROUND,
    icon.width,
    scale(opaque, inner, inner),
    offset,
    offset,
  );
  return new Map([
    [ICON_FILES.any192, encodePng(scale(icon, 192, 192))],
    [ICON_FILES.maskable512, encodePng(maskable)],
    [ICON_FILES.appleTouch, encodePng(scale(opaque, 180, 180))],
    [ICON_FILES.favicon, encodePng(scale(icon, 64, 64))],
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = readFileSync(new URL(ICON_FILES.any512, ICON_DIR));
  for (const [name, bytes] of makeIcons(source)) {
    writeFileSync(new URL(name, ICON_DIR), bytes);
    console.log(`assets/icon/${name}: ${bytes.length} bytes`);
  }
}
