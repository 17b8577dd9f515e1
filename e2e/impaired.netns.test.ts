// A session over an impaired link between two computers: each desktop on a site of its own,
// the hub in the core, and the only path between the sites an Ethernet link with a 50 ms round
// trip and 2 % loss each way (vde2's wirefilter, e2e/harness/impaired.ts). The round trip is
// measured before anything is asserted. The dial, the picture, a click on the host and a
// 20 MB file each way arrive intact, and the session survives a 5 s partition of the link.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namespaceUnavailable, RoutedNetwork } from "../src/main/testing/netns.js";
import { stepsEndWithTest } from "../src/main/testing/steps.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { ImpairedLink, impairedUnavailable, type RoundTrips } from "./harness/impaired.js";
import {
  clickProbeField,
  dialGuarded,
  journey,
  pictureBytes,
  startGuardedPair,
  viewerEvents,
} from "./harness/journey.js";
import { startNetworkHub, type NetworkHub } from "./harness/relay.js";
import { useHarness } from "./harness/vitest.js";

const SCREEN = { width: 800, height: 600 };
const PASSWORD = "over a poor line";
const FILE_BYTES = 20 * 1024 * 1024;

const unavailable = desktopsAvailable()
  ? (impairedUnavailable() ?? namespaceUnavailable())
  : "desktops cannot run here (Xvfb, openbox or Chromium missing)";
if (unavailable) console.warn(`[impaired-link journeys] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)(
  `a session over a 50 ms, 2 % loss link${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let network: RoutedNetwork;
    let folder: string;
    let hub: NetworkHub;
    let link: ImpairedLink;
    let measured: RoundTrips;
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "pontivex-impaired-"));
      // No routed path between the sites: the impaired link is the only way across.
      network = new RoutedNetwork(2);
      link = new ImpairedLink([network.sites[0]!.netns, network.sites[1]!.netns], join(folder, "vde"), {
        delayMs: 25,
        lossPercent: 2,
      });
      await link.start();
      measured = await link.measure();
      hub = await startNetworkHub(network, join(folder, "hub"), null);
    });
    afterAll(async () => {
      await hub?.stop();
      await link?.stop();
      network?.destroy();
      rmSync(folder, { recursive: true, force: true });
    });
    const suite = useHarness();
    stepsEndWithTest();
    let host: Desktop;
    let viewer: Desktop;
    let hostId: string;

    beforeAll(async () => {
      const sites = network.sites.map((s) => s.netns);
      ({ host, viewer, hostId } = await startGuardedPair(suite.harness, SCREEN, hub.url, sites, PASSWORD));
    });

    const report = () => `${suite.harness.report()}\n--- hub\n${hub.output()}`;
    const live = async () => {
      if (await journey(viewer, (j) => (j.viewer ? !j.viewer.closed : false))) return;
      await dialGuarded(viewer, hostId, PASSWORD, SCREEN, 60_000);
    };
    const received = () => pictureBytes(viewer);

    it("the link is as asked: a round trip of about 50 ms, and some loss", () => {
      expect(measured.medianMs).toBeGreaterThan(45);
      expect(measured.medianMs).toBeLessThan(90);
      // 2 % each way loses about 4 % of round trips; bounds wide enough for 300 probes.
      expect(measured.lossShare).toBeGreaterThan(0);
      expect(measured.lossShare).toBeLessThan(0.15);
    });

    it("the dial, the picture and a click on the host arrive", async () => {
      try {
        await live();
        // The link runs over the impaired path (the sites have no other).
        await expect
          .poll(() => journey(viewer, (j) => j.viewer!.stats?.rtt ?? 0), {
            timeout: 20_000,
            message: "the link's own round trip shows the delay",
          })
          .toBeGreaterThanOrEqual(45);
        expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
        await clickProbeField(viewer, host, SCREEN);
      } catch (error) {
        console.error(report());
        throw error;
      }
    });

    // Both ways at once: over this line one file takes about two minutes (the loss holds the
    // data channel's window small), and the two directions do not slow each other.
    it("a 20 MB file each way, sent at the same time, arrives intact at the other end", async () => {
      try {
        await live();
        const sides = [
          { fromName: "viewer", from: viewer, toName: "host", to: host },
          { fromName: "host", from: host, toName: "viewer", to: viewer },
        ] as const;
        const sent = [];
        for (const side of sides) {
          const name = `impaired-from-${side.fromName}.bin`;
          const outgoing = join(side.from.home.dir, name);
          writeFileSync(outgoing, randomBytes(FILE_BYTES));
          const picked = await suite.harness.pickFile(side.from, outgoing);
          if (side.fromName === "viewer")
            await journey(viewer, (j, files) => void j.viewer!.sendFiles(files), picked);
          else await journey(host, (j, files) => void j.host.sendFile(files[0]!), picked);
          sent.push({ ...side, name, outgoing, arrived: join(side.to.home.downloads, name) });
        }
        await Promise.all(
          sent.map(({ name, toName, arrived }) =>
            expect
              .poll(() => existsSync(arrived) && statSync(arrived).size === FILE_BYTES, {
                timeout: 200_000,
                interval: 1000,
                message: `${name} arrives whole in the ${toName}'s Downloads`,
              })
              .toBe(true),
          ),
        );
        for (const { arrived, outgoing } of sent)
          expect(readFileSync(arrived).equals(readFileSync(outgoing))).toBe(true);
      } catch (error) {
        console.error(report());
        throw error;
      }
    });

    it("the session survives a 5 s partition of the link", async () => {
      try {
        await live();
        link.partition(true);
        await new Promise((resolve) => setTimeout(resolve, 5000));
        link.partition(false);
        const before = await received();
        await expect
          .poll(received, { timeout: 30_000, message: "the picture comes again after the partition" })
          .toBeGreaterThan(before);
        expect(await viewerEvents(viewer, "closed")).toEqual([]);
        expect(await journey(host, (j) => j.host.active)).toBe(true);
        // Still a working session: chat both ways.
        expect(await journey(viewer, (j) => j.viewer!.sendChat("still there?"))).toBe(true);
        await expect
          .poll(() => journey(host, (j) => j.chats.map((c) => c.text)), { timeout: 10_000 })
          .toContain("still there?");
        await journey(viewer, (j) => j.viewer!.leave());
      } catch (error) {
        console.error(report());
        throw error;
      } finally {
        link.partition(false);
      }
    });
  },
);
