// Which encoded frame each viewer's screen sender puts on its link when one encoder serves them
// all. The shared encoder's frames ("primary" frames) are queued for every forwarding link;
// each link's own sender encodes a tiny stand-in picture, one per primary frame, and every one of
// its own frames leaves carrying the next queued primary frame's bytes, so that the link's
// packetizer numbers and times the frames as its own while the receiver decodes the shared
// stream. The receiver finds a frame's reference by the link's own frame numbers, so the rule
// that keeps its picture sound is: between two key frames, a link sends the primary frames in
// order with none skipped, and any own frame it cannot fill it drops, which the receiver sees
// as a gap and bridges only with the next key frame.
//
// This class runs inside the encoded-transform worker (its source is copied into the worker's
// script), so it refers to nothing outside itself.

export interface PrimaryFrame {
  data: ArrayBuffer;
  key: boolean;
  mime: string;
}

/** What one link's own frame becomes. */
export type OwnFrameAction =
  | { kind: "fill"; data: ArrayBuffer }
  | { kind: "pass" }
  /** Kept back until the next shared frame comes (`release`); a frame held before goes unsent. */
  | { kind: "hold" }
  | { kind: "drop"; heldToo?: boolean };

export interface ForwardingLimits {
  /** Primary frames a link may have waiting before it starts again from a key frame. */
  maxLag: number;
  /** Restarts within `restartWindowMs` that move a link onto an encoder of its own. */
  restartsBeforeOwn: number;
  restartWindowMs: number;
  /** Least time between two key-frame requests to the shared encoder. */
  keyGapMs: number;
}

export const FORWARDING_LIMITS: ForwardingLimits = {
  maxLag: 6,
  restartsBeforeOwn: 3,
  restartWindowMs: 10_000,
  keyGapMs: 500,
};

interface LinkState {
  queue: PrimaryFrame[];
  /** Waiting for a key frame: primary deltas are not queued, own frames dropped. */
  waiting: boolean;
  paused: boolean;
  /** On its own encoder: own frames pass once its first own key frame has come. */
  own: boolean;
  ownKeySeen: boolean;
  ownFrames: number;
  /** Whether it filled a frame since it last started again: a link not yet sending cannot fall behind. */
  filled: boolean;
  /** The codec of the own frame kept back, waiting for the next shared frame; null for none. */
  held: string | null;
  restarts: number[];
}

export class ForwardingState {
  readonly limits: ForwardingLimits;
  /** What happened so far, for profiles: restarts, key-frame asks, links moved to their own encoder. */
  readonly counts = { restarts: 0, keyAsks: 0, movedToOwn: 0, filled: 0, dropped: 0 };
  readonly #links = new Map<string, LinkState>();
  #keyWanted = false;
  #lastKeyAsk = -Infinity;
  /** The link ids moved onto their own encoder since last taken. */
  #movedToOwn: string[] = [];

  constructor(limits: ForwardingLimits) {
    this.limits = limits;
  }

