import { defineConfig, loadEnv } from "vite";
import { cspPlugin, offlinePlugin } from "./build/offline-plugin.js";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [cspPlugin(env.VITE_PLATFORM_ADDRESS), offlinePlugin()],
    build: { target: "es2022", sourcemap: false },
    server: {
      // The dev server forwards the API and the pictures to the stand-in server.
      proxy: {
        "/api": "http://127.0.0.1:8100",
        "/uploads": "http://127.0.0.1:8100",
      },
    },
  };
});
