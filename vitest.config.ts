/*
 * Splits the tests into a unit and an e2e project, both run on node in forked processes. The e2e
 * tests get 90 seconds instead of 20, and at most four workers.
 */
import { defineConfig } from "vitest/config";
import { emojiTablePlugin } from "./tools/emoji/emojiTablePlugin.ts";

/**
 * Reporters are set at the root because they cover the whole run, so one summary line counts both
 * projects.
 */
export default defineConfig({
  test: {
    reporters: ["default", "./tools/test/summary-reporter.ts"],
    projects: [
      {
        // Not read from vite.config.ts: the picker's view tests import the table it builds.
        plugins: [emojiTablePlugin()],
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "game-server/**/*.test.ts",
            "tools/**/*.test.ts",
            "contract/**/*.test.ts",
          ],
          environment: "node",
          pool: "forks",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          fileParallelism: true,
          maxWorkers: 4,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
