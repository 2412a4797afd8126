import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "testing/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    setupFiles: ["testing/dom-settle.ts"],
    // Generous: a few DOM tests build large fixtures and must not fail on a busy machine.
    testTimeout: 60_000,
  },
});
