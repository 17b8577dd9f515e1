// What every part of the window shares: the state record and its store, the shell bridge, the one signal
// client, timers, the session factories, and the screens' paint operations.
import type { HubRef, Kestory } from "../../common/bridge.js";
import type { Cancel, Clock } from "../../common/clock.js";
import type { NetworkStatus } from "../../common/network.js";
import type { RequestRecord } from "../engine/participants.js";
import type { SignalClient, SignalState } from "../engine/signal.js";
import type { ToastKind } from "../ui/toast.js";
import type { TransferRecord } from "../engine/files.js";
import type { SessionFactories, ViewerSessionLike } from "./sessions.js";
import type { WindowState } from "./state.js";
import type { WindowStore } from "./store.js";

/**
 * The screens' operations the frame, the routing and the boot call. The window shell fills in
 * its own (server chip, network status, views); each later screen module sets the ones it
 * draws, and an operation nobody has set yet is simply skipped. What the window state holds,
 * the screens repaint by themselves when it changes (they watch the store); these operations
 * are for what they cannot see there: a session's events, the signal client, a timer.
 */
export interface Screens {
  paintServerChip(state: SignalState | null, detail: string | null): void;
  paintNetworkStatus(status: NetworkStatus): void;
  paintSettings(): void;
  paintIdentity(): void;
  paintAccount(): void;
  /** `fromPresence` when the painting answers a presence reply: no further query is sent. */
  paintPeerList(fromPresence?: boolean): void;
  paintParticipants(): void;
  /**
   * The Transfers view (and the stage's file panel) after a transfer changed: that record's row
   * alone when one is given, else the whole list.
   */
  paintTransfers(record?: TransferRecord | null): void;
  paintVoiceStrip(): void;
  paintStageTools(): void;
  /** The hub's welcome was applied: addresses saved on this computer go to a signed-in account. */
  welcomed(): void;
  showView(name: string): void;
  showTab(name: string): void;
  /** A toast of the same kind and topic (by default the text) still showing is replaced. */
  toast(message: string, kind?: ToastKind, ms?: number, topic?: string): void;
  /** The host's request dialog for a caller, opened when the host session asks the person. */
  showRequestDialog(request: RequestRecord): void;
  /** Closes a caller's request dialog when the request goes. */
  closeRequestDialog(deviceId: string): void;
  /** The remote stage (over the whole window) for a viewer session. */
  openStage(viewer: ViewerSessionLike): void;
  closeStage(): void;
  /** The viewer was accepted: its picture and input surface are the stage's. */
  bindStage(viewer: ViewerSessionLike, name: string): void;
  setStageStatus(text: string, spinning: boolean): void;
  hideStageStatus(): void;
  setSessionLabel(text: string | null): void;
  /** Asks for the remote computer's access password; answers the dialog's close operation. */
  /** The host's password prompt; `note` is a word shown above the field (the older check's). */
  askAccessPassword(
    title: string,
    showError: boolean,
    answer: (password: string | null) => void,
    note?: string | null,
  ): () => void;
  /** Wires the screens' own controls once, during the boot. */
  wireScreens(): void;
}

export interface AppContext {
  /** Owns the window state; every write goes through it. */
  readonly store: WindowStore;
  /** The store's state, for reading. */
  readonly state: Readonly<WindowState>;
  readonly bridge: Kestory;
  readonly signal: SignalClient;
  /** The window's clock, shared with its signal client. */
  readonly clock: Clock;
  readonly sessions: SessionFactories;
  readonly screens: Partial<Screens>;
  /** Bumped by every new connection; late answers of an older one are ignored. */
  connection: number;
  /** The hub the signal client was last pointed at. */
  hub: HubRef | null;
  /** Cancels the pending worldwide fall-back, while one waits. */
  fallbackTimer: Cancel | null;
  log(line: string, error?: unknown): void;
}

/** Calls a screen operation when one is set. */
export function paint<K extends keyof Screens>(
  ctx: AppContext,
  name: K,
  ...args: Parameters<Screens[K]>
): void {
  const operation = ctx.screens[name] as ((...a: Parameters<Screens[K]>) => void) | undefined;
  if (!operation) return;
  try {
    operation(...args);
  } catch (error) {
    ctx.log(`[app] ${name} failed`, error);
  }
}
