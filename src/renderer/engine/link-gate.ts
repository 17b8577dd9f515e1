// The gate of one peer link: the one place that decides whether the link may carry anything.
// The link (peer.ts) keeps its lanes empty and hands its owner no channel, message or track
// until the gate opens; the gate runs the proof exchange of common/link-proof.ts on "ctrl":
//
//   ctrl opens -> each end sends "link-proof" (its signature over this link, a commitment)
//   the other's proof checks -> "link-reveal" (the committed value: "I have checked yours")
//   the other's reveal matches its commitment -> open, verified, with the verification code
//
// An end whose first "ctrl" message is anything else, or that sends nothing within
// `LINK_PROOF_WAIT_MS`, is built without proofs: the link opens for it unverified, unless this
// end expected a key of it (the hub named one, or it was remembered with one), and then the
// link is refused. A refusal is told to the other end ("link-refused") and ends the link.
//
// What must hold before the lanes open is decided in `#decide`: the key check of
// `checkLinkProof`, then every extra check the owner added (`LinkGateOptions.checks`); an
// extra check may also add its own fields to this end's proof (`LinkGateOptions.extend`).
// The host makes each viewer's gate options in host-room.ts (`HostRoom#gate`, from the
// caller's request) and the viewer its own in viewer.ts (`ViewerSession#gate`, from the hub's
// `connect.accepted`): that is where a further check goes in.
import type { DeviceSignature } from "../../common/bridge.js";
import type { Certificate, LinkStatement } from "../../common/identity.js";
import {
  LINK_PROOF,
  LINK_REFUSED,
  LINK_REVEAL,
  PROOF_MISSING,
  base64url,
  checkLinkProof,
  commitmentOf,
  linkStatement,
  readLinkProof,
  readLinkRefused,
  readLinkReveal,
  revealMatches,
  verificationCode,
  type Digest,
  type LinkExpectation,
  type LinkFacts,
  type LinkProofMessage,
  type LinkRole,
  type LinkTrust,
  type VerifySignature,
} from "../../common/link-proof.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";

/** How long the other end has, from "ctrl" opening, to send its first message on it. */
export const LINK_PROOF_WAIT_MS = 5000;
/** How long the whole exchange may take, from "ctrl" opening, once the other end proves itself. */
export const LINK_EXCHANGE_MS = 15_000;

export const PROOF_UNFINISHED = "The other computer did not finish proving itself on the link.";
export const REFUSED_BY_PEER = "The other computer refused the link";

/** What this computer proves itself with. */
export interface LinkIdentity {
  /** This computer's address on the hub in use; null before the hub gave one. */
  address(): string | null;
  /** Signs a link statement with the device key (the shell does; the page never holds the key). */
  sign(statement: LinkStatement): Promise<DeviceSignature | null>;
  /** This computer's certificate for the hub in use, or null. */
  certificate(): Certificate | null;
  /** Issuers whose certificates vouch for the other end's key. */
  trustedIssuers(): readonly string[];
}

/**
 * The window's identity: its address as the hub in use gave it; the configured server's
 * certificate of it when it certifies that address (else the one the hub in use gave); that
 * server's issuer as the one trusted for the other end's certificate, so that a same-network
 * hub vouches for nobody; and the shell's device key to sign.
 */
export function pageLinkIdentity(
  bridge: { signStatement(statement: LinkStatement): Promise<DeviceSignature> },
  signal: { readonly hello: { deviceId?: string | null; certificate?: Certificate | null } },
  settings: () => { serverCertificate?: Certificate } | null,
): LinkIdentity {
  const server = () => settings()?.serverCertificate ?? null;
  return {
    address: () => signal.hello.deviceId ?? null,
    certificate: () => {
      const own = server();
      return own && own.address === signal.hello.deviceId ? own : (signal.hello.certificate ?? null);
    },
    trustedIssuers: () => {
      const issuer = server()?.issuer;
      return issuer ? [issuer] : [];
    },
    sign: (statement) => bridge.signStatement(statement),
  };
}

/** One more thing that must hold before the lanes open (the other end's fields are in `proof`). */
export type LinkCheck = (context: {
  proof: LinkProofMessage;
  facts: LinkFacts;
}) => Promise<{ ok: true } | { ok: false; reason: string }>;

export interface LinkGateOptions {
  role: LinkRole;
  /** This computer's address and the other end's, as the hub knows them. */
  selfAddress: string;
  peerAddress: string;
  sessionId: string;
  identity: LinkIdentity | null;
  /** What this end knows of the other end's key. */
  expect: Omit<LinkExpectation, "now" | "trustedIssuers">;
  checks?: readonly LinkCheck[];
  /** Fields of this end's own proof added by the extra checks (the common fields win). */
  extend?: (facts: LinkFacts) => Promise<Record<string, unknown>>;
  /**
   * Why the link is refused when the other end sends no proof at all, where an extra check
   * needs one whatever key it has; absent, such an end is taken as built without proofs.
   */
  proofRequired?: string;
  verify?: VerifySignature;
  digest?: Digest;
  random?: () => string;
  clock?: Pick<Clock, "setTimeout">;
  waitMs?: number;
  exchangeMs?: number;
}

