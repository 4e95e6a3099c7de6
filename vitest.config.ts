import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    setupFiles: ["test/support/wire_ports.ts"],
    globals: true,
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
