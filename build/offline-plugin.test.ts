/*
 * Runs real Vite builds into temporary folders and checks what they wrote: the manifest, the
 * page's head, the service worker and the icons. One default build, made before the tests, is
 * shared through `outDir`, and the tests only read it; a test that needs other settings makes its
 * own with `buildApp`. The last group needs no build: it decodes the icons in the source tree and
 * compares their pixels with what `makeIcons` and `scale` return.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ICON_BACKGROUND, ICON_DIR, ICON_FILES, makeIcons } from "./icons";
import { decodePng, type Rgba, scale } from "./png";

/**
 * Set by `beforeAll`, so the helpers that read it work only once that hook is done.
 */
let outDir: string;
const buildDirs: string[] = [];

/** Builds the app with the project's config into a new folder, with the given build settings. */
async function buildApp(env: Record<string, string> = {}, mode?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "varuko-build-"));
  // Noted before the build starts, so that the folder of a build that throws is removed at the end
  // too.
  buildDirs.push(dir);
  // The stubs change the environment of the whole process, so two calls must not overlap: await
  // one build before starting the next.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  try {
    // These inline settings win over the config file's. `mode` is left out when not given, so that
    // Vite's own default applies.
    await build({
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      logLevel: "silent",
      ...(mode ? { mode } : {}),
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    // Also runs when the build fails, or the next build would inherit these settings.
    vi.unstubAllEnvs();
  }
  return dir;
}

beforeAll(async () => {
  outDir = await buildApp({ VITE_BUILD_ID: "", VITE_PLATFORM_ADDRESS: "" });
}, 120_000);
afterAll(() => Promise.all(buildDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * `join` keeps a path with a leading slash, such as an icon's `src`, below `outDir`, where
 * `resolve` would take it from the root of the disk.
 */
const built = (path: string) => readFile(join(outDir, path));
const builtText = async (path: string) => (await built(path)).toString("utf8");

async function builtFiles(dir = outDir): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? builtFiles(join(dir, entry.name)) : [join(dir, entry.name)],
    ),
  );
  // Only the outermost call turns full paths into the worker's form, such as `/assets/a.png`;
  // nested calls return theirs untouched, so the folder is stripped once.
  return nested.flat().map((file) => (dir === outDir ? `/${relative(outDir, file)}` : file));
}

function pixel(image: Rgba, x: number, y: number): number[] {
  // Four bytes a pixel, row by row: in an image 10 wide, (2, 1) starts at (1 × 10 + 2) × 4 = 48.
  const at = (y * image.width + x) * 4;
  return Array.from(image.pixels.subarray(at, at + 4));
}

function pixelsWhere(image: Rgba, keep: (x: number, y: number) => boolean): number[][] {
  const found: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (keep(x, y)) found.push(pixel(image, x, y));
  }
  return found;
}

