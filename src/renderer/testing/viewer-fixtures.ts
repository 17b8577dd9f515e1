// Test support for the viewer session where WebRTC cannot run (Node): a stand-in link that
// records what the session sends on it and lets a test raise the link's events, a shell that
// derives the older proof with the function it is given and runs the password exchange with the
// shell's own handlers, and file transfers that only record.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accessHandlers, type AccessHandlers } from "../../main/access-bridge.js";
import { Settings } from "../../main/settings.js";
import { Emitter } from "../engine/emitter.js";
import type { PeerEvents } from "../engine/peer.js";
import type {
  LinkOptions,
  TransferRecord,
  ViewerLink,
  ViewerShell,
  ViewerTransfers,
} from "../engine/viewer.js";

export class StandInLink extends Emitter<PeerEvents> implements ViewerLink {
  readonly id: string;
  readonly remoteStream = {} as MediaStream;
  readonly remoteAudio = {} as MediaStream;
  readonly remoteCamera = {} as MediaStream;
  /** Payloads handed to `handleSignal`, in order. */
  readonly signals: unknown[] = [];
  /** Every message posted, with its channel. */
  readonly posted: { label: string; payload: Record<string, unknown> }[] = [];
  readonly open = new Set<string>(["ctrl", "input", "files"]);
  closed = false;

  constructor(readonly options: LinkOptions) {
    super();
    this.id = options.id;
  }

  async handleSignal(data: unknown): Promise<void> {
    this.signals.push(data);
  }
  isOpen(label: string): boolean {
    return !this.closed && this.open.has(label);
  }
  post(label: string, payload: object): boolean {
    if (!this.isOpen(label)) return false;
    this.posted.push({ label, payload: payload as Record<string, unknown> });
    return true;
  }
  postBinary(label: string): boolean {
    return this.isOpen(label);
  }
  channel(): RTCDataChannel | undefined {
    return undefined;
  }
  setMediaMap(): void {}
  async setCameraTrack(): Promise<boolean> {
    return true;
  }
  async setOutgoingAudio(): Promise<boolean> {
    return true;
  }
  async sampleStats() {
    return null;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed", undefined);
  }
  /** Messages posted of one type. */
  sent(type: string): Record<string, unknown>[] {
    return this.posted.filter((p) => p.payload.t === type).map((p) => p.payload);
  }
}

type Derive = (password: string, salt: string, nonce: string) => string | Promise<string>;

/** The shell's access handlers over a settings file of their own, in a new temporary folder. */
export function shellAccess(): { settings: Settings; handlers: AccessHandlers } {
  const settings = new Settings(join(mkdtempSync(join(tmpdir(), "access-shell-")), "settings.json"), {
    log: () => {},
  });
  return { settings, handlers: accessHandlers(settings) };
}

export function standInShell(
  derive: Derive,
  access: AccessHandlers = shellAccess().handlers,
): ViewerShell & {
  clipboard: string;
  passwords: string[];
  derive: Derive;
  /** How often the clipboard was read. */
  reads: number;
} {
  const shell = {
    clipboard: "",
    passwords: [] as string[],
    derive,
    async deriveAccessProof(input: { password: string; salt: string; nonce: string; host?: string }) {
      shell.passwords.push(input.password);
      // The shell's refusal of a computer known to use the exchange comes first.
      if (input.host && access.accessHostUsesOpaque([input.host])) access.deriveAccessProof([input]);
      return shell.derive(input.password, input.salt, input.nonce);
    },
    async accessLoginStart(input: { password: string }) {
      shell.passwords.push(input.password);
      return access.accessLoginStart([input]);
    },
    async accessLoginFinish(input: { exchange: string; answer: string; host: string }) {
      return access.accessLoginFinish([input]);
    },
    async accessHostUsesOpaque(host: string) {
      return access.accessHostUsesOpaque([host]);
    },
    // Links here are stand-ins without a gate: nothing asks for a link's code.
    async accessLinkMac() {
      return null;
    },
    async accessLinkCheck() {
      return false;
    },
    reads: 0,
    async readClipboard() {
      shell.reads += 1;
      return shell.clipboard;
    },
    async writeClipboard(text?: string) {
      shell.clipboard = text ?? "";
      return true as const;
    },
    async readChunk() {
      return new Uint8Array();
    },
    async beginWrite() {
      return { id: "w", path: "/dev/null" };
    },
    async writeChunk() {
      return 0;
    },
    async endWrite() {
      return null;
    },
  };
  return shell;
}

/** File transfers that record what they were given (the real ones need a data channel). */
export class StandInTransfers implements ViewerTransfers {
  readonly messages: unknown[] = [];
  async send(): Promise<TransferRecord> {
    throw new Error("not sent in this test");
  }
  handleMessage(_link: ViewerLink, payload: unknown): void {
    this.messages.push(payload);
  }
  handleBinary(): void {}
  linkClosed(): void {}
  cancel(): void {}
  list(): TransferRecord[] {
    return [];
  }
  clearFinished(): void {}
}
