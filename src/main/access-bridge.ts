// The bridge's access-password requests, as one table over the settings and the exchanges:
// the shell's bridge serves them to its page, and tests drive the same handlers.
import type { RequestAnswer, RequestName } from "../common/bridge.js";
import { isRecord } from "../common/values.js";
import { AccessExchanges } from "./access-exchange.js";
import { deriveProof, type Settings } from "./settings.js";

export const OLDER_REFUSED =
  "That computer has proved its password the safer way before: it may not ask for the older proof.";

export type AccessRequestName = Extract<
  RequestName,
  | "setAccessPassword"
  | "setOlderAccess"
  | "verifyAccessPassword"
  | "accessChallenge"
  | "verifyAccessProof"
  | "accessServerStart"
  | "accessServerFinish"
  | "deriveAccessProof"
  | "accessLoginStart"
  | "accessLoginFinish"
  | "accessHostUsesOpaque"
>;

export type AccessHandlers = { [K in AccessRequestName]: (args: unknown[]) => RequestAnswer<K> };

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function accessHandlers(
  settings: Settings,
  exchanges: AccessExchanges = new AccessExchanges(settings),
): AccessHandlers {
  const first = (args: unknown[]) => record(args[0]);
  return {
    setAccessPassword: (args) => {
      const r = first(args);
      return settings.changeAccessPassword({
        password: r.password,
        currentPassword: r.currentPassword,
        allowOlder: r.allowOlder,
      });
    },
    setOlderAccess: (args) => {
      const r = first(args);
      return settings.changeOlderAccess({ allow: r.allow, currentPassword: r.currentPassword });
    },
    verifyAccessPassword: (args) => settings.verifyAccessPassword(args[0]),
    accessChallenge: () => exchanges.challenge(),
    verifyAccessProof: (args) => {
      const r = first(args);
      return settings.verifyProof(r.nonce, r.proof);
    },
    accessServerStart: (args) => {
      const r = first(args);
      return exchanges.serverStart(text(r.nonce), text(r.request));
    },
    accessServerFinish: (args) => {
      const r = first(args);
      return exchanges.serverFinish(text(r.nonce), text(r.finish));
    },
    deriveAccessProof: (args) => {
      const r = first(args);
      // Checked here as well as in the page: the older proof can be tested offline by whoever
      // receives it, so a computer known to hold a record never gets one.
      if (text(r.host) !== "" && settings.hostUsesOpaque(text(r.host))) throw new Error(OLDER_REFUSED);
      return deriveProof(text(r.password), text(r.salt), text(r.nonce));
    },
    accessLoginStart: (args) => exchanges.loginStart(text(first(args).password)),
    accessLoginFinish: (args) => {
      const r = first(args);
      return exchanges.loginFinish(text(r.exchange), text(r.answer), text(r.host));
    },
    accessHostUsesOpaque: (args) => settings.hostUsesOpaque(text(args[0])),
  };
}
