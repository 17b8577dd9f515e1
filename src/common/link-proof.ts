// The link proof: the first message each end of a peer link sends on "ctrl", and the checks
// that decide whether the link ends where it should. Each end signs, with its device key, a
// fixed statement naming its role, both addresses, the hub's session and both DTLS
// fingerprints of the completed transport; the other end checks the signature against the key
// it pinned, the certificate it was shown, or the key the hub named. A hub (or anyone else)
// that terminates the link at both ends holds other DTLS certificates than the two ends see,
// so a proof made for one leg never checks on the other.
//
// The message also carries a commitment to a random value, revealed ("link-reveal") only once
// the other end's commitment is in: the verification code two people compare is a digest of
// both keys, both fingerprints and both values, so no one in the middle can choose its own
// value to make the two codes match.
//
// The message is an object with named fields, and unknown fields are kept for later checks:
// another check (a password's MAC, say) adds its field to this same message and its verdict
// to the same gate (renderer/engine/link-gate.ts).
//
// Pure apart from the signature check and the digest, which the caller hands in (WebCrypto in
// the page, Node's crypto in tests), so that this module runs anywhere.
import {
  certificateRecord,
  certificateStatement,
  isKeyText,
  isSignatureText,
  statementText,
  type Certificate,
  type LinkStatement,
} from "./identity.js";
import { isRecord } from "./values.js";

export type LinkRole = LinkStatement["role"];

export const LINK_PROOF = "link-proof";
export const LINK_REVEAL = "link-reveal";
export const LINK_REFUSED = "link-refused";

/** What both ends of one link agree on, read from the link itself and the hub's session. */
export type LinkFacts = Omit<LinkStatement, "kind" | "role">;

/** The statement `role`'s end signs for this link. */
export function linkStatement(role: LinkRole, facts: LinkFacts): LinkStatement {
  return {
    kind: "link",
    role,
    sessionId: facts.sessionId,
    hostAddress: facts.hostAddress,
    viewerAddress: facts.viewerAddress,
    hashName: facts.hashName,
    hostFingerprint: facts.hostFingerprint,
    viewerFingerprint: facts.viewerFingerprint,
  };
}

/** The exact text `role`'s end signs for this link; null when a fact cannot be laid out. */
export function linkProofText(role: LinkRole, facts: LinkFacts): string | null {
  return statementText(linkStatement(role, facts));
}

/** The first message on "ctrl" from an end that proves itself. */
export interface LinkProofMessage {
  t: typeof LINK_PROOF;
  /** The sender's device key; null for a sender without one (it then signs nothing). */
  publicKey: string | null;
  signature: string | null;
  /** The sender's certificate of its address and key, from the hub that issued it. */
  certificate: Certificate | null;
  /** Digest of the sender's code contribution (base64url), revealed by "link-reveal". */
  commit: string | null;
  /** The message as it came, every field included, for the checks that read their own. */
  fields: Readonly<Record<string, unknown>>;
}

export interface LinkRevealMessage {
  t: typeof LINK_REVEAL;
  nonce: string;
}

/** Said by an end that refuses the link, just before it closes it. */
export interface LinkRefusedMessage {
  t: typeof LINK_REFUSED;
  reason: string;
}

const REASON_MAX = 300;
const NONCE_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** A link proof, or null when the payload is another message. Malformed fields read as null. */
export function readLinkProof(payload: unknown): LinkProofMessage | null {
  if (!isRecord(payload) || payload.t !== LINK_PROOF) return null;
  const publicKey = isKeyText(payload.publicKey) ? payload.publicKey : null;
  return {
    t: LINK_PROOF,
    publicKey,
    signature: isSignatureText(payload.signature) ? payload.signature : null,
    certificate: certificateRecord(payload.certificate),
    commit: typeof payload.commit === "string" && NONCE_TEXT.test(payload.commit) ? payload.commit : null,
    fields: payload,
  };
}

export function readLinkReveal(payload: unknown): LinkRevealMessage | null {
  if (!isRecord(payload) || payload.t !== LINK_REVEAL) return null;
  const nonce = payload.nonce;
  return typeof nonce === "string" && NONCE_TEXT.test(nonce) ? { t: LINK_REVEAL, nonce } : null;
}

export function readLinkRefused(payload: unknown): LinkRefusedMessage | null {
  if (!isRecord(payload) || payload.t !== LINK_REFUSED) return null;
  const reason = typeof payload.reason === "string" ? payload.reason.slice(0, REASON_MAX) : "";
  return { t: LINK_REFUSED, reason };
}

/** Whether a "ctrl" message belongs to the proof exchange (and is never the owner's). */
export function isLinkExchange(payload: unknown): boolean {
  const t = isRecord(payload) ? payload.t : null;
  return t === LINK_PROOF || t === LINK_REVEAL || t === LINK_REFUSED;
}

// ---------------------------------------------------------------------------------------------
// Checking the other end's proof.

/** Checks an Ed25519 signature (base64url) by a key (base64url raw) over UTF-8 text. */
export type VerifySignature = (publicKey: string, text: string, signature: string) => Promise<boolean>;
/** SHA-256 of UTF-8 text. */
export type Digest = (text: string) => Promise<Uint8Array>;

/** What this end knows of the other end's key before the link. */
export interface LinkExpectation {
  /** The key this end remembered the other with; null when it remembers none. */
  pinned: string | null;
  /** The key the hub says the other end's address is bound to; null when it names none. */
  announced: string | null;
  /** Issuers whose certificates vouch for an address's key here. */
  trustedIssuers: readonly string[];
  /** Now, in ms since the Unix epoch, for certificate expiry. */
  now: number;
}

