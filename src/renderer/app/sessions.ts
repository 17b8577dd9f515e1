// The two session kinds as the window makes them: the one host session, and a viewer session
// per dial. The factories let the journeys' stand-ins (and the session classes' own options)
// plug in without the window knowing.
import type { AppInfo, PageSettings } from "../../common/bridge.js";
import type { IceServer } from "../../common/protocol.js";
import type { HostSession } from "../engine/host.js";
import type { SignalClient } from "../engine/signal.js";
import type { ViewerSession } from "../engine/viewer.js";

export type HostSessionLike = HostSession;
export type ViewerSessionLike = ViewerSession;

export interface SessionFactories {
  createHost(signal: SignalClient, settings: PageSettings, info: AppInfo): HostSessionLike;
  createViewer(
    signal: SignalClient,
    settings: PageSettings,
    iceServers: IceServer[],
    target: string,
  ): ViewerSessionLike;
}
