/*
 * Starts real hubs, shells, browsers and X displays through the harness and checks what they leave
 * running as well as what they answer. The first and the shared-display tests own a harness and
 * stop it themselves, while the nested suites take theirs from `useHarness()` and share desktops
 * between tests. Process checks read the system's process list or probe process groups, and they
 * poll where an end may lag behind the signal. In the file-picking suite `beforeAll` fills the
 * desktops and the expected files, and its last two tests depend on running in order.
 */
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { PickedFile } from "../../src/common/bridge.js";
import { PICK_TITLE } from "../../src/main/files.js";
import { UNANSWERED } from "./file-picker.js";
import { desktopsAvailable, startHarness, type Desktop } from "./harness.js";
import { environmentOf, listProcesses } from "./processes.js";
import { useHarness } from "./vitest.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What `promise` settled with, or "pending" if it has not within `ms`. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, sleep(ms).then(() => "pending" as const)]);

/** The ids of the file dialogs, real or stand-in, that a desktop's shell has running. */
const dialogsOf = (desktop: Desktop) =>
  listProcesses()
    .filter(
      (p) =>
        p.group === desktop.pid && (p.name === "zenity" || p.cmdline.some((a) => a.endsWith("picker.cjs"))),
    )
    .map((p) => p.pid);

/**
 * Whether process group `pid` still has a member. Signal 0 delivers nothing and only tests for a
 * target, and the minus sign addresses the group, so this stays true after the leader has gone
 * while a child remains.
 */
