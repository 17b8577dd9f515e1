// A "files" channel in memory for the file-transfer state machine's tests in Node: messages
// queue in order and count towards `bufferedAmount` until delivered, which happens on its own
// (a batch per macrotask) or only when a test pumps, so that back-pressure can be driven.
import type { DrainableChannel, FileLink, FileTransfers } from "../engine/files.js";

export type Delivered = string | Uint8Array;

export class MemoryChannel extends EventTarget implements DrainableChannel {
  readyState = "open";
  bufferedAmountLowThreshold = 0;
  readonly queue: Delivered[] = [];
  /** Every message in send order, with the queue level at the moment it was sent. */
  readonly sent: { message: Delivered; queuedBefore: number }[] = [];
  deliver: (message: Delivered) => void = () => {};
  #auto: boolean;
  #scheduled = false;

  constructor(auto = true) {
    super();
    this.#auto = auto;
  }

  get bufferedAmount(): number {
    let total = 0;
    for (const m of this.queue) total += typeof m === "string" ? m.length : m.byteLength;
    return total;
  }

  send(message: Delivered): void {
    if (this.readyState !== "open") throw new Error("the channel is closed");
    this.sent.push({ message, queuedBefore: this.bufferedAmount });
    this.queue.push(typeof message === "string" ? message : message.slice());
    this.dispatchEvent(new Event("sent"));
    if (this.#auto && !this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.pump();
      });
    }
  }

  /** Delivers queued messages in order until `maxBytes` have gone. */
  pump(maxBytes = Infinity): void {
    const before = this.bufferedAmount;
    let moved = 0;
    while (this.queue.length > 0 && moved < maxBytes && this.readyState === "open") {
      const message = this.queue.shift()!;
      moved += typeof message === "string" ? message.length : message.byteLength;
      this.deliver(message);
    }
    const after = this.bufferedAmount;
    if (before > this.bufferedAmountLowThreshold && after <= this.bufferedAmountLowThreshold)
      this.dispatchEvent(new Event("bufferedamountlow"));
  }

  /** Resolves once a message that passes `test` has been sent (at once if one was). */
  whenSent(test: (message: Delivered) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.sent.some((s) => test(s.message))) return;
        this.removeEventListener("sent", check);
        resolve();
      };
      this.addEventListener("sent", check);
      check();
    });
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.queue.length = 0;
    this.dispatchEvent(new Event("close"));
  }
}

/** One end's view of the link: `id` is the far end's device id. */
export class MemoryLink implements FileLink {
  constructor(
    readonly id: string,
    readonly out: MemoryChannel,
  ) {}

  isOpen(label: string): boolean {
    return label === "files" && this.out.readyState === "open";
  }

  post(label: string, payload: unknown): boolean {
    if (!this.isOpen(label)) return false;
    this.out.send(JSON.stringify(payload));
    return true;
  }

  postBinary(label: string, bytes: Uint8Array): boolean {
    if (!this.isOpen(label)) return false;
    this.out.send(bytes);
    return true;
  }

  channel(label: string): MemoryChannel | null {
    return label === "files" ? this.out : null;
  }
}

export interface MemoryPair {
  /** The link as A holds it (to B), and as B holds it (to A). */
  a: MemoryLink;
  b: MemoryLink;
  /** A's sending channel, and B's. */
  aOut: MemoryChannel;
  bOut: MemoryChannel;
  close(): void;
}

/** Two ends joined: what one posts reaches the other's transfers on the other's link. */
export function memoryPair(
  aId: string,
  aFiles: FileTransfers,
  bId: string,
  bFiles: FileTransfers,
  options: { auto?: boolean } = {},
): MemoryPair {
  const aOut = new MemoryChannel(options.auto ?? true);
  const bOut = new MemoryChannel(options.auto ?? true);
  const a = new MemoryLink(bId, aOut);
  const b = new MemoryLink(aId, bOut);
  const into = (files: FileTransfers, link: MemoryLink) => (message: Delivered) => {
    if (typeof message === "string") files.handleMessage(link, JSON.parse(message));
    else files.handleBinary(link, message);
  };
  aOut.deliver = into(bFiles, b);
  bOut.deliver = into(aFiles, a);
  return {
    a,
    b,
    aOut,
    bOut,
    close() {
      aOut.close();
      bOut.close();
      aFiles.linkClosed(a);
      bFiles.linkClosed(b);
    },
  };
}
