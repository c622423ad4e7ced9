import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.{ts,tsx}", "src/**/*.test.{ts,tsx}", "test/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**", "test/e2e/**"],
    environment: "node",
    // Bounds for a test that hangs, not measures: the heaviest tests (thousands of
    // generated cases, folders of 50,000 files, engines killed again and again) take
    // several times longer on a machine busy with other work than on an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