const BACKGROUND = [...ICON_BACKGROUND, 255];
const isBackground = (p: number[]) => p.every((value, i) => value === BACKGROUND[i]);

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe("the web manifest", () => {
  it("names the installed app in French with a stable id", async () => {
    const manifest = JSON.parse(await builtText("manifest.webmanifest"));
    expect(manifest).toMatchObject({
      id: "/",
      name: "Varuko",
      lang: "fr",
      start_url: "/",
      display: "standalone",
      description:
        "Application des agents de terrain de la coopérative : producteurs, dépôts, achats directs et synchronisation.",
    });
  });

  it("lists built icons of 192 and 512 px, one of them maskable, each the size it says", async () => {
    const { icons } = JSON.parse(await builtText("manifest.webmanifest")) as {
      icons: ManifestIcon[];
    };
    const declared = icons.map(({ sizes, purpose, type }) => `${sizes} ${purpose} ${type}`);
    // Sorted, so the order of the icons in the manifest is free, but a missing or additional one
    // fails.
    expect(declared.sort()).toEqual([
      "192x192 any image/png",
      "512x512 any image/png",
      "512x512 maskable image/png",
    ]);
    for (const icon of icons) {
      const image = decodePng(await built(icon.src));
      expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it("has a maskable icon whose leaf stays inside the safe circle, on opaque green to the edges", async () => {
    const { icons } = JSON.parse(await builtText("manifest.webmanifest")) as {
      icons: ManifestIcon[];
    };
    const maskable = decodePng(await built(icons.find((i) => i.purpose === "maskable")!.src));
    const centre = maskable.width / 2;
    // For a 512 px icon the centre is 256 and the radius 204.8.
    const safeRadius = maskable.width * 0.4;
    // The half pixel measures from each pixel's middle: with the centre at 256, columns 255 and
    // 256 are both 0.5 away.
    const outside = pixelsWhere(
      maskable,
      (x, y) => Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius,
    );
    expect(outside.filter((p) => !isBackground(p))).toEqual([]);
    const inside = pixelsWhere(maskable, (x, y) => Math.hypot(x - centre, y - centre) < safeRadius);
    // A plain green square would pass the check above; this one asks that over a tenth of the
    // circle be something else.
    expect(inside.filter((p) => !isBackground(p)).length).toBeGreaterThan(inside.length / 10);
  });
});

describe("the page", () => {
  it("links an opaque 180 px apple-touch icon from the build", async () => {
    const html = await builtText("index.html");
    const href = html.match(/<link rel="apple-touch-icon" href="([^"]+)"/)?.[1];
    expect(href).toMatch(/^\/assets\/[^/]+\.png$/);
    const icon = decodePng(await built(href!));
    expect([icon.width, icon.height]).toEqual([180, 180]);
    expect(pixelsWhere(icon, () => true).filter((p) => p[3] !== 255)).toEqual([]);
  });

  it("preloads the fonts its stylesheet declares, each as a font, and nothing else", async () => {
    const html = await builtText("index.html");
    const css = await Promise.all(
      [...html.matchAll(/<link rel="stylesheet"[^>]* href="([^"]+)"/g)].map((m) =>
        builtText(m[1]!),
      ),
    );
    // Cut down to the file name, since a stylesheet may give its URLs with another path than the
    // page does.
    const declared = css.flatMap((text) =>
      [...text.matchAll(/url\("?([^")]+\.woff2)"?\)/g)].map((m) => m[1]!.replace(/^.*\//, "")),
    );
    const preloads = [...html.matchAll(/<link rel="preload"([^>]*)>/g)].map((m) => m[1]!);
    // Without this floor, two empty lists would count as equal below.
    expect(declared.length).toBeGreaterThanOrEqual(3);
    // A font declared several times counts once, but the preloads are not deduplicated, so
    // preloading one twice fails.
    expect(preloads.map((link) => link.match(/href="\/assets\/([^"]+)"/)?.[1]).sort()).toEqual(
      [...new Set(declared)].sort(),
    );
    // Browsers fetch fonts in anonymous CORS mode; a preload without `crossorigin` would not be
    // reused and the font would be downloaded twice.
    for (const link of preloads) expect(link).toMatch(/ as="font" type="font\/woff2" crossorigin/);
  });

  it("keeps its Content-Security-Policy first, with images and the manifest from the app only", async () => {
    const html = await builtText("index.html");
    // A policy in a meta tag governs only what comes after it, so the pattern below is anchored to
    // the very start of the head.
    const head = html.slice(html.indexOf("<head>") + "<head>".length).trimStart();
    const policy = head.match(/^<meta http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1];
    const directives = policy?.replaceAll("&#39;", "'").split("; ");
    expect(directives).toEqual(
      expect.arrayContaining(["img-src 'self' data:", "manifest-src 'self'", "script-src 'self'"]),
    );
    // Everything the head links to is a path on the app's own origin.
    const links = [...head.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(links.filter((link) => !link?.startsWith("/"))).toEqual([]);
  });
});

describe("the service worker", () => {
  it("precaches every built file, the icons among them, and nothing that was not built", async () => {
    const sw = await builtText("sw.js");
    // The dot matches no line break, so the list must stay on one line, as `JSON.stringify` writes
    // it.
    const precache = JSON.parse(sw.match(/const PRECACHE = (\[.*?\]);/)![1]!) as string[];
    // The worker is left out because the plugin takes its list of names before it emits `sw.js`.
    const files = (await builtFiles()).filter((file) => file !== "/sw.js");
    expect([...precache].sort()).toEqual(files.sort());
    expect(precache.filter((file) => file.endsWith(".png")).length).toBeGreaterThanOrEqual(5);
  });

  it("caches each build apart: a new build id or a changed file is a new cache, the same build is the same worker", async () => {
    const cacheOf = async (dir: string) => {
      const sw = await readFile(join(dir, "sw.js"), "utf8");
      return sw.match(/const VERSION = "([^"]+)";/)?.[1];
    };
    const buildIdOf = async (dir: string) =>
      (await readFile(join(dir, "index.html"), "utf8")).match(
        /<meta name="varuko-build" content="([^"]*)">/,
      )?.[1];
    // Built one after another because each changes the process's environment. `again` repeats the
    // settings of `outDir`.
    const builds = {
      again: await buildApp({ VITE_BUILD_ID: "", VITE_PLATFORM_ADDRESS: "" }),
      named: await buildApp({ VITE_BUILD_ID: "2026.12-b", VITE_PLATFORM_ADDRESS: "" }),
      otherServer: await buildApp({
        VITE_BUILD_ID: "",
        VITE_PLATFORM_ADDRESS: "https://plateforme.example.coop",
      }),
    };
    const { version } = JSON.parse(
      await readFile(new URL("../package.json", import.meta.url), "utf8"),
    );

    expect(await buildIdOf(outDir)).toBe(version);
    // The dots are escaped so that they match only dots; the suffix is the first 12 hex digits of
    // the plugin's SHA-256 digest.
    expect(await cacheOf(outDir)).toMatch(
      new RegExp(`^${version.replaceAll(".", "\\.")}-[0-9a-f]{12}$`),
    );
    // A phone that already has this build downloads nothing again.
    expect(await readFile(join(builds.again, "sw.js"), "utf8")).toBe(await builtText("sw.js"));
    expect(await buildIdOf(builds.named)).toBe("2026.12-b");
    expect(await cacheOf(builds.named)).toMatch(/^2026\.12-b-[0-9a-f]{12}$/);
    // Same build id, other files (the address lies in the page's policy and in the code).
    expect(await buildIdOf(builds.otherServer)).toBe(version);
    // `outDir` and `otherServer` share a build id, so only the digest of their files can tell
    // their caches apart.
    const caches = await Promise.all([outDir, builds.named, builds.otherServer].map(cacheOf));
    expect(new Set(caches).size).toBe(3);
  }, 120_000);
});

