// A UDP gate between two rig pages, to cut their link and mend it again on the test's word.
// Candidates signalled between the pages pass through `rewrite`, which keeps only UDP host
// candidates on 127.0.0.1 and points each at a relay socket of this gate; everything else is
// dropped, and descriptions lose their inline candidates, so the only path between the two
// browsers runs through the gate. While blocked, the relays drop every datagram, including
// those of relays made during the block (after an ICE restart, say).
//
//   const gate = new UdpGate();
//   await page.page.exposeFunction("gate", (data: unknown) => gate.rewrite(data));
//   // in the page: r.link({ ..., outbound: (d) => window.gate(d) })
//   gate.block(); ...; gate.unblock(); ...; await gate.close();
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

const LOOPBACK = "127.0.0.1";

interface Relay {
  socket: Socket;
  port: number;
}

/** Relays retired by `retire`: they carry nothing again, as addresses of a network left behind. */
const retired = new WeakSet<Socket>();

export class UdpGate {
  #blocked = false;
  #relays = new Map<number, Promise<Relay>>();
  #old: Relay[] = [];
  /** Datagrams dropped while blocked. */
  dropped = 0;
  /** Datagrams passed on. */
  passed = 0;
  /** Datagrams dropped for going over the rate limit. */
  policed = 0;
  #rate: number | null = null;
  #tokens = 0;
  #filledAt = 0;

  get blocked(): boolean {
    return this.#blocked;
  }

  block(): void {
    this.#blocked = true;
  }

  unblock(): void {
    this.#blocked = false;
  }

  /**
   * Caps what crosses the gate, both ways together, at `bytesPerSecond` (null for no cap):
   * datagrams over the rate are dropped, as a policing link does, with a tenth of a second's
   * worth of burst allowed.
   */
  limit(bytesPerSecond: number | null): void {
    this.#rate = bytesPerSecond;
    this.#tokens = bytesPerSecond === null ? 0 : bytesPerSecond / 10;
    this.#filledAt = performance.now();
  }

  #overLimit(bytes: number): boolean {
    const rate = this.#rate;
    if (rate === null) return false;
    const now = performance.now();
    this.#tokens = Math.min(rate / 10, this.#tokens + ((now - this.#filledAt) / 1000) * rate);
    this.#filledAt = now;
    if (this.#tokens < bytes) return true;
    this.#tokens -= bytes;
    return false;
  }

  /**
   * The paths there are now die for good, as when a computer changes networks: their relays
   * drop everything from here on, and candidates signalled later get relays of their own.
   */
  async retire(): Promise<void> {
    const relays = await Promise.all(this.#relays.values());
    this.#relays.clear();
    for (const relay of relays) retired.add(relay.socket);
    this.#old.push(...relays);
  }

  /** A signalling payload as it may travel: rewritten, or null to drop it. */
  async rewrite(data: unknown): Promise<unknown> {
    if (data === null || typeof data !== "object") return data;
    const signal = data as {
      kind?: unknown;
      candidate?: { candidate?: unknown };
      description?: { sdp?: unknown };
    };
    if (signal.kind === "description" && typeof signal.description?.sdp === "string") {
      const sdp = signal.description.sdp
        .split("\r\n")
        .filter((line) => !line.startsWith("a=candidate:"))
        .join("\r\n");
      return { ...signal, description: { ...signal.description, sdp } };
    }
    if (signal.kind !== "candidate" || typeof signal.candidate?.candidate !== "string") return data;
    const line = signal.candidate.candidate;
    const parts = line.split(" ");
    // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    if (parts.length < 8 || parts[2]?.toLowerCase() !== "udp" || parts[4] !== LOOPBACK) return null;
    const port = Number(parts[5]);
    if (!Number.isInteger(port)) return null;
    const relay = await this.#relayFor(port);
    parts[5] = String(relay.port);
    return { ...signal, candidate: { ...signal.candidate, candidate: parts.join(" ") } };
  }

  async close(): Promise<void> {
    const relays = [...(await Promise.all(this.#relays.values())), ...this.#old.splice(0)];
    this.#relays.clear();
    await Promise.all(relays.map((r) => new Promise<void>((resolve) => r.socket.close(() => resolve()))));
  }

  /** One relay per real candidate port: datagrams from elsewhere go to it, its own go back. */
  #relayFor(target: number): Promise<Relay> {
    let relay = this.#relays.get(target);
    if (!relay) {
      relay = this.#open(target);
      this.#relays.set(target, relay);
    }
    return relay;
  }

  async #open(target: number): Promise<Relay> {
    const socket = createSocket("udp4");
    let client: RemoteInfo | null = null;
    socket.on("message", (msg, from) => {
      if (this.#blocked || retired.has(socket)) {
        this.dropped++;
        return;
      }
      if (this.#overLimit(msg.length)) {
        this.policed++;
        return;
      }
      if (from.port === target && from.address === LOOPBACK) {
        if (client) socket.send(msg, client.port, client.address);
      } else {
        client = from;
        socket.send(msg, target, LOOPBACK);
      }
      this.passed++;
    });
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
    return { socket, port: socket.address().port };
  }
}
