import { defineConfig } from "vitest/config";

// Unit and integration tests. The browser tests have their own run (vitest.e2e.config.ts),
// after these, so that the two do not fight over the machine.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "plugins/**/*.test.ts", "nooklets/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
