import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "coop-server/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.ts"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
