// The window state record: one per window, read by every screen.
import type { AppInfo, PageSettings } from "../../common/bridge.js";
import type {
  ContactRecord,
  IceServer,
  PresenceRecord,
  PublicUser,
  WelcomeAuth,
} from "../../common/protocol.js";
import type { HostSessionLike, ViewerSessionLike } from "./sessions.js";

export const MAX_CHAT = 500;

export interface ChatEntry {
  from: string;
  name: string;
  text: string;
  at: number;
  mine: boolean;
  system?: boolean;
}

export type AuthCaps = Pick<WelcomeAuth, "google" | "otp"> & Partial<WelcomeAuth>;

export interface WindowState {
  info: AppInfo | null;
  settings: PageSettings | null;
  iceServers: IceServer[];
  serverName: string;
  user: PublicUser | null;
  authCaps: AuthCaps;
  otpPhone: string | null;
  resolvedUrl: string;
  networkSource: string;
  contacts: ContactRecord[];
  presence: Map<string, PresenceRecord>;
  chat: ChatEntry[];
  unreadChat: number;
  host: HostSessionLike | null;
  viewer: ViewerSessionLike | null;
  requestModals: Map<string, () => void>;
  challengeModal: (() => void) | null;
  /** The address in force on the hub in use (its last welcome's), or null before one. */
  deviceId: string | null;
  /** Sessions the person left or cancelled: late hub answers for them are refused, never shown. */
  cancelledSessions: Set<string>;
  /** The selected view and settings tab. */
  view: string;
  tab: string;
}

export function createState(): WindowState {
  return {
    info: null,
    settings: null,
    iceServers: [],
    serverName: "",
    user: null,
    authCaps: { google: false, otp: false },
    otpPhone: null,
    resolvedUrl: "",
    networkSource: "",
    contacts: [],
    presence: new Map(),
    chat: [],
    unreadChat: 0,
    host: null,
    viewer: null,
    requestModals: new Map(),
    challengeModal: null,
    deviceId: null,
    cancelledSessions: new Set(),
    view: "home",
    tab: "account",
  };
}

/** Adds a chat entry, keeping the newest `MAX_CHAT`. */
export function addChat(state: WindowState, entry: ChatEntry): void {
  state.chat.push(entry);
  if (state.chat.length > MAX_CHAT) state.chat.splice(0, state.chat.length - MAX_CHAT);
}
