import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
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
 * the app starts with no network once loaded.
 */
export function offlinePlugin(): Plugin {
  return {
    name: "varuko-offline",
    apply: "build",
    generateBundle(_options, bundle) {
      const icons = MANIFEST_ICONS.map(({ file, sizes, purpose }) => {
        const source = readFileSync(new URL(file, ICON_DIR));
        const id = this.emitFile({ type: "asset", name: file, source });
        return { src: `/${this.getFileName(id)}`, sizes, type: "image/png", purpose };
      });
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: JSON.stringify({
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
        }),
      });
      const files = ["/index.html", "/manifest.webmanifest", ...icons.map((icon) => icon.src)];
      for (const name of Object.keys(bundle)) files.push(`/${name}`);
      const unique = [...new Set(files)].sort();
      const version = createHash("sha256").update(unique.join("\n")).digest("hex").slice(0, 12);
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: readFileSync(TEMPLATE, "utf8")
          .replace("__VERSION__", version)
          .replace("__PRECACHE__", JSON.stringify(unique)),
      });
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
