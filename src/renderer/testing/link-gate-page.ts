// Page code of the link-gate browser test: gated links between rig pages, a recorder of what
// their owners would see, and a stand-in for a hub that terminates both ends of a link with
// links of its own. Each page signs with a key the test keeps in Node (`window.linkSign`, as
// the shell signs with the device key in the window).
import type { DeviceSignature } from "../../common/bridge.js";
import type { Certificate, LinkStatement } from "../../common/identity.js";
import { LINK_PROOF } from "../../common/link-proof.js";
import type { LinkGateOptions, LinkIdentity, LinkOutcome } from "../engine/link-gate.js";
import type { Peer } from "../engine/peer.js";
import type { PageRig } from "./page.js";

type Rig = PageRig<Record<string, unknown>>;

export interface GatedSide {
  role: "host" | "viewer";
  /** The page whose signals this link takes and sends (the real other end, or the middle). */
  remote: string;
  /** The room on the hub the signals go through. */
  room: string;
  /** What the link proves: the session, and the addresses of both ends as this side believes them. */
  sessionId: string;
  selfAddress: string;
  peerAddress: string;
  pinned?: string | null;
  announced?: string | null;
  certificate?: Certificate | null;
  trustedIssuers?: string[];
  /** Without a key: the link sends a proof without one. */
  keyless?: boolean;
  /** How long the gate waits for the other end's first message (`LINK_PROOF_WAIT_MS` by default). */
  waitMs?: number;
}

/** A link without a gate, as a peer built without proofs makes it; it may speak first. */
export type UngatedSide = Omit<GatedSide, "sessionId"> & { gate: false; speaksFirst?: object };

/** What the owner of a gated link was handed, in order. */
export interface Seen {
  events: string[];
  outcome: LinkOutcome | null;
  refused: string | null;
}

function identity(side: GatedSide): LinkIdentity {
  const sign = (window as unknown as { linkSign: (s: LinkStatement) => Promise<DeviceSignature> }).linkSign;
  return {
    address: () => side.selfAddress,
    certificate: () => side.certificate ?? null,
    trustedIssuers: () => side.trustedIssuers ?? [],
    sign: async (statement) => (side.keyless ? null : sign(statement)),
  };
}

export function gateOptions(side: GatedSide): LinkGateOptions {
  return {
    role: side.role,
    selfAddress: side.selfAddress,
    peerAddress: side.peerAddress,
    sessionId: side.sessionId,
    identity: identity(side),
    expect: { pinned: side.pinned ?? null, announced: side.announced ?? null },
    ...(side.waitMs !== undefined && { waitMs: side.waitMs }),
  };
}

/** A gated link in this page, stored as `r.store.peer`, with what its owner sees as `r.store.seen`. */
export async function gatedLink(r: Rig, side: GatedSide | UngatedSide) {
  const gated = !("gate" in side);
  const first = "speaksFirst" in side ? side.speaksFirst : undefined;
  const peer = r.link({
    role: side.role,
    remote: side.remote,
    sessionId: side.room,
    gate: gated ? gateOptions(side as GatedSide) : null,
  });
  const seen: Seen = { events: [], outcome: null, refused: null };
  peer.on("*", (type, payload) => {
    if (type === "verified") seen.outcome = payload as LinkOutcome;
    else if (type === "refused") seen.refused = payload as string;
    else if (type === "message") {
      const { label, payload: p } = payload as { label: string; payload: { t?: string } };
      seen.events.push(`message:${label}:${String(p.t)}`);
    } else if (type === "track") seen.events.push(`track:${(payload as { kind: string }).kind}`);
    else if (type === "channel-open" || type === "binary") seen.events.push(`${type}:${String(payload)}`);
    if (type === "channel-open" && payload === "ctrl" && first) peer.post("ctrl", first);
  });
  Object.assign(r.store, { peer, seen });
  if (side.role === "host") await peer.startAsHost(r.canvas(64, 48), null);
  return peer;
}

/** Bytes of video the link has received so far. */
export async function videoBytes(peer: Peer): Promise<number> {
  const report = await peer.pc.getStats();
  let bytes = 0;
  for (const e of report.values() as Iterable<Record<string, unknown>>)
    if (e.type === "inbound-rtp" && e.kind === "video" && typeof e.bytesReceived === "number")
      bytes += e.bytesReceived;
  return bytes;
}

export type MiddleMode = "relay" | "own-key" | "old-protocol";

export interface MiddleOptions {
  mode: MiddleMode;
  host: string;
  viewer: string;
  /** The rooms the middle shares with the host (as its caller) and with the viewer (as its host). */
  hostRoom: string;
  viewerRoom: string;
  /** The session both ends are told of. */
  sessionId: string;
}

/**
 * Terminates both ends: a viewer link towards the host and a host link towards the viewer,
 * each claiming the address of the end it stands in for. "relay" passes every message on, the
 * ends' proofs included; "own-key" proves itself with its own key; "old-protocol" proves
 * nothing and speaks first as a peer built without proofs does. In every mode it then tries a
 * key press, a file and its own picture on the ends.
 */
export async function standInMiddle(r: Rig, o: MiddleOptions): Promise<void> {
  const ownKey = o.mode === "own-key";
  const towardsHost = r.link({
    role: "viewer",
    remote: o.host,
    sessionId: o.hostRoom,
    gate: ownKey
      ? gateOptions({
          role: "viewer",
          remote: o.host,
          room: o.hostRoom,
          sessionId: o.sessionId,
          selfAddress: o.viewer,
          peerAddress: o.host,
        })
      : null,
  });
  const towardsViewer = r.link({
    role: "host",
    remote: o.viewer,
    sessionId: o.viewerRoom,
    gate: ownKey
      ? gateOptions({
          role: "host",
          remote: o.viewer,
          room: o.viewerRoom,
          sessionId: o.sessionId,
          selfAddress: o.host,
          peerAddress: o.viewer,
        })
      : null,
  });
  Object.assign(r.store, { towardsHost, towardsViewer });
  // A key press, a file and (on the viewer's side) its own picture, right behind what it
  // speaks first: an end's proof passed on, or the first message of a peer without proofs.
  const intrude = (peer: Peer) => {
    peer.post("ctrl", { t: "key", code: "KeyA", key: "a", down: true });
    peer.post("files", { t: "file-offer", id: "f1", name: "x.txt", size: 4 });
    peer.postBinary("files", new Uint8Array([1, 2, 3, 4]));
  };
  const pass = (from: Peer, to: Peer) => {
    let first = true;
    from.on("message", ({ label, payload }) => {
      if (o.mode !== "relay" && payload.t === LINK_PROOF) return;
      to.post(label, payload);
      if (first && label === "ctrl") intrude(to);
      first = false;
    });
    from.on("binary", ({ label, data }) => to.postBinary(label, data));
  };
  pass(towardsHost, towardsViewer);
  pass(towardsViewer, towardsHost);
  if (o.mode === "old-protocol") {
    const speakFirst = (peer: Peer, message: object) =>
      peer.on("channel-open", (label) => {
        if (label !== "ctrl") return;
        peer.post("ctrl", message);
        intrude(peer);
      });
    speakFirst(towardsHost, { t: "request-displays" });
    speakFirst(towardsViewer, { t: "media-map", screenMid: "0", cameraMid: "2" });
  }
  await towardsViewer.startAsHost(r.canvas(64, 48, "#c33"), null);
}
