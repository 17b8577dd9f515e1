// Typed publish-and-subscribe base for the session engine's long-lived objects.
// `E` maps each event name to its payload type; "*" subscribes to every event.

/** The event names of a map, as text. */
export type EventName<E> = keyof E & string;

export type Handler<P> = (payload: P) => void;

/** A wildcard handler gets the event name beside the payload. */
export type WildcardHandler<E> = (type: EventName<E>, payload: E[EventName<E>]) => void;

export const WILDCARD = "*";

type AnyHandler = (...args: never[]) => void;

export class Emitter<E extends object> {
  // A Set keeps first-subscription order and holds each handler once.
  readonly #handlers = new Map<string, Set<AnyHandler>>();

  on(type: typeof WILDCARD, handler: WildcardHandler<E>): () => void;
  on<K extends EventName<E>>(type: K, handler: Handler<E[K]>): () => void;
  on(type: string, handler: AnyHandler): () => void {
    let set = this.#handlers.get(type);
    if (!set) {
      set = new Set();
      this.#handlers.set(type, set);
    }
    set.add(handler);
    return () => this.#remove(type, handler);
  }

  off(type: typeof WILDCARD, handler: WildcardHandler<E>): void;
  off<K extends EventName<E>>(type: K, handler: Handler<E[K]>): void;
  off(type: string, handler: AnyHandler): void {
    this.#remove(type, handler);
  }

  /** Calls the type's handlers, then the wildcard ones. Never throws. */
  emit<K extends EventName<E>>(type: K, payload: E[K]): void {
    this.#run(type, [payload], `[emitter] ${type} handler failed`);
    this.#run(WILDCARD, [type, payload], "[emitter] wildcard handler failed");
  }

  #run(type: string, args: unknown[], failure: string): void {
    const set = this.#handlers.get(type);
    if (!set || set.size === 0) return;
    // Work on a snapshot so that handlers added during this emission wait for the next one,
    // and check membership so that a handler removed before its turn is skipped.
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        (handler as (...args: unknown[]) => void)(...args);
      } catch (err) {
        console.error(failure, err);
      }
    }
  }

  #remove(type: string, handler: AnyHandler): void {
    this.#handlers.get(type)?.delete(handler);
  }
}