/**
 * How far the other end is known: "pinned", the key it was remembered with; "certified", a
 * key a trusted issuer certified for its address; "announced", the key the hub named (which
 * the hub could have chosen: compare the code); "unvouched", a key nothing vouches for;
 * "keyless", an end without a key, whose link proves nothing.
 */
export type LinkTrust = "pinned" | "certified" | "announced" | "unvouched" | "keyless";

export type LinkVerdict = { ok: true; trust: LinkTrust } | { ok: false; reason: string };

export const PROOF_MISSING = "The other computer did not prove its key on the link.";
export const PROOF_BAD = "The other computer's proof does not match this link.";
export const KEY_NOT_PINNED =
  "The other computer proved a different key from the one it was remembered with.";
export const KEY_NOT_ANNOUNCED =
  "The other computer proved a different key from the one the server named, and nothing certifies it.";

/**
 * Checks the other end's proof for this link: its signature over the statement of its role,
 * then its key against what this end expects. A certificate that is presented must hold for
 * the other end's address and key, unexpired; one from an issuer not trusted here vouches for
 * nothing but is no fault.
 */
export async function checkLinkProof(
  proof: LinkProofMessage,
  link: { facts: LinkFacts; peerRole: LinkRole },
  expect: LinkExpectation,
  verify: VerifySignature,
): Promise<LinkVerdict> {
  const { facts, peerRole } = link;
  const key = proof.publicKey;
  if (key === null) {
    return expect.pinned !== null || expect.announced !== null
      ? { ok: false, reason: PROOF_MISSING }
      : { ok: true, trust: "keyless" };
  }
  const text = linkProofText(peerRole, facts);
  if (text === null || proof.signature === null || !(await verifySafely(verify, key, text, proof.signature)))
    return { ok: false, reason: PROOF_BAD };
  const peerAddress = peerRole === "host" ? facts.hostAddress : facts.viewerAddress;
  const certified = proof.certificate
    ? await certificateHolds(proof.certificate, { address: peerAddress, publicKey: key }, expect, verify)
    : "absent";
  if (typeof certified === "object") return certified;
  if (expect.pinned !== null)
    return key === expect.pinned ? { ok: true, trust: "pinned" } : { ok: false, reason: KEY_NOT_PINNED };
  if (certified === "certified") return { ok: true, trust: "certified" };
  if (expect.announced !== null)
    return key === expect.announced
      ? { ok: true, trust: "announced" }
      : { ok: false, reason: KEY_NOT_ANNOUNCED };
  return { ok: true, trust: "unvouched" };
}

/** "certified", "untrusted" (a good certificate from an issuer not trusted here), or the refusal. */
async function certificateHolds(
  certificate: Certificate,
  expected: { address: string; publicKey: string },
  expect: LinkExpectation,
  verify: VerifySignature,
): Promise<"certified" | "untrusted" | { ok: false; reason: string }> {
  const refuse = (why: string) => ({
    ok: false as const,
    reason: `The other computer's certificate ${why}.`,
  });
  if (certificate.address !== expected.address) return refuse("is for another address");
  if (certificate.publicKey !== expected.publicKey) return refuse("is for another key");
  if (certificate.expiresAt <= expect.now) return refuse("has expired");
  const text = statementText(certificateStatement(certificate));
  if (text === null || !(await verifySafely(verify, certificate.issuer, text, certificate.signature)))
    return refuse("is not signed by its issuer");
  return expect.trustedIssuers.includes(certificate.issuer) ? "certified" : "untrusted";
}

async function verifySafely(
  verify: VerifySignature,
  key: string,
  text: string,
  signature: string,
): Promise<boolean> {
  try {
    return await verify(key, text, signature);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The verification code.

/** Digest of a code contribution, as "commit" carries it. */
export async function commitmentOf(nonce: string, digest: Digest): Promise<string> {
  return base64url(await digest(`pontivex code commitment v1\n${nonce}\n`));
}

/** Whether a revealed value is the one committed to. */
export async function revealMatches(commit: string, nonce: string, digest: Digest): Promise<boolean> {
  return (await commitmentOf(nonce, digest)) === commit;
}

export interface CodeInputs {
  facts: LinkFacts;
  /** Each end's key; null for an end without one. */
  hostKey: string | null;
  viewerKey: string | null;
  hostNonce: string;
  viewerNonce: string;
}

/** The code both windows show, six digits in two groups ("123 456"). */
export async function verificationCode(inputs: CodeInputs, digest: Digest): Promise<string> {
  const { facts } = inputs;
  const text = [
    "pontivex verification code v1",
    `hostKey=${inputs.hostKey ?? "-"}`,
    `viewerKey=${inputs.viewerKey ?? "-"}`,
    `hashName=${facts.hashName}`,
    `hostFingerprint=${facts.hostFingerprint}`,
    `viewerFingerprint=${facts.viewerFingerprint}`,
    `hostNonce=${inputs.hostNonce}`,
    `viewerNonce=${inputs.viewerNonce}`,
    "",
  ].join("\n");
  const bytes = await digest(text);
  // 40 bits taken modulo a million: the bias is below one in a million.
  let value = 0;
  for (let i = 0; i < 5; i++) value = value * 256 + (bytes[i] ?? 0);
  const digits = String(value % 1_000_000).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Bytes as unpadded base64url. */
export function base64url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64URL[a >> 2]! + B64URL[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    if (b !== undefined) out += B64URL[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    if (c !== undefined) out += B64URL[c & 63]!;
  }
  return out;
}
