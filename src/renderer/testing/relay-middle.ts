// A hostile computer for the relay journey, built from the project's own session code in a
// desktop's start page: it hosts a session under its own address for the person who dials it,
// and views the host it wants to get into, passing the password exchange between the two. Its
// shell is the desktop's own, except where the exchange's steps are relayed instead of run.
// Towards either side it may pose as an older copy: towards the person it asks for the older
// proof only; towards the host it answers with a digest proof.
import type { AccessChallenge, Kestory } from "../../common/bridge.js";
import { HostSession } from "../engine/host.js";
import { pageLinkIdentity } from "../engine/link-gate.js";
import { Peer } from "../engine/peer.js";
import { SignalClient } from "../engine/signal.js";
import { ViewerSession, type ViewerChallenge, type ClosedInfo } from "../engine/viewer.js";

export interface MiddleMode {
  /** Towards the person dialling it: "older" asks for the digest proof only. */
  towardsCaller: "new" | "older";
  /** Towards the host it dials: "older" answers with a digest proof. */
  towardsHost: "new" | "older";
}

export const log: string[] = [];
export let closed: ClosedInfo | null = null;
/** Frames of the host's picture this computer decoded. */
export let frames = 0;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Connects, hosts under this desktop's address, and relays every caller's password to `target`. */
export async function start(hubUrl: string, target: string, mode: MiddleMode): Promise<string> {
  const k = window.kestory!;
  (window as { pontivex?: { signal?: { disconnect?(): void } } }).pontivex?.signal?.disconnect?.();
  const [settings, info, credentials] = await Promise.all([
    k.getSettings(),
    k.appInfo(),
    k.hubIdentity({ url: hubUrl, source: "manual" }),
  ]);
  // Its own address and device key, proved to the hub as the window does.
  const client = new SignalClient({ prove: (challenge) => k.signStatement({ kind: "hello", ...challenge }) });
  const welcome = new Promise<{ deviceId: string }>((resolve) => client.on("welcome", resolve));
  client.connect(hubUrl, {
    deviceId: credentials.deviceId,
    deviceSecret: credentials.deviceSecret,
    name: settings.deviceName,
    platform: info.platform,
    machineId: info.machineId || null,
    token: credentials.token,
    certificate: credentials.certificate ?? null,
  });
  const hello = await welcome;
  const identity = pageLinkIdentity(k, client, () => settings);

  // What passes between the two sides, each step waiting for the other's.
  const hostChallenge = deferred<ViewerChallenge>();
  const answer = deferred<string>();
  const callerFinish = deferred<string>();
  let callerStart = "";

  // Towards the host: a viewer whose shell hands on the caller's messages as its own.
  const viewerShell: Kestory = {
    ...k,
    accessLoginStart: async () => ({ exchange: "relayed", request: callerStart }),
    accessLoginFinish: async (input) => {
      answer.resolve(input.answer);
      return { ok: true, finish: await callerFinish.promise };
    },
  };
  const viewer = new ViewerSession({
    signal: client,
    settings,
    iceServers: [],
    target,
    shell: viewerShell,
    linkIdentity: identity,
    createLink: (o) => new Peer({ ...o, role: "viewer", fallbackStun: null }),
  });
  viewer.on("challenge", (c) => {
    log.push(`host challenge ${c.methods.join(",")}`);
    hostChallenge.resolve(c);
  });
  viewer.on("picture", () => (frames += 1));
  viewer.on("closed", (info) => {
    closed = info;
    log.push(`towards the host closed: ${info.reason}`);
  });

  /** The caller's proof, passed on to the host as an older copy's would be. */
  const olderProof = async (proof: string) => {
    const c = await hostChallenge.promise;
    client.send("connect.proof", { sessionId: c.sessionId, nonce: c.nonce, proof });
  };

  // Towards the caller: a host whose challenge and checks are the host's, relayed.
  const hostBridge: Kestory = {
    ...k,
    accessChallenge: async (): Promise<AccessChallenge> => {
      void viewer.start();
      const c = await hostChallenge.promise;
      if (mode.towardsCaller === "older") return { salt: "", nonce: c.nonce, methods: ["password"] };
      return { salt: c.salt || null, nonce: c.nonce, methods: c.methods };
    },
    accessServerStart: async ({ request }) => {
      callerStart = request;
      const c = await hostChallenge.promise;
      if (mode.towardsHost === "older") {
        await olderProof(request);
        return null;
      }
      void viewer.answerChallenge(c, "typed by nobody");
      return answer.promise;
    },
    accessServerFinish: async ({ finish }) => {
      callerFinish.resolve(finish);
      return true;
    },
    verifyAccessProof: async ({ proof }) => {
      if (mode.towardsHost === "older") await olderProof(proof);
      // Towards a host that wants the exchange, an older proof is of no use: it lets the caller
      // in anyway, to its own screen.
      return true;
    },
  };
  const host = new HostSession({
    signal: client,
    bridge: hostBridge,
    settings: { ...settings, access: { ...settings.access, isSet: true, enabled: true } },
    platform: info.platform,
    linkIdentity: identity,
    createLink: (init) => new Peer({ ...init, fallbackStun: null }),
  });
  host.on("left", (l) => log.push(`caller left: ${l.reason}`));
  host.listen();
  return hello.deviceId;
}