describe("a phone build", () => {
  it("stops when it does not name the cooperative's server", async () => {
    await expect(buildApp({ VITE_PLATFORM_ADDRESS: "" }, "native")).rejects.toThrow(
      "VITE_PLATFORM_ADDRESS must name the cooperative's server for a phone build",
    );
  });

  it("talks to the server it names", async () => {
    const dir = await buildApp(
      { VITE_PLATFORM_ADDRESS: "https://plateforme.example.coop" },
      "native",
    );
    const html = await readFile(join(dir, "index.html"), "utf8");
    expect(html.replaceAll("&#39;", "'")).toContain(
      "connect-src 'self' https://plateforme.example.coop",
    );
  }, 60_000);
});

describe("the icons", () => {
  it("read back from the hand-drawn icon with its transparent corners and flat colours", async () => {
    const icon = decodePng(await readFile(new URL(ICON_FILES.any512, ICON_DIR)));
    expect([icon.width, icon.height]).toEqual([512, 512]);
    expect(pixel(icon, 2, 2)).toEqual([0, 0, 0, 0]);
    expect(pixel(icon, 256, 20)).toEqual(BACKGROUND);
    expect(pixel(icon, 256, 256)).toEqual([27, 94, 32, 255]); // the leaf's vein
  });

  it("in assets/icon are the ones build/icons.ts makes from the app icon", async () => {
    const made = makeIcons(await readFile(new URL(ICON_FILES.any512, ICON_DIR)));
    for (const [name, bytes] of made) {
      // Both sides are decoded so that pixels are compared: the same image may be compressed to
      // different bytes by another zlib.
      const committed = decodePng(await readFile(new URL(name, ICON_DIR)));
      const expected = decodePng(bytes);
      expect([committed.width, committed.height], name).toEqual([expected.width, expected.height]);
      // Compared as bytes: a deep equality over a million numbers takes seconds.
      expect(Buffer.from(committed.pixels).equals(expected.pixels), name).toBe(true);
    }
  });

  it("shrink without darkening the edges next to transparent pixels", () => {
    const redThenClear: Rgba = {
      width: 2,
      height: 1,
      pixels: Uint8Array.from([200, 0, 0, 255, 0, 0, 0, 0]),
    };
    // Each source pixel has weight 0.5, so alpha is 255 × 0.5 = 127.5, rounded to 128. Red is 200
    // × 127.5 / 127.5 = 200; a plain average would give 100, a dark fringe.
    expect(pixel(scale(redThenClear, 1, 1), 0, 0)).toEqual([200, 0, 0, 128]);
  });
});
