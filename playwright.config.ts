import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./vitest.config";

/** Journeys through the built app (`npm run build` first), each against a fresh stand-in server. */
export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 400, height: 800 },
    locale: "fr-FR",
    serviceWorkers: "block",
  },
});
