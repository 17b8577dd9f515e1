// Suite wiring for journeys: one harness per suite, every desktop's log printed when a test
// fails (and only then), file dialogs a test left open closed after it, everything stopped
// after the suite.
import { afterAll, afterEach, beforeAll } from "vitest";
import { startHarness, type Harness, type HarnessOptions } from "./harness.js";

export function useHarness(options: HarnessOptions = {}): { readonly harness: Harness } {
  let harness: Harness | null = null;
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterEach(async ({ task }) => {
    if (!harness) return;
    // A dialog still open would hold its shell's pick, and a queued answer would go to the next test.
    const left = await harness.closeFileDialogs();
    if (task.result?.state === "fail") console.error([harness.report(), ...left].join("\n"));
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
