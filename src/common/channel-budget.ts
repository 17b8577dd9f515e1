// What one end of a peer link takes from the other: for every message type on every channel,
// the permission it needs and a rate with a burst, per remote participant. The figures are
// generous for real use (a raw pointer stream reaches about 1000 updates a second; a person
// toggles a switch a few times a second at most) and bound what a faulty or hostile peer can
// make this computer do. Past a type's budget its messages are dropped and the peer is told
// once; a peer that goes on far past it is removed, as the hub closes a socket that sends
// "too many messages".
import type { Permissions } from "./protocol.js";

export interface MessageBudget {
  /** The permission the receiver needs the sender to hold; null for none. */
  permission: keyof Permissions | null;
  /** Messages per second, sustained. */
  rate: number;
  /** Messages that may come at once on top of the rate. */
  burst: number;
}

/** Everything a remote sends that is not a known message: malformed JSON, unknown types. */
export const OTHER = "other";
/** Binary file chunks of the "files" channel. */
export const CHUNK_MESSAGE = "chunk";

const FILES_CONTROL: MessageBudget = { permission: null, rate: 200, burst: 400 };
const CLIPBOARD_PIECES: MessageBudget = { permission: "clipboard", rate: 50, burst: 100 };

/** What either end may send: the notice, the "files" channel, and everything unknown. */
const SHARED: Readonly<Record<string, MessageBudget>> = {
  "slow-down": { permission: null, rate: 1, burst: 10 },
  // A header per file, the sender's and receiver's stops and pauses, and the data itself (64 KiB
  // a chunk: 4000 a second is far beyond what a link carries).
  begin: { permission: "files", rate: 50, burst: 200 },
  end: { permission: "files", rate: 50, burst: 200 },
  cancel: FILES_CONTROL,
  pause: FILES_CONTROL,
  resume: FILES_CONTROL,
  // The receiver's answers to each header and each stored file.
  accepted: FILES_CONTROL,
  stored: FILES_CONTROL,
  [CHUNK_MESSAGE]: { permission: "files", rate: 4000, burst: 8000 },
  [OTHER]: { permission: null, rate: 20, burst: 100 },
};

/** Messages a viewer sends to the host, by type. */
export const VIEWER_BUDGETS: Readonly<Record<string, MessageBudget>> = {
  pointer: { permission: "control", rate: 2500, burst: 5000 },
  key: { permission: "control", rate: 200, burst: 400 },
  text: { permission: "control", rate: 20, burst: 60 },
  clipboard: { permission: "clipboard", rate: 5, burst: 20 },
  // A text at the clipboard's limit takes a few dozen pieces at most.
  "clipboard-part": CLIPBOARD_PIECES,
  "request-displays": { permission: null, rate: 2, burst: 10 },
  "switch-display": { permission: null, rate: 2, burst: 10 },
  mic: { permission: null, rate: 5, burst: 20 },
  ping: { permission: null, rate: 5, burst: 20 },
  // Once a session, and once each time the hub lost the room.
  leave: { permission: null, rate: 1, burst: 5 },
  rejoin: { permission: null, rate: 1, burst: 5 },
  ...SHARED,
};

/** Messages the host sends to a viewer, by type; the permission is the viewer's own. */
export const HOST_BUDGETS: Readonly<Record<string, MessageBudget>> = {
  "media-map": { permission: null, rate: 2, burst: 10 },
  display: { permission: null, rate: 5, burst: 20 },
  permissions: { permission: null, rate: 10, burst: 40 },
  displays: { permission: null, rate: 5, burst: 20 },
  clipboard: { permission: "clipboard", rate: 5, burst: 20 },
  "clipboard-part": CLIPBOARD_PIECES,
  pong: { permission: null, rate: 5, burst: 20 },
  // Each time the host is back on the hub.
  "rejoin-ask": { permission: null, rate: 1, burst: 5 },
  ...SHARED,
};

/**
 * How far past its budget a peer may go before it is removed: the messages dropped may come at
 * this many times a type's rate and burst. A peer slightly over (a fast pointer on a fast
 * machine) loses a few messages and stays; one flooding is gone within a fraction of a second.
 */
export const FAR_PAST = 10;

/** What becomes of one message: taken, refused for want of a permission, dropped, or the sender goes. */
export type BudgetVerdict = "ok" | "denied" | "drop" | "remove";

/** The slow-down notice: the type whose messages are being dropped. */
export interface SlowDownMessage {
  t: "slow-down";
  type: string;
}

interface Bucket {
  tokens: number;
  /** Room left for dropped messages before the sender is removed. */
  overflow: number;
  at: number;
}

/** One remote's budgets, by message type. */
export class PeerBudget {
  readonly #table: Readonly<Record<string, MessageBudget>>;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();
  readonly #told = new Set<string>();
  #removed = false;

  constructor(table: Readonly<Record<string, MessageBudget>>, now: () => number) {
    this.#table = table;
    this.#now = now;
  }

  /** The budget a type counts against: its own, or that of everything unknown. */
  budgetOf(type: string): MessageBudget {
    return (Object.hasOwn(this.#table, type) ? this.#table[type] : undefined) ?? this.#table[OTHER]!;
  }

  /**
   * Spends one message of `type`. `permissions` are the sender's (the host's check) or the
   * receiver's own (the viewer's); without them no permission is checked.
   */
  take(type: string, permissions?: Permissions | null): BudgetVerdict {
    if (this.#removed) return "remove";
    const key = Object.hasOwn(this.#table, type) ? type : OTHER;
    const budget = this.#table[key]!;
    const now = this.#now();
    let bucket = this.#buckets.get(key);
    if (!bucket) {
      bucket = { tokens: budget.burst, overflow: budget.burst * FAR_PAST, at: now };
      this.#buckets.set(key, bucket);
    }
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.at = now;
    bucket.tokens = Math.min(budget.burst, bucket.tokens + elapsed * budget.rate);
    bucket.overflow = Math.min(budget.burst * FAR_PAST, bucket.overflow + elapsed * budget.rate * FAR_PAST);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      if (permissions && budget.permission && !permissions[budget.permission]) return "denied";
      return "ok";
    }
    bucket.overflow -= 1;
    if (bucket.overflow < 0) {
      this.#removed = true;
      return "remove";
    }
    return "drop";
  }

  /** True the first time a type is dropped: the sender is told once, not for every message. */
  firstDrop(type: string): boolean {
    const key = Object.hasOwn(this.#table, type) ? type : OTHER;
    if (this.#told.has(key)) return false;
    this.#told.add(key);
    return true;
  }
}

/** The type a message counts as, read without trusting its shape. */
export function messageType(payload: unknown): string {
  if (typeof payload !== "object" || payload === null) return OTHER;
  const t = (payload as { t?: unknown }).t;
  return typeof t === "string" ? t : OTHER;
}
