import { configDefaults, defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";
import { heavyWorkers, TEST_KINDS } from "./scripts/test-kinds.js";

/**
 * Vitest's own order (projects by name, then failed, longer or larger files first) with the
 * kinds of the longest budget first inside each group: the network journeys are the longest
 * files, and started last they would hold the run up after the rest has finished.
 */
class LongestKindsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const budget = (spec: TestSpecification) =>
      TEST_KINDS.find((kind) => kind.name === spec.project.name)?.budgetMs ?? 0;
    const group = (spec: TestSpecification) => spec.project.config.sequence.groupOrder;
    // Array sort is stable: files of one kind keep vitest's order.
    return (await super.sort(files)).sort((a, b) => group(a) - group(b) || budget(b) - budget(a));
  }
}

// One project per kind of test file (scripts/test-kinds.ts). A file belongs to the first kind
// whose pattern it matches, so each project leaves out the files of the kinds before it. The
// unit tests run first on every core; the heavy kinds then share one bounded pool.
export default defineConfig({
  test: {
    pool: "forks",
    sequence: { sequencer: LongestKindsFirst },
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
