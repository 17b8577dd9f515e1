// Whole files over a peer link's "files" channel: a JSON header, binary chunks read through the
// shell, a JSON trailer. The sender keeps the channel's send queue between the low and high
// water marks so that file data never crowds out the screen and input sharing the link. The
// receiver writes through the shell into Downloads, holds every transfer to the size it
// announced, and tells the sender when it stops a transfer, so both ends agree on the outcome.
//
// A sender counts a file as done only once the receiver has it whole: a receiver that says so
// answers each header it takes with "accepted" and each file it has stored with "stored"; a
// receiver that says nothing of the kind gets its file counted done once every byte has left
// the sender's queue.
//
// Incoming transfers are keyed by the link they were announced on and the sender's id; a chunk
// is matched only against transfers of the link it arrived on. A receiver whose shell writes
// more slowly than the link delivers asks the sender to pause, and to resume once its writes
// have caught up, so a fast link and a slow disk never fill memory.
import type { Kestory, PickedFile } from "../../common/bridge.js";
import { systemClock, type Clock } from "../../common/clock.js";
import { decodeTagged, encodeTagged } from "../../common/file-stream.js";
import { Emitter } from "./emitter.js";
import { withFileStream } from "./file-stream.js";

/** File data per binary message. */
export const CHUNK = 65_536;
/** The sender waits while the channel has at least this much queued. */
export const HIGH_WATER = 4 * 1024 * 1024;
/** The level at which a waiting sender resumes. */
export const LOW_WATER = 1024 * 1024;
/** Chunks a sender asks the shell for ahead of the one it sends (4 MiB, as much as its queue holds). */
export const READ_AHEAD = 64;
/**
 * Chunks a sender sends in a row before it lets the page's other work run: with its reads
 * already at hand and room in the queue, nothing else would interrupt it.
 */
export const YIELD_EVERY = 8;
/** The longest a sender waits for the queue to drain before sending the next chunk anyway. */
export const DRAIN_WAIT_MS = 5000;
/**
 * How long a sender whose queue has emptied waits for the receiver to show that it
 * acknowledges files, before it takes the receiver for one that never does.
 */
export const ACK_WAIT_MS = 2000;
/** How often a sender looks whether its queue has emptied. */
const EMPTY_POLL_MS = 50;
export const LABEL = "files";
/** Incoming transfers one link may have running at once. */
export const MAX_INCOMING_PER_LINK = 4;
/**
 * Bytes of one incoming transfer that may wait for the shell's writes. The receiver asks the
 * sender to pause at a quarter of it and to resume at an eighth; a sender that goes on
 * regardless is stopped at the whole. The three quarters left must exceed what a pausing
 * sender may still have on the way: its queue (up to its high mark), what the link holds in
 * flight, and what arrived while the receiver's page was too busy to read it.
 */
export const MAX_PENDING_WRITE_BYTES = 16 * 1024 * 1024;
/**
 * Files and bytes one sender may send in a session before the person is asked whether to take
 * more; each "yes" allows as much again. The file that crosses the line is still taken.
 */
export const FILE_QUOTA = { files: 100, bytes: 8 * 1024 ** 3 } as const;
/** Longest transfer id and file name taken from a header. */
const MAX_ID_LENGTH = 128;
const MAX_NAME_LENGTH = 1024;

export const NOT_OPEN = "The file channel is not open.";
export const DROPPED = "The connection dropped.";
export const NOT_ALLOWED = "File transfer is not allowed with this computer.";
export const SHORTER = "The file became shorter while it was being sent.";
export const OVERRUN = "The sender sent more than the announced size.";
export const INCOMPLETE = "The file arrived incomplete.";
export const NOT_SAVED_WHOLE = "The file was not saved whole.";
export const TOO_SLOW = "Saving the file could not keep up with the connection.";

/** Why a receiver stopped a transfer, as it tells the sender. Absent: the person cancelled. */
export type RefusalCode = "refused" | "busy" | "invalid" | "size" | "short" | "write" | "slow" | "quota";

/** What the sender shows for each of the receiver's reasons. */
export const REFUSALS: Readonly<Record<RefusalCode, string>> = {
  refused: "The other computer does not accept files.",
  busy: "The other computer is receiving too many files at once.",
  invalid: "The other computer refused the file's header.",
  size: "The other computer received more than the announced size.",
  short: "The other computer received less than the announced size.",
  write: "The other computer could not save the file.",
  slow: "The other computer could not save the file fast enough.",
  quota: "The person at the other computer has not agreed to take more files yet.",
};

// ---------------------------------------------------------------------------------------------
// Wire messages.

export interface BeginMessage {
  t: "begin";
  id: string;
  name: string;
  size: number;
}
export interface EndMessage {
  t: "end";
  id: string;
}
/**
 * Stops a transfer. The sender's form is `{t, id}`. A receiver sends it back with `receiver`
 * true, so that ids chosen independently by the two ends are never confused, and with a `code`
 * when it stopped for a reason other than the person's choice.
 */
