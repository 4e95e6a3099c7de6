import { defineConfig } from "vitest/config";

// End-to-end tests drive Chromium against the built display bundle; `tools/test.sh` builds it first.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/wire_ports.ts"],
    globals: true,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    maxWorkers: 3,
  },
});
