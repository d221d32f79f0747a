import { defineConfig, loadEnv } from "vite";
// Written with an extension, as Vite's config loader asks; TypeScript reads the .ts behind each .js.
import { DEV_COOP_PORT, devProxy } from "./build/dev-ports.js";
import { cspPlugin, offlinePlugin } from "./build/offline-plugin.js";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // On a phone the app is served from the phone itself: the default address, the page's own
  // origin, would send every request there.
  if (mode === "native" && !env.VITE_PLATFORM_ADDRESS) {
    throw new Error("VITE_PLATFORM_ADDRESS must name the cooperative's server for a phone build");
  }
  return {
    plugins: [cspPlugin(env.VITE_PLATFORM_ADDRESS), offlinePlugin()],
    build: { target: "es2022", sourcemap: false },
    // `npm run dev` sets the stand-in server's actual address; this is for `vite` run alone.
    server: { proxy: devProxy(`http://127.0.0.1:${DEV_COOP_PORT}`) },
  };
});