  /** A new forwarding link, paused until its sender has the picture (`resume`). */
  add(id: string): void {
    this.#links.set(id, {
      queue: [],
      waiting: true,
      paused: true,
      own: false,
      ownKeySeen: false,
      ownFrames: 0,
      filled: false,
      held: null,
      restarts: [],
    });
  }

  /** The ids of links holding an own frame back. */
  holding(): string[] {
    return [...this.#links].filter(([, link]) => link.held !== null).map(([id]) => id);
  }

  forget(id: string): void {
    this.#links.delete(id);
  }

  /** The link's sender has no picture for now: it queues nothing until resumed. */
  pause(id: string): void {
    const link = this.#links.get(id);
    if (!link) return;
    link.paused = true;
    link.queue = [];
  }

  /** The link's sender has its picture again: it starts from a key frame. */
  resume(id: string): void {
    const link = this.#links.get(id);
    if (!link || !link.paused) return;
    link.paused = false;
    link.waiting = true;
    this.#keyWanted = true;
  }

  /** The link's sender carries the screen with its own encoder for now: its frames pass from its first key frame. */
  startOwn(id: string): void {
    const link = this.#links.get(id);
    if (!link) return;
    link.paused = false;
    link.own = true;
    link.ownKeySeen = false;
    link.queue = [];
  }

  /** The link's sender moves onto the shared encode: it starts from a key frame, which is asked for. */
  share(id: string): void {
    const link = this.#links.get(id);
    if (!link) return;
    link.own = false;
    link.paused = false;
    link.waiting = true;
    link.filled = false;
    link.queue = [];
    this.#keyWanted = true;
  }

  /** A frame from the shared encoder. */
  primary(frame: PrimaryFrame, now: number): void {
    for (const [id, link] of this.#links) {
      if (link.own || link.paused) continue;
      if (frame.key) {
        // A key frame starts every chain afresh: what was still waiting need not go.
        link.waiting = false;
        link.queue = [frame];
      } else if (!link.waiting) {
        if (link.queue.length >= this.limits.maxLag) this.#restart(id, link, now);
        else link.queue.push(frame);
      }
    }
  }

  /** One of a link's own frames, encoded from the stand-in picture (or, on its own encoder, the screen). */
  own(id: string, frame: { key: boolean; mime: string }, now: number): OwnFrameAction {
    const link = this.#links.get(id);
    if (!link || link.paused) return { kind: "drop" };
    link.ownFrames += 1;
    if (link.own) {
      if (frame.key) link.ownKeySeen = true;
      return link.ownKeySeen ? { kind: "pass" } : { kind: "drop" };
    }
    // An own key frame is the receiver asking for one (or the stand-in's encoder starting
    // afresh): the shared encoder is asked too, while the link goes on sending what it has.
    // A link that sends and waits keeps asking (the asks are spaced out).
    if (frame.key || link.waiting) this.#keyWanted = true;
    const next = link.queue.shift();
    if (!next) {
      // An own frame ahead of its shared one (a stand-in frame sent again, say) waits for the
      // next; a second one with nothing to fill leaves a gap.
      if (!link.waiting && link.held === null) {
        link.held = frame.mime;
        return { kind: "hold" };
      }
      const heldToo = link.held !== null;
      link.held = null;
      if (!link.waiting) this.#restart(id, link, now);
      this.counts.dropped += heldToo ? 2 : 1;
      return heldToo ? { kind: "drop", heldToo } : { kind: "drop" };
    }
    return this.#fill(id, link, next, frame.mime);
  }

  /** After a shared frame: what the link's held own frame becomes (null: none held, or it waits on). */
  release(id: string): OwnFrameAction | null {
    const link = this.#links.get(id);
    const mime = link?.held;
    if (!link || mime === null || mime === undefined) return null;
    if (link.own || link.paused || link.waiting) {
      link.held = null;
      this.counts.dropped += 1;
      return { kind: "drop" };
    }
    const next = link.queue.shift();
    if (!next) return null;
    link.held = null;
    return this.#fill(id, link, next, mime);
  }

  #fill(id: string, link: LinkState, next: PrimaryFrame, mime: string): OwnFrameAction {
    if (next.mime !== mime) {
      // The link agreed on another codec than the shared encoder's.
      this.#moveToOwn(id, link);
      return { kind: "drop" };
    }
    link.filled = true;
    this.counts.filled += 1;
    return { kind: "fill", data: next.data };
  }

  /** Whether a key frame should be asked for now; at most one ask per `keyGapMs`. */
  askKey(now: number): boolean {
    if (!this.#keyWanted || now - this.#lastKeyAsk < this.limits.keyGapMs) return false;
    this.#keyWanted = false;
    this.#lastKeyAsk = now;
    this.counts.keyAsks += 1;
    return true;
  }

  /** The links moved onto an encoder of their own since the last call. */
  takeMovedToOwn(): string[] {
    const moved = this.#movedToOwn;
    this.#movedToOwn = [];
    return moved;
  }

  /**
   * The link starts again from the next key frame; too many restarts while it was sending give
   * it its own encoder. Frames that pile up before its link sends at all (while it connects)
   * count for nothing, and ask for nothing until its own frames come.
   */
  #restart(id: string, link: LinkState, now: number): void {
    link.waiting = true;
    link.queue = [];
    if (!link.filled) return;
    link.filled = false;
    this.#keyWanted = true;
    this.counts.restarts += 1;
    link.restarts = link.restarts.filter((t) => now - t < this.limits.restartWindowMs);
    link.restarts.push(now);
    if (link.restarts.length >= this.limits.restartsBeforeOwn) this.#moveToOwn(id, link);
  }

  #moveToOwn(id: string, link: LinkState): void {
    if (link.own) return;
    link.own = true;
    link.ownKeySeen = false;
    this.counts.movedToOwn += 1;
    link.queue = [];
    this.#movedToOwn.push(id);
  }
}
