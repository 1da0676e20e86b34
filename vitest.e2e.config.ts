import { defineConfig } from "vitest/config";

// Browser tests against the built desk: a few files at a time, each with real host
// processes and a real Chromium, so timing stays like a user's machine.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/support/global-setup.ts"],
    setupFiles: ["e2e/support/cleanup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 3,
    minWorkers: 1,
  },
});