export interface CancelMessage {
  t: "cancel";
  id: string;
  receiver?: true;
  code?: RefusalCode;
}
/** Receiver to sender: the header was taken, and the end will be acknowledged with "stored". */
export interface AcceptedMessage {
  t: "accepted";
  id: string;
}
/** Receiver to sender: the whole file is stored. */
export interface StoredMessage {
  t: "stored";
  id: string;
}
/** Receiver to sender: hold the next chunk of that transfer until "resume". */
export interface PauseMessage {
  t: "pause";
  id: string;
}
export interface ResumeMessage {
  t: "resume";
  id: string;
}
export type FilesMessage =
  BeginMessage | EndMessage | CancelMessage | PauseMessage | ResumeMessage | AcceptedMessage | StoredMessage;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

/** A "files" channel message, or null when its type is unknown or a field is missing or wrong. */
export function readFilesMessage(value: unknown): FilesMessage | null {
  if (!isObject(value) || !isId(value.id)) return null;
  const id = value.id;
  switch (value.t) {
    case "begin": {
      const { name, size } = value;
      if (typeof name !== "string" || name.length > MAX_NAME_LENGTH) return null;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
      return { t: "begin", id, name, size };
    }
    case "end":
    case "pause":
    case "resume":
    case "accepted":
    case "stored":
      return { t: value.t, id };
    case "cancel": {
      const message: CancelMessage = { t: "cancel", id };
      if (value.receiver === true) message.receiver = true;
      if (typeof value.code === "string" && Object.hasOwn(REFUSALS, value.code))
        message.code = value.code as RefusalCode;
      return message;
    }
    default:
      return null;
  }
}

/** The 32-bit short id that tags a transfer's chunks: h = h × 31 + code unit, modulo 2^32. */
export function shortId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h;
}

/** A chunk message: the short id, most significant byte first, then the file data. */
export function encodeChunk(short: number, data: Uint8Array): Uint8Array {
  return encodeTagged(short, data);
}

/** The short id and data of a chunk message; null for one shorter than its tag. */
export function decodeChunk(bytes: Uint8Array): { shortId: number; data: Uint8Array } | null {
  const tagged = decodeTagged(bytes);
  return tagged && { shortId: tagged.tag, data: tagged.bytes };
}

// ---------------------------------------------------------------------------------------------
// Byte counts as text.

function fixed(value: number, decimals: number): string {
  // Halves round upward; the small nudge keeps 1.25 (stored as 1.2499…) from rounding down.
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5 + 1e-9) / factor).toFixed(decimals);
}

/** "1023 B", "1.5 KB", "12.0 MB", "1.50 GB"; empty text for anything but a finite number. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${fixed(bytes / 1024, 1)} KB`;
  if (bytes < 1_073_741_824) return `${fixed(bytes / 1_048_576, 1)} MB`;
  return `${fixed(bytes / 1_073_741_824, 2)} GB`;
}

// ---------------------------------------------------------------------------------------------
// Back-pressure.

/** The part of a data channel the drain wait uses. */
export interface DrainableChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  addEventListener(type: "bufferedamountlow" | "close", listener: () => void): void;
  removeEventListener(type: "bufferedamountlow" | "close", listener: () => void): void;
}

export interface WaterMarks {
  high: number;
  low: number;
  waitMs: number;
}

export const WATER_MARKS: WaterMarks = { high: HIGH_WATER, low: LOW_WATER, waitMs: DRAIN_WAIT_MS };

/** How a drain wait ended. */
export type DrainOutcome = "ready" | "drained" | "timeout" | "closed" | "aborted";

/**
 * Goes on at once while the channel holds less than the high mark; otherwise at the first of:
 * the queue falling to the low mark, the wait limit, the channel closing, or `signal` aborting.
 */
export function waitForDrain(
  channel: DrainableChannel | null | undefined,
  clock: Pick<Clock, "setTimeout">,
  marks: WaterMarks = WATER_MARKS,
  signal?: AbortSignal,
): Promise<DrainOutcome> {
  if (!channel || channel.readyState !== "open") return Promise.resolve("closed");
  if (signal?.aborted) return Promise.resolve("aborted");
  if (channel.bufferedAmount < marks.high) return Promise.resolve("ready");
  return new Promise((resolve) => {
    const finish = (outcome: DrainOutcome) => {
      cancel();
      channel.removeEventListener("bufferedamountlow", drained);
      channel.removeEventListener("close", closed);
      signal?.removeEventListener("abort", aborted);
      resolve(outcome);
    };
    const drained = () => finish("drained");
    const closed = () => finish("closed");
    const aborted = () => finish("aborted");
    // Several senders may share the channel; they all ask for the same threshold.
    channel.bufferedAmountLowThreshold = marks.low;
    channel.addEventListener("bufferedamountlow", drained);
    channel.addEventListener("close", closed);
    signal?.addEventListener("abort", aborted);
    const cancel = clock.setTimeout(() => finish("timeout"), marks.waitMs);
    // The queue may have fallen below the threshold before the listener was in place, and the
    // channel only reports a fall through it.
    if (channel.bufferedAmount <= marks.low) finish("drained");
  });
}