function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The condition is evaluated while tests are collected, and the skip covers the nested suites too.
describe.skipIf(!desktopsAvailable())("the desktop harness", () => {
  it("starts a hub and two desktops with their own folders, each reaching the hub, and stops them all", async () => {
    const harness = await startHarness();
    try {
      // Neither start is given a name. The counter goes up before the first await, so starting
      // both at once still yields `desktop-1` and `desktop-2`, and with them separate homes.
      const [one, two] = await Promise.all([harness.startDesktop(), harness.startDesktop()]);
      expect(one!.pid).not.toBe(two!.pid);
      expect(one!.home.dir).not.toBe(two!.home.dir);
      for (const desktop of [one!, two!]) {
        const settings = await desktop.bridge((k) => k.getSettings());
        expect(settings.deviceName).toBe(desktop.name);
        expect(settings.server).toEqual({ mode: "manual", url: harness.hub.url });
        const info = await desktop.bridge((k) => k.appInfo());
        expect(info.name).toBe("Pontivex");
      }
      // Each page says hello to the hub over its own socket, and the hub hands out two addresses.
      const welcomes = await Promise.all(
        [one!, two!].map((desktop) =>
          desktop.page.evaluate(
            (url) =>
              new Promise<{ t: string; deviceId: string }>((resolve, reject) => {
                // This function runs inside the page, so it can't see the test's variables; the
                // hub's URL has to come in as an argument.
                const socket = new WebSocket(url);
                socket.onopen = () => socket.send(JSON.stringify({ t: "hello", platform: "linux" }));
                socket.onmessage = (event) => {
                  const message = JSON.parse(String(event.data)) as { t: string; deviceId: string };
                  // A client without a key ignores the nonce the hub pushes before hello.
                  if (message.t !== "hello.nonce") resolve(message);
                };
                socket.onerror = () => reject(new Error("no hub"));
              }),
            harness.hub.url,
          ),
        ),
      );
      expect(welcomes.map((w) => w.t)).toEqual(["welcome", "welcome"]);
      // Nine digits without a leading zero, so 100000000 fits and 012345678 does not.
      expect(welcomes[0]!.deviceId).toMatch(/^[1-9]\d{8}$/);
      expect(welcomes[0]!.deviceId).not.toBe(welcomes[1]!.deviceId);
    } catch (error) {
      // Taken before `stop()` runs, because the report also consults the picker queues in the
      // desktops' homes and stopping deletes the root folder.
      console.error(harness.report());
      throw error;
    } finally {
      // The shells' groups and their browsers' groups.
      const groups = harness.desktops.flatMap((d) => d.groups());
      const root = harness.root;
      await harness.stop();
      await expect.poll(() => groups.filter(alive), { timeout: 10_000 }).toEqual([]);
      expect(existsSync(root)).toBe(false);
    }
  });

  describe("a suite's harness", () => {
    const suite = useHarness();

    it("starts a stopped desktop again in its own home, with what it saved", async () => {
      const first = await suite.harness.startDesktop({ name: "again" });
      await first.bridge((k) => k.patchSettings({ deviceName: "Renamed" }));
      // Refused while the first is still running, before anything is launched; two shells would
      // otherwise share one home.
      await expect(suite.harness.startDesktop({ name: "again" })).rejects.toThrow(/running already/);
      await first.stop();
      // Zero means the shell ended by itself on SIGTERM. Had the grace period of 5 s run out,
      // SIGKILL would have ended it and `exited` would give -1.
      expect(await first.exited).toBe(0);
      const second = await suite.harness.startDesktop({ name: "again" });
      expect(second.home.dir).toBe(first.home.dir);
      expect(second.pid).not.toBe(first.pid);
      // Settings are seeded only where no settings file exists. A second seeding would bring the
      // name back to "again".
      expect((await second.bridge((k) => k.getSettings())).deviceName).toBe("Renamed");
    });

    it("a shell killed outright takes its browser with it", async () => {
      const desktop = await suite.harness.startDesktop({ name: "killed" });
      const groups = desktop.groups();
      // One group led by the shell, and one for the browser found when the desktop started.
      expect(groups).toHaveLength(2);
      expect(groups.every(alive)).toBe(true);
      // The positive id hits the shell alone, not its group, and SIGKILL leaves it no chance to
      // clean up. What ends the browser is the harness's handler for the shell's exit.
      process.kill(desktop.pid, "SIGKILL");
      expect(await desktop.exited).toBe(-1);
      // Killed processes linger until their new parent has reaped them.
      await expect.poll(() => groups.filter(alive), { timeout: 10_000 }).toEqual([]);
    });

    it("a browser the shell started after its start goes with the shell too", async () => {
      const desktop = await suite.harness.startDesktop({ name: "relaunched" });
      // Stands in for a browser launched later (a new window): its own group, this desktop's profile.
      const late = spawn(
        process.execPath,
        [
          "-e",
          "setInterval(() => {}, 1000)",
          "--",
          `--user-data-dir=${join(desktop.home.userData, "browser")}`,
        ],
        { detached: true, stdio: "ignore" },
      );
      try {
        await expect.poll(() => alive(late.pid!)).toBe(true);
        // `groups()` lists what was recorded at the start, so this process can be found only by
        // the profile folder on its command line, which is searched again when the shell exits.
        expect(desktop.groups()).not.toContain(late.pid);
        process.kill(desktop.pid, "SIGKILL");
        await desktop.exited;
        await expect.poll(() => alive(late.pid!), { timeout: 10_000 }).toBe(false);
      } finally {
        late.kill("SIGKILL");
      }
    });
  });

  it("starts the shared display on first use, once for uses that come together, and not for desktops with their own", async () => {
    const harness = await startHarness();
    // Every display the harness starts runs in the shared display's home.
    const displays = () =>
      listProcesses().filter(
        (p) => p.name === "Xvfb" && environmentOf(p.pid, "HOME") === join(harness.root, "display"),
      ).length;
    try {
      await harness.startDesktop({ ownDisplay: { width: 640, height: 480 } });
      // The one server is the desktop's own; a second here would mean the shared display had been
      // started needlessly.
      expect(displays()).toBe(1);
      // All three calls arrive before the shared display is up and must wait on the same pending
      // start.
      const [first, second, listed] = await Promise.all([
        harness.sharedDisplay(),
        harness.sharedDisplay(),
        harness.x("xdpyinfo", []),
      ]);
      expect(first).toMatch(/^:\d+$/);
      expect(second).toBe(first);
      // `harness.x` never throws: had the display failed to start, it would answer code 127 with
      // empty output, and this line would catch that.
      expect(listed.stdout.toString("utf8")).toContain(`name of display:    ${first}`);
      // The desktop's own display plus one shared one. Separate starts for the three calls would
      // make four.
      expect(displays()).toBe(2);
    } finally {
      await harness.stop();
    }
    await expect.poll(displays, { timeout: 10_000 }).toBe(0);
  });

  describe("picking files", () => {
    const suite = useHarness();
    // A stand-in picker that gives up soon, and desktops with the real dialog and a patient stand-in.
    let quick: Desktop;
    let real: Desktop;
    let patient: Desktop;
    const files: Record<string, PickedFile> = {};
    const pick = (desktop: Desktop) => desktop.bridge((k) => k.pickFiles());

    beforeAll(async () => {
      [quick, real, patient] = await Promise.all([
        suite.harness.startDesktop({ name: "quick", pickerWaitMs: 1500 }),
        suite.harness.startDesktop({ name: "real", realFileDialog: true }),
        suite.harness.startDesktop({ name: "patient" }),
      ]);
      for (const [name, text] of [
        ["one.txt", "abc"],
        ["two with spaces.txt", "defgh"],
      ] as const) {
        const path = join(quick.home.dir, name);
        writeFileSync(path, text);
        // `text.length` equals the size in bytes only because the texts are ASCII: "abc" gives 3
        // and "defgh" gives 5.
        files[name] = { path, name, size: text.length };
      }
    });

    it.each([
      {
        what: "a queued pick",
        queued: [["one.txt", "two with spaces.txt"]],
        late: false,
        answers: [["one.txt", "two with spaces.txt"]],
      },
      { what: "a cancel", queued: [null], late: false, answers: [[]] },
      {
        what: "answers queued one after another",
        queued: [["two with spaces.txt"], null, ["one.txt"]],
        late: false,
        answers: [["two with spaces.txt"], [], ["one.txt"]],
      },
      {
        what: "a pick queued once the picker is open",
        queued: [["one.txt"]],
        late: true,
        answers: [["one.txt"]],
      },
    ])("the stand-in answers $what", async ({ queued, late, answers }) => {
      // A null stays null, which queues a cancel; names become full paths.
      const paths = (names: readonly string[] | null) => names && names.map((n) => files[n]!.path);
      if (late) {
        const picking = pick(quick);
        // Half a second lets the picker open first, yet stays within the 1500 ms that `quick`
        // waits for an answer.
        await sleep(500);
        suite.harness.queuePick(quick, paths(queued[0]!));
        expect(await picking).toEqual(answers[0]!.map((n) => files[n]));
        return;
      }
      // Everything is queued before the first pick, and the picks then run one at a time, so the
      // answers must come back in queue order.
      for (const names of queued) suite.harness.queuePick(quick, paths(names));
      for (const names of answers) expect(await pick(quick)).toEqual(names.map((n) => files[n]));
    });

    it("a picker opened with nothing queued gives up after its wait, and the report says so", async () => {
      const started = Date.now();
      expect(await pick(quick)).toEqual([]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      // The upper bound lies below the default wait of 20 s, so it also shows that `pickerWaitMs`
      // took effect.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(suite.harness.report()).toContain(`${UNANSWERED}: "${PICK_TITLE}"`);
    });

    it("the real dialog takes no queued pick, and one that does not take the keys is closed with a reason", async () => {
      expect(() => suite.harness.queuePick(real, [files["one.txt"]!.path])).toThrow(/realFileDialog/);
      const picking = pick(real);
      // Shift confirms nothing, so the dialog stays open however often the key is repeated. The
      // 8000 ms limit appears in the message as "8 s".
      await expect(suite.harness.answerFileDialog(picking, [["key", "shift"]], real.x, 8000)).rejects.toThrow(
        `the file dialog "${PICK_TITLE}" on ${real.display} did not take the keys in 8 s`,
      );
      // Closing the dialog settles the pick with no files, but `answerFileDialog` rejects instead
      // of passing that off as an answer.
      expect(await within(picking, 5000)).toEqual([]);
      expect(dialogsOf(real)).toEqual([]);
    });

    // The next two go together: what the first leaves open, the harness closes after it.
    let leftReal: Promise<PickedFile[]>;
    // Assigned in the first test and awaited in the second; run alone, the second would find both
    // undefined and fail.
    let leftWaiting: Promise<PickedFile[]>;

    it("a test may end with a real dialog open, a stand-in waiting and a pick never taken", async () => {
      leftReal = pick(real);
      leftWaiting = pick(patient);
      await suite.harness.waitForWindow(PICK_TITLE, 30_000, real.x);
      await expect.poll(() => dialogsOf(patient).length, { timeout: 30_000 }).toBe(1);
      suite.harness.queuePick(quick, [files["one.txt"]!.path]);
    });

    it("after which its dialogs are closed, their picks answered with no files, and the queue emptied", async () => {
      expect(await within(leftReal, 5000)).toEqual([]);
      expect(await within(leftWaiting, 5000)).toEqual([]);
      expect([...dialogsOf(real), ...dialogsOf(patient)]).toEqual([]);
      // With the queue emptied, `quick` gives up after its wait and answers no files; a leftover
      // pick would return `one.txt` here.
      expect(await pick(quick)).toEqual([]);
    });
  });
});
