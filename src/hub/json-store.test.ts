// The behaviour every hub store shares, on the JSON data file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonStore } from "./json-store.js";
import { describeStoreBehaviour } from "./testing/store-cases.js";

// Runs the shared cases against a store in its own temporary folder, on a clock that moves only
// when `clock.now` is set.
describeStoreBehaviour("JSON", async () => {
  const folder = mkdtempSync(join(tmpdir(), "pontivex-store-"));
  const file = join(folder, "hub.json");
  const clock = { now: 1_700_000_000_000 };
  const open = () => new JsonStore(file, { now: () => clock.now, log: () => {} });
  let store = open();
  return {
    store,
    clock,
    // Closing writes any pending change, so the new store loads it from the same file. Use the
    // returned store: the `store` property still holds the first one.
    async reopen() {
      await store.close();
      store = open();
      return store;
    },
    async dispose() {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
});