// ---------------------------------------------------------------------------------------------
// Transfer records.

export type TransferDirection = "out" | "in";
export type TransferState = "sending" | "receiving" | "done" | "cancelled" | "failed";

export interface TransferRecord {
  /** Unique within one set of transfers; ids are unique per sender only. */
  key: string;
  id: string;
  direction: TransferDirection;
  name: string;
  size: number;
  /** Bytes sent (out) or written by the shell (in). */
  sent: number;
  peerId: string;
  peerLabel: string;
  state: TransferState;
  startedAt: number;
  error: string | null;
  /** In only: the shell's handle of the file being written. */
  writeId: string | null;
  /** In only: the short id its chunks carry. */
  shortId: number | null;
  /** In only: where the file is being written, and finally where it was stored. */
  path: string | null;
}

/** The part of a peer link the transfers use. */
export interface FileLink {
  /** The remote device's `deviceId`. */
  readonly id: string;
  isOpen(label: string): boolean;
  post(label: string, payload: object): boolean;
  postBinary(label: string, bytes: Uint8Array): boolean;
  /** The open data channel of that label, for the drain wait. */
  channel(label: string): DrainableChannel | null | undefined;
  /** A link that reports its closing (as `Peer` does) has its transfers ended by itself. */
  on?(type: "closed" | "channel-close", handler: (payload: string | undefined) => void): () => void;
}

/** The shell's file operations the transfers use. */
export type FileShell = Pick<Kestory, "readChunk" | "beginWrite" | "writeChunk" | "endWrite">;

export interface FileTransfersEvents {
  /** A record was made or changed (a copy); null after finished records were cleared. */
  change: TransferRecord | null;
  /** A header was refused without making a record: the link may not send files, or has too many running. */
  refused: { peerId: string; name: string; code: RefusalCode };
  /**
   * A sender reached its quota: its files are refused until the person answers with
   * `answerQuota`. Raised once per question.
   */
  quota: QuotaQuestion;
}

/** What the person is asked when a sender has sent its quota of files. */
export interface QuotaQuestion {
  peerId: string;
  peerLabel: string;
  /** Files and bytes taken from this sender in the session so far. */
  files: number;
  bytes: number;
}

interface SenderTally {
  files: number;
  bytes: number;
  /** Taken up to these, the next file is asked about. */
  allowFiles: number;
  allowBytes: number;
  asking: boolean;
  /** The person said no: nothing more from this sender in the session. */
  stopped: boolean;
}

export interface FileTransfersOptions {
  /** The owner's change callback; the same as listening to "change". */
  onChange?: (record: TransferRecord | null) => void;
  /** The shell's file operations; the page's bridge unless given. */
  shell?: FileShell;
  /** Wall-clock time of the records and ids, and the drain wait's limit. */
  clock?: Pick<Clock, "now" | "setTimeout">;
  /** Wall-clock time alone, for an owner that keeps its own; before `clock.now`. */
  now?: () => number;
  /**
   * Whether files from this link are taken. The host passes the participant's `files`
   * permission; a viewer its own file-transfer preference, so that a host cannot write into its
   * Downloads against its will. Asked at every header and chunk.
   */
  accepts?: (link: FileLink) => boolean;
  /** Whether files may go to this link (the host: the participant's `files` permission; a viewer: the one the host granted). */
  maySend?: (link: FileLink) => boolean;
  marks?: WaterMarks;
  maxIncomingPerLink?: number;
  maxPendingWriteBytes?: number;
  quota?: { files: number; bytes: number };
  /** How long an emptied queue waits for the receiver's first acknowledgement; `ACK_WAIT_MS`. */
  ackWaitMs?: number;
}

interface Outgoing {
  record: TransferRecord;
  link: FileLink;
  abort: AbortController;
  /** The receiver stopped it: nothing more is sent, not even "cancel". */
  stoppedByReceiver: boolean;
  /** The receiver asked to pause; `release` wakes the loop when it may go on. */
  held: boolean;
  release: (() => void) | null;
  /** The receiver took the header and will say when the file is stored. */
  acknowledged: boolean;
  /** Wakes the wait after "end" once the receiver said something about the transfer. */
  heard: (() => void) | null;
  /** The receiver stored the whole file. */
  stored: boolean;
}

