// The statements device and hub keys sign, laid out once for the shell (which signs), the hub
// and the page (which have them checked). Each statement starts with a line naming what it is,
// so a signature made for one kind can never be passed off as another, and every field sits on
// a line of its own under its name; a field holding a line break or nothing at all makes no
// statement.
//
// Keys are Ed25519, written as the 32 raw bytes of the public key in base64url (a JWK's `x`);
// signatures are the 64 raw bytes in base64url.

/** Asks a device key to prove itself to a hub: the nonce it pushed, its issuer key, the address asked for. */
export interface HelloStatement {
  kind: "hello";
  nonce: string;
  /** The hub's issuer key, as its nonce push named it. */
  hub: string;
  /** The address the hello asks for; "-" when it asks for none. */
  address: string;
}

/** What a hub's issuer key signs for one device. */
export interface CertificateStatement {
  kind: "certificate";
  address: string;
  publicKey: string;
  issuer: string;
  issuedAt: number;
  expiresAt: number;
}

/**
 * What each end of a peer link signs once the link is up (laid out by common/link-proof.ts):
 * its own role, both addresses, the hub's session, and the DTLS certificate fingerprints of
 * both ends as the completed transport reports them, the host's first.
 */
export interface LinkStatement {
  kind: "link";
  role: "host" | "viewer";
  sessionId: string;
  hostAddress: string;
  viewerAddress: string;
  /** The fingerprints' hash, as WebRTC names it ("sha-256"). */
  hashName: string;
  hostFingerprint: string;
  viewerFingerprint: string;
}

export type Statement = HelloStatement | CertificateStatement | LinkStatement;

/** A device's certificate as a hub hands it out in `welcome` and a device presents it. */
export interface Certificate {
  address: string;
  publicKey: string;
  issuer: string;
  /** When the issuer first bound this key to the address (ms since the Unix epoch). */
  issuedAt: number;
  expiresAt: number;
  signature: string;
}

/** The proof a keyed hello carries. */
export interface HelloProof {
  publicKey: string;
  signature: string;
  certificate?: Certificate | null;
}

const PREFIX: Record<Statement["kind"], string> = {
  hello: "pontivex hello proof v1",
  certificate: "pontivex address certificate v1",
  link: "pontivex link proof v1",
};

const FIELDS: {
  [K in Statement["kind"]]: readonly Exclude<keyof Extract<Statement, { kind: K }>, "kind">[];
} = {
  hello: ["nonce", "hub", "address"],
  certificate: ["address", "publicKey", "issuer", "issuedAt", "expiresAt"],
  link: [
    "role",
    "sessionId",
    "hostAddress",
    "viewerAddress",
    "hashName",
    "hostFingerprint",
    "viewerFingerprint",
  ],
};

const MAX_FIELD = 512;
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;
const SIGNATURE_TEXT = /^[A-Za-z0-9_-]{86}$/;

export function isKeyText(value: unknown): value is string {
  return typeof value === "string" && KEY_TEXT.test(value);
}

export function isSignatureText(value: unknown): value is string {
  return typeof value === "string" && SIGNATURE_TEXT.test(value);
}

/** The exact text a statement's signature covers, or null when a field cannot be laid out. */
export function statementText(statement: Statement): string | null {
  const prefix = PREFIX[statement.kind];
  const fields = FIELDS[statement.kind] as readonly string[] | undefined;
  if (prefix === undefined || fields === undefined) return null;
  const lines = [prefix];
  const record = statement as unknown as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
    if (typeof text !== "string" || text === "" || text.length > MAX_FIELD || /[\r\n]/.test(text))
      return null;
    lines.push(`${field}=${text}`);
  }
  return `${lines.join("\n")}\n`;
}

/** A certificate's fields as they arrived, when each has its type; never checks the signature. */
export function certificateRecord(value: unknown): Certificate | null {
  if (value === null || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.address !== "string" || !/^[0-9]{9}$/.test(v.address)) return null;
  if (!isKeyText(v.publicKey) || !isKeyText(v.issuer) || !isSignatureText(v.signature)) return null;
  if (!Number.isSafeInteger(v.issuedAt) || !Number.isSafeInteger(v.expiresAt)) return null;
  return {
    address: v.address,
    publicKey: v.publicKey,
    issuer: v.issuer,
    issuedAt: v.issuedAt as number,
    expiresAt: v.expiresAt as number,
    signature: v.signature,
  };
}

export function certificateStatement(certificate: Omit<Certificate, "signature">): CertificateStatement {
  return {
    kind: "certificate",
    address: certificate.address,
    publicKey: certificate.publicKey,
    issuer: certificate.issuer,
    issuedAt: certificate.issuedAt,
    expiresAt: certificate.expiresAt,
  };
}
