// The host's bound on password guessing. Each caller address keeps its count across lock-out,
// cancel, leave and redial, and waits longer after each lock-out; and all callers together get
// a budget of guesses per hour, past which password access pauses and callers are asked about
// instead. Every guess is counted before its check starts, a challenge's nonce is used up by
// the first proof that names it, and one check runs per caller at a time, so neither a burst
// of proofs nor a new address per dial buys more guesses.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Challenges per round: the third wrong proof of a round locks the caller out. */
export const TRIES_PER_ROUND = 3;
/** How long a caller waits after its first, second, third and later lock-outs. */
export const LOCK_STEPS: readonly number[] = [1 * MINUTE, 5 * MINUTE, 15 * MINUTE, 60 * MINUTE];
/** Guesses in any hour, across all callers, before password access pauses. */
export const HOURLY_BUDGET = 20;
/** A caller's record is forgotten after this long without a guess or a lock in force. */
export const FORGET_AFTER = 24 * HOUR;

export const LOCKED_REASON = "Too many incorrect passwords.";

/** "Too many incorrect passwords. Try again in 5 minutes." */
export function lockedReason(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `${LOCKED_REASON} Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

export interface AccessGuardOptions {
  now?: () => number;
  triesPerRound?: number;
  lockSteps?: readonly number[];
  hourlyBudget?: number;
}

/** What to do with a caller who dials while a password is set. */
export type Gate =
  | { kind: "challenge" }
  | { kind: "locked"; until: number; reason: string }
  /** The hour's budget is spent: ask the person instead; `until` is when guessing may resume. */
  | { kind: "paused"; until: number };

/** What to do with one arriving proof. */
export type ProofStart =
  /** Not answering an outstanding challenge, or a check for this caller is running: drop it. */
  | { kind: "ignore" }
  | { kind: "paused"; until: number }
  /** Check it (`stale` ones are wrong without asking the shell), then call `finish`. */
  | { kind: "check"; ticket: ProofTicket; stale: boolean };

export type ProofEnd =
  { kind: "admit" } | { kind: "retry" } | { kind: "locked"; until: number; reason: string };

export interface ProofTicket {
  readonly deviceId: string;
  readonly nonce: string;
  readonly at: number;
}

interface CallerRecord {
  /** Challenges issued in the current round. */
  attempts: number;
  /** The outstanding challenge's nonce; null once a proof has used it up. */
  nonce: string | null;
  checking: boolean;
  lockouts: number;
  lockedUntil: number;
  lastActive: number;
}

export class AccessGuard {
  readonly #now: () => number;
  readonly #tries: number;
  readonly #steps: readonly number[];
  readonly #budget: number;
  readonly #callers = new Map<string, CallerRecord>();
  /** Times of the guesses of the last hour, oldest first; checks in flight included. */
  #guesses: number[] = [];
  #pauseAnnounced = false;

  constructor(options: AccessGuardOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#tries = options.triesPerRound ?? TRIES_PER_ROUND;
    this.#steps = options.lockSteps ?? LOCK_STEPS;
    this.#budget = options.hourlyBudget ?? HOURLY_BUDGET;
  }

  /** Decides on a caller that dialled while a password is set. */
  gate(deviceId: string): Gate {
    const now = this.#now();
    this.#prune(now);
    const caller = this.#callers.get(deviceId);
    if (caller && caller.lockedUntil > now)
      return { kind: "locked", until: caller.lockedUntil, reason: lockedReason(caller.lockedUntil - now) };
    const pausedUntil = this.pausedUntil();
    if (pausedUntil !== null) return { kind: "paused", until: pausedUntil };
    return { kind: "challenge" };
  }

  /** Records a challenge sent with `nonce`; answers its `attemptsLeft`. */
  issue(deviceId: string, nonce: string): number {
    const caller = this.#record(deviceId);
    caller.attempts += 1;
    caller.nonce = nonce;
    caller.lastActive = this.#now();
    return this.attemptsLeft(deviceId);
  }

  /** What the caller's challenge in force says is left, itself included. */
  attemptsLeft(deviceId: string): number {
    return Math.max(0, this.#tries + 1 - this.attempts(deviceId));
  }

  /**
   * The outstanding challenge was answered in a way that tested no password (an older copy
   * answering a host that keeps no digest): it lapses and costs the caller no try.
   */
  withdraw(deviceId: string): void {
    const caller = this.#callers.get(deviceId);
    if (!caller || caller.nonce === null) return;
    caller.nonce = null;
    caller.attempts = Math.max(0, caller.attempts - 1);
  }

  /** Whether `deviceId` has a challenge it has not answered yet. */
  outstanding(deviceId: string): boolean {
    return (this.#callers.get(deviceId)?.nonce ?? null) !== null;
  }

  /** Challenges issued to this caller in its current round. */
  attempts(deviceId: string): number {
    return this.#callers.get(deviceId)?.attempts ?? 0;
  }

  /** Takes a proof in, synchronously: uses up the nonce and counts the guess before any check. */
  begin(deviceId: string, nonce: unknown): ProofStart {
    const caller = this.#callers.get(deviceId);
    if (!caller || caller.nonce === null || caller.checking) return { kind: "ignore" };
    const issued = caller.nonce;
    caller.nonce = null;
    const now = this.#now();
    const pausedUntil = this.pausedUntil();
    if (pausedUntil !== null) return { kind: "paused", until: pausedUntil };
    this.#guesses.push(now);
    caller.checking = true;
    caller.lastActive = now;
    return { kind: "check", ticket: { deviceId, nonce: issued, at: now }, stale: nonce !== issued };
  }

  /** The outcome of a check that `begin` started. */
  finish(ticket: ProofTicket, good: boolean): ProofEnd {
    const caller = this.#record(ticket.deviceId);
    caller.checking = false;
    if (good) {
      // A right password is not a guess against the budget, and starts the caller afresh.
      const index = this.#guesses.indexOf(ticket.at);
      if (index >= 0) this.#guesses.splice(index, 1);
      this.#callers.delete(ticket.deviceId);
      return { kind: "admit" };
    }
    if (caller.attempts < this.#tries) return { kind: "retry" };
    const now = this.#now();
    const wait = this.#steps[Math.min(caller.lockouts, this.#steps.length - 1)] ?? HOUR;
    caller.lockouts += 1;
    caller.attempts = 0;
    caller.nonce = null;
    caller.lockedUntil = now + wait;
    caller.lastActive = now;
    return { kind: "locked", until: caller.lockedUntil, reason: lockedReason(wait) };
  }

  /** The caller was refused or went: its outstanding challenge lapses, its counts stay. */
  drop(deviceId: string): void {
    const caller = this.#callers.get(deviceId);
    if (caller) caller.nonce = null;
  }

  /** When guessing may resume, or null while the hour's budget is not spent. */
  pausedUntil(): number | null {
    const now = this.#now();
    this.#guesses = this.#guesses.filter((at) => at > now - HOUR);
    if (this.#guesses.length < this.#budget) {
      this.#pauseAnnounced = false;
      return null;
    }
    return (this.#guesses[this.#guesses.length - this.#budget] ?? now) + HOUR;
  }

  /** True the first time it is asked during one pause: the person is told once. */
  announcePause(): boolean {
    if (this.pausedUntil() === null || this.#pauseAnnounced) return false;
    this.#pauseAnnounced = true;
    return true;
  }

  #record(deviceId: string): CallerRecord {
    let caller = this.#callers.get(deviceId);
    if (!caller) {
      caller = {
        attempts: 0,
        nonce: null,
        checking: false,
        lockouts: 0,
        lockedUntil: 0,
        lastActive: this.#now(),
      };
      this.#callers.set(deviceId, caller);
    }
    return caller;
  }

  #prune(now: number): void {
    for (const [id, caller] of this.#callers) {
      const quiet = !caller.checking && caller.lockedUntil <= now && now - caller.lastActive > FORGET_AFTER;
      if (quiet) this.#callers.delete(id);
    }
  }
}