/** How the link opened. */
export interface LinkOutcome {
  /** Whether the other end proved itself by a key (and so the code means something). */
  proven: boolean;
  trust: LinkTrust;
  /** The verification code both windows show; null when the other end proves no key. */
  code: string | null;
  /** The other end's key, when it proved one. */
  peerKey: string | null;
}

/** What the gate needs of its link. */
export interface GatedLink {
  /** The DTLS fingerprints of the completed transport; null when they cannot be read. */
  fingerprints(): Promise<{ hashName: string; local: string; remote: string } | null>;
  /** Sends on "ctrl" past the gate. */
  sendCtrl(payload: object): boolean;
  open(outcome: LinkOutcome): void;
  refuse(reason: string): void;
}

type Phase = "idle" | "waiting" | "checking" | "open" | "refused";

export class LinkGate {
  readonly #o: LinkGateOptions;
  readonly #clock: Pick<Clock, "setTimeout">;
  #link: GatedLink | null = null;
  #phase: Phase = "idle";
  #facts: LinkFacts | null = null;
  #ownKey: string | null = null;
  #ownNonce = "";
  #peerProof: LinkProofMessage | null = null;
  #peerTrust: LinkTrust | null = null;
  #peerReveal: string | null = null;
  #revealed = false;
  #ownSent: Promise<void> | null = null;
  #timers: Cancel[] = [];

  constructor(options: LinkGateOptions) {
    this.#o = options;
    this.#clock = options.clock ?? systemClock;
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** "open" or "refused" once decided, else null (read afresh after each wait). */
  #settled(): "open" | "refused" | null {
    return this.#phase === "open" || this.#phase === "refused" ? this.#phase : null;
  }

