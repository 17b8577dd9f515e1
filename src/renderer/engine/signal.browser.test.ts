// The signal client bundled for the page (by the browser rig) and run in real Chromium, with the browser's own
// WebSocket, against the real hub.
import type * as SignalModule from "./signal.js";
import type { HelloIdentity } from "./signal.js";
import { describe, expect, it } from "vitest";
import { browserAvailable, useBrowserRig } from "../testing/rig.js";
import { startRefusingServer } from "../testing/signal.js";

/**
 * With deviceId and deviceSecret null the hello claims no address, so the test can only check the
 * shape of the one the hub hands out.
 */
const IDENTITY: HelloIdentity = {
  deviceId: null,
  deviceSecret: null,
  name: "Browser",
  platform: "linux",
  machineId: null,
  token: null,
};

describe.skipIf(!browserAvailable)("in Chromium", () => {
  const rig = useBrowserRig<{ signal: typeof SignalModule }>({
    modules: { signal: new URL("./signal.ts", import.meta.url).pathname },
    pages: ["Browser"],
  });
  // Looks the page up on each call, so nothing is read from the rig while the suite is still being
  // collected.
  const page = () => rig.pages[0]!;

  it("says hello, is welcomed, and settles a reply and a refusal", async () => {
    // The hub's url and the identity go in as an argument instead of being closed over, and plain
    // fields come back: the refusal is reduced from an Error to its message and code.
    const result = await page().run(
      async (r, { url, identity }) => {
        const { SignalClient } = r.modules.signal;
        const client = new SignalClient();
        const states: string[] = [];
        client.on("state", (s) => states.push(s.detail === null ? s.state : `${s.state} (${s.detail})`));
        const welcome = await new Promise<{ deviceId: string }>((resolve) => {
          client.on("welcome", resolve);
          client.connect(url, identity);
        });
        const reply = await client.request("device.rename", { name: "Renamed" });
        // The cast gets an unknown type past the compiler, so the refusal is the hub's own answer.
        const refusal = await client
          .request("nope" as "contacts.list")
          .catch((err: Error & { code?: string }) => ({
            message: err.message,
            code: err.code,
          }));
        client.disconnect();
        return { states, deviceId: welcome.deviceId, reply, refusal };
      },
      { url: rig.hub.url, identity: IDENTITY },
    );
    // The last entry, "idle", comes from the disconnect inside the page, which reports it before
    // the list is returned.
    expect(result.states).toEqual(["connecting", "ready", "idle"]);
    expect(result.deviceId).toMatch(/^[1-9]\d{8}$/);
    // The hello used r1, so the first request after it is r2.
    expect(result.reply).toMatchObject({ t: "device.renamed", name: "Renamed", ok: true, requestId: "r2" });
    expect(result.refusal).toEqual({ message: 'Unknown message type "nope".', code: "unknown-type" });
  });

  it("reports an unreachable hub as offline with the stock text, then schedules a re-dial", async () => {
    const refusing = await startRefusingServer();
    try {
      const states = await page().run(
        async (r, { url, identity }) => {
          const { SignalClient } = r.modules.signal;
          // A clock whose timers never fire: the test only looks at what gets scheduled.
          const clock = { now: () => 0, setTimeout: () => () => {}, setInterval: () => () => {} };
          const client = new SignalClient({ clock });
          const seen: string[] = [];
          await new Promise<void>((resolve) => {
            // Resolving on "offline" would be too early, because the re-dial is announced in the
            // state after it.
            client.on("state", (s) => {
              seen.push(s.detail === null ? s.state : `${s.state} (${s.detail})`);
              if (s.state === "reconnecting") resolve();
            });
            client.connect(url, identity);
          });
          // Ends the re-dial cycle and adds the closing "idle" to the list that is returned.
          client.disconnect();
          return seen;
        },
        { url: refusing.url, identity: IDENTITY },
      );
      expect(states).toEqual([
        "connecting",
        "offline (Could not reach the server.)",
        "reconnecting (Retrying in 1s)",
        "idle",
      ]);
    } finally {
      await refusing.stop();
    }
  });
});
