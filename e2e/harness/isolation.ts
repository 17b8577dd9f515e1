// Journeys that each start desktops of their own: what one left running (a failed one's
// desktops, still in a session, say) is stopped before the next begins, so that it neither
// loads the machine under the next one nor reaches its desktops through the hub.
import { beforeEach } from "vitest";
import type { Harness } from "./harness.js";

/** Before each test of the calling suite, stops every desktop that earlier tests left running. */
export function stopDesktopsBetweenTests(suite: { readonly harness: Harness }): void {
  beforeEach(async () => {
    await Promise.all(suite.harness.desktops.filter((d) => d.running()).map((d) => d.stop()));
  });
}
