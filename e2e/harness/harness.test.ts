import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopsAvailable, startHarness } from "./harness.js";
import { environmentOf, listProcesses } from "./processes.js";
import { useHarness } from "./vitest.js";

function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!desktopsAvailable())("the desktop harness", () => {
  it("starts a hub and two desktops with their own folders, each reaching the hub, and stops them all", async () => {
    const harness = await startHarness();
    try {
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
                const socket = new WebSocket(url);
                socket.onopen = () => socket.send(JSON.stringify({ t: "hello", platform: "linux" }));
                socket.onmessage = (event) => resolve(JSON.parse(String(event.data)));
                socket.onerror = () => reject(new Error("no hub"));
              }),
            harness.hub.url,
          ),
        ),
      );
      expect(welcomes.map((w) => w.t)).toEqual(["welcome", "welcome"]);
      expect(welcomes[0]!.deviceId).toMatch(/^[1-9]\d{8}$/);
      expect(welcomes[0]!.deviceId).not.toBe(welcomes[1]!.deviceId);
    } catch (error) {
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
      await expect(suite.harness.startDesktop({ name: "again" })).rejects.toThrow(/running already/);
      await first.stop();
      expect(await first.exited).toBe(0);
      const second = await suite.harness.startDesktop({ name: "again" });
      expect(second.home.dir).toBe(first.home.dir);
      expect(second.pid).not.toBe(first.pid);
      expect((await second.bridge((k) => k.getSettings())).deviceName).toBe("Renamed");
    });

    it("a shell killed outright takes its browser with it", async () => {
      const desktop = await suite.harness.startDesktop({ name: "killed" });
      const groups = desktop.groups();
      expect(groups).toHaveLength(2);
      expect(groups.every(alive)).toBe(true);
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
      expect(displays()).toBe(1);
      const [first, second, listed] = await Promise.all([
        harness.sharedDisplay(),
        harness.sharedDisplay(),
        harness.x("xdpyinfo", []),
      ]);
      expect(first).toMatch(/^:\d+$/);
      expect(second).toBe(first);
      expect(listed.stdout.toString("utf8")).toContain(`name of display:    ${first}`);
      expect(displays()).toBe(2);
    } finally {
      await harness.stop();
    }
    await expect.poll(displays, { timeout: 10_000 }).toBe(0);
  });
});
