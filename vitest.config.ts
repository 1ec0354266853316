import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/unit/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    pool: "forks",
    globalSetup: ["test/unit/runtimes.setup.ts"],
    setupFiles: ["test/unit/catalogue.setup.ts"],
    testTimeout: 20_000,
    // Fixture set-up starts real programs (Python, shells); a loaded machine must not fail it.
    hookTimeout: 60_000,
  },
});
