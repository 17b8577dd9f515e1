// Test support for the room and relay families: identified clients that know their own
// address, the connect handshake in one call, and a way to collect everything the hub has
// delivered so far.
import { afterAll, afterEach, beforeAll } from "vitest";
import { until } from "../../common/testing/until.js";
import { signToken } from "../util.js";
import { startTestHub, type Message, type TestClient, type TestHub, type TestHubOptions } from "./hub.js";

export type Party = TestClient & { deviceId: string; deviceSecret: string };

export interface SessionRig {
  server: TestHub;
  /** Opens a socket and says hello; `name` is the computer's name. */
  client(name?: string, hello?: Message, headers?: Record<string, string>): Promise<Party>;
  /** A new account's token, to say hello signed in. */
  accountToken(username: string, displayName: string): Promise<string>;
  /** The caller asks, the host sees the request. */
  ask(
    host: Party,
    caller: Party,
    extra?: Message,
  ): Promise<{ pending: Message; request: Message | undefined }>;
  /** The caller asks and the host accepts it; resolves with the sessionId. */
  admit(host: Party, caller: Party, permissions?: unknown): Promise<string>;
  /** Closes this test's clients and waits for the hub's clean-up of them. */
  closeClients(): Promise<void>;
}

export async function startSessionRig(options: TestHubOptions = {}): Promise<SessionRig> {
  const server = await startTestHub(options);
  let open: Party[] = [];

  const client = async (name = "", hello: Message = {}, headers?: Record<string, string>) => {
    const socket = await server.connect(headers ? { headers } : {});
    const welcome = await socket.hello({ name, ...hello });
    if (welcome.t !== "welcome") throw new Error(`hello refused: ${JSON.stringify(welcome)}`);
    const party = Object.assign(socket, {
      deviceId: String(welcome.deviceId),
      deviceSecret: String(welcome.deviceSecret),
    });
    open.push(party);
    return party;
  };

  const accountToken = async (username: string, displayName: string) => {
    const created = await server.store.createUser({
      username,
      password: "correct horse battery",
      displayName,
    });
    if (!created.user) throw new Error(created.error);
    return signToken({ sub: created.user.id }, server.hub.secret, 3600, server.clock.now());
  };

  const ask = async (host: Party, caller: Party, extra: Message = {}) => {
    const pending = await caller.request({
      t: "connect.request",
      targetId: host.deviceId,
      wantsControl: true,
      ...extra,
    });
    const request = pending.ok === true ? await host.take("connect.request") : undefined;
    return { pending, request };
  };

  const admit = async (host: Party, caller: Party, permissions?: unknown) => {
    const { pending } = await ask(host, caller);
    const sessionId = String(pending.sessionId);
    host.send({ t: "connect.result", sessionId, to: caller.deviceId, ok: true, permissions });
    await caller.take("connect.accepted");
    return sessionId;
  };

  const closeClients = async () => {
    const closing = open;
    open = [];
    for (const c of closing) c.close();
    await Promise.all(closing.map((c) => c.closed));
    await until(() => closing.every((c) => server.hub.connections.get(c.deviceId)?.socket !== c.socket));
  };

  return { server, client, accountToken, ask, admit, closeClients };
}

/**
 * Everything the hub has delivered to each client, emptied out of their queues. Two rounds of
 * pings: once the first round is answered the hub has handled all that any of them sent
 * before, and the second round's answers come after all it pushed to each of them.
 */
export async function quiet(...clients: TestClient[]): Promise<Message[][]> {
  const first = await Promise.all(clients.map((c) => c.drain()));
  const second = await Promise.all(clients.map((c) => c.drain()));
  return first.map((got, i) => [...got, ...second[i]!]);
}

/**
 * A rig for one test file (or describe block): the hub starts before its tests, each test's
 * clients are closed after it, and the hub stops at the end.
 */
export function useSessionRig(options: TestHubOptions = {}): SessionRig {
  let rig: SessionRig | undefined;
  const live = () => {
    if (!rig) throw new Error("the session rig is used outside its tests");
    return rig;
  };
  beforeAll(async () => {
    rig = await startSessionRig(options);
  });
  afterEach(() => live().closeClients());
  afterAll(() => live().server.stop());
  return {
    get server() {
      return live().server;
    },
    client: (...args) => live().client(...args),
    accountToken: (...args) => live().accountToken(...args),
    ask: (...args) => live().ask(...args),
    admit: (...args) => live().admit(...args),
    closeClients: () => live().closeClients(),
  };
}
