// A small hub client for tests: real WebSocket, requests settled by requestId, pushes kept
// in order so a test can wait for one or check that none came.
import { WebSocket } from "ws";

export type Msg = Record<string, unknown> & { t: string };

export class TestClient {
  readonly received: Msg[] = [];
  private seq = 0;
  private waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const m = JSON.parse(data.toString()) as Msg;
      this.received.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(m)) return true;
        w.resolve(m);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<TestClient> {
    const socket = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new TestClient(socket);
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with its reply (success or error). */
  request(t: string, fields: Record<string, unknown> = {}): Promise<Msg> {
    const requestId = `r${++this.seq}`;
    const reply = this.next((m) => m.requestId === requestId);
    this.send({ t, ...fields, requestId });
    return reply;
  }

  /** The next message (from now on, or already received when `past`) that matches. */
  next(match: (m: Msg) => boolean, timeoutMs = 5000): Promise<Msg> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching message")), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Says hello with an optional identity and token; resolves with the welcome. */
  async hello(fields: Record<string, unknown> = {}): Promise<Msg> {
    const reply = await this.request("hello", {
      deviceId: null,
      deviceSecret: null,
      name: "Test PC",
      platform: "linux",
      machineId: null,
      token: null,
      ...fields,
    });
    if (reply.t !== "welcome") throw new Error(`hello failed: ${JSON.stringify(reply)}`);
    return reply;
  }

  /** Pushes of one type received so far. */
  pushes(t: string): Msg[] {
    return this.received.filter((m) => m.t === t && m.requestId === undefined);
  }

  /** A round trip, after which every push the hub sent before it has arrived. */
  async sync(): Promise<void> {
    await this.request("presence.query", { deviceIds: [] });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close();
    await this.closed;
  }
}
