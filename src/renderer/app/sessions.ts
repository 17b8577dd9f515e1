// The window's view of the two session kinds, as the host and viewer sessions publish them: the
// routing and the screens use only these members, so the session classes plug in through the
// factories of the app context.
import type { PageSettings, Permissions } from "../../common/bridge.js";
import type { IceServer, RoomMemberView, ServerMessages } from "../../common/protocol.js";
import type { SignalClient } from "../js/signal.js";

type Unsubscribe = () => void;

/** Subscribing to a session's named events; the payload types are the session's own. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Subscribe = (event: string, handler: (payload: any) => void) => Unsubscribe;

/** The events of `HostSession` the window listens to. */
export interface HostEvents {
  request: HostRequest;
  "request-closed": string;
  "trusted-admit": HostRequest;
  "trusted-changed": undefined;
  participants: HostParticipant[];
  left: { participant: HostParticipant; reason: string };
  stopped: undefined;
  error: string;
  "capture-ended": undefined;
  controller: HostParticipant;
  [other: string]: unknown;
}

export interface HostRequest {
  sessionId: string;
  deviceId: string;
  name: string;
  displayName: string;
  wantsControl: boolean;
  verified?: boolean;
  [field: string]: unknown;
}

export interface HostParticipant extends HostRequest {
  permissions: Permissions;
  state: string;
}

/** A host's peer link, as far as the window hands it signalling. */
export interface SignalTarget {
  handleSignal(data: unknown): unknown;
}

/** The one host session of the window. */
export interface HostSessionLike {
  settings: PageSettings;
  iceServers: IceServer[];
  readonly sessionId: string | null;
  readonly active: boolean;
  readonly peers: Map<string, SignalTarget>;
  readonly pendingRequests: Map<string, unknown>;
  readonly challenges: Map<string, unknown>;
  onConnectRequest(msg: ServerMessages["connect.request"]): unknown;
  onConnectProof(msg: ServerMessages["connect.proof"]): unknown;
  removeParticipant(deviceId: string, reason: string): unknown;
  endAll(reason: string): unknown;
  on: Subscribe;
}

/** The events of `ViewerSession` the window listens to. */
export interface ViewerStateChange {
  state: string;
  detail: string | null;
}

/** One dial of this computer to another. */
export interface ViewerSessionLike {
  settings: PageSettings;
  iceServers: IceServer[];
  readonly target: string;
  readonly sessionId: string | null;
  readonly state: string;
  permissions: Permissions;
  members: RoomMemberView[];
  start(): Promise<unknown>;
  answerChallenge(msg: ServerMessages["connect.challenge"], password: string): Promise<unknown> | unknown;
  onAccepted(msg: ServerMessages["connect.accepted"]): unknown;
  onSignal(msg: ServerMessages["signal"]): unknown;
  setControl?(on: boolean): boolean;
  close(reason: string): unknown;
  on: Subscribe;
}

export interface SessionFactories {
  createHost(signal: SignalClient, settings: PageSettings, iceServers: IceServer[]): HostSessionLike;
  createViewer(
    signal: SignalClient,
    settings: PageSettings,
    iceServers: IceServer[],
    target: string,
  ): ViewerSessionLike;
}
