// The window state's one owner. Screens read `store.state` as they paint and subscribe to the
// fields they paint from; every write goes through `set`, which tells those subscribers what
// it changed. Collections are replaced, never changed in place, so that a new value is a change.
import { Emitter } from "../engine/emitter.js";
import { createState, type WindowState } from "./state.js";

export type Field = keyof WindowState;

/** The fields one write replaced. */
export type Changed = ReadonlySet<Field>;

interface StoreEvents {
  change: Changed;
}

export class WindowStore {
  readonly #state: WindowState;
  readonly #events = new Emitter<StoreEvents>();

  constructor(initial: Partial<WindowState> = {}) {
    this.#state = { ...createState(), ...initial };
  }

  /** The current values. The object stays the same for the window's life. */
  get state(): Readonly<WindowState> {
    return this.#state;
  }

  /**
   * Replaces the given fields. A value identical to the current one is no change; when any
   * field changed, each subscriber of one of them hears of it once, after all are in place.
   */
  set(patch: Partial<WindowState>): void {
    const changed = new Set<Field>();
    const state = this.#state as Record<Field, unknown>;
    for (const [field, value] of Object.entries(patch) as [Field, unknown][]) {
      if (Object.is(state[field], value)) continue;
      state[field] = value;
      changed.add(field);
    }
    if (changed.size > 0) this.#events.emit("change", changed);
  }

  /** Calls `run` after each write that changed one of `fields`; answers the unsubscribe. */
  watch(fields: readonly Field[], run: (changed: Changed) => void): () => void {
    return this.#events.on("change", (changed) => {
      if (fields.some((field) => changed.has(field))) run(changed);
    });
  }
}
