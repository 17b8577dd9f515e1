// Keeps the relay credentials of this computer's ICE servers fresh. The hub mints them at
// welcome for a limited time; a copy that stays connected longer would otherwise hand expired
// ones to every new link. Halfway through their lifetime they are asked for again over the
// live hub connection, so no session drops for it.
import type { Cancel, Clock } from "../../common/clock.js";
import type { IceServer } from "../../common/protocol.js";
import type { SignalClient } from "./signal.js";

/** Share of the credentials' lifetime after which new ones are asked for. */
export const RENEW_AT = 0.5;
/** The shortest wait before a renewal, whatever lifetime the hub names. */
export const MIN_RENEW_MS = 30_000;
/** The wait before asking again after a renewal failed. */
export const RETRY_MS = 60_000;

export interface IceRenewalOptions {
  signal: Pick<SignalClient, "on" | "request">;
  clock: Pick<Clock, "setTimeout">;
  /** Takes the renewed servers. */
  apply(servers: IceServer[]): void;
}

export class IceRenewal {
  readonly #o: IceRenewalOptions;
  #timer: Cancel | null = null;
  #off: (() => void) | null = null;

  constructor(options: IceRenewalOptions) {
    this.#o = options;
  }

  /** Follows every welcome: each one's lifetime sets the next renewal. */
  start(): void {
    this.#off ??= this.#o.signal.on("welcome", (welcome) => this.#plan(welcome.iceServersTtl));
  }

  stop(): void {
    this.#off?.();
    this.#off = null;
    this.#cancel();
  }

  /** Plans the renewal of credentials that hold `ttl` seconds from now; none for none. */
  #plan(ttl: number | null | undefined): void {
    this.#cancel();
    if (typeof ttl !== "number" || !(ttl > 0)) return;
    this.#after(Math.max(MIN_RENEW_MS, ttl * 1000 * RENEW_AT));
  }

  #after(ms: number): void {
    this.#timer = this.#o.clock.setTimeout(() => {
      this.#timer = null;
      void this.#renew();
    }, ms);
  }

  async #renew(): Promise<void> {
    try {
      const reply = await this.#o.signal.request("ice.servers");
      if (this.#off === null) return;
      this.#o.apply(reply.iceServers);
      this.#plan(reply.iceServersTtl);
    } catch {
      // Not connected, or the hub did not answer: try again, unless a welcome plans anew first.
      if (this.#off !== null && this.#timer === null) this.#after(RETRY_MS);
    }
  }

  #cancel(): void {
    this.#timer?.();
    this.#timer = null;
  }
}
