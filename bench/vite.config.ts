import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import { cspPlugin, offlinePlugin } from "../build/offline-plugin";

const repo = fileURLToPath(new URL("..", import.meta.url));

/**
 * The benchmark's build: the app as `npm run build` makes it, started from `bench/index.html`,
 * which adds the measuring probe and the plain-list baseline (`?list=plain`). The caller chooses
 * the output folder (`bench/run.ts` builds into a temporary one).
 */
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, repo, "VITE_");
  return {
    root: fileURLToPath(new URL(".", import.meta.url)),
    envDir: repo,
    publicDir: false,
    plugins: [cspPlugin(env.VITE_PLATFORM_ADDRESS), offlinePlugin()],
    build: { target: "es2022", sourcemap: false, emptyOutDir: true },
  };
});
