/*
 * Pins down the delivery rules that users of the emitter can rely on: order, removal, the
 * wildcard, failing handlers and changes made while an event is going out. Most cases subscribe
 * handlers that append to a shared list, emit, and compare the whole list, so a missing, extra or
 * misplaced call fails alike. Delivery is synchronous, which is why the lists are read straight
 * after `emit` with nothing awaited.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter.js";

interface Events {
  ping: number;
  note: string;
}

function recorder() {
  const calls: string[] = [];
  // Each call makes a new function, even for the same label. A test that subscribes or removes the
  // same handler twice must therefore keep the one it got.
  const handler = (label: string) => (payload: unknown) => calls.push(`${label}:${String(payload)}`);
  return { calls, handler };
}

// Puts the real `console.error` back even when the test that silenced it fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Emitter subscriptions", () => {
  it("calls handlers in first-subscription order, each once however often it subscribed", () => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    const a = handler("a");
    const b = handler("b");
    emitter.on("ping", a);
    emitter.on("ping", b);
    // Subscribing `a` again neither adds a second call nor moves it behind `b`.
    emitter.on("ping", a);
    emitter.emit("ping", 1);
    expect(calls).toEqual(["a:1", "b:1"]);
  });

  it("keeps event types apart and passes the payload unchanged", () => {
    const emitter = new Emitter<Events>();
    const seen: unknown[] = [];
    emitter.on("note", (text) => seen.push(text));
    emitter.emit("ping", 7);
    emitter.emit("note", "hi");
    expect(seen).toEqual(["hi"]);
  });

  // Both ways of removing take the same arguments, so one body can run either of them twice.
  it.each([
    ["off", (e: Emitter<Events>, h: (n: number) => void, _u: () => void) => e.off("ping", h)],
    ["the returned unsubscribe", (_e: Emitter<Events>, _h: (n: number) => void, u: () => void) => u()],
  ])("%s removes the handler, and repeating it is harmless", (_name, remove) => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    const h = handler("h");
    const unsubscribe = emitter.on("ping", h);
    // This handler must outlast both removals, which shows that the repeated one does not take out
    // a neighbour.
    emitter.on("ping", handler("other"));
    remove(emitter, h, unsubscribe);
    remove(emitter, h, unsubscribe);
    emitter.emit("ping", 2);
    expect(calls).toEqual(["other:2"]);
  });

  it("removing a handler that was never there does nothing", () => {
    const emitter = new Emitter<Events>();
    expect(() => emitter.off("note", () => {})).not.toThrow();
  });

  it("a resubscribed handler goes to the back of the order", () => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    const a = handler("a");
    emitter.on("ping", a);
    emitter.on("ping", handler("b"));
    // Unlike a plain second subscription, removing first gives up the old place, so `a` now runs
    // after `b`.
    emitter.off("ping", a);
    emitter.on("ping", a);
    emitter.emit("ping", 3);
    expect(calls).toEqual(["b:3", "a:3"]);
  });
});

describe("Emitter wildcard", () => {
  it("gets every event with its type, after the type's own handlers", () => {
    const emitter = new Emitter<Events>();
    const calls: unknown[][] = [];
    // The wildcard subscribes first and is still expected last for "ping", so the order between
    // the two kinds does not depend on when they subscribed.
    emitter.on("*", (type, payload) => calls.push(["*", type, payload]));
    emitter.on("ping", (n) => calls.push(["ping", n]));
    emitter.emit("ping", 4);
    emitter.emit("note", "x");
    expect(calls).toEqual([
      ["ping", 4],
      ["*", "ping", 4],
      ["*", "note", "x"],
    ]);
  });
});

describe("Emitter failures", () => {
  it("logs a failing handler by type and still runs the rest, never throwing to the caller", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    emitter.on("ping", () => {
      throw new Error("boom");
    });
    // Each throwing handler is followed by a working one of its own kind, so the list shows that
    // neither failure ends the round.
    emitter.on("ping", handler("after"));
    emitter.on("*", () => {
      throw new Error("wild");
    });
    emitter.on("*", (type) => calls.push(`wild:${type}`));
    expect(() => emitter.emit("ping", 5)).not.toThrow();
    expect(calls).toEqual(["after:5", "wild:ping"]);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "[emitter] ping handler failed",
      "[emitter] wildcard handler failed",
    ]);
    // The error itself is passed as the second argument of the log call, after the fixed text.
    expect(log.mock.calls.map((c) => (c[1] as Error).message)).toEqual(["boom", "wild"]);
  });
});

describe("Emitter changes during an emission", () => {
  it("skips a handler removed before its turn", () => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    const second = handler("second");
    emitter.on("ping", () => {
      calls.push("first");
      // `second` is still subscribed when the emission begins and is removed before its turn, so
      // the emitter must notice removals while it is delivering.
      emitter.off("ping", second);
    });
    emitter.on("ping", second);
    emitter.emit("ping", 6);
    expect(calls).toEqual(["first"]);
  });

  it("a handler may remove itself; the others still run", () => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    // The handler can use `off` because it first runs at `emit`, after the constant has been
    // assigned.
    const off = emitter.on("ping", (n) => {
      calls.push(`once:${n}`);
      off();
    });
    emitter.on("ping", handler("always"));
    emitter.emit("ping", 1);
    emitter.emit("ping", 2);
    expect(calls).toEqual(["once:1", "always:1", "always:2"]);
  });

  it("a handler subscribed during an emission is first called by the next one", () => {
    const emitter = new Emitter<Events>();
    const { calls, handler } = recorder();
    const late = handler("late");
    emitter.on("ping", () => {
      calls.push("outer");
      // This runs in both emissions. The first adds `late` without calling it; in the second it is
      // already subscribed, so adding it again changes nothing and it is called once, with 2.
      emitter.on("ping", late);
    });
    emitter.emit("ping", 1);
    emitter.emit("ping", 2);
    expect(calls).toEqual(["outer", "outer", "late:2"]);
  });

  it("an emission from inside a handler runs to completion in place", () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    emitter.on("ping", (n) => {
      calls.push(`ping:${n}`);
      // The nested event is delivered before `emit` returns, so its note falls between the start
      // and end entries of the outer handler.
      if (n === 1) emitter.emit("note", "nested");
      calls.push(`ping-end:${n}`);
    });
    emitter.on("note", (text) => calls.push(`note:${text}`));
    emitter.emit("ping", 1);
    expect(calls).toEqual(["ping:1", "note:nested", "ping-end:1"]);
  });
});
