// The window state record: one per window, read by every screen and written through its store.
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
  /** The room it was said in, and whether that is the room this computer hosts or views. */
  sessionId: string;
  room: "hosted" | "viewed";
  from: string;
  name: string;
  text: string;
  at: number;
  mine: boolean;
  system?: boolean;
}

/**
 * What the last welcome offered for signing in: its `auth` record, and whether the hub takes new
 * accounts (`allowRegistration`). Every hub signs in a user name with its password.
 */
export type AuthCaps = Pick<WelcomeAuth, "google" | "otp"> &
  Partial<WelcomeAuth> & { allowRegistration?: boolean };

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
  contacts: readonly ContactRecord[];
  presence: ReadonlyMap<string, PresenceRecord>;
  chat: readonly ChatEntry[];
  unreadChat: number;
  /** True while the stage shows its chat panel. */
  stageChatOpen: boolean;
  host: HostSessionLike | null;
  viewer: ViewerSessionLike | null;
  requestModals: ReadonlyMap<string, () => void>;
  challengeModal: (() => void) | null;
  /** The address in force on the hub in use (its last welcome's), or null before one. */
  deviceId: string | null;
  /** Sessions the person left or cancelled: late hub answers for them are refused, never shown. */
  cancelledSessions: ReadonlySet<string>;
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
    stageChatOpen: false,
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

/** The chat log with `entry` added, keeping the newest `MAX_CHAT`. */
export function withChat(chat: readonly ChatEntry[], entry: ChatEntry): ChatEntry[] {
  return [...chat, entry].slice(-MAX_CHAT);
}