  /** "ctrl" opened: sends this end's proof and waits for the other's. */
  start(link: GatedLink): void {
    if (this.#phase !== "idle") return;
    this.#link = link;
    this.#phase = "waiting";
    const waitMs = this.#o.waitMs ?? LINK_PROOF_WAIT_MS;
    this.#timers.push(
      this.#clock.setTimeout(() => {
        if (this.#phase === "waiting" && this.#peerProof === null) this.#legacy();
      }, waitMs),
      this.#clock.setTimeout(() => {
        if (this.#phase === "waiting" || this.#phase === "checking") this.#refuse(PROOF_UNFINISHED, true);
      }, this.#o.exchangeMs ?? LINK_EXCHANGE_MS),
    );
    this.#ownSent = this.#sendOwn().catch((error: unknown) => {
      console.error("[link] could not send this computer's proof", error);
    });
  }

  /**
   * A "ctrl" message before the gate opened: answers "taken" for one of the exchange, "first"
   * for the other end's first message when it is no proof (the link then opens without one,
   * and the owner gets that message next), "hold" for one the other end sent after its reveal
   * (it opened first: the owner gets it once this end opens too), or "refused".
   */
  receive(payload: Record<string, unknown>): "taken" | "first" | "hold" | "refused" {
    if (this.#phase === "refused") return "refused";
    if (this.#phase === "open") return "first";
    const refused = readLinkRefused(payload);
    if (refused) {
      this.#refuse(refused.reason ? `${REFUSED_BY_PEER}: ${refused.reason}` : `${REFUSED_BY_PEER}.`, false);
      return "refused";
    }
    if (this.#peerProof === null) {
      const proof = readLinkProof(payload);
      if (proof === null) {
        this.#legacy();
        return this.#settled() === "open" ? "first" : "refused";
      }
      this.#peerProof = proof;
      this.#phase = "checking";
      void this.#checkPeer(proof);
      return "taken";
    }
    if (this.#peerReveal !== null) return "hold";
    const reveal = readLinkReveal(payload);
    if (reveal) {
      this.#peerReveal = reveal.nonce;
      void this.#finish();
    }
    return "taken";
  }

  /** The link closed: nothing more is decided. */
  stop(): void {
    for (const cancel of this.#timers) cancel();
    this.#timers = [];
    if (this.#phase !== "open") this.#phase = "refused";
  }

  async #sendOwn(): Promise<void> {
    const link = this.#link!;
    const o = this.#o;
    const read = await link.fingerprints().catch(() => null);
    if (this.#settled() !== null) return;
    if (read === null) return this.#refuse("The link's encryption could not be read.", true);
    const host = o.role === "host";
    this.#facts = {
      sessionId: o.sessionId,
      hostAddress: host ? o.selfAddress : o.peerAddress,
      viewerAddress: host ? o.peerAddress : o.selfAddress,
      hashName: read.hashName,
      hostFingerprint: host ? read.local : read.remote,
      viewerFingerprint: host ? read.remote : read.local,
    };
    const digest = o.digest ?? webDigest;
    this.#ownNonce = (o.random ?? randomNonce)();
    const commit = await commitmentOf(this.#ownNonce, digest);
    let signed: DeviceSignature | null = null;
    try {
      signed = o.identity ? await o.identity.sign(linkStatement(o.role, this.#facts)) : null;
    } catch (error) {
      console.error("[link] the link statement was not signed; proving no key", error);
    }
    const extra = o.extend ? await o.extend(this.#facts) : {};
    if (this.#settled() !== null) return;
    this.#ownKey = signed?.publicKey ?? null;
    // A certificate of another key (one made before the key was) would only get the link refused.
    const certificate = o.identity?.certificate() ?? null;
    link.sendCtrl({
      ...extra,
      t: LINK_PROOF,
      publicKey: this.#ownKey,
      signature: signed?.signature ?? null,
      certificate: signed && certificate?.publicKey === signed.publicKey ? certificate : null,
      commit,
    });
  }

  async #checkPeer(proof: LinkProofMessage): Promise<void> {
    // The facts are this end's reading of the link, ready once its own proof is out.
    await this.#ownSent;
    const facts = this.#facts;
    if (this.#phase !== "checking" || facts === null) return;
    const verdict = await this.#decide(proof, facts);
    if (this.#phase !== "checking") return;
    if (!verdict.ok) return this.#refuse(verdict.reason, true);
    if (proof.commit === null) return this.#refuse(PROOF_UNFINISHED, true);
    this.#peerTrust = verdict.trust;
    this.#revealed = this.#link!.sendCtrl({ t: LINK_REVEAL, nonce: this.#ownNonce });
    await this.#finish();
  }

  /** Everything that must hold of the other end's proof before the lanes open. */
  async #decide(
    proof: LinkProofMessage,
    facts: LinkFacts,
  ): Promise<{ ok: true; trust: LinkTrust } | { ok: false; reason: string }> {
    const o = this.#o;
    const expect: LinkExpectation = {
      ...o.expect,
      trustedIssuers: o.identity?.trustedIssuers() ?? [],
      now: Date.now(),
    };
    const peerRole: LinkRole = o.role === "host" ? "viewer" : "host";
    const verdict = await checkLinkProof(proof, { facts, peerRole }, expect, o.verify ?? webVerify);
    if (!verdict.ok) return verdict;
    for (const check of o.checks ?? []) {
      const result = await check({ proof, facts }).catch(() => ({
        ok: false as const,
        reason: PROOF_MISSING,
      }));
      if (!result.ok) return result;
    }
    return verdict;
  }

  async #finish(): Promise<void> {
    const proof = this.#peerProof;
    const facts = this.#facts;
    const nonce = this.#peerReveal;
    if (this.#phase !== "checking" || !this.#revealed || !proof || !facts || nonce === null) return;
    const digest = this.#o.digest ?? webDigest;
    if (proof.commit === null || !(await revealMatches(proof.commit, nonce, digest)))
      return this.#refuse(PROOF_UNFINISHED, true);
    const host = this.#o.role === "host";
    const code =
      proof.publicKey === null || this.#ownKey === null
        ? null
        : await verificationCode(
            {
              facts,
              hostKey: host ? this.#ownKey : proof.publicKey,
              viewerKey: host ? proof.publicKey : this.#ownKey,
              hostNonce: host ? this.#ownNonce : nonce,
              viewerNonce: host ? nonce : this.#ownNonce,
            },
            digest,
          );
    if (this.#phase !== "checking") return;
    this.#open({
      proven: proof.publicKey !== null,
      trust: this.#peerTrust ?? "keyless",
      code,
      peerKey: proof.publicKey,
    });
  }

  /** The other end is built without proofs. */
  #legacy(): void {
    if (this.#o.proofRequired) return this.#refuse(this.#o.proofRequired, true);
    const { pinned, announced } = this.#o.expect;
    if (pinned !== null || announced !== null) return this.#refuse(PROOF_MISSING, true);
    this.#open({ proven: false, trust: "keyless", code: null, peerKey: null });
  }

  #open(outcome: LinkOutcome): void {
    this.stop();
    this.#phase = "open";
    this.#link?.open(outcome);
  }

  #refuse(reason: string, tell: boolean): void {
    if (this.#phase === "refused" || this.#phase === "open") return;
    this.stop();
    this.#phase = "refused";
    if (tell) this.#link?.sendCtrl({ t: LINK_REFUSED, reason });
    this.#link?.refuse(reason);
  }
}

// ---------------------------------------------------------------------------------------------
// The page's crypto.

function randomNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

const webDigest: Digest = async (text) =>
  new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));

const webVerify: VerifySignature = async (publicKey, text, signature) => {
  const key = await crypto.subtle.importKey(
    "jwk",
    { kty: "OKP", crv: "Ed25519", x: publicKey },
    { name: "Ed25519" },
    false,
    ["verify"],
  );
  return crypto.subtle.verify(
    { name: "Ed25519" },
    key,
    fromBase64url(signature),
    new TextEncoder().encode(text),
  );
};

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
