// The access password's part in the link gate: a caller let in by the password exchange, and
// its host, each add to their link proof a code over their own link statement under the key of
// their direction (the shell derives it from the exchange's session key, which never reaches
// the page), and each checks the other's. A computer that passed the exchange on between a
// person and the host it called holds no session key, so neither link it ends checks.
import type { Kestory } from "../../common/bridge.js";
import { PASSWORD_MAC_FIELD, RELAYED_CALLER, RELAYED_HOST } from "../../common/access-wire.js";
import { linkStatement, type LinkRole } from "../../common/link-proof.js";
import type { LinkGateOptions } from "./link-gate.js";

export type PasswordLinkShell = Pick<Kestory, "accessLinkMac" | "accessLinkCheck">;

/** The gate's extra field, check and demand of a proof, for a link after the exchange `exchange`. */
export function passwordLinkCheck(
  shell: PasswordLinkShell,
  role: LinkRole,
  exchange: string,
): Pick<LinkGateOptions, "extend" | "checks" | "proofRequired"> {
  const peerRole: LinkRole = role === "host" ? "viewer" : "host";
  const refused = role === "host" ? RELAYED_CALLER : RELAYED_HOST;
  return {
    extend: async (facts) => ({
      [PASSWORD_MAC_FIELD]: await shell.accessLinkMac({ exchange, statement: linkStatement(role, facts) }),
    }),
    checks: [
      async ({ proof, facts }) => {
        const mac = proof.fields[PASSWORD_MAC_FIELD];
        const ok =
          typeof mac === "string" &&
          (await shell.accessLinkCheck({ exchange, statement: linkStatement(peerRole, facts), mac })) ===
            true;
        return ok ? { ok: true } : { ok: false, reason: refused };
      },
    ],
    proofRequired: refused,
  };
}
