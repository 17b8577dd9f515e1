// The one live, identified connection of each address, with the signed-in ones indexed by
// account: presence notices go to the accounts that care about a device, and finding their
// sockets must not mean walking every connection on a hub with tens of thousands of them.
import type { WebSocket } from "ws";

/** One accepted socket, from accept until it closes. */
export interface Connection {
  socket: WebSocket;
  /** Rate-limit key only. */
  ip: string;
  /** Set once by a successful hello, never changed afterwards. */
  deviceId: string | null;
  /** Changed only through `Connections.setUser`, which keeps the index by account. */
  userId: string | null;
  alive: boolean;
  /** Messages the socket may still send at once, refilled at the hub's message rate. */
  tokens: number;
  tokensAt: number;
  /** Messages refused in a row since it last had budget to spend. */
  refusals: number;
  /** Cancels the close that comes if no hello does; null once it has run or the hello came. */
  stopNoHello: (() => void) | null;
  /**
   * Work waiting behind the message being handled, in arrival order (later messages, then the
   * close clean-up); null when none waits.
   */
  queue: (() => void | Promise<void>)[] | null;
  /** Whether a message of this socket is being handled and its turn has not ended. */
  busy: boolean;
  /** Pushed to the socket on accept; a keyed hello signs it. */
  nonce: string;
  /** The device key its address is bound to, which its hello proved; null for none. */
  publicKey?: string | null;
}

export class Connections extends Map<string, Connection> {
  private readonly byUser = new Map<string, Set<Connection>>();

  override set(deviceId: string, connection: Connection): this {
    const previous = this.get(deviceId);
    if (previous && previous !== connection) this.unindex(previous);
    super.set(deviceId, connection);
    if (connection.userId !== null) this.index(connection, connection.userId);
    return this;
  }

  override delete(deviceId: string): boolean {
    const connection = this.get(deviceId);
    if (!connection) return false;
    this.unindex(connection);
    return super.delete(deviceId);
  }

  override clear(): void {
    super.clear();
    this.byUser.clear();
  }

  /** Signs a connection in or out; the one way `userId` changes. */
  setUser(connection: Connection, userId: string | null): void {
    const live = connection.deviceId !== null && this.get(connection.deviceId) === connection;
    if (live) this.unindex(connection);
    connection.userId = userId;
    if (live && userId !== null) this.index(connection, userId);
  }

  /** The live connections signed in to an account. */
  ofUser(userId: string): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? NONE;
  }

  private index(connection: Connection, userId: string): void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(connection);
  }

  private unindex(connection: Connection): void {
    if (connection.userId === null) return;
    const set = this.byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUser.delete(connection.userId);
  }
}

const NONE: ReadonlySet<Connection> = new Set();
