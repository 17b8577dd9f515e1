// The link gate between real Chromium pages over a real hub's relay: proofs over the real DTLS
// fingerprints, a stand-in hub that terminates both ends of a link (built here from the
// project's own peer code), peers built without proofs, and the verification code.
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceSignature } from "../../common/bridge.js";
import type { Certificate, LinkStatement } from "../../common/identity.js";
import { KEY_NOT_ANNOUNCED, PROOF_BAD, PROOF_MISSING } from "../../common/link-proof.js";
import { issueCertificate, newKeyPair, signStatement, type StoredKeyPair } from "../../hub/keys.js";
import type * as GatePage from "../testing/link-gate-page.js";
import type { GatedSide, MiddleMode, Seen } from "../testing/link-gate-page.js";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import type { Peer } from "./peer.js";

type Modules = { gate: typeof GatePage };
type Page = RigPage<Modules>;

const DAY = 86_400_000;

describe.skipIf(!browserAvailable)("link gate in Chromium", () => {
  const rig = useBrowserRig<Modules>({
    modules: { gate: new URL("../testing/link-gate-page.ts", import.meta.url).pathname },
    pages: ["host", "viewer", "middle"],
  });
  const host = (): Page => rig.pages[0]!;
  const viewer = (): Page => rig.pages[1]!;
  const middle = (): Page => rig.pages[2]!;
  const keys = new Map<string, StoredKeyPair>();
  const issuer = newKeyPair();
  const rooms = { direct: "", hostMiddle: "", middleViewer: "" };

  beforeAll(async () => {
    for (const page of rig.pages) {
      const pair = newKeyPair();
      keys.set(page.name, pair);
      await page.page.exposeFunction("linkSign", (statement: LinkStatement): DeviceSignature => {
        const signature = signStatement(pair, statement);
        if (signature === null) throw new Error("cannot sign");
        return { publicKey: pair.publicKey, signature };
      });
    }
    rooms.direct = await rig.admit(host(), viewer());
    rooms.hostMiddle = await rig.admit(host(), middle());
    rooms.middleViewer = await rig.admit(middle(), viewer());
  });

  const keyOf = (page: Page) => keys.get(page.name)!.publicKey;
  const certificateOf = (page: Page): Certificate =>
    issueCertificate(issuer, {
      address: page.deviceId,
      publicKey: keyOf(page),
      issuedAt: Date.now() - DAY,
      expiresAt: Date.now() + DAY,
    });

  async function closeAll(): Promise<void> {
    for (const page of rig.pages)
      await page.run((r) => {
        for (const name of ["peer", "towardsHost", "towardsViewer"])
          (r.store[name] as Peer | undefined)?.close();
      });
  }

  /** Links `side` in its page (the viewer's first, so that it listens when the offer comes). */
  async function link(page: Page, side: Omit<GatedSide, "sessionId"> & { sessionId?: string; gate?: false }) {
    await page.run((r, s) => r.modules.gate.gatedLink(r, s as GatedSide).then(() => undefined), {
      sessionId: "session-1",
      ...side,
    });
  }

  /** What the owner of the page's link was handed once the gate decided. */
  async function settled(page: Page): Promise<Seen> {
    return page.run(async (r) => {
      const seen = r.store.seen as Seen;
      await r.until(() => seen.outcome !== null || seen.refused !== null, 30_000, "the gate's decision");
      return seen;
    });
  }

  async function videoBytesAt(page: Page, name: string): Promise<number> {
    return page.run((r, n) => r.modules.gate.videoBytes(r.store[n] as Peer), name);
  }

  /** The two honest ends, each told of the other's address and key, as an honest hub tells them. */
  type Remotes = { host: string; viewer: string; hostRoom: string; viewerRoom: string };

  /** Links the viewer's end, then (after `between`) the host's, each with its overrides. */
  async function ends(
    remotes: Remotes,
    over: { viewer?: Partial<GatedSide> & { gate?: false; speaksFirst?: object }; host?: Partial<GatedSide> },
    between: () => Promise<void> = async () => {},
  ): Promise<void> {
    await link(viewer(), {
      role: "viewer",
      remote: remotes.host,
      room: remotes.viewerRoom,
      selfAddress: viewer().deviceId,
      peerAddress: host().deviceId,
      ...over.viewer,
    });
    await between();
    await link(host(), {
      role: "host",
      remote: remotes.viewer,
      room: remotes.hostRoom,
      selfAddress: host().deviceId,
      peerAddress: viewer().deviceId,
      ...over.host,
    });
  }

  /** The two honest ends, each told of the other's key and certified, as an honest hub does. */
  const honestEnds = (remotes: Remotes, over: Partial<GatedSide> = {}, between?: () => Promise<void>) =>
    ends(
      remotes,
      {
        viewer: { announced: keyOf(host()), certificate: certificateOf(viewer()), ...trusted, ...over },
        host: { announced: keyOf(viewer()), certificate: certificateOf(host()), ...trusted, ...over },
      },
      between,
    );
  const trusted = { trustedIssuers: [issuer.publicKey] };

  const direct = () => ({
    host: host().deviceId,
    viewer: viewer().deviceId,
    hostRoom: rooms.direct,
    viewerRoom: rooms.direct,
  });

  /** The honest ends' links go to the middle, which stands in for the other end towards each. */
  const throughMiddle = () => ({
    host: middle().deviceId,
    viewer: middle().deviceId,
    hostRoom: rooms.hostMiddle,
    viewerRoom: rooms.middleViewer,
  });
  const startMiddle = (mode: MiddleMode) =>
    middle().run((r, o) => r.modules.gate.standInMiddle(r, o), {
      mode,
      host: host().deviceId,
      viewer: viewer().deviceId,
      hostRoom: rooms.hostMiddle,
      viewerRoom: rooms.middleViewer,
      sessionId: "session-1",
    });

  it("an honest link verifies both ends by their certificates, shows one code at both, then carries the picture", async () => {
    await closeAll();
    await honestEnds(direct());
    const [h, v] = [await settled(host()), await settled(viewer())];
    expect([h.refused, v.refused]).toEqual([null, null]);
    expect([h.outcome?.trust, v.outcome?.trust]).toEqual(["certified", "certified"]);
    expect([h.outcome?.peerKey, v.outcome?.peerKey]).toEqual([keyOf(viewer()), keyOf(host())]);
    expect(h.outcome?.code).toMatch(/^\d{3} \d{3}$/);
    expect(v.outcome?.code).toBe(h.outcome?.code);
    // "verified" first, then "ctrl" to the owner; the held screen goes on the lane as it opens.
    expect(v.events[0]).toBe("channel-open:ctrl");
    await viewer().run((r) =>
      r.until(
        async () => (await r.modules.gate.videoBytes(r.store.peer as Peer)) > 0,
        20_000,
        "picture bytes",
      ),
    );
    // Messages pass both ways once open.
    await host().run((r) =>
      (r.store.peer as Peer).post("ctrl", { t: "display", geometry: null, source: null }),
    );
    await viewer().run((r) =>
      r.until(() => (r.store.seen as Seen).events.includes("message:ctrl:display"), 10_000, "the message"),
    );
  });

  it("a link whose other end proves no key opens unverified with no code, at both ends of the exchange", async () => {
    await closeAll();
    // A peer built without proofs: the viewer's link has no gate at all, and it speaks first
    // as such a viewer does. The host's link opens at its first message, which its owner gets next.
    await ends(direct(), { viewer: { gate: false, speaksFirst: { t: "request-displays" } } });
    const h = await settled(host());
    expect(h.refused).toBeNull();
    expect(h.outcome).toMatchObject({ proven: false, trust: "keyless", code: null });
    await host().run((r) =>
      r.until(() => (r.store.seen as Seen).events.includes("message:ctrl:request-displays")),
    );
    expect((await settled(host())).events.slice(0, 1)).toEqual(["channel-open:ctrl"]);
    // The host's first message to it is its proof, which such a viewer ignores; the rest flows.
    await viewer().run((r) =>
      r.until(
        async () => (await r.modules.gate.videoBytes(r.store.peer as Peer)) > 0,
        20_000,
        "picture bytes",
      ),
    );

    // One that says nothing: the host's link opens once its wait is over.
    await closeAll();
    await ends(direct(), { viewer: { gate: false }, host: { waitMs: 300 } });
    expect((await settled(host())).outcome).toMatchObject({ proven: false, trust: "keyless" });

    // A gated end without a key of its own: the other end sees it as keyless.
    await closeAll();
    await ends(direct(), { viewer: { keyless: true } });
    const [h2, v2] = [await settled(host()), await settled(viewer())];
    expect(h2.outcome).toMatchObject({ proven: false, trust: "keyless", code: null });
    expect(v2.outcome).toMatchObject({ proven: true, trust: "unvouched", code: null });
  });

  it("an end that expects a key refuses a peer that proves none, and the other end hears why", async () => {
    await closeAll();
    await ends(direct(), { viewer: { keyless: true }, host: { announced: keyOf(viewer()) } });
    const [h, v] = [await settled(host()), await settled(viewer())];
    expect(h.refused).toBe(PROOF_MISSING);
    expect(v.refused).toBe(`The other computer refused the link: ${PROOF_MISSING}`);
    expect([...h.events, ...v.events]).toEqual([]);
  });

  it.each<[MiddleMode, string]>([
    ["relay", PROOF_BAD],
    ["own-key", KEY_NOT_ANNOUNCED],
    ["old-protocol", PROOF_MISSING],
  ])(
    "a stand-in hub terminating both ends (%s) is refused at both before any frame, input or file passes",
    async (mode, reason) => {
      await closeAll();
      await honestEnds(throughMiddle(), {}, () => startMiddle(mode));
      const [h, v] = [await settled(host()), await settled(viewer())];
      // Each end finds the fault itself; the other's word may also arrive first, naming it.
      for (const seen of [h, v]) {
        expect(seen.outcome).toBeNull();
        expect(seen.refused).toMatch(new RegExp(`(^|: )${reason.replace(/[.()]/g, "\\$&")}$`));
        // Nothing reached the owner: no channel, no message, no track.
        expect(seen.events).toEqual([]);
      }
      // The host's screen never went on the lane towards the middle.
      expect(await videoBytesAt(middle(), "towardsHost")).toBe(0);
    },
  );

  it("with no key named by the hub, a middle proving its own key gets other codes at the two ends", async () => {
    await closeAll();
    await honestEnds(throughMiddle(), { announced: null, certificate: null, trustedIssuers: [] }, () =>
      startMiddle("own-key"),
    );
    const [h, v] = [await settled(host()), await settled(viewer())];
    expect([h.outcome?.trust, v.outcome?.trust]).toEqual(["unvouched", "unvouched"]);
    expect([h.outcome?.peerKey, v.outcome?.peerKey]).toEqual([keyOf(middle()), keyOf(middle())]);
    expect(h.outcome?.code).toMatch(/^\d{3} \d{3}$/);
    expect(v.outcome?.code).toMatch(/^\d{3} \d{3}$/);
    expect(v.outcome?.code).not.toBe(h.outcome?.code);
  });
});
