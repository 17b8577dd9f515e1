// Writes the JSON data file shortly after each change, through a temporary file renamed over
// the real one so a crash mid-write leaves the previous document intact. A large document is
// written in the background, in pieces between other work; a small one at once.
import { errorText } from "../common/values.js";
import { AtomicWrite, writeFileAtomic } from "./atomic-file.js";

/** Changes reach the disk at most this long after the first unwritten one. */
export const WRITE_DELAY_MS = 200;
/** After a failed write, retries start at this delay and double up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
/** Above this, a scheduled write goes to the background; about 4000 devices. */
export const BACKGROUND_WRITE_BYTES = 1 << 20;
/**
 * The most text a background write hands to the disk at once, and how long it serialises
 * records before it lets other work run. Both are turns that other work waits behind: with
 * hellos keeping a large store changing, these are written several times a second, and longer
 * turns showed in the tail latency of the messages relayed meanwhile.
 */
const WRITE_PIECE_BYTES = 128 << 10;
const TURN_BUDGET_MS = 0.25;
/** Past this many turns of serialising, the rest is done in the turn that takes the text. */
const MAX_PREPARE_TURNS = 10_000;

/** What the writer needs of the document it writes. */
export interface WrittenDocument {
  /** The document's text in pieces, as it stands now. */
  parts(): string[];
  /** About how long that text is, without building it. */
  estimate(): number;
  /** Builds kept text until `deadline` (performance.now()); answers whether any is left to build. */
  prepare(deadline: number): boolean;
}

export interface WriterOptions {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
  /**
   * A scheduled write of a document at least this large runs in the background: written in
   * pieces between other work and synced off the event loop. Smaller ones are written at once.
   */
  backgroundBytes?: number;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class DocumentWriter {
  private changed = false;
  private timer: unknown = null;
  private retryDelay = 0;
  private closed = false;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  private readonly backgroundBytes: number;
  /** The write under way in the background; a synchronous write abandons it. */
  private background: { abandoned: boolean } | null = null;
  /** The background write's buffer, kept from one write to the next. */
  private piece: Buffer | null = null;

  constructor(
    readonly file: string,
    private readonly doc: WrittenDocument,
    options: WriterOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.backgroundBytes = options.backgroundBytes ?? BACKGROUND_WRITE_BYTES;
  }

  /** Marks the document changed and makes sure a write is coming. */
  changedNow(): void {
    this.changed = true;
    if (this.closed) {
      // Nothing would write it later: write now rather than drop it.
      this.flush();
      return;
    }
    if (this.timer === null) this.schedule(WRITE_DELAY_MS);
  }

  private schedule(ms: number): void {
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.background) return; // it schedules the next write when it ends
      try {
        if (this.changed && this.doc.estimate() >= this.backgroundBytes) void this.writeInBackground();
        else this.flush();
      } catch (error) {
        // A document that cannot even be serialised; a timer callback that throws would end
        // the process.
        this.failed(error);
      }
    }, ms);
  }

  private failed(error: unknown): void {
    this.changed = true;
    this.log(`[store] write failed: ${errorText(error)}`);
    this.retryDelay = this.retryDelay === 0 ? RETRY_FIRST_MS : Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    if (!this.closed && this.timer === null) this.schedule(this.retryDelay);
  }

  /**
   * Writes a large document without holding the event loop. First the records whose text is
   * not kept are serialised, a few chunks a turn; then, in one short turn, the few chunks
   * changed meanwhile are built and the document's text is taken as it stands at that moment.
   * That text goes to the temporary file a piece at a time with other work in between, the
   * sync runs off the loop, and only then is the file renamed into place, so a crash leaves
   * the old or the new document as a synchronous write would. Changes made after the text was
   * taken are written by the next write.
   */
  private async writeInBackground(): Promise<void> {
    const job = { abandoned: false };
    this.background = job;
    let write: AtomicWrite | null = null;
    try {
      for (let turn = 0; turn < MAX_PREPARE_TURNS; turn++) {
        if (!this.doc.prepare(performance.now() + TURN_BUDGET_MS)) break;
        await nextTurn();
        if (job.abandoned) return;
      }
      const parts = this.doc.parts();
      this.changed = false;
      // A fresh temporary file: a piece of an overtaken write still on its way lands in that
      // write's own file, never in the one that overtook it.
      write = AtomicWrite.begin(this.file);
      // One buffer, filled and written again and again: a fresh one for every piece would
      // leave the process holding the memory of many.
      const piece = (this.piece ??= Buffer.allocUnsafeSlow(WRITE_PIECE_BYTES));
      let used = 0;
      for (const part of parts) {
        const bytes = Buffer.byteLength(part, "utf8");
        if (used > 0 && used + bytes > piece.length) {
          await write.writeInBackground(piece.subarray(0, used));
          used = 0;
          if (job.abandoned) return;
        }
        if (bytes > piece.length) {
          await write.writeInBackground(Buffer.from(part, "utf8"));
          if (job.abandoned) return;
        } else {
          used += piece.write(part, used, "utf8");
        }
      }
      if (used > 0) await write.writeInBackground(piece.subarray(0, used));
      if (job.abandoned) return;
      await write.syncInBackground();
      if (job.abandoned) return;
      write.commitInBackground();
      this.retryDelay = 0;
    } catch (error) {
      if (!job.abandoned) this.failed(error);
    } finally {
      write?.close();
      if (this.background === job) {
        this.background = null;
        if (this.changed && !this.closed && this.timer === null) this.schedule(WRITE_DELAY_MS);
      }
    }
  }

  /**
   * Writes now when anything is unwritten. Answers whether the disk holds the current
   * document; a failure is logged, keeps the document marked changed and is retried.
   */
  flush(): boolean {
    // A write under way in the background is overtaken: it stops before its rename, and this
    // one, holding every change, takes its place. It stays the write under way until its last
    // piece is done, so that no other background write starts meanwhile.
    if (this.background && !this.background.abandoned) {
      this.background.abandoned = true;
      this.changed = true;
    }
    if (!this.changed) return true;
    this.changed = false;
    try {
      writeFileAtomic(this.file, this.doc.parts().join(""));
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.retryDelay = 0;
    return true;
  }

  /** Cancels a scheduled write and writes at once. Answers whether everything reached the disk. */
  close(): boolean {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    this.closed = true;
    return this.flush();
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.changed;
  }
}
