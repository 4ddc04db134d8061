import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["startup/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["startup/test-setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A browser under load (every test file runs its own server and Chromium) can take
          // well over the default second to show what a poll waits for.
          expect: { poll: { timeout: 10_000, interval: 50 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