interface Incoming {
  record: TransferRecord;
  link: FileLink;
  /** Bytes taken from chunks so far; held to the announced size. */
  received: number;
  /** Chunks that arrived before the shell answered the header, in order. */
  backlog: Uint8Array[];
  /** Bytes in the backlog and in writes the shell has not answered. */
  pending: number;
  /** The sender was asked to pause. */
  paused: boolean;
  /** "end" arrived while the header was still being set up. */
  ended: boolean;
  /** The shell was asked to finish the file; nothing else goes to it. */
  finishing: boolean;
}

/** Resolves after the work already waiting in the page has had its turn. */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function failure(error: unknown): string {
  const message = (error as Error | null)?.message ?? (typeof error === "string" ? error : "");
  return message || "The file could not be read.";
}

function copy(record: TransferRecord): TransferRecord {
  return { ...record };
}

/** Every file transfer of one session object: outgoing and incoming, over any number of links. */
export class FileTransfers extends Emitter<FileTransfersEvents> {
  readonly #outgoing = new Map<string, Outgoing>();
  readonly #incoming = new Map<string, Incoming>();
  /** Per link, from the sender's id to its running (or last) incoming transfer. */
  readonly #byLink = new Map<FileLink, Map<string, Incoming>>();
  /** Links whose closing is being watched. */
  readonly #watched = new WeakSet<FileLink>();
  /** Links whose receiver has acknowledged a header: their files wait for "stored". */
  readonly #acking = new WeakSet<FileLink>();
  #counter = 0;
  #incomingSeq = 0;
  readonly #shell: () => FileShell;
  readonly #clock: Pick<Clock, "now" | "setTimeout">;
  readonly #accepts: (link: FileLink) => boolean;
  readonly #maySend: (link: FileLink) => boolean;
  readonly #marks: WaterMarks;
  readonly #maxIncoming: number;
  readonly #maxPending: number;
  readonly #quota: { files: number; bytes: number };
  /** Per sender (its device id), what it sent in this session. */
  readonly #tally = new Map<string, SenderTally>();
  readonly #ackWaitMs: number;

