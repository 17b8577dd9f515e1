// Suite wiring for journeys: one harness per suite, every desktop's log printed when a test
// fails (and only then), everything stopped after the suite.
import { afterAll, afterEach, beforeAll } from "vitest";
import { startHarness, type Harness, type HarnessOptions } from "./harness.js";

export function useHarness(options: HarnessOptions = {}): { readonly harness: Harness } {
  let harness: Harness | null = null;
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterEach(({ task }) => {
    if (task.result?.state === "fail" && harness) console.error(harness.report());
  });
  afterAll(async () => {
    await harness?.stop();
  });
  return {
    get harness(): Harness {
      if (!harness) throw new Error("the harness starts in beforeAll");
      return harness;
    },
  };
}
