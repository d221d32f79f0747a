import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { Hono } from "hono";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

/** Where a URL path points inside the app directory; undefined when it would leave it. */
function pathInside(root: string, urlPath: string): string | undefined {
  let relative: string;
  try {
    // Encoded slashes and dots count: "..%2F" climbs like "../" once decoded.
    relative = decodeURIComponent(urlPath).replace(/^\/+/, "");
  } catch {
    return undefined;
  }
  if (relative.includes("\0")) return undefined;
  const target = resolve(root, relative);
  return isInside(root, target) ? target : undefined;
}

/** The regular file at `target`, unless a symbolic link leads it out of the app directory. */
async function fileAt(root: string, target: string): Promise<string | undefined> {
  try {
    const real = await realpath(target);
    return isInside(root, real) && (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function fileAnswer(bytes: Uint8Array, contentType: string): Response {
  // A copy typed as plain ArrayBuffer-backed bytes, which is what Response takes.
  return new Response(new Uint8Array(bytes), {
    headers: {
      "Content-Type": contentType,
      // The app's service worker does its own caching; the browser should always ask.
      "Cache-Control": "no-cache",
    },
  });
}

/**
 * Serves the uploaded files (agents' pictures) and, when `appDir` is given, the built app, with
 * index.html for every path that names no file and has no extension (the app's own routes).
 */
export async function createSite(options: {
  appDir?: string;
  uploads: ReadonlyMap<string, Uint8Array>;
}): Promise<Hono> {
  const root = options.appDir ? await realpath(resolve(options.appDir)) : undefined;
  const site = new Hono();

  site.get("*", async (c) => {
    const urlPath = c.req.path;
    const upload = options.uploads.get(urlPath.slice(1));
    if (upload) return fileAnswer(upload, contentTypeOf(urlPath));
    const target = root && pathInside(root, urlPath);
    if (!root || !target) return c.text("Not found", 404);
    const file = await fileAt(root, target);
    if (file) return fileAnswer(await readFile(file), contentTypeOf(file));
    if (extname(urlPath) !== "" || urlPath.startsWith("/api/")) return c.text("Not found", 404);
    const index = await fileAt(root, resolve(root, "index.html"));
    return index
      ? fileAnswer(await readFile(index), contentTypeOf(index))
      : c.text("Not found", 404);
  });

  return site;
}
