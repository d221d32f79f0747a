import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { ICON_DIR, ICON_FILES } from "./icons.js";

const TEMPLATE = new URL("../src/platform/offline/service-worker.template.js", import.meta.url);

/** The manifest's icons: Android's launcher and install prompt want 192 and 512 px. */
const MANIFEST_ICONS = [
  { file: ICON_FILES.any192, sizes: "192x192", purpose: "any" },
  { file: ICON_FILES.any512, sizes: "512x512", purpose: "any" },
  { file: ICON_FILES.maskable512, sizes: "512x512", purpose: "maskable" },
] as const;

/**
 * Emits the web manifest, and a service worker that precaches every file of the build so that
 * the app starts with no network once loaded. The build is named by VITE_BUILD_ID (the package's
 * version by default), shown in the page's `varuko-build` meta tag; the worker's cache is named by
 * that and a digest of every file, so that any change makes a new cache beside the running one.
 */
export function offlinePlugin(): Plugin {
  let buildId = "";
  return {
    name: "varuko-offline",
    apply: "build",
    configResolved(config) {
      // The root's package: a build of another checkout (the bench's) gets that one's version.
      const { version } = JSON.parse(readFileSync(join(config.root, "package.json"), "utf8"));
      buildId = config.env.VITE_BUILD_ID || String(version);
    },
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "varuko-build", content: buildId }, injectTo: "head" },
    ],
    // After the other plugins, so that the page they write is among the files.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const [name, file] of Object.entries(bundle)) {
          files.set(name, file.type === "chunk" ? file.code : file.source);
        }
        const emit = (at: { name: string } | { fileName: string }, source: string | Uint8Array) => {
          const fileName = this.getFileName(this.emitFile({ type: "asset", source, ...at }));
          files.set(fileName, source);
          return fileName;
        };
        const icons = MANIFEST_ICONS.map(({ file, sizes, purpose }) => {
          const src = `/${emit({ name: file }, readFileSync(new URL(file, ICON_DIR)))}`;
          return { src, sizes, type: "image/png", purpose };
        });
        const manifest = JSON.stringify({
          // Stays the same across versions and addresses of the start page: the installed app.
          id: "/",
          name: "Varuko",
          short_name: "Varuko",
          description:
            "Application des agents de terrain de la coopérative : producteurs, dépôts, achats directs et synchronisation.",
          lang: "fr",
          start_url: "/",
          display: "standalone",
          background_color: "#ffffff",
          theme_color: "#2e7d32",
          icons,
        });
        emit({ fileName: "manifest.webmanifest" }, manifest);

        const names = [...files.keys()].sort();
        const digest = createHash("sha256").update(buildId);
        for (const name of names) digest.update(`\0${name}\0`).update(files.get(name)!);
        const version = `${buildId}-${digest.digest("hex").slice(0, 12)}`;
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: readFileSync(TEMPLATE, "utf8")
            .replace('"__VERSION__"', JSON.stringify(version))
            .replace("__PRECACHE__", JSON.stringify(names.map((name) => `/${name}`))),
        });
      },
    },
  };
}

/**
 * A strict Content-Security-Policy for the built app: scripts only from the app itself and no
 * eval; connections and images only to the app and the cooperative's platform. Ionic sets inline
 * styles, hence 'unsafe-inline' for styles alone.
 */
export function cspPlugin(platformAddress: string | undefined): Plugin {
  const platform = platformAddress ? ` ${new URL(platformAddress).origin}` : "";
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${platform}`,
    `connect-src 'self'${platform}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
  return {
    name: "varuko-csp",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}
