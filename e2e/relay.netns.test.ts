// Sessions between two desktops that sit on networks of their own: each desktop (its shell and
// its browser) in a namespace whose only route leads to the core, where the stand-alone hub and
// a real coturn run. With no path between the two sites the link has to go through the relay;
// with one open it must not; with a relay that does not share the hub's secret it never opens.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_TIMED_OUT } from "../src/renderer/engine/viewer.js";
import { RoutedNetwork } from "../src/main/testing/netns.js";
import { refuseWhenLate, stepsEndWithTest } from "../src/main/testing/steps.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { clickProbeField, journey, startPair, viewerEvents } from "./harness/journey.js";
import {
  makeRelayCertificate,
  RELAY_PORT,
  RELAY_TLS_PORT,
  relayUnavailable,
  trustInHome,
  type RelayCertificate,
  startNetworkHub,
  startRelay,
  type NetworkHub,
  type Server,
} from "./harness/relay.js";
import { useHarness } from "./harness/vitest.js";

const SCREEN = { width: 1024, height: 640 };
const PASSWORD = "through the relay";
const SECRET = randomBytes(24).toString("hex");

const unavailable = desktopsAvailable()
  ? relayUnavailable()
  : "desktops cannot run here (Xvfb, openbox or Chromium missing)";
