// Which shared frame each forwarding link sends: the rule that keeps every receiver's picture
// sound (in order, none skipped between key frames), key frames asked for and spaced out, and
// links that fall behind moved onto an encoder of their own.
import { describe, expect, it } from "vitest";
import { ForwardingState, type ForwardingLimits, type OwnFrameAction } from "./forward-state.js";

const LIMITS: ForwardingLimits = { maxLag: 3, restartsBeforeOwn: 3, restartWindowMs: 10_000, keyGapMs: 200 };
const VP8 = "video/VP8";

/** A shared frame whose bytes name it, so that what a link sends can be read back. */
function frame(name: string, key = false) {
  return { data: new TextEncoder().encode(name).buffer, key, mime: VP8 };
}

const sent = (action: OwnFrameAction): string =>
  action.kind === "fill" ? new TextDecoder().decode(action.data) : action.kind;

/** A state with link "a" resumed (its sender has the picture). */
function started(): ForwardingState {
  const state = new ForwardingState(LIMITS);
  state.add("a");
  state.resume("a");
  return state;
}

describe("ForwardingState", () => {
  it("sends the shared frames in order from the first key frame on, dropping what it cannot fill", () => {
    const state = started();
    const own = (key = false) => sent(state.own("a", { key, mime: VP8 }, 0));
    // Before a key frame nothing can be decoded: deltas are not queued, own frames dropped.
    state.primary(frame("d0"), 0);
    expect(own(true)).toBe("drop");
    state.primary(frame("k1", true), 0);
    state.primary(frame("d2"), 0);
    expect([own(), own()]).toEqual(["k1", "d2"]);
    state.primary(frame("d3"), 0);
    state.primary(frame("d4"), 0);
    expect([own(), own()]).toEqual(["d3", "d4"]);
  });

  it("holds an own frame that comes ahead of its shared one; two with nothing to fill make a gap bridged by a key frame", () => {
    const state = started();
    const own = (at: number) => state.own("a", { key: false, mime: VP8 }, at);
    state.primary(frame("k1", true), 0);
    expect(sent(state.own("a", { key: true, mime: VP8 }, 0))).toBe("k1");
    expect(state.askKey(0)).toBe(true);
    expect(sent(own(10))).toBe("hold");
    state.primary(frame("d2"), 20);
    expect(state.holding()).toEqual(["a"]);
    expect(sent(state.release("a")!)).toBe("d2");
    expect(state.release("a")).toBeNull();
    // The receiver would see a gap: nothing more goes until a key frame, which is asked for.
    expect(sent(own(30))).toBe("hold");
    expect(own(40)).toEqual({ kind: "drop", heldToo: true });
    state.primary(frame("d3"), 50);
    expect(sent(own(60))).toBe("drop");
    expect(state.askKey(100)).toBe(false);
    expect(state.askKey(200)).toBe(true);
    expect(state.askKey(500)).toBe(false);
    state.primary(frame("k4", true), 600);
    expect(sent(own(610))).toBe("k4");
    expect(state.counts).toMatchObject({ restarts: 1, dropped: 3 });
  });

  it("asks for a key frame when the receiver does, going on meanwhile; a key frame drops the deltas still queued", () => {
    const state = started();
    state.primary(frame("k1", true), 0);
    state.own("a", { key: true, mime: VP8 }, 0);
    state.primary(frame("d2"), 0);
    state.askKey(0);
    // The receiver asked for a key frame (its own encoder made one): the shared encoder is asked
    // too, and the link sends what it has until the key frame comes.
    expect(sent(state.own("a", { key: true, mime: VP8 }, 300))).toBe("d2");
    expect(state.askKey(300)).toBe(true);
    state.primary(frame("d3"), 310);
    state.primary(frame("k4", true), 320);
    state.primary(frame("d5"), 330);
    expect([0, 1].map(() => sent(state.own("a", { key: false, mime: VP8 }, 340)))).toEqual(["k4", "d5"]);
    expect(state.counts).toMatchObject({ restarts: 0, filled: 4 });
  });

  it("moves a link that keeps falling behind onto its own encoder, whose frames pass from its first key frame", () => {
    const state = started();
    const lagOut = (at: number) => {
      state.primary(frame(`k${at}`, true), at);
      state.own("a", { key: false, mime: VP8 }, at);
      for (let i = 0; i <= LIMITS.maxLag; i++) state.primary(frame(`d${at}.${i}`), at);
    };
    lagOut(0);
    lagOut(1000);
    expect(state.takeMovedToOwn()).toEqual([]);
    lagOut(2000);
    expect(state.takeMovedToOwn()).toEqual(["a"]);
    expect(state.takeMovedToOwn()).toEqual([]);
    state.primary(frame("k9", true), 3000);
    expect(sent(state.own("a", { key: false, mime: VP8 }, 3000))).toBe("drop");
    expect(sent(state.own("a", { key: true, mime: VP8 }, 3030))).toBe("pass");
    expect(sent(state.own("a", { key: false, mime: VP8 }, 3060))).toBe("pass");
  });

  it.each([
    ["restarts spread wider than the window", [0, 6000, 12_000], []],
    ["a link that has not sent yet (still connecting)", null, []],
  ])("keeps sharing with %s", (_name, times, moved) => {
    const state = started();
    if (times === null) {
      // Frames pile up before the link's first own frame: that is no falling behind, and once
      // the resumed link's ask has gone, it asks for nothing more until its own frames come.
      expect(state.askKey(0)).toBe(true);
      for (let i = 0; i < 20; i++) state.primary(frame(i % 5 === 0 ? `k${i}` : `d${i}`, i % 5 === 0), i);
      expect(state.askKey(1000)).toBe(false);
    } else {
      for (const at of times) {
        state.primary(frame(`k${at}`, true), at);
        state.own("a", { key: false, mime: VP8 }, at);
        state.own("a", { key: false, mime: VP8 }, at + 1);
      }
    }
    expect(state.takeMovedToOwn()).toEqual(moved);
  });

  it("gives a link that agreed on another codec its own encoder at once", () => {
    const state = started();
    state.primary(frame("k1", true), 0);
    expect(sent(state.own("a", { key: true, mime: "video/VP9" }, 0))).toBe("drop");
    expect(state.takeMovedToOwn()).toEqual(["a"]);
  });

  it("queues nothing for a paused link, and a resumed one waits for a key frame it asks for", () => {
    const state = new ForwardingState(LIMITS);
    state.add("a");
    state.add("b");
    state.resume("b");
    state.primary(frame("k1", true), 0);
    state.own("b", { key: true, mime: VP8 }, 0);
    expect(sent(state.own("a", { key: false, mime: VP8 }, 0))).toBe("drop");
    state.resume("a");
    expect(state.askKey(0)).toBe(true);
    state.primary(frame("d2"), 10);
    expect(sent(state.own("a", { key: false, mime: VP8 }, 20))).toBe("drop");
    expect(sent(state.own("b", { key: false, mime: VP8 }, 20))).toBe("d2");
    state.pause("b");
    state.primary(frame("k3", true), 300);
    expect(sent(state.own("a", { key: false, mime: VP8 }, 310))).toBe("k3");
    expect(sent(state.own("b", { key: false, mime: VP8 }, 310))).toBe("drop");
    state.forget("a");
    expect(sent(state.own("a", { key: false, mime: VP8 }, 320))).toBe("drop");
  });
});
