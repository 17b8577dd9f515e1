// A TCP gate in front of a loopback server (the test hub), to cut a client's connection to it
// and mend it again on the test's word, the way a network does:
//
//   const gate = await TcpGate.start(hubPort);
//   client.connect(gate.url("/ws"), …);
//   gate.block();    // nothing passes either way; bytes wait, as TCP's retransmissions would
//   gate.stall();    // the connections there are now carry nothing; new ones pass (a changed route)
//   gate.unblock();  // what waited goes on, in order
//   gate.reset();    // every connection through the gate is reset, as a router that forgot it
//   await gate.close();
//
// New connections made while blocked are accepted but carry nothing until the gate opens.
import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

interface Pair {
  client: Socket;
  server: Socket;
  /** Bytes held while blocked, per direction. */
  up: Buffer[];
  down: Buffer[];
  /** Stalled on its own (see `stall`). */
  held: boolean;
  /** One side closed while nothing passed: the close, too, waits for the gate to open. */
  ended: boolean;
}

export class TcpGate {
  #blocked = false;
  readonly #pairs = new Set<Pair>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number, targetHost = "127.0.0.1"): Promise<TcpGate> {
    let gate: TcpGate | null = null;
    const server = createServer((client) => {
      if (gate) gate.#join(client, targetPort, targetHost);
      else client.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    gate = new TcpGate(server, (server.address() as AddressInfo).port);
    return gate;
  }

  /** The gate's address for a path on the server behind it, as a WebSocket URL. */
  url(path = "/ws"): string {
    return `ws://127.0.0.1:${this.port}${path}`;
  }

  get blocked(): boolean {
    return this.#blocked;
  }

  /** Connections through the gate now. */
  get connections(): number {
    return this.#pairs.size;
  }

  block(): void {
    this.#blocked = true;
  }

  /** The connections through the gate now carry nothing from here on; later ones pass. */
  stall(): void {
    for (const pair of this.#pairs) pair.held = true;
  }

  unblock(): void {
    this.#blocked = false;
    for (const pair of [...this.#pairs]) {
      pair.held = false;
      for (const chunk of pair.up.splice(0)) pair.server.write(chunk);
      for (const chunk of pair.down.splice(0)) pair.client.write(chunk);
      if (pair.ended) this.#drop(pair);
    }
  }

  /** Resets every connection through the gate at once. */
  reset(): void {
    for (const pair of [...this.#pairs]) this.#drop(pair);
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #join(client: Socket, port: number, host: string): void {
    const server = connect(port, host);
    const pair: Pair = { client, server, up: [], down: [], held: false, ended: false };
    this.#pairs.add(pair);
    const shut = () => this.#blocked || pair.held;
    client.on("data", (chunk) => (shut() ? pair.up.push(chunk) : server.write(chunk)));
    server.on("data", (chunk) => (shut() ? pair.down.push(chunk) : client.write(chunk)));
    const end = () => {
      if (shut()) pair.ended = true;
      else this.#drop(pair);
    };
    for (const socket of [client, server]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  }

  #drop(pair: Pair): void {
    if (!this.#pairs.delete(pair)) return;
    for (const socket of [pair.client, pair.server]) {
      if (socket.destroyed) continue;
      if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
      else socket.destroy();
    }
  }
}
