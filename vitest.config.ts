import { configDefaults, defineConfig } from "vitest/config";
import { heavyWorkers, TEST_KINDS } from "./scripts/test-kinds.js";

// One project per kind of test file (scripts/test-kinds.ts). A file belongs to the first kind
// whose pattern it matches, so each project leaves out the files of the kinds before it. The
// unit tests run first on every core; the heavy kinds then share one bounded pool.
export default defineConfig({
  test: {
    pool: "forks",
    teardownTimeout: 20_000,
    projects: TEST_KINDS.map((kind, index) => ({
      extends: true,
      test: {
        name: kind.name,
        include: kind.include,
        exclude: [...configDefaults.exclude, ...TEST_KINDS.slice(0, index).flatMap((k) => k.include)],
        testTimeout: kind.budgetMs,
        hookTimeout: kind.hookBudgetMs,
        ...(kind.heavy ? { maxWorkers: heavyWorkers(), sequence: { groupOrder: 1 } } : {}),
      },
    })),
  },
});
