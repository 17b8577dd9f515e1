// The yardstick for the hub benchmark: a bare WebSocket server that knows nothing but which
// socket said hello under which address, and forwards each `signal` to its `to`.
import type { Server } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

export class ForwardingServer {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<string, WebSocket>();
  private nextId = 100_000_000;

  constructor(server: Server) {
    this.wss = new WebSocketServer({ server, path: "/ws" });
    this.wss.on("connection", (socket) => {
      let id: string | null = null;
      socket.on("message", (raw) => {
        const msg = JSON.parse(String(raw)) as Record<string, unknown>;
        if (msg.t === "hello") {
          id = String(this.nextId++);
          this.sockets.set(id, socket);
          socket.send(JSON.stringify({ t: "welcome", requestId: msg.requestId, deviceId: id }));
        } else if (msg.t === "signal" && id !== null) {
          const to = this.sockets.get(String(msg.to));
          to?.send(JSON.stringify({ t: "signal", sessionId: msg.sessionId, from: id, data: msg.data }));
        }
      });
      socket.on("close", () => {
        if (id !== null) this.sockets.delete(id);
      });
    });
  }

  get online(): number {
    return this.sockets.size;
  }

  close(): void {
    for (const socket of this.wss.clients) socket.terminate();
    this.wss.close();
  }
}
