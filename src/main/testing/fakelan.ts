// An in-memory broadcast network for discovery tests: each socket belongs to one host address;
// a datagram to 127.0.0.1 stays on its host, any other target reaches every socket on the port.
// Delivery waits for the clock, as a real network never delivers inside the send call.
import { EventEmitter } from "node:events";

import type { DiscoverySocket } from "../localhub.js";
import type { ManualClock } from "../../common/testing/clock.js";

export interface SentDatagram {
  from: string;
  target: string;
  port: number;
  text: string;
}

export class FakeSocket extends EventEmitter implements DiscoverySocket {
  port: number | null = null;
  closed = false;
  broadcast = false;

  constructor(
    private readonly lan: FakeLan,
    readonly host: string,
  ) {
    super();
  }

  bind(port: number, onListening: () => void): void {
    this.port = port;
    this.lan.clock.setTimeout(() => {
      if (!this.closed) onListening();
    }, 0);
  }

  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }

  send(data: Buffer, port: number, target: string, done: (error: Error | null) => void): void {
    if (this.closed) throw new Error("Not running");
    this.lan.deliver(this, data, port, target);
    done(null);
  }

  close(): void {
    if (this.closed) throw new Error("Not running");
    this.closed = true;
  }

  /** Makes the socket fail as a real one would. */
  fail(message: string): void {
    this.emit("error", new Error(message));
  }
}

export class FakeLan {
  readonly sockets: FakeSocket[] = [];
  readonly sent: SentDatagram[] = [];

  constructor(readonly clock: ManualClock) {}

  /** A socket factory for one computer. */
  factory(host: string): () => DiscoverySocket {
    return () => {
      const socket = new FakeSocket(this, host);
      this.sockets.push(socket);
      return socket;
    };
  }

  open(host?: string): FakeSocket[] {
    return this.sockets.filter(
      (s) => !s.closed && s.port !== null && (host === undefined || s.host === host),
    );
  }

  deliver(from: FakeSocket, data: Buffer, port: number, target: string): void {
    this.sent.push({ from: from.host, target, port, text: data.toString("utf8") });
    const local = target === "127.0.0.1";
    for (const socket of this.open()) {
      if (socket.port !== port || (local && socket.host !== from.host)) continue;
      const address = local ? "127.0.0.1" : from.host;
      this.clock.setTimeout(() => {
        if (!socket.closed) socket.emit("message", Buffer.from(data), { address });
      }, 0);
    }
  }

  /** Delivers a datagram from a sender that is not one of the computers under test. */
  inject(text: string, fromAddress: string, port: number): void {
    for (const socket of this.open()) {
      if (socket.port === port) socket.emit("message", Buffer.from(text, "utf8"), { address: fromAddress });
    }
  }
}
