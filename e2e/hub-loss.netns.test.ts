// Sessions whose hub connection fails under them while the link between the two computers
// lives on. Each desktop sits on a site of its own with the stand-alone hub in the core and a
// routed path between the sites, so the link runs site to site and the hub's traffic can be
// cut on its own (nftables in the site's namespace). Either side's hub connection is cut for a
// few seconds, cut for longer than the hub's heartbeat (the hub then tears the room down), or
// reset; the hub itself is restarted. Each time the session goes on: the same link, the
// picture, chat both ways once the room is back, and a Leave that reaches the host at once.
// Two journeys on the same desktops end a session the hub cannot tell about: the host removes
// the viewer while the hub is down (the link alone says so), and a caller cancels just as the
// host accepts (the host ends idle).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namespaceUnavailable, nftProgram, RoutedNetwork } from "../src/main/testing/netns.js";
import { findOnPath } from "../src/main/runtime/tools.js";
import { refuseWhenLate, stepsEndWithTest } from "../src/main/testing/steps.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { dialGuarded, journey, pictureBytes, startGuardedPair, viewerEvents } from "./harness/journey.js";
import { startNetworkHub, type NetworkHub } from "./harness/relay.js";
import { useHarness } from "./harness/vitest.js";

const SCREEN = { width: 800, height: 600 };
const PASSWORD = "through the outage";
/** Short, so that a cut past it takes seconds; a cut of a few seconds stays well under it. */
const HEARTBEAT_MS = 5000;

function unavailableHere(): string | null {
  if (!desktopsAvailable()) return "desktops cannot run here (Xvfb, openbox or Chromium missing)";
  if (nftProgram() === null) return "nftables (the nft program) is not installed";
  if (findOnPath(["ss"]) === null) return "iproute2's ss is not installed";
  return namespaceUnavailable();
}
const unavailable = unavailableHere();
if (unavailable) console.warn(`[hub-loss journeys] skipped: ${unavailable}`);

type Side = "host" | "viewer";
type Fault = "cut for 3 s" | "cut past the heartbeat" | "reset";

