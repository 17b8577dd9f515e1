// The host session used while this build has no screen sharing: every caller is told so at
// once instead of waiting for an answer that never comes.
import type { PageSettings } from "../../common/bridge.js";
import type { IceServer, ServerMessages } from "../../common/protocol.js";
import { Emitter } from "../js/emitter.js";
import type { SignalClient } from "../js/signal.js";
import type { HostSessionLike, SignalTarget } from "./sessions.js";

export const NOT_SHARING = "This computer cannot share its screen in this version of Pontivex.";

export class DecliningHost extends Emitter<Record<string, unknown>> implements HostSessionLike {
  sessionId: string | null = null;
  readonly active = false;
  readonly peers = new Map<string, SignalTarget>();
  readonly pendingRequests = new Map<string, unknown>();
  readonly challenges = new Map<string, unknown>();

  constructor(
    private readonly signal: SignalClient,
    public settings: PageSettings,
    public iceServers: IceServer[],
  ) {
    super();
  }

  onConnectRequest(msg: ServerMessages["connect.request"]): void {
    if (typeof msg.sessionId !== "string" || typeof msg.from !== "string") return;
    this.sessionId = msg.sessionId;
    this.signal.send("connect.result", {
      sessionId: msg.sessionId,
      to: msg.from,
      ok: false,
      reason: NOT_SHARING,
      code: "unavailable",
    });
  }

  onConnectProof(): void {}
  removeParticipant(): void {}
  endAll(): void {}
}
