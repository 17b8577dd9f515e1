// The page's one connection to the rendezvous hub: says hello on every open, re-dials with a
// fixed back-off, settles requests by requestId and emits every inbound message by type once
// the check for its type (common/protocol-checks.ts) has passed. Listeners and callers get
// checked records only; a message of an unknown type or with a missing or wrong field is
// dropped, and a reply like that fails its request with REQUEST_FAILED.
import type {
  ClientMessages,
  ClientType,
  ServerMessages,
  ServerType,
  Welcome,
} from "../../common/protocol.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";
import { checkServerMessage } from "../../common/protocol-checks.js";
import { errorText, isRecord } from "../../common/values.js";
import { Emitter } from "./emitter.js";

/** Re-dial delays in ms; attempts past the end keep using the last one. */
export const RETRY_STEPS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];
export const REQUEST_TIMEOUT_MS = 15000;
/** While a socket is open, how often the client asks the hub whether it still hears it. */
export const PING_INTERVAL_MS = 10_000;
/** How long the hub has to say anything after a ping before its socket is taken for dead. */
export const PING_ANSWER_MS = 5_000;
/** How long a new socket may take to open before the dial counts as failed. */
export const DIAL_TIMEOUT_MS = 10_000;

export const NOT_CONNECTED = "Not connected to the server.";
export const TIMED_OUT = "The server did not answer in time.";
export const CONNECTION_LOST = "Connection lost.";
export const REQUEST_FAILED = "Request failed.";
export const UNREACHABLE = "Could not reach the server.";

const OPEN = 1;

// Parameters of method-derived function types are compared bivariantly, which lets both the
// browser's WebSocket and the `ws` package's class satisfy this interface without casts.
type Listener<T> = { bivarianceHack(event: T): void }["bivarianceHack"];

/** The part of the standard WebSocket interface this client uses. */
export interface SignalSocket {
  readonly readyState: number;
  onopen: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  onerror: Listener<unknown> | null;
  onclose: Listener<{ code: number; reason: string }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SignalSocket;

export type SignalState = "idle" | "connecting" | "ready" | "reconnecting" | "offline";

export interface StateChange {
  state: SignalState;
  detail: string | null;
}

export interface Disconnected {
  code: number;
  reason: string;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A client message's fields apart from `t` and `requestId`. */
export type Payload<K extends ClientType> = DistributiveOmit<ClientMessages[K], "t" | "requestId">;

/** The identity sent in every hello. */
export type HelloIdentity = Payload<"hello">;

/** The success reply that answers each request type. */
export interface RequestReplies {
  "auth.register": "auth.session";
  "auth.login": "auth.session";
  "auth.otp.request": "auth.otp.sent";
  "auth.otp.verify": "auth.session";
  "auth.google": "auth.session";
  "auth.logout": "auth.loggedOut";
  "auth.changePassword": "auth.session";
  "auth.changeUsername": "auth.session";
  "auth.setDisplayName": "auth.session";
  "device.rename": "device.renamed";
  "ice.servers": "ice.servers";
  "contacts.list": "contacts";
  "contacts.add": "contacts";
  "contacts.remove": "contacts";
  "presence.query": "presence";
  "connect.request": "connect.pending";
}
export type RequestType = keyof RequestReplies;
export type Reply<K extends RequestType> = ServerMessages[RequestReplies[K]];

// A payload may be left out when the message has no required fields.
type PayloadArg<K extends ClientType> =
  object extends Payload<K> ? [payload?: Payload<K>] : [payload: Payload<K>];

/** Events of the client itself, then every hub message under its type, as its checked record. */
export type SignalEvents = {
  state: StateChange;
  disconnected: Disconnected;
  welcome: Welcome;
} & { [K in Exclude<ServerType, "welcome">]: ServerMessages[K] };

/** A failed request: the human-readable text, and the hub's code when the hub refused it. */
export class SignalRequestError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "SignalRequestError";
    this.code = code;
  }
}

