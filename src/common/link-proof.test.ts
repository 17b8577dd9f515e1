// The link proof's checks with real Ed25519 signatures (Node's crypto, as the shell signs):
// a table of tampered statements and certificates, each refused, and the verification code.
import { createHash, createPublicKey, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { issueCertificate, newKeyPair, signStatement, type StoredKeyPair } from "../hub/keys.js";
import type { Certificate } from "./identity.js";
import {
  KEY_NOT_ANNOUNCED,
  KEY_NOT_PINNED,
  PROOF_BAD,
  PROOF_MISSING,
  checkLinkProof,
  commitmentOf,
  linkStatement,
  readLinkProof,
  revealMatches,
  verificationCode,
  type LinkExpectation,
  type LinkFacts,
  type LinkRole,
  type LinkVerdict,
} from "./link-proof.js";

/**
 * Handed to checkLinkProof as its signature check. Node wants a key object, so the raw base64url
 * key is wrapped as an Ed25519 JWK; the algorithm is null because Ed25519 fixes its own hash. The
 * text has to become the same UTF-8 bytes that were signed, or every proof would fail.
 */
const verifyNode = async (publicKey: string, text: string, signature: string) =>
  verify(
    null,
    Buffer.from(text, "utf8"),
    createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" }),
    Buffer.from(signature, "base64url"),
  );
const digest = async (text: string) => new Uint8Array(createHash("sha256").update(text, "utf8").digest());

/**
 * A fixed instant passed in as the expectation's `now`, so certificate limits can sit an exact
 * number of milliseconds from it, including right on the boundary.
 */
const NOW = 1_800_000_000_000;
/**
 * The link as the checking side sees it. Rows change what the peer signed, never this object, so
 * one differing field is enough to make the two statement texts disagree.
 */
const FACTS: LinkFacts = {
  sessionId: "s-1",
  hostAddress: "111111111",
  viewerAddress: "222222222",
  hashName: "sha-256",
  hostFingerprint: "AA:BB:CC",
  viewerFingerprint: "DD:EE:FF",
};
/**
 * Key pairs are made anew on each run, so no expected result may depend on a particular key. This
 * issuer is the one that `expectation` trusts by default.
 */
const issuer = newKeyPair();
const viewerKey = newKeyPair();

/**
 * By default this certifies the viewer's real address and key for 1000 ms either side of NOW.
 * Overrides go in before signing, so a certificate with a wrong address still carries a valid
 * signature and is refused for its content. To get a broken signature, a row must edit the
 * returned object instead, as the "fields were changed" row does.
 */
function certificate(
  over: Partial<Omit<Certificate, "signature">> = {},
  by: StoredKeyPair = issuer,
): Certificate {
  return issueCertificate(by, {
    address: FACTS.viewerAddress,
    publicKey: viewerKey.publicKey,
    issuedAt: NOW - 1000,
    expiresAt: NOW + 1000,
    ...over,
  });
}

/** The viewer's proof of `signed` (the facts it signs, its role), as the host receives it. */
function proof(
  o: {
    signed?: Partial<LinkFacts>;
    role?: LinkRole;
    key?: StoredKeyPair;
    certificate?: Certificate | null;
  } = {},
) {
  // One pair supplies both the signature and the named public key, so they agree by default; the
  // row that needs them to differ replaces `publicKey` afterwards.
  const key = o.key ?? viewerKey;
  const signature = signStatement(key, linkStatement(o.role ?? "viewer", { ...FACTS, ...o.signed }));
  return readLinkProof({
    t: "link-proof",
    publicKey: key.publicKey,
    signature,
    certificate: o.certificate ?? null,
    commit: "A".repeat(43),
    mac: "kept for a later check",
  })!;
}

/**
 * Nothing is pinned and the viewer's key is announced, so a plain proof already passes. Rows about
 * unknown keys must therefore override `announced`, or the key would be accepted on the hub's
 * word.
 */
const expectation = (over: Partial<LinkExpectation> = {}): LinkExpectation => ({
  pinned: null,
  announced: viewerKey.publicKey,
  trustedIssuers: [issuer.publicKey],
  now: NOW,
  ...over,
});

/**
 * The peer's role is fixed to viewer, which is why a proof signed as host fails even with all
 * other facts equal.
 */
const check = (p: ReturnType<typeof proof>, expect: LinkExpectation = expectation()): Promise<LinkVerdict> =>
  checkLinkProof(p, { facts: FACTS, peerRole: "viewer" }, expect, verifyNode);

describe("the link proof's check", () => {
  // Each row is a function, so signing and checking happen inside its own test. The last item need
  // only occur within the refusal's reason. The expiry row sets `expiresAt` to NOW itself: a
  // certificate is already expired at that very millisecond. The rows with a bad certificate keep
  // the announced key, showing that a matching announcement does not rescue a certificate from a
  // trusted issuer that is expired or names another address or key.
  it.each<[string, () => Promise<LinkVerdict>, string]>([
    ["signed for another session", () => check(proof({ signed: { sessionId: "s-2" } })), PROOF_BAD],
    ["signed in the other role", () => check(proof({ role: "host" })), PROOF_BAD],
    [
      "signed for another host address",
      () => check(proof({ signed: { hostAddress: "333333333" } })),
      PROOF_BAD,
    ],
    [
      "signed for another viewer address",
      () => check(proof({ signed: { viewerAddress: "333333333" } })),
      PROOF_BAD,
    ],
    [
      "signed over another host fingerprint",
      () => check(proof({ signed: { hostFingerprint: "AA:BB:00" } })),
      PROOF_BAD,
    ],
    [
      "signed over another viewer fingerprint",
      () => check(proof({ signed: { viewerFingerprint: "00:EE:FF" } })),
      PROOF_BAD,
    ],
    ["signed over another hash", () => check(proof({ signed: { hashName: "sha-1" } })), PROOF_BAD],
    [
      "signed by a key other than the one it names",
      () => check({ ...proof(), publicKey: newKeyPair().publicKey }),
      PROOF_BAD,
    ],
    ["with no signature", () => check({ ...proof(), signature: null }), PROOF_BAD],
    [
      "by a key other than the pinned one",
      () => check(proof(), expectation({ pinned: newKeyPair().publicKey })),
      KEY_NOT_PINNED,
    ],
    [
      "by a key other than the hub named, uncertified",
      () => check(proof(), expectation({ announced: newKeyPair().publicKey })),
      KEY_NOT_ANNOUNCED,
    ],
    [
      "by a key other than the hub named, certified by an untrusted issuer",
      () =>
        check(
          proof({ certificate: certificate({}, newKeyPair()) }),
          expectation({ announced: newKeyPair().publicKey }),
        ),
      KEY_NOT_ANNOUNCED,
    ],
    [
      "with an expired certificate",
      () => check(proof({ certificate: certificate({ expiresAt: NOW }) })),
      "has expired",
    ],
    [
      "with a certificate of another address",
      () => check(proof({ certificate: certificate({ address: "333333333" }) })),
      "another address",
    ],
    [
      "with a certificate of another key",
      () => check(proof({ certificate: certificate({ publicKey: newKeyPair().publicKey }) })),
      "another key",
    ],
    [
      "with a certificate whose fields were changed",
      () => check(proof({ certificate: { ...certificate(), expiresAt: NOW + 5000 } })),
      "not signed by its issuer",
    ],
    [
      "without a key where the hub named one",
      () => check({ ...proof(), publicKey: null, signature: null }),
      PROOF_MISSING,
    ],
    [
      "without a key where one was pinned",
      () =>
        check({ ...proof(), publicKey: null }, expectation({ announced: null, pinned: viewerKey.publicKey })),
      PROOF_MISSING,
    ],
  ])("refuses a proof %s", async (_, run, reason) => {
    const verdict = await run();
    expect(verdict.ok).toBe(false);
    // The comparison narrows the verdict's type so that `reason` can be read.
    expect(verdict.ok === false && verdict.reason).toContain(reason);
  });

  // These rows also fix which ground wins when several hold. A pinned key gives "pinned"; a good
  // certificate gives "certified" although the same key is announced too. A certificate from an
  // untrusted issuer is passed over rather than refused, leaving "announced". With no ground at
  // all a signed proof is still taken, but marked "unvouched".
  it.each<[string, () => Promise<LinkVerdict>, string]>([
    [
      "by the pinned key, whatever the hub named",
      () => check(proof(), expectation({ pinned: viewerKey.publicKey, announced: null })),
      "pinned",
    ],
    [
      "with a certificate from a trusted issuer",
      () => check(proof({ certificate: certificate() })),
      "certified",
    ],
    [
      "certified for a key other than the hub named",
      () => check(proof({ certificate: certificate() }), expectation({ announced: newKeyPair().publicKey })),
      "certified",
    ],
    ["by the key the hub named", () => check(proof()), "announced"],
    [
      "by the key the hub named, its certificate's issuer not trusted here",
      () => check(proof({ certificate: certificate({}, newKeyPair()) })),
      "announced",
    ],
    ["by a key nothing vouches for", () => check(proof(), expectation({ announced: null })), "unvouched"],
    [
      "without a key where none was expected",
      () => check({ ...proof(), publicKey: null }, expectation({ announced: null })),
      "keyless",
    ],
  ])("takes a proof %s", async (_, run, trust) => {
    // Compares the whole verdict, so a proof accepted on the wrong ground fails as surely as a
    // refused one.
    expect(await run()).toEqual({ ok: true, trust });
  });

  // The `mac` value set in `proof` must survive parsing under `fields`, while a message whose `t`
  // names something else gives null.
  it("keeps the fields it does not know for the checks that read them", () => {
    expect(proof().fields.mac).toBe("kept for a later check");
    expect(readLinkProof({ t: "request-displays" })).toBeNull();
  });
});

describe("the verification code", () => {
  const inputs = {
    facts: FACTS,
    hostKey: newKeyPair().publicKey,
    viewerKey: viewerKey.publicKey,
    hostNonce: "h".repeat(43),
    viewerNonce: "v".repeat(43),
  };

  // The copied object must give the same code, so only the values count. Each later variant
  // changes a single input and must change the code, which shows that none of the six is left out
  // of the digest.
  it("is six digits that change with either key, either fingerprint or either value", async () => {
    const code = await verificationCode(inputs, digest);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(await verificationCode({ ...inputs }, digest)).toBe(code);
    for (const other of [
      { ...inputs, hostKey: newKeyPair().publicKey },
      { ...inputs, viewerKey: newKeyPair().publicKey },
      { ...inputs, facts: { ...FACTS, hostFingerprint: "AA:BB:00" } },
      { ...inputs, facts: { ...FACTS, viewerFingerprint: "00:EE:FF" } },
      { ...inputs, hostNonce: "x".repeat(43) },
      { ...inputs, viewerNonce: "x".repeat(43) },
    ])
      expect(await verificationCode(other, digest)).not.toBe(code);
  });

  // Both values are 43 characters long, so the refusal rests on their content and not on their
  // length.
  it("takes only the value committed to", async () => {
    const commit = await commitmentOf("n".repeat(43), digest);
    expect(await revealMatches(commit, "n".repeat(43), digest)).toBe(true);
    expect(await revealMatches(commit, "m".repeat(43), digest)).toBe(false);
  });
});