describe.skipIf(unavailable !== null)(
  `sessions that outlive their hub connection${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let network: RoutedNetwork;
    let folder: string;
    let hub: NetworkHub;
    let hubPort: number;
    const startHub = async (port = 0) => {
      hub = await startNetworkHub(network, join(folder, "hub"), null, {
        port,
        heartbeatIntervalMs: HEARTBEAT_MS,
      });
      hubPort = Number(new URL(hub.url).port);
    };
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "pontivex-hubloss-"));
      network = new RoutedNetwork(2);
      network.directPath(true);
      await startHub();
    });
    afterAll(async () => {
      await hub?.stop();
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

    const siteOf = (side: Side) => network.sites[side === "host" ? 0 : 1]!.netns;
    const inSite = (side: Side, command: string[], input?: string) =>
      execFileSync("ip", ["netns", "exec", siteOf(side), ...command], {
        input,
        stdio: ["pipe", "pipe", "pipe"],
      });
    /** Nothing passes between the side and the hub, either way, until `mend`. */
    const cut = (side: Side) =>
      inSite(
        side,
        [nftProgram()!, "-f", "-"],
        `table inet pvxcut {
          chain out { type filter hook output priority 0; ip daddr ${network.core.address} tcp dport ${hubPort} drop; }
          chain in { type filter hook input priority 0; ip saddr ${network.core.address} tcp sport ${hubPort} drop; }
        }\n`,
      );
    const mend = (side: Side) => {
      try {
        inSite(side, [nftProgram()!, "delete", "table", "inet", "pvxcut"]);
      } catch {
        // not cut
      }
    };
    /** Resets the side's connection to the hub, as a router that forgot it would. */
    const reset = (side: Side) =>
      inSite(side, ["ss", "-K", "dst", network.core.address, "dport", "=", `:${hubPort}`]);

    const desktop = (side: Side) => (side === "host" ? host : viewer);
    const hostEmpties = () =>
      expect
        .poll(() => journey(host, (j) => j.host.active), {
          timeout: 15_000,
          message: "the host lets the viewer go",
        })
        .toBe(false);

    /** A session with its picture, the host's password answered. */
    const open = async () => {
      mend("host");
      mend("viewer");
      await journey(viewer, (j) => j.viewer?.leave());
      await hostEmpties();
      await dialGuarded(viewer, hostId, PASSWORD, SCREEN);
    };

    const received = () => pictureBytes(viewer);

    /** The session went on: one link all along, the picture moving, chat both ways, a quick Leave. */
    const wentOn = async (label: string) => {
      await expect
        .poll(() => journey(viewer, (j) => j.viewer!.inRoom !== false), {
          timeout: 45_000,
          message: `${label}: the viewer is back in the host's room`,
        })
        .toBe(true);
      await expect
        .poll(() => journey(host, (j) => j.host.roomReady !== false), {
          timeout: 15_000,
          message: `${label}: the host has its room back`,
        })
        .toBe(true);
      expect(await viewerEvents(viewer, "closed")).toEqual([]);
      expect(await viewerEvents(viewer, "challenge")).toHaveLength(1);
      expect(await journey(host, (j) => j.hostEvents.filter((e) => e.type === "request").length)).toBe(0);
      // The picture still moves.
      const before = await received();
      await expect
        .poll(received, { timeout: 10_000, message: `${label}: the picture keeps coming` })
        .toBeGreaterThan(before);
      // Chat both ways, through the room the hub holds now.
      const words = `${label} ${Date.now()}`;
      expect(await journey(viewer, (j, t) => j.viewer!.sendChat(`from the viewer: ${t}`), words)).toBe(true);
      expect(
        await journey(
          host,
          (j, t) =>
            j.signal.send("session.chat", { sessionId: j.host.sessionId!, text: `from the host: ${t}` }),
          words,
        ),
      ).toBe(true);
      for (const [side, text] of [
        ["host", `from the viewer: ${words}`],
        ["viewer", `from the host: ${words}`],
        ["viewer", `from the viewer: ${words}`],
      ] as const) {
        await expect
          .poll(() => journey(desktop(side), (j) => j.chats.map((c) => c.text)), {
            timeout: 10_000,
            message: `${label}: "${text}" reaches the ${side}`,
          })
          .toContain(text);
      }
      // Leave reaches the host at once.
      const leftAt = Date.now();
      await journey(viewer, (j) => j.viewer!.leave());
      await expect
        .poll(() => journey(host, (j) => j.host.active), {
          timeout: 1000,
          interval: 20,
          message: `${label}: the viewer's Leave reaches the host within a second`,
        })
        .toBe(false);
      expect(Date.now() - leftAt).toBeLessThan(1000);
    };

    const report = () => `${suite.harness.report()}\n--- hub\n${hub.output()}`;

    const faults: [Side, Fault][] = [];
    for (const side of ["host", "viewer"] as const)
      for (const fault of ["cut for 3 s", "cut past the heartbeat", "reset"] as const)
        faults.push([side, fault]);

    it.each(faults)("the %s's hub connection %s: the session goes on", async (side, fault) => {
      try {
        await open();
        await journey(host, (j) => (j.hostEvents = []));
        if (fault === "cut for 3 s") {
          cut(side);
          await new Promise((resolve) => setTimeout(resolve, 3000));
          mend(side);
        } else if (fault === "cut past the heartbeat") {
          cut(side);
          // The hub gives the silent socket up and tears down what it held (which ends the
          // session on an engine that takes the hub's word for the link's).
          const torn =
            side === "host"
              ? () => journey(viewer, (j) => j.viewer!.inRoom === false || j.viewer!.closed)
              : () => journey(host, (j) => j.host.roomReady === false || !j.host.active);
          await expect
            .poll(torn, { timeout: 3 * HEARTBEAT_MS + 5000, message: "the hub tears the room down" })
            .toBe(true);
          mend(side);
        } else {
          reset(side);
        }
        await wentOn(`${side} ${fault}`);
      } catch (error) {
        console.error(report());
        throw error;
      } finally {
        mend(side);
      }
    });

    it("the hub restarts mid-session: the session goes on, chat works again and Leave reaches the host", async () => {
      try {
        await open();
        await journey(host, (j) => (j.hostEvents = []));
        refuseWhenLate("restarting the hub");
        await hub.stop();
        // While the hub is away, chat says it cannot go, and the picture stays.
        expect(await journey(viewer, (j) => j.viewer!.sendChat("anyone?"))).toBe(false);
        expect(await journey(viewer, (j) => j.viewer!.closed)).toBe(false);
        await startHub(hubPort);
        await wentOn("hub restarted");
      } catch (error) {
        console.error(report());
        throw error;
      }
    });

    it("with the hub down, the host removing the viewer ends the viewer's session at once, over the link", async () => {
      try {
        await open();
        const viewerId = await journey(viewer, (j) => j.deviceId);
        refuseWhenLate("stopping the hub");
        await hub.stop();
        const removedAt = Date.now();
        await journey(host, (j, id) => j.host.kick(id), viewerId);
        await expect
          .poll(() => viewerEvents(viewer, "closed"), {
            timeout: 3000,
            interval: 50,
            message: "the viewer's session ends when the host closes the link",
          })
          .toEqual([{ reason: "The connection dropped.", code: "dropped" }]);
        expect(Date.now() - removedAt).toBeLessThan(3000);
      } catch (error) {
        console.error(report());
        throw error;
      } finally {
        await startHub(hubPort);
        await expect
          .poll(() => journey(viewer, (j) => j.signal.connected), {
            timeout: 30_000,
            message: "back on the hub",
          })
          .toBe(true);
      }
    });

    it("a caller that cancels as the host accepts is gone from the host too, which ends idle", async () => {
      try {
        mend("host");
        mend("viewer");
        await journey(viewer, (j) => j.viewer?.leave());
        await hostEmpties();
        await journey(host, (j) => (j.hostEvents = []));
        // The caller's Cancel crosses the host's acceptance: its window answers the late
        // acceptance with a cancel, as the window does for a session it has left.
        await journey(viewer, (j) => {
          const off = j.signal.on("connect.accepted", (m) => {
            off();
            j.signal.send("connect.cancel", { sessionId: m.sessionId });
            j.viewer?.close("You left the session.");
          });
        });
        expect(await journey(viewer, (j, target) => j.dial(target), hostId)).toEqual({ ok: true });
        await expect
          .poll(() => viewerEvents(viewer, "challenge"), { timeout: 20_000, message: "the host's challenge" })
          .toHaveLength(1);
        await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), PASSWORD);
        await expect
          .poll(() => journey(host, (j) => j.hostEvents.some((e) => e.type === "stopped")), {
            timeout: 10_000,
            message: "the host stops everything",
          })
          .toBe(true);
        expect(
          await journey(host, (j) => [j.host.active, j.host.participantList.length, j.host.captureTrack]),
        ).toEqual([false, 0, null]);
      } catch (error) {
        console.error(report());
        throw error;
      }
    });
  },
);
