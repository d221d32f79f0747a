/*
 * Splits the test run into two projects, one in plain Node and one in headless Chromium. The
 * browser's path is looked up while the config is being built, so a failed lookup stops the Node
 * tests too.
 */
import { execFileSync } from "node:child_process";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserCommands } from "./build/browser-commands";

/** Debian's Chromium, or the one the setting CHROMIUM_PATH names; no browser is downloaded. */
export function chromiumPath(): string {
  // An empty setting counts as unset and falls through to the lookup.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command` is built into the shell, hence `sh`; a non-zero exit throws, and trimming drops the
  // trailing newline from the path.
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

export default defineConfig({
  test: {
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "coop-server/**/*.test.ts", "build/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts"],
          testTimeout: 20_000,
          // Screens render later when the machine is busy with the other suites.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: "chromium" }],
            viewport: { width: 400, height: 800 },
            commands: browserCommands,
          },
        },
      },
    ],
  },
});
