// Ed25519 key pairs, signatures over the fixed statements of common/identity.ts, and the
// check of an address certificate: Node's own crypto, used by the hub (its issuer key) and the
// shell (the device key).
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import {
  certificateStatement,
  isKeyText,
  isSignatureText,
  statementText,
  type Certificate,
  type Statement,
} from "../common/identity.js";

/** A key pair as it is kept in a file: the JWK's `x` (public) and `d` (private), base64url. */
export interface StoredKeyPair {
  publicKey: string;
  privateKey: string;
}

export function newKeyPair(): StoredKeyPair {
  const { privateKey } = generateKeyPairSync("ed25519");
  const jwk = privateKey.export({ format: "jwk" });
  if (typeof jwk.x !== "string" || typeof jwk.d !== "string") throw new Error("Ed25519 key export failed");
  return { publicKey: jwk.x, privateKey: jwk.d };
}

/** Whether a kept record is a usable key pair (both halves present and belonging together). */
export function isKeyPair(value: unknown): value is StoredKeyPair {
  if (value === null || typeof value !== "object") return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (!isKeyText(publicKey) || !isKeyText(privateKey)) return false;
  try {
    const derived = createPublicKey(privateKeyObject({ publicKey, privateKey })).export({ format: "jwk" });
    return derived.x === publicKey;
  } catch {
    return false;
  }
}

function privateKeyObject(pair: StoredKeyPair): KeyObject {
  return createPrivateKey({
    key: { kty: "OKP", crv: "Ed25519", x: pair.publicKey, d: pair.privateKey },
    format: "jwk",
  });
}

function publicKeyObject(publicKey: string): KeyObject | null {
  if (!isKeyText(publicKey)) return null;
  try {
    return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
  } catch {
    return null;
  }
}

/** Signs a statement; null when the statement cannot be laid out (a field empty or holding a line break). */
export function signStatement(pair: StoredKeyPair, statement: Statement): string | null {
  const text = statementText(statement);
  if (text === null) return null;
  return sign(null, Buffer.from(text, "utf8"), privateKeyObject(pair)).toString("base64url");
}

/** Whether `signature` is `publicKey`'s over the statement; false for anything malformed. */
export function verifyStatement(publicKey: unknown, statement: Statement, signature: unknown): boolean {
  if (typeof publicKey !== "string" || !isSignatureText(signature)) return false;
  const key = publicKeyObject(publicKey);
  const text = statementText(statement);
  if (key === null || text === null) return false;
  try {
    return verify(null, Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

export function issueCertificate(
  issuer: StoredKeyPair,
  fields: Omit<Certificate, "issuer" | "signature">,
): Certificate {
  const unsigned = { ...fields, issuer: issuer.publicKey };
  const signature = signStatement(issuer, certificateStatement(unsigned));
  if (signature === null) throw new Error("certificate fields cannot be signed");
  return { ...unsigned, signature };
}

export type CertificateCheck = { ok: true } | { ok: false; reason: string };

/**
 * Checks a certificate for `address` and `publicKey` against the issuers trusted here:
 * the issuer listed, its signature good, and `now` before its expiry.
 */
export function checkCertificate(
  certificate: Certificate,
  expected: { address: string; publicKey: string },
  trusted: readonly string[],
  now: number,
): CertificateCheck {
  if (certificate.address !== expected.address)
    return { ok: false, reason: "certificate for another address" };
  if (certificate.publicKey !== expected.publicKey)
    return { ok: false, reason: "certificate for another key" };
  if (!trusted.includes(certificate.issuer))
    return { ok: false, reason: "certificate from an untrusted issuer" };
  if (certificate.expiresAt <= now) return { ok: false, reason: "certificate expired" };
  if (!verifyStatement(certificate.issuer, certificateStatement(certificate), certificate.signature))
    return { ok: false, reason: "certificate signature does not verify" };
  return { ok: true };
}
