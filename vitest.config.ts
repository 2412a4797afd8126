import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __RESOURCE_SERVER_BASE__: JSON.stringify("https://resources.korvane.app/"),
  },
  test: {
    include: ["src/**/*.test.ts", "testing/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    testTimeout: 20_000,
  },
});
