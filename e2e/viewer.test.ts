// Viewer journeys: real desktops, each on a virtual display of its own, reaching each other
// through the real hub. The viewer's picture is the host's real screen; the input the person
// gives the viewer's window (injected there by X) lands on the host's display.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stepsEndWithTest } from "../src/main/testing/steps.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";
import { clickProbeField, journey, startPair, viewerEvents } from "./harness/journey.js";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SCREEN = { width: 1280, height: 800 };
const PASSWORD = "unattended ✓ 42";

describe.skipIf(!desktopsAvailable())("a desktop viewing another", () => {
  const suite = useHarness();
  stepsEndWithTest();
  let host: Desktop;
  let viewer: Desktop;
  let hostId: string;

  beforeAll(async () => {
    const h = suite.harness;
    ({ host, viewer, hostId } = await startPair(h, SCREEN));
  });

  // A session a failed test used is not trusted by the next one, which dials afresh.
  let spoilt = false;

  /** Ends the sessions either desktop has open as a viewer, and waits until neither hosts anyone. */
  const endSessions = async () => {
    await Promise.all([host, viewer].map((desktop) => journey(desktop, (j) => j.viewer?.leave())));
    for (const desktop of [host, viewer])
      await expect
        .poll(() => journey(desktop, (j) => j.host.active), {
          timeout: 10_000,
          message: `nobody is left in ${desktop.name}'s host session`,
        })
        .toBe(false);
  };

  /** Dials the host and, when it challenges, answers with `password`. */
  const dialAndAnswer = async (password: string | null) => {
    expect(await journey(viewer, (j, target) => j.dial(target), hostId)).toEqual({ ok: true });
    if (password !== null) {
      await expect
        .poll(() => viewerEvents(viewer, "challenge"), { timeout: 15_000, message: "the host's challenge" })
        .toHaveLength(1);
      await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), password);
    }
  };

  /** A new session from the viewer to the host, once nothing else is open: dialled, proved, its picture shown. */
  const openSession = async () => {
    await endSessions();
    await dialAndAnswer(PASSWORD);
    await expect
      .poll(() => viewerEvents(viewer, "picture"), { timeout: 20_000, message: "the host's picture" })
      .toEqual([{ width: SCREEN.width, height: SCREEN.height }]);
    spoilt = false;
  };

  // A picture narrower than the window's box, so that letterbox bars sit left and right.
  const letterbox = () => journey(viewer, (j) => j.stageSize(1000, 400));

  /** The session the journeys below continue: the open one while it is live, or a new one. */
  const liveSession = async () => {
    const live =
      !spoilt &&
      (await journey(viewer, (j) => j.viewer?.state === "live")) &&
      (await journey(host, (j) => j.host.active));
    if (live) return;
    await openSession();
    await letterbox();
  };

  // What every journey starts from, whatever the one before left: the host guarded by the
  // password, the viewer sharing its clipboard, and nobody viewing the viewer.
  beforeEach(async () => {
    await journey(host, (j) => j.viewer?.leave());
    await expect
      .poll(() => journey(viewer, (j) => j.host.active), {
        timeout: 10_000,
        message: "the host's session into the viewer ends",
      })
      .toBe(false);
    if (!(await host.bridge((k) => k.getSettings())).access.isSet) {
      await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
      await journey(host, (j) => j.reloadSettings());
    }
    if (!(await viewer.bridge((k) => k.getSettings())).prefs.clipboardSync) {
      await viewer.bridge((k) => k.patchSettings({ prefs: { clipboardSync: true } }));
      await journey(viewer, (j) => j.reloadSettings());
    }
  });
  afterEach(({ task }) => {
    if (task.result?.state === "fail") spoilt = true;
  });

  it("dials, answers the password challenge with the derived proof and shows the host's screen", async () => {
    await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
    await journey(host, (j) => j.reloadSettings());
    await openSession();
    const states = (await viewerEvents(viewer, "state")) as { state: string }[];
    expect(states.map((s) => s.state)).toContain("live");
    // The statistics measure what arrives, and the host listed its screens.
    await expect
      .poll(() => journey(viewer, (j) => j.viewer!.stats?.width ?? null), {
        timeout: 10_000,
        message: "the viewer's statistics give the picture's width",
      })
      .toBe(SCREEN.width);
    expect(await journey(viewer, (j) => j.viewer!.displays.map((d) => d.kind))).toContain("screen");
    expect(await journey(viewer, (j) => j.viewer!.hostName)).toBe("host");
    await letterbox();
  });

  /** Where a point of the host's screen is shown on the viewer's screen. */
  const shownAt = async (point: { x: number; y: number }) => {
    const at = await journey(viewer, (j, p) => j.screenPoint(p.x / p.w, p.y / p.h), {
      ...point,
      w: SCREEN.width,
      h: SCREEN.height,
    });
    return [String(at!.x), String(at!.y)];
  };

  it("with control on, a click, typed text and a wheel step land on the host's display", async () => {
    await liveSession();
    expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
    // Empty and unfocused, so that the wait below sees the focus the click gives.
    const probe = await journey(host, (j) => {
      const p = j.probe();
      p.reset();
      return { field: p.field, scroller: p.scroller };
    });
    await viewer.x("xdotool", ["mousemove", ...(await shownAt(probe.field)), "click", "1"]);
    await expect
      .poll(() => journey(host, () => document.activeElement?.tagName), {
        timeout: 10_000,
        message: "the click gives the host's probe field the focus",
      })
      .toBe("INPUT");
    // The viewer's keyboard has "é" on a key of its own, with no physical key code behind it.
    await viewer.x("xmodmap", ["-e", "keycode 250 = eacute Eacute"]);
    await viewer.x("xdotool", ["type", "--delay", "60", "Hi! é"]);
    await expect
      .poll(() => journey(host, (j) => j.probe().value()), {
        timeout: 10_000,
        message: "the typed text in the host's probe field",
      })
      .toBe("Hi! é");

    await viewer.x("xdotool", ["mousemove", ...(await shownAt(probe.scroller)), "click", "5"]);
    await expect
      .poll(() => journey(host, (j) => j.probe().scrollTop()), {
        timeout: 10_000,
        message: "the wheel step scrolls the host's scroll box",
      })
      .toBeGreaterThan(0);
  });

  /** Waits until the host's probe has seen these pointer presses and releases. */
  const buttonsSeen = (buttons: string[]) =>
    expect
      .poll(() => journey(host, (j) => j.probe().buttons), {
        timeout: 10_000,
        message: `the host sees the pointer buttons ${buttons.join(", ")}`,
      })
      .toEqual(buttons);

  it("a drag released on the letterbox bar lets the button go on the host", async () => {
    await liveSession();
    expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
    const probe = await journey(host, (j) => {
      const p = j.probe();
      p.buttons.length = 0;
      return { field: p.field };
    });
    const start = await shownAt(probe.field);
    // The bar left of the picture, at the same height.
    const bar = await journey(viewer, (j) => {
      const box = j.viewer!.contentBox()!;
      return { x: Math.round(window.screenX + box.x / 2), inside: box.x > 20 };
    });
    expect(bar.inside).toBe(true);
    await viewer.x("xdotool", ["mousemove", ...start, "mousedown", "1"]);
    await buttonsSeen(["down 0"]);
    await viewer.x("xdotool", ["mousemove", String(bar.x), start[1]!, "mouseup", "1"]);
    await buttonsSeen(["down 0", "up 0"]);
    // And a click on the bar itself is not sent at all.
    await viewer.x("xdotool", ["click", "1"]);
    await viewer.x("xdotool", ["mousemove", ...start, "click", "1"]);
    await buttonsSeen(["down 0", "up 0", "down 0", "up 0"]);
  });

  /** Posts "request-displays" and waits for the host's answer: everything the host sent before it has been handled. */
  const roundTrip = async (desktop: Desktop) => {
    const before = (await viewerEvents(desktop, "displays")).length;
    await journey(desktop, (j) => j.viewer!.peer!.post("ctrl", { t: "request-displays" }));
    await expect
      .poll(() => viewerEvents(desktop, "displays").then((d) => d.length), {
        timeout: 10_000,
        message: `the answer to ${desktop.name}'s request for the displays`,
      })
      .toBeGreaterThan(before);
  };

  /** Waits until `desktop`'s clipboard holds `text`. */
  const clipboardHolds = (desktop: Desktop, text: string) =>
    expect
      .poll(() => desktop.bridge((k) => k.readClipboard()), {
        timeout: 10_000,
        message: `${desktop.name}'s clipboard holds ${JSON.stringify(text)}`,
      })
      .toBe(text);

  it("clipboard text goes both ways, and stops both ways once sharing is switched off", async () => {
    await liveSession();
    await viewer.bridge((k) => k.writeClipboard("from the viewer ✓"));
    await clipboardHolds(host, "from the viewer ✓");
    await host.bridge((k) => k.writeClipboard("from the host ✓"));
    await clipboardHolds(viewer, "from the host ✓");
    expect(await viewerEvents(viewer, "clipboard")).toEqual(["from the host ✓"]);

    await viewer.bridge((k) => k.patchSettings({ prefs: { clipboardSync: false } }));
    await journey(viewer, (j) => j.reloadSettings());
    // Viewer to host: two watch periods pass after the copy, then everything sent before a
    // round trip on the ordered channel has reached the host.
    await viewer.bridge((k) => k.writeClipboard("private to the viewer"));
    const ticks = await journey(viewer, (j) => j.clipboardTicks);
    await expect
      .poll(() => journey(viewer, (j) => j.clipboardTicks), {
        timeout: 10_000,
        message: "two clipboard watch periods pass on the viewer",
      })
      .toBeGreaterThan(ticks + 1);
    await roundTrip(viewer);
    // Host to viewer: the host has sent its new text, and the viewer has handled what came before its answer.
    await host.bridge((k) => k.writeClipboard("host again"));
    await expect
      .poll(() => journey(host, (j) => j.host.lastClipboard), {
        timeout: 10_000,
        message: "the host sends its new clipboard text",
      })
      .toBe("host again");
    await roundTrip(viewer);
    expect(await host.bridge((k) => k.readClipboard())).toBe("host again");
    expect(await viewer.bridge((k) => k.readClipboard())).toBe("private to the viewer");
    expect(await viewerEvents(viewer, "clipboard")).toEqual(["from the host ✓"]);
    await viewer.bridge((k) => k.patchSettings({ prefs: { clipboardSync: true } }));
    await journey(viewer, (j) => j.reloadSettings());
  });

  /** Waits until `path` holds `size` bytes. */
  const fileArrives = (path: string, size: number) =>
    expect
      .poll(() => existsSync(path) && readFileSync(path).length, {
        timeout: 15_000,
        message: `${path} arrives whole`,
      })
      .toBe(size);

  it("a file goes both ways, each into the other computer's Downloads", async () => {
    await liveSession();
    const outgoing = join(viewer.home.dir, "to-host.bin");
    const incoming = join(host.home.dir, "to-viewer.bin");
    writeFileSync(outgoing, randomBytes(300_000));
    writeFileSync(incoming, randomBytes(70_001));
    const picked = await suite.harness.pickFile(viewer, outgoing);
    const sent = (await journey(viewer, (j, files) => j.viewer!.sendFiles(files), picked)) as {
      state: string;
    }[];
    expect(sent.map((r) => r.state)).toEqual(["done"]);
    await fileArrives(join(host.home.downloads, "to-host.bin"), 300_000);
    expect(readFileSync(join(host.home.downloads, "to-host.bin")).equals(readFileSync(outgoing))).toBe(true);

    const [file] = await suite.harness.pickFile(host, incoming);
    await journey(host, (j, f) => j.host.sendFile(f), file!);
    const arrived = join(viewer.home.downloads, "to-viewer.bin");
    await fileArrives(arrived, 70_001);
    expect(readFileSync(arrived).equals(readFileSync(incoming))).toBe(true);
    // The last bytes reach the disk a moment before the transfer reports itself done.
    const lastIn = async () => {
      const received = (await viewerEvents(viewer, "transfer")) as {
        direction: string;
        state: string;
        peerLabel: string;
      }[];
      return received.filter((r) => r.direction === "in").at(-1);
    };
    await expect
      .poll(lastIn, { timeout: 10_000, message: "the viewer's inbound transfer reports itself done" })
      .toMatchObject({ state: "done", peerLabel: "host" });
  });

  /** Waits until the host's list shows the viewer's microphone as `on`. */
  const micShown = (on: boolean) =>
    expect
      .poll(() => journey(host, (j) => j.host.participantList[0]?.micOn), {
        timeout: 10_000,
        message: `the host shows the viewer's microphone ${on ? "on" : "off"}`,
      })
      .toBe(on);

  it("the viewer's microphone reaches the host", async () => {
    await liveSession();
    const viewerId = await journey(viewer, (j) => j.deviceId);
    expect(await journey(viewer, (j) => j.viewer!.setMicrophone(true))).toBe(true);
    await micShown(true);
    // The stand-in microphone beeps now and then; the host's mixer hears it under the viewer's address.
    await expect
      .poll(() => journey(host, (j, id) => j.loudest[id] ?? 0, viewerId), {
        timeout: 20_000,
        message: "the host's mixer hears the viewer's microphone",
      })
      .toBeGreaterThan(0.05);
    expect(await journey(viewer, (j) => j.viewer!.setMicrophone(false))).toBe(false);
    await micShown(false);
    expect(await viewerEvents(viewer, "microphone")).toEqual([true, false]);
  });

  it("asking for another of the host's screens brings its display record back", async () => {
    await liveSession();
    const screen = await journey(viewer, (j) => j.viewer!.displays.find((d) => d.kind === "screen")!.id);
    const before = (await viewerEvents(viewer, "display")).length;
    expect(await journey(viewer, (j, id) => j.viewer!.switchDisplay(id), screen)).toBe(true);
    await expect
      .poll(() => viewerEvents(viewer, "display").then((d) => d.length), {
        timeout: 15_000,
        message: "the host's record of the display asked for",
      })
      .toBeGreaterThan(before);
    const display = (await viewerEvents(viewer, "display")).at(-1) as {
      source: { id: string };
      geometry: { bounds: object };
    };
    expect(display.source.id).toBe(screen);
    expect(display.geometry.bounds).toMatchObject({ width: SCREEN.width, height: SCREEN.height });
    expect(await journey(viewer, (j) => j.viewer!.currentSource?.id)).toBe(screen);
    await expect
      .poll(() => journey(viewer, (j) => j.viewer!.state), {
        timeout: 10_000,
        message: "the session is live again after the switch",
      })
      .toBe("live");
  });

  /** Waits until the camera stream under `key` on `desktop` plays frames of `width`. */
  const cameraPlays = (desktop: Desktop, key: string, width: number) =>
    expect
      .poll(() => journey(desktop, (j, k) => j.cameraWidth(k), key), {
        timeout: 15_000,
        message: `${desktop.name} plays the camera from ${key === "host" ? "the host" : key}`,
      })
      .toBe(width);

  it("cameras go both ways, each only once switched on", async () => {
    await liveSession();
    const viewerId = await journey(viewer, (j) => j.deviceId);
    // Both camera lanes exist from the handshake; no picture comes before a camera is on.
    await expect
      .poll(() => journey(host, (j, id) => id in j.cameras, viewerId), {
        timeout: 10_000,
        message: "the host has the viewer's camera lane",
      })
      .toBe(true);
    expect(await journey(host, (j, id) => j.cameraWidth(id), viewerId)).toBe(0);
    expect(await journey(viewer, (j) => j.viewer!.setCamera(true))).toBe(true);
    await cameraPlays(host, viewerId, 640);
    expect(await journey(host, (j) => j.host.setCamera(true))).toBe(true);
    await cameraPlays(viewer, "host", 640);
    expect(await journey(viewer, (j) => j.viewer!.setCamera(false))).toBe(false);
    expect(await journey(host, (j) => j.host.setCamera(false))).toBe(false);
    expect(await viewerEvents(viewer, "camera")).toEqual([true, false]);
    expect(await journey(viewer, (j) => j.viewer!.cameraStream)).toBeNull();
  });

  /** Waits until `desktop`'s probe field holds `text`. */
  const probeHolds = (desktop: Desktop, text: string) =>
    expect
      .poll(() => journey(desktop, (j) => j.probe().value()), {
        timeout: 10_000,
        message: `${desktop.name}'s probe field holds ${JSON.stringify(text)}`,
      })
      .toBe(text);

  it("two desktops view each other at the same time, both sessions working", async () => {
    await liveSession();
    // The viewer has control, and the host's field the focus, as the control journey leaves them.
    expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
    await clickProbeField(viewer, host, SCREEN);
    const viewerId = await journey(viewer, (j) => j.deviceId);
    const asked = journey(
      viewer,
      (j) => new Promise<string>((resolve) => j.host.on("request", (r) => resolve(r.deviceId))),
    );
    expect(await journey(host, (j, target) => j.dial(target), viewerId)).toEqual({ ok: true });
    const caller = await asked;
    await journey(viewer, (j, id) => j.host.accept(id, { control: true }), caller);
    await expect
      .poll(() => viewerEvents(host, "picture"), {
        timeout: 20_000,
        message: "the viewer's picture on the host",
      })
      .toEqual([SCREEN]);
    expect(await journey(host, (j) => j.viewer!.setControl(true))).toBe(true);
    // Each side types into the other's field, the host's one clicked into from its viewer (the
    // browser's sharing notice on a computer that started sharing holds the keyboard until then).
    for (const desktop of [host, viewer])
      await journey(desktop, (j) => {
        j.probe();
        document.querySelector("input")!.value = "";
      });
    await journey(host, (j) => j.stageSize(800, 500, 420, 0));
    await clickProbeField(host, viewer, SCREEN);
    await journey(viewer, (j) => j.viewer!.sendText("to the host"));
    await journey(host, (j) => j.viewer!.sendText("to the viewer"));
    await probeHolds(host, "to the host");
    await probeHolds(viewer, "to the viewer");
    for (const desktop of [host, viewer]) expect(await journey(desktop, (j) => j.viewer!.state)).toBe("live");
    // The second session ends; the first goes on.
    await journey(host, (j) => j.viewer!.leave());
    await expect
      .poll(() => journey(viewer, (j) => j.host.active), {
        timeout: 10_000,
        message: "the second session ends on the viewer",
      })
      .toBe(false);
    await roundTrip(viewer);
  });

  /** Waits until the host has nobody in its session, or (`true`) somebody. */
  const hostActive = (active: boolean, timeout = 10_000) =>
    expect
      .poll(() => journey(host, (j) => j.host.active), {
        timeout,
        message: active ? "the host admits the viewer" : "the host lets the viewer's participant go",
      })
      .toBe(active);

  it("leaving ends the host's participant", async () => {
    await liveSession();
    await journey(viewer, (j) => j.viewer!.leave());
    expect(await viewerEvents(viewer, "closed")).toEqual([{ reason: "You left the session.", code: "left" }]);
    await hostActive(false);
    const left = (await journey(host, (j) => j.hostEvents.filter((e) => e.type === "left").length)) as number;
    expect(left).toBeGreaterThan(0);
  });

  const closedWith = () =>
    expect
      .poll(() => viewerEvents(viewer, "closed"), { timeout: 20_000, message: "the viewer's session closes" })
      .toHaveLength(1)
      .then(() => viewerEvents(viewer, "closed"));

  it("a host that ends the session shows its reason", async () => {
    await endSessions();
    await dialAndAnswer(PASSWORD);
    await hostActive(true, 15_000);
    await journey(host, (j) => j.host.endAll());
    expect(await closedWith()).toEqual([{ reason: "The host ended the session.", code: "ended" }]);
  });

  it("a host whose link never connects ends the dial with the time-out's reason", async () => {
    await endSessions();
    expect(
      await journey(
        viewer,
        (j, target) => j.dial(target, { dropSignals: true, connectTimeoutMs: 3000 }),
        hostId,
      ),
    ).toEqual({ ok: true });
    await expect
      .poll(() => viewerEvents(viewer, "challenge"), { timeout: 15_000, message: "the host's challenge" })
      .toHaveLength(1);
    await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), PASSWORD);
    expect(await closedWith()).toEqual([
      { reason: "The direct connection to that computer could not be opened.", code: "timeout" },
    ]);
    // The viewer left the room, so the host lets its half-built link go.
    await hostActive(false);
  });

  it("a host that is offline shows the hub's reason", async () => {
    await endSessions();
    expect(await journey(viewer, (j) => j.dial("123456789"))).toEqual({
      ok: false,
      error: "That computer is offline.",
      code: "offline",
    });
    expect(await viewerEvents(viewer, "closed")).toEqual([
      { reason: "That computer is offline.", code: "offline" },
    ]);
  });

  it("a host that declines shows its reason", async () => {
    await endSessions();
    await host.bridge((k) => k.setAccessPassword({ password: "", currentPassword: "unattended ✓ 42" }));
    await journey(host, (j) => j.reloadSettings());
    const asked = journey(
      host,
      (j) => new Promise<string>((resolve) => j.host.on("request", (r) => resolve(r.deviceId))),
    );
    await dialAndAnswer(null);
    await journey(
      host,
      (j, id) => j.host.reject(id, "The person at that computer declined.", "declined"),
      await asked,
    );
    expect(await closedWith()).toEqual([
      { reason: "The person at that computer declined.", code: "declined" },
    ]);
  });

  it("three wrong passwords end the dial as locked, with the host's reason", async () => {
    await endSessions();
    await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
    await journey(host, (j) => j.reloadSettings());
    expect(await journey(viewer, (j, target) => j.dial(target), hostId)).toEqual({ ok: true });
    for (let round = 1; round <= 3; round++) {
      await expect
        .poll(() => viewerEvents(viewer, "challenge"), {
          timeout: 15_000,
          message: `the host's challenge number ${round}`,
        })
        .toHaveLength(round);
      await journey(viewer, (j) => j.viewer!.answerChallenge(j.viewer!.challenge!, "not the password"));
    }
    const [closed] = (await closedWith()) as { reason: string; code: string }[];
    expect(closed!.code).toBe("locked");
    expect(closed!.reason).toMatch(/^Too many incorrect passwords\./);
    const challenges = (await viewerEvents(viewer, "challenge")) as {
      attemptsLeft: number;
      retry: boolean;
    }[];
    expect(challenges.map((c) => [c.attemptsLeft, c.retry])).toEqual([
      [3, false],
      [2, true],
      [1, true],
    ]);
  });
});