/** What a keyed hello signs: the hub's nonce and issuer key, and the address asked for ("-" for none). */
export interface HelloChallenge {
  nonce: string;
  hub: string;
  address: string;
}

/** Signs a hello challenge with the device key; null (or a failure) sends the hello without a key. */
export type HelloProver = (
  challenge: HelloChallenge,
) => Promise<{ publicKey: string; signature: string } | null>;

/**
 * How long a keyed client waits for the hub's nonce, and then for its signature, before it says
 * hello without a key: a hub that pushes none is built without keys.
 */
export const NONCE_WAIT_MS = 3000;

export interface SignalClientOptions {
  /** Opens a WebSocket; the browser's own by default. */
  createSocket?: SocketFactory;
  /** Time for re-dials and request time-outs; real time by default. */
  clock?: Clock;
  /** Proves the device key in each hello; without it the client says hello without a key. */
  prove?: HelloProver;
  /**
   * How often to ping an open socket and how long the hub has to answer before the socket is
   * replaced; `PING_INTERVAL_MS` and `PING_ANSWER_MS` by default, false for no pings at all.
   */
  liveness?: false | { pingEveryMs: number; answerWithinMs: number };
}

interface Pending {
  resolve(reply: unknown): void;
  reject(error: SignalRequestError): void;
}

// The client's own event names are no hub message type, so a hub message never impersonates
// them: this fails to compile when one is.
type Impersonating = Extract<ServerType, "state" | "disconnected" | "*">;
const _noImpersonation: [Impersonating] extends [never] ? true : Impersonating = true;

function browserSocket(url: string): SignalSocket {
  return new WebSocket(url);
}

export class SignalClient extends Emitter<SignalEvents> {
  #socket: SignalSocket | null = null;
  #url: string | null = null;
  #hello: Partial<HelloIdentity> = {};
  readonly #pending = new Map<string, Pending>();
  #seq = 0;
  #attempt = 0;
  #retryTimer: Cancel | null = null;
  #state: SignalState = "idle";
  #lastError: string | null = null;
  /** The socket a re-dial replaces, kept open until the new one is welcomed (see `#redial`). */
  #retiring: SignalSocket | null = null;
  #pingTimer: Cancel | null = null;
  #answerTimer: Cancel | null = null;
  #dialTimer: Cancel | null = null;
  /** Welcomes since the client was made; 1 for the first, more after every reconnect. */
  #welcomes = 0;
  readonly #liveness: false | { pingEveryMs: number; answerWithinMs: number };
  readonly #createSocket: SocketFactory;
  readonly #clock: Clock;
  readonly #prove: HelloProver | null;
  /** The socket whose hello waits for the hub's nonce, and the time-out that gives up on it. */
  #awaitingNonce: { socket: SignalSocket; cancel: Cancel } | null = null;

  constructor(options: SignalClientOptions = {}) {
    super();
    this.#createSocket = options.createSocket ?? browserSocket;
    this.#clock = options.clock ?? systemClock;
    this.#prove = options.prove ?? null;
    this.#liveness = options.liveness ?? { pingEveryMs: PING_INTERVAL_MS, answerWithinMs: PING_ANSWER_MS };
  }

  get state(): SignalState {
    return this.#state;
  }

  get lastError(): string | null {
    return this.#lastError;
  }

  /** How many times a hub has welcomed this client: above 1, the client came back. */
  get welcomes(): number {
    return this.#welcomes;
  }

  /** What the next hello says: the address and certificate the hub in use gave, among others. */
  get hello(): Readonly<Partial<HelloIdentity>> {
    return this.#hello;
  }

  get url(): string | null {
    return this.#url;
  }

  get connected(): boolean {
    return this.#socket !== null && this.#socket.readyState === OPEN && this.#state === "ready";
  }

  /** Stores the hub URL and identity, and dials at once. */
  connect(url: string, hello: HelloIdentity): void {
    this.#url = url;
    this.#hello = { ...hello };
    this.#open();
  }

