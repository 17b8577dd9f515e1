// The viewer session's own rules once accepted, in Node: keys and their releases, control and
// permissions, the clipboard watch and closing. The link is a stand-in that records what is
// posted on it; keyboard events are real events dispatched on a real EventTarget.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import { defaultSettings, deriveProof, toPageView } from "../../main/settings.js";
import { StandInLink, standInShell, StandInTransfers } from "../testing/viewer-fixtures.js";
import { PROOF_BAD } from "../../common/link-proof.js";
import type { LinkIdentity } from "./link-gate.js";
import { SignalClient } from "./signal.js";
import { CLIPBOARD_INTERVAL_MS, HOST_FLOODED, ViewerSession, type ViewerEvents } from "./viewer.js";

/**
 * Serves both as the address dialled and as the host named in the acceptance, so the two agree.
 */
const HOST = "415882037";

/**
 * Gives a session that is already accepted, without a hub: the signal client is not connected and
 * the acceptance is handed in directly. Control is permitted by default but not switched on, so a
 * test that needs it calls setControl.
 */
function accepted(
  permissions: Record<string, boolean> = { control: true },
  keys: { linkIdentity?: LinkIdentity; hostKey?: string | null } = {},
) {
  const clock = new ManualClock();
  const keyboard = new EventTarget();
  const shell = standInShell(deriveProof);
  const links: StandInLink[] = [];
  const viewer = new ViewerSession({
    signal: new SignalClient(),
    settings: toPageView(defaultSettings("Viewer desk")),
    iceServers: [],
    target: HOST,
    shell,
    clock,
    keyboardTarget: keyboard,
    frames: { request: () => 0, cancel: () => {} },
    createTransfers: () => new StandInTransfers(),
    createLink: (options) => {
      const link = new StandInLink(options);
      links.push(link);
      return link;
    },
    linkIdentity: keys.linkIdentity ?? null,
  });
  const events: { type: string; payload: unknown }[] = [];
  viewer.on("*", (type, payload) => events.push({ type, payload }));
  // Creates the link before it returns, which is why links[0] can be read right below. The host
  // key is left out when undefined, so that a hub that sends null and one that sends no such field
  // remain two cases.
  viewer.onAccepted({
    t: "connect.accepted",
    sessionId: "s_0123456789abcdef",
    host: { deviceId: HOST, name: "Host desk", platform: "linux" },
    hostInfo: null,
    permissions: permissions as never,
    ...(keys.hostKey !== undefined && { hostKey: keys.hostKey }),
  });
  // The surface is what switches the keyboard hooks on; a plain element stand-in is enough here.
  viewer.bindInput(new EventTarget() as unknown as HTMLElement);
  const link = links[0]!;
  /** A key press or release as the window sees it; answers whether its default was suppressed. */
  const key = (type: "keydown" | "keyup", code: string, value: string) => {
    // A plain event with code and key added stands in for a keyboard event. It has to be
    // cancelable, otherwise preventDefault would have no effect and every key would look as if it
    // acted locally.
    const event = Object.assign(new Event(type, { cancelable: true }), { code, key: value });
    keyboard.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Puts each key message on one line for comparing. A press of A reads "KeyA/A/down", and a
  // release with an empty key reads "KeyA//up".
  const keysSent = () => link.sent("key").map((k) => `${k.code}/${k.key}/${k.down ? "down" : "up"}`);
  const emitted = <K extends keyof ViewerEvents & string>(type: K) =>
    events.filter((e) => e.type === type).map((e) => e.payload as ViewerEvents[K]);
  return { viewer, link, clock, keyboard, shell, key, keysSent, emitted };
}

describe("keys while controlling", () => {
  // Each row is a different way to lose control while keys are down. All of them must lead to the
  // same releases, or a key would stay pressed on the host.
  it.each([
    ["control switched off", (s: ReturnType<typeof accepted>) => s.viewer.setControl(false)],
    [
      "the window losing focus",
      (s: ReturnType<typeof accepted>) => s.keyboard.dispatchEvent(new Event("blur")),
    ],
    [
      "the host taking control away",
      (s: ReturnType<typeof accepted>) =>
        s.link.emit("message", {
          label: "ctrl",
          payload: { t: "permissions", permissions: { control: false } },
        }),
    ],
    ["the session closing", (s: ReturnType<typeof accepted>) => s.viewer.close("You left the session.")],
  ])("every held key is released on the host with an empty key on %s", (_name, end) => {
    const s = accepted();
    expect(s.viewer.setControl(true)).toBe(true);
    expect(s.key("keydown", "ShiftLeft", "Shift")).toBe(true);
    s.key("keydown", "KeyA", "A");
    s.key("keydown", "KeyB", "B");
    // B is let go before the end, so ShiftLeft and KeyA are the keys still held and B must not be
    // released a second time.
    s.key("keyup", "KeyB", "B");
    end(s);
    // Three presses and one ordinary release, then the two forced releases in the order the keys
    // were pressed, six messages in all.
    expect(s.keysSent()).toEqual([
      "ShiftLeft/Shift/down",
      "KeyA/A/down",
      "KeyB/B/down",
      "KeyB/B/up",
      "ShiftLeft//up",
      "KeyA//up",
    ]);
    // The releases went out once: a later loss of focus has nothing left to let go.
    s.keyboard.dispatchEvent(new Event("blur"));
    expect(s.keysSent()).toHaveLength(6);
  });

  it("F11 and F12 stay with the local window; a character with no key code is typed instead", () => {
    const s = accepted();
    s.viewer.setControl(true);
    // False means the default was not suppressed, so the key still acts in the local window.
    expect(s.key("keydown", "F11", "F11")).toBe(false);
    expect(s.key("keyup", "F12", "F12")).toBe(false);
    // With an empty code there is no key to press on the host, so the character goes as text on
    // the way down. The matching release adds nothing.
    expect(s.key("keydown", "", "é")).toBe(true);
    s.key("keyup", "", "é");
    // A key the browser could not name (it reports a NUL) or a control character types nothing.
    s.key("keydown", "", "\u0000");
    s.key("keydown", "", "\u001b");
    expect(s.keysSent()).toEqual([]);
    expect(s.link.sent("text")).toEqual([{ t: "text", text: "é" }]);
  });

  it("without control nothing is forwarded and the keys act locally", () => {
    const s = accepted();
    // Control is permitted here but was not switched on, and that alone keeps the key local and
    // refuses the text.
    expect(s.key("keydown", "KeyA", "a")).toBe(false);
    expect(s.viewer.sendText("hello")).toBe(false);
    // Messages of type mic are left out of the comparison because they have nothing to do with
    // keys or text.
    expect(s.link.posted.filter((p) => p.payload.t !== "mic")).toEqual([]);
  });
});

describe("control and permissions", () => {
  it("a host that does not permit control keeps it off; permitting it later does not switch it on", () => {
    const s = accepted({ control: false });
    expect(s.viewer.setControl(true)).toBe(false);
    expect(s.viewer.controlEnabled).toBe(false);
    // The update names control and files and nothing else. Audio and clipboard keep the value true
    // they had, so an update is merged and does not replace the whole set.
    s.link.emit("message", {
      label: "ctrl",
      payload: { t: "permissions", permissions: { control: true, files: false } },
    });
    expect(s.viewer.controlEnabled).toBe(false);
    expect(s.viewer.permissions).toEqual({ control: true, audio: true, clipboard: true, files: false });
    expect(s.viewer.setControl(true)).toBe(true);
    // Switching on what is already on succeeds but raises no second event, so the list below holds
    // a single true.
    expect(s.viewer.setControl(true)).toBe(true);
    expect(s.emitted("control")).toEqual([true]);
    expect(s.emitted("permissions")).toHaveLength(1);
  });
});

describe("the clipboard watch", () => {
  // Opening the ctrl channel is what starts the watch. A tick advances the manual clock by one
  // interval and then gives the pending clipboard read a real turn to finish, without which the
  // checks would run too early.
  const opened = () => {
    const s = accepted();
    s.link.emit("channel-open", "ctrl");
    const sent = () => s.link.sent("clipboard").map((c) => c.text);
    const tick = async () => {
      s.clock.advance(CLIPBOARD_INTERVAL_MS);
      // The shell's read answers on a later turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { ...s, sent, tick };
  };

  it("sends each new text once, and reads the sharing preference on every tick", async () => {
    const s = opened();
    expect(s.link.sent("request-displays")).toHaveLength(1);
    s.shell.clipboard = "one";
    // The second tick finds the same text as the first and sends nothing.
    await s.tick();
    await s.tick();
    expect(s.sent()).toEqual(["one"]);
    s.viewer.settings = { ...s.viewer.settings, prefs: { ...s.viewer.settings.prefs, clipboardSync: false } };
    s.shell.clipboard = "two";
    // Noted before the tick, so that an unchanged count proves the clipboard was not read at all.
    const reads = s.shell.reads;
    await s.tick();
    // Not even read while sharing is off.
    expect(s.shell.reads).toBe(reads);
    // Nor is a text from the host written while sharing is off.
    s.link.emit("message", { label: "ctrl", payload: { t: "clipboard", text: "from the host" } });
    await s.tick();
    expect(s.sent()).toEqual(["one"]);
    expect(s.shell.clipboard).toBe("two");
    s.viewer.settings = { ...s.viewer.settings, prefs: { ...s.viewer.settings.prefs, clipboardSync: true } };
    // "two" was copied while sharing was off. It is still on the clipboard and has not been sent,
    // so the first tick after switching on sends it.
    await s.tick();
    expect(s.sent()).toEqual(["one", "two"]);
  });

  it("a text from the host is not sent back; a text too long is not sent, nor retried", async () => {
    const s = opened();
    s.link.emit("message", { label: "ctrl", payload: { t: "clipboard", text: "from the host" } });
    // The text just written is now what the clipboard holds, so without remembering where it came
    // from this tick would send it back to the host.
    await s.tick();
    expect(s.shell.clipboard).toBe("from the host");
    expect(s.emitted("clipboard")).toEqual(["from the host"]);
    // One character past the longest text accepted. The 200,000 characters that follow are exactly
    // at the limit and must go out.
    s.shell.clipboard = "x".repeat(200_001);
    await s.tick();
    await s.tick();
    s.shell.clipboard = "x".repeat(200_000);
    await s.tick();
    // Too large for one message of this link, it goes in pieces.
    expect(s.sent()).toEqual([]);
    // The pieces come in order with indexes from 0 and join to exactly 200,000 characters. This
    // also shows that nothing of the longer text was sent, since the joined text would then be
    // longer.
    const parts = s.link.sent("clipboard-part") as { text: string; index: number; count: number }[];
    expect(parts.map((p) => p.index)).toEqual([...parts.keys()]);
    expect(parts.map((p) => p.text).join("")).toBe("x".repeat(200_000));
  });

  it("keeps what the clipboard held before the session, and shares what is copied after", async () => {
    // Does not use the helper above, because the clipboard has to be filled before the channel
    // opens. What is found at that point counts as already known and is not shared.
    const s = accepted();
    s.shell.clipboard = "draft email";
    s.link.emit("channel-open", "ctrl");
    const tick = async () => {
      s.clock.advance(CLIPBOARD_INTERVAL_MS);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await tick();
    await tick();
    expect(s.link.sent("clipboard")).toEqual([]);
    s.shell.clipboard = "copied in the session";
    await tick();
    expect(s.link.sent("clipboard").map((c) => c.text)).toEqual(["copied in the session"]);
  });

  it("stops with the session", async () => {
    const s = opened();
    // Closing with a reason and no code gives the code "left", as the last check shows.
    s.viewer.close("You left the session.");
    s.shell.clipboard = "after";
    await s.tick();
    expect(s.sent()).toEqual([]);
    expect(s.link.closed).toBe(true);
    expect(s.emitted("closed")).toEqual([{ reason: "You left the session.", code: "left" }]);
  });

  it("settings taken with updateSettings switch sharing off at once", async () => {
    const s = opened();
    s.viewer.updateSettings({
      ...s.viewer.settings,
      prefs: { ...s.viewer.settings.prefs, clipboardSync: false },
    });
    s.shell.clipboard = "one";
    await s.tick();
    expect(s.sent()).toEqual([]);
    expect(s.viewer.settings.prefs?.clipboardSync).toBe(false);
  });
});

describe("a host that floods the viewer", () => {
  // Even numbers permit control and odd ones take it away, so each message in a row is a real
  // change and cannot be skipped as a repeat.
  const flip = (s: ReturnType<typeof accepted>, i: number) =>
    s.link.emit("message", {
      label: "ctrl",
      payload: { t: "permissions", permissions: { control: i % 2 === 0 } },
    });

  it("permissions flipped 2000 times a second: a bounded number of announcements, told once, then this viewer leaves with a reason", () => {
    const s = accepted();
    for (let i = 0; i < 10_000; i++) {
      // One millisecond for two messages makes 2000 a second, and the 10,000 messages span 5
      // simulated seconds.
      if (i % 2 === 0) s.clock.advance(1);
      flip(s, i);
    }
    expect(s.emitted("permissions").length).toBeLessThan(60);
    // The host is asked once to slow down, not once for each message over the budget, so the
    // answer to a flood is not a flood itself.
    expect(s.link.sent("slow-down")).toEqual([{ t: "slow-down", type: "permissions" }]);
    expect(s.emitted("closed")).toEqual([{ reason: HOST_FLOODED, code: "flooded" }]);
    expect(s.viewer.state).toBe("closed");
  });

  it("flipped a little past the budget: announcements bounded by it, and Leave still leaves", () => {
    const s = accepted();
    // 30 a second for 20 s, three times the rate.
    for (let i = 0; i < 600; i++) {
      flip(s, i);
      // At 33 ms a step the 600 messages take 19.8 seconds, about 30 a second.
      s.clock.advance(33);
    }
    const announced = s.emitted("permissions").length;
    expect(announced).toBeGreaterThan(100);
    // The limit comes to 250, so at least 350 of the 600 changes go unannounced. The lower bound
    // above makes sure that announcements go on during the excess and do not stop at the first
    // burst.
    expect(announced).toBeLessThanOrEqual(10 * 20 + 40 + 10);
    expect(s.viewer.state).not.toBe("closed");
    s.viewer.leave();
    expect(s.emitted("closed")).toEqual([{ reason: "You left the session.", code: "left" }]);
  });
});

describe("the link's proof", () => {
  // Holds no certificate and signs nothing. That is enough here, because these tests look at what
  // the session asks of the link's gate and do not run a proof.
  const identity: LinkIdentity = {
    address: () => "100200300",
    certificate: () => null,
    trustedIssuers: () => [],
    sign: async () => null,
  };

  // The columns are the case, the key as the hub sends it and the key the gate should expect.
  // Null, a missing field and a text that is not a key all come out as null.
  it.each<[string, string | null | undefined, string | null]>([
    ["the key the hub named", "k".repeat(43), "k".repeat(43)],
    ["no key, where the hub named none", null, null],
    ["no key, from a hub that names none", undefined, null],
    ["no key, where the hub named something that is no key", "not a key", null],
  ])("is asked to prove %s", (_, hostKey, announced) => {
    const s = accepted({ control: true }, { linkIdentity: identity, hostKey });
    expect(s.link.options.gate).toMatchObject({
      role: "viewer",
      selfAddress: "100200300",
      peerAddress: HOST,
      sessionId: "s_0123456789abcdef",
      expect: { pinned: null, announced },
    });
  });

  it("is not asked for without this computer's identity, and a refused link ends the session with its reason", () => {
    const s = accepted();
    expect(s.link.options.gate).toBeNull();
    // The text raised by the link becomes the reason shown, with the code "refused", and the
    // session closes the link itself.
    s.link.emit("refused", PROOF_BAD);
    expect(s.emitted("closed")).toEqual([{ reason: PROOF_BAD, code: "refused" }]);
    expect(s.link.closed).toBe(true);
  });
});
