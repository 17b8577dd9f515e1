// How the access-password exchange rides in the hub's `connect.challenge` and `connect.proof`.
// The hub rebuilds both messages from named text fields, so the exchange's messages travel in
// those fields, each marked with a prefix, in four steps:
//   challenge  methods lists "opaque"; nonce names the exchange
//   proof      proof = START + the caller's first message
//   challenge  salt = ANSWER + the host's answer, same nonce (no new prompt)
//   proof      proof = FINISH + the caller's finish ("" after it found the password wrong)
// An older caller ignores `methods` and answers with a digest proof (64 hex digits).

/** The exchange that keeps the password from any computer that does not hold the record. */
export const OPAQUE_METHOD = "opaque";
/** The older check: a proof keyed with the password's scrypt digest. */
export const PASSWORD_METHOD = "password";

export const START_PREFIX = "opaque-start.";
export const ANSWER_PREFIX = "opaque-answer.";
export const FINISH_PREFIX = "opaque-finish.";

/** Told to an older caller by a host that keeps only the exchange's record. */
export const NEEDS_NEWER = "That computer needs a newer version of Pontivex to use its access password.";
export const NEEDS_NEWER_CODE = "needs-newer";

export type ProofKind =
  | { kind: "start"; message: string }
  | { kind: "finish"; message: string }
  | { kind: "digest"; proof: string };

/** What a `connect.proof`'s `proof` field carries. */
export function readProof(proof: unknown): ProofKind {
  const text = typeof proof === "string" ? proof : "";
  if (text.startsWith(START_PREFIX)) return { kind: "start", message: text.slice(START_PREFIX.length) };
  if (text.startsWith(FINISH_PREFIX)) return { kind: "finish", message: text.slice(FINISH_PREFIX.length) };
  return { kind: "digest", proof: text };
}

/** The host's answer carried in a challenge's `salt`, or null for a first challenge. */
export function readAnswer(salt: unknown): string | null {
  return typeof salt === "string" && salt.startsWith(ANSWER_PREFIX) ? salt.slice(ANSWER_PREFIX.length) : null;
}

/** Which way a link's authentication code goes: each direction has a key of its own. */
export type LinkDirection = "host-to-viewer" | "viewer-to-host";

/**
 * The link proof's field with the code over that end's link statement, under the key of its
 * direction derived from the exchange's session key: only the two computers that ran the
 * exchange can make it, so a computer that passed the exchange on between them cannot.
 */
export const PASSWORD_MAC_FIELD = "passwordMac";

/** Why a host refuses the link of a caller that proved the password through another computer. */
export const RELAYED_CALLER =
  "The caller's password was proved by another computer, passed on through this caller: the link was refused.";
/** Why a caller ends a call whose host did not prove, on the link, that it checked the password. */
export const RELAYED_HOST =
  "The computer you reached did not check your password itself: it passed the call on to another computer, so the call was ended before anything was shown or sent.";