  /** Merges fields into the identity sent with the next hello. */
  updateHello(patch: Partial<HelloIdentity>): void {
    Object.assign(this.#hello, patch);
  }

  retryNow(): void {
    this.#attempt = 0;
    this.#open();
  }

  disconnect(): void {
    this.#cancelRetry();
    this.#stopAwaitingNonce();
    this.#stopWatch();
    this.#dropRetiring();
    const socket = this.#socket;
    this.#socket = null;
    if (socket) closeQuietly(socket, 1000, "client closing");
    this.#setState("idle");
  }

  /** Fire and forget; true when the frame was handed to an open socket. */
  send<K extends ClientType>(type: K, ...[payload]: PayloadArg<K>): boolean {
    return this.#sendFrame(frame(type, payload));
  }

  /** Sends a request and waits for the reply that carries its requestId. */
  request<K extends RequestType>(
    type: K,
    ...args: [...PayloadArg<K>, timeoutMs?: number]
  ): Promise<Reply<K>> {
    const [payload, timeoutMs = REQUEST_TIMEOUT_MS] = args as unknown as [
      Payload<K> | undefined,
      number | undefined,
    ];
    if (!this.#isOpen()) return Promise.reject(new SignalRequestError(NOT_CONNECTED));
    const requestId = this.#nextId();
    return new Promise<Reply<K>>((resolve, reject) => {
      const cancelTimer = this.#clock.setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new SignalRequestError(TIMED_OUT));
      }, timeoutMs);
      this.#pending.set(requestId, {
        resolve: (reply) => {
          cancelTimer();
          resolve(reply as Reply<K>);
        },
        reject: (error) => {
          cancelTimer();
          reject(error);
        },
      });
      // A failed send leaves the request to its time-out.
      this.#sendFrame(frame(type, payload, requestId));
    });
  }

  /**
   * Sends a message that gets no answer when the hub takes it, with a request id so that a
   * refusal comes back: answers the refusal (its `message` and `code`) when one arrives within
   * `ms`, null when none did (taken, or the socket went meanwhile).
   */
  sendChecked<K extends ClientType>(
    type: K,
    payload: Payload<K>,
    ms: number = REQUEST_TIMEOUT_MS,
  ): Promise<SignalRequestError | null> {
    if (!this.#isOpen()) return Promise.resolve(new SignalRequestError(NOT_CONNECTED));
    const requestId = this.#nextId();
    return new Promise((resolve) => {
      const cancelTimer = this.#clock.setTimeout(() => {
        this.#pending.delete(requestId);
        resolve(null);
      }, ms);
      const settle = (value: SignalRequestError | null) => {
        cancelTimer();
        resolve(value);
      };
      this.#pending.set(requestId, {
        resolve: () => settle(null),
        reject: (error) => settle(error.message === CONNECTION_LOST ? null : error),
      });
      this.#sendFrame(frame(type, payload, requestId));
    });
  }

  #nextId(): string {
    this.#seq += 1;
    return `r${this.#seq}`;
  }

  #isOpen(): boolean {
    return this.#socket !== null && this.#socket.readyState === OPEN;
  }

  #sendFrame(message: Record<string, unknown>): boolean {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (err) {
      console.error("[signal] send failed", err);
      return false;
    }
  }

  #setState(state: SignalState, detail: string | null = null): void {
    if (state === this.#state && detail === null) return;
    this.#state = state;
    this.emit("state", { state, detail });
  }

  #cancelRetry(): void {
    this.#retryTimer?.();
    this.#retryTimer = null;
  }

  /**
   * Dials. The current socket is let go at once, unless `keepOld`: then it stays open, detached,
   * until the new socket is welcomed, so that the hub hands the address (and its rooms) over to
   * the new socket instead of tearing them down when the old one's close reaches it first.
   */
  #open(keepOld = false): void {
    this.#cancelRetry();
    this.#stopWatch();
    const old = this.#socket;
    this.#socket = null;
    if (old && keepOld) {
      this.#dropRetiring();
      this.#retiring = old;
    } else {
      this.#dropRetiring();
      if (old) closeQuietly(old);
    }
    if (this.#url === null) return;
    this.#setState("connecting");
    let socket: SignalSocket;
    try {
      socket = this.#createSocket(this.#url);
    } catch (err) {
      this.#lastError = errorText(err);
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    this.#dialTimer = this.#clock.setTimeout(() => {
      this.#dialTimer = null;
      if (this.#socket !== socket || socket.readyState === OPEN) return;
      // A dial that hangs (packets lost on the way) fails like a refused one.
      this.#lastError = UNREACHABLE;
      this.#lost(socket, { code: 1006, reason: "" });
      closeQuietly(socket);
    }, DIAL_TIMEOUT_MS);
    // Every handler first checks that this is still the current socket: one let go by
    // `disconnect` or a new dial must never touch the client again.
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      this.#cancelDialTimer();
      this.#attempt = 0;
      this.#lastError = null;
      this.#watch(socket);
      if (this.#prove === null) {
        this.#sayHello(socket, null);
        return;
      }
      this.#stopAwaitingNonce();
      const cancel = this.#clock.setTimeout(() => {
        if (this.#awaitingNonce?.socket !== socket) return;
        this.#awaitingNonce = null;
        this.#sayHello(socket, null);
      }, NONCE_WAIT_MS);
      this.#awaitingNonce = { socket, cancel };
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket || typeof event.data !== "string") return;
      this.#heard();
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.t === "hello.nonce" && this.#awaitingNonce?.socket === socket) {
        this.#stopAwaitingNonce();
        void this.#keyedHello(socket, message);
        return;
      }
      this.#dispatch(message);
    };
    socket.onerror = () => {
      if (this.#socket !== socket) return;
      this.#lastError = UNREACHABLE;
    };
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#lost(socket, event);
    };
  }

  /** The current socket is gone: its requests fail, the client says so and re-dials later. */
  #lost(socket: SignalSocket, event: { code: number; reason: unknown }): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    if (this.#awaitingNonce?.socket === socket) this.#stopAwaitingNonce();
    this.#stopWatch();
    this.#dropRetiring();
    this.#failPending();
    const reason = typeof event.reason === "string" ? event.reason : "";
    this.#setState("offline", this.#lastError ?? (reason !== "" ? reason : null));
    this.emit("disconnected", { code: event.code, reason });
    this.#scheduleRetry();
  }

  #failPending(): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of waiting) entry.reject(new SignalRequestError(CONNECTION_LOST));
  }

  // -------------------------------------------------------------------------------------------
  // Liveness: a socket whose hub has stopped answering (a network that changed or went quiet,
  // with no close the operating system would report for minutes) is replaced at once.

  #watch(socket: SignalSocket): void {
    this.#stopWatch();
    const liveness = this.#liveness;
    if (!liveness) return;
    this.#pingTimer = this.#clock.setInterval(() => {
      if (this.#socket !== socket || this.#answerTimer !== null) return;
      this.#sendFrame({ t: "ping" });
      this.#answerTimer = this.#clock.setTimeout(() => {
        this.#answerTimer = null;
        if (this.#socket === socket) this.#redial();
      }, liveness.answerWithinMs);
    }, liveness.pingEveryMs);
  }

  /** Anything from the hub shows the socket alive. */
  #heard(): void {
    this.#answerTimer?.();
    this.#answerTimer = null;
  }

  #stopWatch(): void {
    this.#pingTimer?.();
    this.#pingTimer = null;
    this.#heard();
    this.#cancelDialTimer();
  }

  #cancelDialTimer(): void {
    this.#dialTimer?.();
    this.#dialTimer = null;
  }

  /** The hub stopped answering: dial a new socket while the old one is still open. */
  #redial(): void {
    this.#failPending();
    this.#stopAwaitingNonce();
    this.#lastError = "The server stopped answering.";
    this.#open(true);
  }

  #dropRetiring(): void {
    const old = this.#retiring;
    this.#retiring = null;
    if (old) closeQuietly(old, 1000, "replaced");
  }

  #stopAwaitingNonce(): void {
    this.#awaitingNonce?.cancel();
    this.#awaitingNonce = null;
  }

  /** Signs the hub's nonce and says hello with the proof; without one when signing fails. */
  async #keyedHello(socket: SignalSocket, push: Record<string, unknown>): Promise<void> {
    const { nonce, hub } = push;
    let proof: { publicKey: string; signature: string } | null = null;
    if (typeof nonce === "string" && typeof hub === "string" && this.#prove !== null) {
      const address = typeof this.#hello.deviceId === "string" ? this.#hello.deviceId : "-";
      // A signer that never answers must not keep the computer off the hub.
      let cancel: Cancel = () => {};
      const late = new Promise<null>((resolve) => {
        cancel = this.#clock.setTimeout(() => {
          console.error("[signal] the hello was not signed in time; saying hello without a key");
          resolve(null);
        }, NONCE_WAIT_MS);
      });
      try {
        proof = await Promise.race([this.#prove({ nonce, hub, address }), late]);
      } catch (err) {
        console.error("[signal] could not sign the hello", errorText(err));
      } finally {
        cancel();
      }
    }
    if (this.#socket !== socket) return;
    this.#sayHello(socket, proof);
  }

  #sayHello(socket: SignalSocket, proof: { publicKey: string; signature: string } | null): void {
    if (this.#socket !== socket) return;
    // The certificate goes only with a proof: without the key it proves nothing.
    const { certificate, ...identity } = this.#hello;
    const fields = proof === null ? identity : { ...identity, ...proof, certificate: certificate ?? null };
    this.#sendFrame(frame("hello", fields, this.#nextId()));
  }

  /** Handles one inbound object, whose fields are still unchecked. */
  #dispatch(message: Record<string, unknown>): void {
    const checked = checkServerMessage(message);
    const id = message.requestId;
    const entry = typeof id === "string" ? this.#pending.get(id) : undefined;
    if (entry && typeof id === "string") {
      this.#pending.delete(id);
      if (message.ok === false) {
        // A refusal is read loosely: its text and code are only shown.
        const text = typeof message.message === "string" ? message.message : REQUEST_FAILED;
        entry.reject(
          new SignalRequestError(text, typeof message.code === "string" ? message.code : undefined),
        );
      } else if (checked) {
        entry.resolve(checked);
      } else {
        entry.reject(new SignalRequestError(REQUEST_FAILED));
      }
    }
    if (!checked) return;
    if (checked.t === "welcome") {
      // The new socket holds the address now; the one it replaced may go.
      this.#dropRetiring();
      this.#welcomes += 1;
      this.#setState("ready");
      this.emit("welcome", checked);
      return;
    }
    this.emit(checked.t, checked as never);
  }

  #scheduleRetry(): void {
    const delay = RETRY_STEPS[this.#attempt] ?? RETRY_STEPS[RETRY_STEPS.length - 1] ?? 30000;
    this.#attempt += 1;
    this.#setState("reconnecting", `Retrying in ${Math.round(delay / 1000)}s`);
    this.#cancelRetry();
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, delay);
  }
}

/** Builds an outbound message: `t` first, the payload beside it, the request id last. */
function frame(type: string, payload: object = {}, requestId?: string): Record<string, unknown> {
  const message: Record<string, unknown> = { t: type };
  for (const [key, value] of Object.entries(payload)) {
    if (key !== "t" && key !== "requestId") message[key] = value;
  }
  if (requestId !== undefined) message.requestId = requestId;
  return message;
}

function closeQuietly(socket: SignalSocket, code?: number, reason?: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Closing an already failed socket can throw in some implementations; it is gone either way.
  }
}