  constructor(options: FileTransfersOptions = {}) {
    super();
    if (options.onChange) this.on("change", options.onChange);
    const given = options.shell;
    // The bridge is looked up when first used, so a set made before the page's bridge exists works.
    // A shell with a file stream (the page's bridge) has the bytes carried on it.
    this.#shell = () => withFileStream(given ?? (globalThis as { kestory?: FileShell }).kestory!);
    const clock = options.clock ?? systemClock;
    this.#clock = options.now
      ? { now: options.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms) }
      : clock;
    this.#accepts = options.accepts ?? (() => true);
    this.#maySend = options.maySend ?? (() => true);
    this.#marks = options.marks ?? WATER_MARKS;
    this.#maxIncoming = options.maxIncomingPerLink ?? MAX_INCOMING_PER_LINK;
    this.#maxPending = options.maxPendingWriteBytes ?? MAX_PENDING_WRITE_BYTES;
    this.#quota = options.quota ?? FILE_QUOTA;
    this.#ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS;
  }

  #report(record: TransferRecord): void {
    this.emit("change", copy(record));
  }

  /** Ends the link's transfers when it reports that it closed, so no owner can forget to. */
  #watch(link: FileLink): void {
    if (!link.on || this.#watched.has(link)) return;
    this.#watched.add(link);
    const offs = [
      link.on("closed", () => {
        for (const off of offs) off();
        this.linkClosed(link);
      }),
      link.on("channel-close", (label) => {
        if (label === LABEL) this.linkClosed(link);
      }),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Sending.

  /** Sends one file to the link; resolves with the record once the transfer has ended either way. */
  async send(link: FileLink, file: PickedFile, peerLabel?: string | null): Promise<TransferRecord> {
    this.#watch(link);
    const id = this.#newId(link);
    const record: TransferRecord = {
      key: `out/${id}`,
      id,
      direction: "out",
      name: String(file.name ?? ""),
      size: Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : 0,
      sent: 0,
      peerId: link.id,
      peerLabel: peerLabel || link.id,
      state: "sending",
      startedAt: this.#clock.now(),
      error: null,
      writeId: null,
      shortId: null,
      path: null,
    };
    const out: Outgoing = {
      record,
      link,
      abort: new AbortController(),
      stoppedByReceiver: false,
      held: false,
      release: null,
      acknowledged: this.#acking.has(link),
      heard: null,
      stored: false,
    };
    this.#outgoing.set(id, out);
    this.#report(record);
    try {
      await this.#run(out, file.path);
    } catch (error) {
      this.#failOut(out, failure(error));
    }
    return copy(record);
  }

  /** Ids are "t{time}_{n}"; one whose short id a running transfer on the link already uses is skipped. */
  #newId(link: FileLink): string {
    const taken = new Set<number>();
    for (const out of this.#outgoing.values())
      if (out.link === link && out.record.state === "sending") taken.add(shortId(out.record.id));
    for (;;) {
      const id = `t${this.#clock.now()}_${++this.#counter}`;
      if (!taken.has(shortId(id)) && !this.#outgoing.has(id)) return id;
    }
  }

  async #run(out: Outgoing, path: string): Promise<void> {
    const { record, link } = out;
    if (!this.#maySend(link)) return this.#failOut(out, NOT_ALLOWED, false);
    if (!link.isOpen(LABEL)) return this.#failOut(out, NOT_OPEN, false);
    const begin: BeginMessage = { t: "begin", id: record.id, name: record.name, size: record.size };
    if (!link.post(LABEL, begin)) return this.#failOut(out, DROPPED, false);
    const short = shortId(record.id);
    // Reads run ahead of the sends, so that the shell's answer is at hand when the channel
    // takes the next chunk; each is awaited in order, and a failed one counts only when reached.
    const ahead: { length: number; piece: Promise<Uint8Array> }[] = [];
    let next = 0;
    const readAhead = () => {
      while (ahead.length < READ_AHEAD && next < record.size) {
        const length = Math.min(CHUNK, record.size - next);
        const piece = this.#shell().readChunk({ path, offset: next, length });
        piece.catch(() => {});
        ahead.push({ length, piece });
        next += length;
      }
    };
    let offset = 0;
    let inRow = 0;
    while (offset < record.size && record.state === "sending") {
      readAhead();
      if (++inRow >= YIELD_EVERY) {
        inRow = 0;
        await nextTurn();
        if (record.state !== "sending") break;
      }
      await this.#whileHeld(out);
      if (record.state !== "sending") break;
      await waitForDrain(link.channel(LABEL), this.#clock, this.#marks, out.abort.signal);
      if (record.state !== "sending") break;
      readAhead();
      const read = ahead.shift()!;
      let piece: Uint8Array;
      try {
        piece = await read.piece;
      } catch (error) {
        return this.#failOut(out, failure(error));
      }
      if (piece.byteLength < read.length) {
        // The file ends sooner than it did: what was read beyond it is dropped, and the next
        // read, from the new end, finds nothing.
        ahead.length = 0;
        next = offset + piece.byteLength;
      }
      if (record.state !== "sending") break;
      if (piece.byteLength === 0) return this.#failOut(out, SHORTER);
      if (!link.postBinary(LABEL, encodeChunk(short, piece))) return this.#failOut(out, DROPPED);
      offset += piece.byteLength;
      record.sent = offset;
      this.#report(record);
    }
    if (record.state !== "sending") {
      // Cancelled here, or stopped by the receiver or the link: the receiver is told unless it
      // is the one that stopped it.
      if (!out.stoppedByReceiver) link.post(LABEL, { t: "cancel", id: record.id } satisfies CancelMessage);
      return;
    }
    const end: EndMessage = { t: "end", id: record.id };
    if (!link.post(LABEL, end)) return this.#failOut(out, DROPPED, false);
    await this.#delivered(out);
    if (record.state !== "sending") {
      // Cancelled here while the receiver was finishing: it is told, as above.
      if (record.state === "cancelled" && !out.stoppedByReceiver)
        link.post(LABEL, { t: "cancel", id: record.id } satisfies CancelMessage);
      return;
    }
    record.state = "done";
    record.sent = record.size;
    this.#report(record);
  }

  /**
   * Waits, after "end", until the receiver has the file: its "stored" when it acknowledges
   * files, else the queue empty and no sign of acknowledgement within `ACK_WAIT_MS`. Any end of
   * the transfer meanwhile (cancelled, stopped by the receiver, the link closed) ends the wait.
   */
  async #delivered(out: Outgoing): Promise<void> {
    const { record, link } = out;
    const ended = () => record.state !== "sending" || out.abort.signal.aborted;
    const heard = () => new Promise<void>((resolve) => (out.heard = resolve));
    const within = async (ms: number, wait: Promise<void>) => {
      let cancel = () => {};
      await Promise.race([
        wait,
        new Promise<void>((resolve) => (cancel = this.#clock.setTimeout(resolve, ms))),
      ]);
      cancel();
    };
    const wake = () => out.heard?.();
    out.abort.signal.addEventListener("abort", wake);
    try {
      if (!out.acknowledged) {
        while (!ended() && !out.acknowledged && (link.channel(LABEL)?.bufferedAmount ?? 0) > 0)
          await within(EMPTY_POLL_MS, heard());
        if (!ended() && !out.acknowledged) await within(this.#ackWaitMs, heard());
      }
      while (!ended() && out.acknowledged && !out.stored) await heard();
    } finally {
      out.heard = null;
      out.abort.signal.removeEventListener("abort", wake);
    }
  }

  /** The receiver's "accepted" or "stored" for one of ours. */
  #acknowledge(link: FileLink, id: string, stored: boolean): void {
    this.#acking.add(link);
    const out = this.#outgoing.get(id);
    if (!out || out.link !== link) return;
    out.acknowledged = true;
    if (stored) out.stored = true;
    out.heard?.();
  }

  /** Waits while the receiver holds the transfer; ending it for any reason wakes the wait. */
  async #whileHeld(out: Outgoing): Promise<void> {
    while (out.held && out.record.state === "sending") {
      await new Promise<void>((resolve) => {
        out.release = resolve;
        out.abort.signal.addEventListener("abort", () => resolve(), { once: true });
      });
      out.release = null;
    }
  }

  #holdOut(link: FileLink, id: string, held: boolean): void {
    const out = this.#outgoing.get(id);
    if (!out || out.link !== link) return;
    out.held = held;
    if (!held) out.release?.();
  }

  /** Ends an outgoing transfer as failed; `tell` sends "cancel" as far as the link still carries it. */
  #failOut(out: Outgoing, error: string, tell = true): void {
    if (out.record.state !== "sending") return;
    out.record.state = "failed";
    out.record.error = error;
    out.abort.abort();
    if (tell && !out.stoppedByReceiver) out.link.post(LABEL, { t: "cancel", id: out.record.id });
    this.#report(out.record);
  }

  /** The receiver stopped one of ours; a "done" one too, as its last bytes may not have been kept. */
  #stoppedByReceiver(link: FileLink, message: CancelMessage): boolean {
    const out = this.#outgoing.get(message.id);
    if (!out || out.link !== link) return false;
    const { record } = out;
    if (record.state !== "sending" && record.state !== "done") return true;
    out.stoppedByReceiver = true;
    out.abort.abort();
    record.state = message.code ? "failed" : "cancelled";
    record.error = message.code ? REFUSALS[message.code] : null;
    this.#report(record);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Receiving.

  /** Every JSON message of a link's "files" channel. */
  handleMessage(link: FileLink, payload: unknown, peerLabel?: string | null): void {
    this.#watch(link);
    const message = readFilesMessage(payload);
    if (!message) {
      // A header we cannot read is refused, so the sender does not send into the void.
      const id = isObject(payload) && payload.t === "begin" && isId(payload.id) ? payload.id : null;
      if (id) this.#refuse(link, id, "", "invalid");
      return;
    }
    switch (message.t) {
      case "begin":
        return this.#begin(link, message, peerLabel);
      case "pause":
      case "resume":
        return this.#holdOut(link, message.id, message.t === "pause");
      case "accepted":
      case "stored":
        return this.#acknowledge(link, message.id, message.t === "stored");
      case "end": {
        const inc = this.#byLink.get(link)?.get(message.id);
        if (inc && inc.record.state === "receiving" && !inc.finishing && !inc.ended) this.#end(inc);
        return;
      }
      case "cancel": {
        if (message.receiver) {
          this.#stoppedByReceiver(link, message);
          return;
        }
        const inc = this.#byLink.get(link)?.get(message.id);
        if (inc && inc.record.state === "receiving" && !inc.finishing) {
          inc.record.state = "cancelled";
          this.#discard(inc);
          this.#report(inc.record);
          // A peer that predates the receiver's flag sends its stops bare.
        } else if (!inc) this.#stoppedByReceiver(link, message);
        return;
      }
    }
  }

  /** Every binary message of a link's "files" channel. */
  handleBinary(link: FileLink, bytes: Uint8Array): void {
    const chunk = decodeChunk(bytes);
    if (!chunk) return;
    const running = this.#byLink.get(link);
    if (!running) return;
    let inc: Incoming | undefined;
    for (const candidate of running.values())
      if (candidate.record.shortId === chunk.shortId && candidate.record.state === "receiving") {
        inc = candidate;
        break;
      }
    // Nothing of a transfer counts after its trailer.
    if (!inc || inc.finishing || inc.ended) return;
    if (!this.#accepts(link)) return this.#failIn(inc, REFUSALS.refused, "refused");
    if (chunk.data.byteLength === 0) return;
    if (inc.received + chunk.data.byteLength > inc.record.size) return this.#failIn(inc, OVERRUN, "size");
    if (inc.pending + chunk.data.byteLength > this.#maxPending) return this.#failIn(inc, TOO_SLOW, "slow");
    inc.received += chunk.data.byteLength;
    // The channel may reuse the message's memory; the shell gets bytes of its own.
    const data = chunk.data.slice();
    inc.pending += data.byteLength;
    if (!inc.paused && inc.pending >= this.#maxPending / 4) {
      inc.paused = true;
      link.post(LABEL, { t: "pause", id: inc.record.id } satisfies PauseMessage);
    }
    if (inc.record.writeId === null) inc.backlog.push(data);
    else this.#write(inc, data);
  }

  /** Counts a file against its sender's quota; false (and the person asked once) past it. */
  #withinQuota(link: FileLink, size: number, peerLabel?: string | null): boolean {
    let tally = this.#tally.get(link.id);
    if (!tally) {
      tally = {
        files: 0,
        bytes: 0,
        allowFiles: this.#quota.files,
        allowBytes: this.#quota.bytes,
        asking: false,
        stopped: false,
      };
      this.#tally.set(link.id, tally);
    }
    if (tally.stopped || tally.asking) return false;
    if (tally.files >= tally.allowFiles || tally.bytes >= tally.allowBytes) {
      tally.asking = true;
      const { files, bytes } = tally;
      this.emit("quota", { peerId: link.id, peerLabel: peerLabel || link.id, files, bytes });
      return false;
    }
    tally.files += 1;
    tally.bytes += size;
    return true;
  }

  /**
   * The person's answer about a sender at its quota: yes allows as much again as the quota,
   * no refuses its files for the rest of the session.
   */
  answerQuota(peerId: string, more: boolean): void {
    const tally = this.#tally.get(peerId);
    if (!tally || !tally.asking) return;
    tally.asking = false;
    if (!more) {
      tally.stopped = true;
      return;
    }
    tally.allowFiles = tally.files + this.#quota.files;
    tally.allowBytes = tally.bytes + this.#quota.bytes;
  }

  /** Writes have caught up: a paused sender may go on. */
  #drained(inc: Incoming): void {
    if (!inc.paused || inc.pending > this.#maxPending / 8 || inc.record.state !== "receiving") return;
    inc.paused = false;
    inc.link.post(LABEL, { t: "resume", id: inc.record.id } satisfies ResumeMessage);
  }

  #refuse(link: FileLink, id: string, name: string, code: RefusalCode): void {
    link.post(LABEL, { t: "cancel", id, receiver: true, code } satisfies CancelMessage);
    this.emit("refused", { peerId: link.id, name, code });
  }

  #begin(link: FileLink, message: BeginMessage, peerLabel?: string | null): void {
    if (!this.#accepts(link)) return this.#refuse(link, message.id, message.name, "refused");
    let running = this.#byLink.get(link);
    if (!running) this.#byLink.set(link, (running = new Map()));
    const earlier = running.get(message.id);
    if (earlier && earlier.record.state === "receiving") {
      // The sender started this id again: the earlier file is incomplete and goes.
      earlier.record.state = "cancelled";
      this.#discard(earlier);
      this.#report(earlier.record);
    }
    const short = shortId(message.id);
    let count = 0;
    for (const other of running.values()) {
      if (other.record.state !== "receiving") continue;
      count += 1;
      // Two running transfers whose chunks carry the same tag could not be told apart.
      if (other.record.shortId === short) return this.#refuse(link, message.id, message.name, "invalid");
    }
    if (count >= this.#maxIncoming) return this.#refuse(link, message.id, message.name, "busy");
    if (!this.#withinQuota(link, message.size, peerLabel))
      return this.#refuse(link, message.id, message.name, "quota");
    const record: TransferRecord = {
      key: `in/${++this.#incomingSeq}`,
      id: message.id,
      direction: "in",
      name: message.name,
      size: message.size,
      sent: 0,
      peerId: link.id,
      peerLabel: peerLabel || link.id,
      state: "receiving",
      startedAt: this.#clock.now(),
      error: null,
      writeId: null,
      shortId: short,
      path: null,
    };
    const inc: Incoming = {
      record,
      link,
      received: 0,
      backlog: [],
      pending: 0,
      paused: false,
      ended: false,
      finishing: false,
    };
    running.set(message.id, inc);
    this.#incoming.set(record.key, inc);
    link.post(LABEL, { t: "accepted", id: message.id } satisfies AcceptedMessage);
    this.#report(record);
    this.#shell()
      .beginWrite({ name: message.name, size: message.size })
      .then(
        (started) => {
          record.writeId = started.id;
          record.path = started.path;
          if (record.state !== "receiving") {
            // Stopped while the file was being made: it goes at once.
            void this.#shell()
              .endWrite({ id: started.id, cancelled: true })
              .catch(() => {});
            return;
          }
          // Chunks that came first go to the shell now, in order, before any later one.
          for (const data of inc.backlog.splice(0)) this.#write(inc, data);
          this.#report(record);
          if (inc.ended) this.#end(inc);
        },
        (error: unknown) => {
          inc.backlog.length = 0;
          this.#failIn(inc, failure(error), "write");
        },
      );
  }

  #write(inc: Incoming, data: Uint8Array): void {
    const { record } = inc;
    this.#shell()
      .writeChunk({ id: record.writeId!, chunk: data })
      .then(
        (total) => {
          inc.pending -= data.byteLength;
          if (record.state !== "receiving") return;
          if (typeof total === "number" && total > record.sent) record.sent = total;
          this.#drained(inc);
          this.#report(record);
        },
        (error: unknown) => {
          inc.pending -= data.byteLength;
          this.#failIn(inc, failure(error), "write");
        },
      );
  }

  #end(inc: Incoming): void {
    const { record } = inc;
    if (record.writeId === null) {
      inc.ended = true;
      return;
    }
    if (inc.received !== record.size) return this.#failIn(inc, INCOMPLETE, "short");
    inc.finishing = true;
    this.#shell()
      .endWrite({ id: record.writeId, cancelled: false })
      .then(
        (finished) => {
          if (record.state !== "receiving") return;
          if (finished && finished.bytes === record.size) {
            record.state = "done";
            record.sent = finished.bytes;
            record.path = finished.path || record.path;
            inc.link.post(LABEL, { t: "stored", id: record.id } satisfies StoredMessage);
          } else {
            record.state = "failed";
            record.error = NOT_SAVED_WHOLE;
            if (finished) record.path = finished.path || record.path;
            inc.link.post(LABEL, { t: "cancel", id: record.id, receiver: true, code: "write" });
          }
          this.#report(record);
        },
        (error: unknown) => {
          if (record.state !== "receiving") return;
          record.state = "failed";
          record.error = failure(error);
          inc.link.post(LABEL, { t: "cancel", id: record.id, receiver: true, code: "write" });
          this.#report(record);
        },
      );
  }

  /**
   * Ends an incoming transfer as failed and removes its partial file. `code` tells the sender
   * why (null: the link is gone).
   */
  #failIn(inc: Incoming, error: string, code: RefusalCode | null): void {
    if (inc.record.state !== "receiving" || inc.finishing) return;
    inc.record.state = "failed";
    inc.record.error = error;
    this.#discard(inc);
    if (code) inc.link.post(LABEL, { t: "cancel", id: inc.record.id, receiver: true, code });
    this.#report(inc.record);
  }

  /** Asks the shell to delete the partial file; one not made yet is deleted once it is. */
  #discard(inc: Incoming): void {
    inc.backlog.length = 0;
    if (inc.record.writeId === null || inc.finishing) return;
    inc.finishing = true;
    this.#shell()
      .endWrite({ id: inc.record.writeId, cancelled: true })
      .catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // For the owner and the views.

  /**
   * Cancels one transfer: by its `key`, or by its id (outgoing first, then the first running
   * incoming one with that id). The other side is told.
   */
  cancel(keyOrId: string): void {
    const out =
      this.#outgoing.get(keyOrId) ??
      (keyOrId.startsWith("out/") ? this.#outgoing.get(keyOrId.slice(4)) : undefined);
    if (out) {
      if (out.record.state !== "sending") return;
      out.record.state = "cancelled";
      // The loop notices at once, also in the middle of a drain wait, and sends "cancel".
      out.abort.abort();
      this.#report(out.record);
      return;
    }
    let inc = this.#incoming.get(keyOrId);
    if (!inc)
      for (const candidate of this.#incoming.values())
        if (candidate.record.id === keyOrId && candidate.record.state === "receiving") {
          inc = candidate;
          break;
        }
    if (!inc || inc.record.state !== "receiving" || inc.finishing) return;
    inc.record.state = "cancelled";
    this.#discard(inc);
    inc.link.post(LABEL, { t: "cancel", id: inc.record.id, receiver: true } satisfies CancelMessage);
    this.#report(inc.record);
  }

  /**
   * The link closed, or its "files" channel did: every transfer on it ends as failed with
   * "The connection dropped.", and partial files are removed.
   */
  linkClosed(link: FileLink): void {
    // The session with that sender is over; its quota starts afresh if it is let in again.
    this.#tally.delete(link.id);
    for (const out of this.#outgoing.values()) if (out.link === link) this.#failOut(out, DROPPED, false);
    const running = this.#byLink.get(link);
    if (!running) return;
    for (const inc of running.values()) this.#failIn(inc, DROPPED, null);
    this.#byLink.delete(link);
  }

  /** Outgoing records, then incoming, newest first; equal times keep that order. */
  list(): TransferRecord[] {
    const all = [
      ...[...this.#outgoing.values()].map((o) => o.record),
      ...[...this.#incoming.values()].map((i) => i.record),
    ];
    return all.map(copy).sort((a, b) => b.startedAt - a.startedAt);
  }

  /** Whether any transfer is still sending or receiving. */
  get busy(): boolean {
    return this.list().some((r) => r.state === "sending" || r.state === "receiving");
  }

  /** Forgets every transfer that has ended. */
  clearFinished(): void {
    for (const [id, out] of this.#outgoing) if (out.record.state !== "sending") this.#outgoing.delete(id);
    for (const [key, inc] of this.#incoming) {
      if (inc.record.state === "receiving") continue;
      this.#incoming.delete(key);
      const running = this.#byLink.get(inc.link);
      if (running?.get(inc.record.id) === inc) running.delete(inc.record.id);
    }
    this.emit("change", null);
  }
}
