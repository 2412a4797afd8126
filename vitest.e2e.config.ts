import { defineConfig } from "vitest/config";

// End-to-end tests drive Chromium against the built page. Each file starts its own
// server and browser, so a few files run side by side; more would make the
// browsers compete for the machine and slow the timing figures the tests print.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: true,
    maxWorkers: 4,
    minWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