if (unavailable) console.warn(`[relay journeys] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)(
  `sessions across separate networks${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let network: RoutedNetwork;
    let folder: string;
    let relay: Server;
    let certificate: RelayCertificate;
    let hub: NetworkHub;
    // Set up before the harness so that it goes after the desktops have stopped.
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "pontivex-relay-"));
      network = new RoutedNetwork(2);
      certificate = makeRelayCertificate(join(folder, "tls"), network.core.address);
      relay = await startRelay(network, join(folder, "relay"), { secret: SECRET, tls: certificate });
      hub = await startNetworkHub(network, join(folder, "hub"), SECRET);
    });
    afterAll(async () => {
      await hub?.stop();
      await relay?.stop();
      network?.destroy();
      rmSync(folder, { recursive: true, force: true });
    });
    const suite = useHarness();
    stepsEndWithTest();
    let host: Desktop;
    let viewer: Desktop;
    let hostId: string;

    beforeAll(async () => {
      const h = suite.harness;
      // The desktops' browsers trust the relay's certificate from their first start.
      for (const name of ["host", "viewer"]) trustInHome(join(h.root, name), certificate.ca);
      ({ host, viewer, hostId } = await startPair(h, SCREEN, hub.url, (i) => ({
        netns: network.sites[i]!.netns,
      })));
      await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
      await journey(host, (j) => j.reloadSettings());
    });

    const report = () => `${suite.harness.report()}\n--- relay\n${relay.output()}\n--- hub\n${hub.output()}`;

    /** Waits until the host has let every participant go. */
    const hostEmpties = () =>
      expect
        .poll(() => journey(host, (j) => j.host.active), {
          timeout: 10_000,
          message: "the host lets the viewer's participant go",
        })
        .toBe(false);

    /** Dials the host and answers its password challenge. */
    const dial = async (connectTimeoutMs?: number) => {
      // A journey that ran out of time may have left its session open: each dial starts with nobody in.
      await journey(viewer, (j) => j.viewer?.leave());
      await hostEmpties();
      expect(
        await journey(viewer, (j, o) => j.dial(o.target, o.options), {
          target: hostId,
          options: connectTimeoutMs ? { connectTimeoutMs } : {},
        }),
      ).toEqual({ ok: true });
      await expect
        .poll(() => viewerEvents(viewer, "challenge"), { timeout: 15_000, message: "the host's challenge" })
        .toHaveLength(1);
      await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), PASSWORD);
    };

    const leave = async () => {
      await journey(viewer, (j) => j.viewer!.leave());
      await hostEmpties();
    };

    /**
     * How the relay runs: with the hub's secret on the plain and TLS ports the hub names, on TLS
     * alone (none on the port the hub names for plain TURN), or with a secret of its own.
     */
    type RelayForm = "as named" | "TLS only" | "foreign secret";
    let relayForm: RelayForm = "as named";

    /** Starts the relay again in `form`. */
    const restartRelay = async (form: RelayForm) => {
      refuseWhenLate(`restarting the relay (${form})`);
      await relay.stop();
      relay = await startRelay(
        network,
        join(folder, "relay"),
        form === "foreign secret"
          ? { secret: randomBytes(24).toString("hex") }
          : { secret: SECRET, tls: certificate, ...(form === "TLS only" ? { port: RELAY_PORT + 10 } : {}) },
      );
      relayForm = form;
    };

    // Each journey starts with no path between the sites and the relay as the hub names it,
    // whatever the one before changed (also one that ran out of time before putting it back).
    beforeEach(async () => {
      network.directPath(false);
      if (relayForm !== "as named") await restartRelay("as named");
    });

    it("the hub hands both desktops credentials for the relay on the core", async () => {
      for (const desktop of [host, viewer]) {
        const servers = await journey(desktop, (j) => j.welcome.iceServers);
        expect(servers).toEqual([
          {
            urls: [
              `turn:${network.core.address}:${RELAY_PORT}?transport=udp`,
              `turn:${network.core.address}:${RELAY_PORT}?transport=tcp`,
              `turns:${network.core.address}:${RELAY_TLS_PORT}?transport=tcp`,
            ],
            username: expect.stringMatching(/^\d+:pontivex$/),
            credential: expect.any(String),
          },
        ]);
      }
    });

    // Title, the transport the link must report, whether the sites have a path, and whether
    // the relay listens only on TLS (none on the port the hub names for plain TURN).
    it.each([
      ["no path between the sites", "relayed", false, false],
      ["no path between the sites, the relay reached only by TLS on 443", "relayed", false, true],
      ["a routed path between the sites", "direct", true, false],
    ] as const)(
      "with %s: the screen arrives, control and a file work, over a %s link",
      async (_path, transport, open, tlsOnly) => {
        network.directPath(open);
        if (tlsOnly) await restartRelay("TLS only");
        try {
          await dial();
          await expect
            .poll(() => viewerEvents(viewer, "picture"), { timeout: 30_000, message: "the host's picture" })
            .toEqual([{ width: SCREEN.width, height: SCREEN.height }]);
          await expect
            .poll(() => journey(viewer, (j) => j.viewer!.stats?.transport ?? null), {
              timeout: 15_000,
              message: `the link reports its transport (${transport} expected)`,
            })
            .toBe(transport);

          // Control: a click into the host's field and typed text, given to the viewer's window.
          expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
          await clickProbeField(viewer, host, SCREEN);
          await viewer.x("xdotool", ["type", "--delay", "40", transport]);
          await expect
            .poll(() => journey(host, (j) => j.probe().value()), {
              timeout: 10_000,
              message: "the typed text in the host's probe field",
            })
            .toBe(transport);

          // A file from the viewer into the host's Downloads.
          const name = `over-${transport}${tlsOnly ? "-tls" : ""}.bin`;
          const outgoing = join(viewer.home.dir, name);
          writeFileSync(outgoing, randomBytes(200_000));
          const picked = await suite.harness.pickFile(viewer, outgoing);
          const sent = (await journey(viewer, (j, files) => j.viewer!.sendFiles(files), picked)) as {
            state: string;
          }[];
          expect(sent.map((r) => r.state)).toEqual(["done"]);
          const arrived = join(host.home.downloads, name);
          await expect
            .poll(() => existsSync(arrived) && readFileSync(arrived).length, {
              timeout: 15_000,
              message: `${name} arrives whole in the host's Downloads`,
            })
            .toBe(200_000);
          expect(readFileSync(arrived).equals(readFileSync(outgoing))).toBe(true);
          // Still the same kind of path once the file has gone through.
          expect(await journey(viewer, (j) => j.viewer!.stats?.transport)).toBe(transport);
          await leave();
          // The relay took the hub's credentials (over TLS when that was the only way in).
          if (transport === "relayed")
            expect(relay.output()).toMatch(/incoming packet ALLOCATE processed, success/);
          if (tlsOnly)
            expect(relay.output()).toMatch(
              /: new, realm=<[^>]+>, username=<\d+:pontivex>, .*method=TLSv1\.[23]/,
            );
        } catch (error) {
          console.error(report());
          throw error;
        }
      },
    );

    it("a relay that does not share the hub's secret leaves no path: the dial ends with the time-out's reason", async () => {
      await restartRelay("foreign secret");
      await dial(6000);
      await expect
        .poll(() => viewerEvents(viewer, "closed"), {
          timeout: 20_000,
          message: "the viewer's session closes",
        })
        .toEqual([{ reason: CONNECT_TIMED_OUT, code: "timeout" }]);
      expect(await viewerEvents(viewer, "picture")).toEqual([]);
      await hostEmpties();
    });
  },
);
