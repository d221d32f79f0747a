import { join } from "node:path";
import { build } from "vite";

/**
 * Builds the app of the checkout at `repo` into `outDir` with that checkout's own Vite config.
 * `readable` keeps the names of functions, so that a profile reads.
 */
export async function buildApp(repo: string, outDir: string, readable = false): Promise<void> {
  const cwd = process.cwd();
  // The app's config reads its environment files from the working directory.
  process.chdir(repo);
  try {
    await build({
      root: repo,
      configFile: join(repo, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, ...(readable ? { minify: false } : {}) },
    });
  } finally {
    process.chdir(cwd);
  }
}
