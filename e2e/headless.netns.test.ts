// The unattended host as `npm start` runs it on a machine with no display, inside a network of
// its own: in mode "auto" with the worldwide hub out of reach (its address a loopback port
// where nothing listens), it falls back to same-network mode, hosts the network's hub itself,
// and prints the address that hub gave it. A desktop on the same network then dials that
// address, proves the access password set from a terminal beforehand, sees the virtual screen
// and moves the pointer on it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hasDesktopTools, tempHome, type TempHome } from "../src/main/testing/display.js";
import { HUB_PORT } from "../src/main/localhub.js";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { namespaceUnavailable, VirtualLan, type Computer } from "../src/main/testing/netns.js";
import { desktopsAvailable, REPO } from "./harness/harness.js";
import { bootEngine, journey, viewerEvents } from "./harness/journey.js";
import { useHarness } from "./harness/vitest.js";

const unavailable = namespaceUnavailable() ?? (hasDesktopTools() ? null : "no virtual display tools");

/** The unattended host's shell, started as `npm start` starts it, with no display, on `computer`. */
interface Headless {
  child: ChildProcess;
  output(): string;
}

function startHeadless(computer: Computer, home: TempHome): Headless {
  const env = { ...home.env };
  delete env.DISPLAY;
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      computer.netns,
      // A display server in another network namespace does not see the displays of this one
      // (their abstract sockets stay behind), takes their numbers for free and deletes their
      // socket files; its own folder of sockets keeps the other tests' displays intact.
      "sh",
      "-c",
      'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && exec "$@"',
      "sh",
      process.execPath,
      "--import",
      "tsx",
      "src/main/start.ts",
    ],
    {
      cwd: REPO,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let output = "";
  child.stderr!.on("data", (d: Buffer) => (output += d.toString("utf8")));
  child.stdout!.on("data", (d: Buffer) => (output += d.toString("utf8")));
  return { child, output: () => output };
}

/** Waits until the shell has logged a line matching `pattern`; a failure shows its log. */
async function waitForOutput(run: Headless, pattern: RegExp, timeout: number): Promise<void> {
  try {
    await expect
      .poll(() => pattern.test(run.output()), {
        timeout,
        interval: 250,
        message: `the shell logs ${pattern}`,
      })
      .toBe(true);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- output\n${run.output()}`, { cause: error });
  }
}

/** Stops the shell, which stops its browser and its virtual display on the way out. */
async function stopHeadless(child: ChildProcess | null): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid, "SIGTERM");
  const kill = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 8000);
  await exited;
  clearTimeout(kill);
}

/** What a test started, stopped after it: the shell, its network, its home. */
function useHeadless(): { lan: VirtualLan | null; child: ChildProcess | null; home: TempHome | null } {
  const started = {
    lan: null as VirtualLan | null,
    child: null as ChildProcess | null,
    home: null as TempHome | null,
  };
  afterEach(async () => {
    await stopHeadless(started.child);
    started.lan?.destroy();
    started.home?.remove();
    Object.assign(started, { lan: null, child: null, home: null });
  });
  return started;
}

/** The address, secret and account token the worldwide hub issued earlier, whose address is out of reach. */
function seedSettings(home: TempHome, secret: string): void {
  mkdirSync(home.userData, { recursive: true });
  writeFileSync(
    join(home.userData, "settings.json"),
    JSON.stringify({
      deviceName: "unattended",
      deviceId: "415882037",
      deviceSecret: secret,
      account: { token: "worldwide.account.token" },
      server: { mode: "auto", url: "ws://127.0.0.1:9/ws" },
    }),
  );
}

describe.skipIf(unavailable !== null)("npm start with no display", () => {
  const headless = useHeadless();

  it("falls back to the network's own hub within the fall-back time and prints its address", async () => {
    const lan = (headless.lan = new VirtualLan(1));
    const home = (headless.home = tempHome());
    const secret = "5".repeat(48);
    seedSettings(home, secret);
    const started = Date.now();
    const run = startHeadless(lan.computers[0]!, home);
    headless.child = run.child;
    const output = run.output;
    const address = /\[main\] this computer's address: (\d{3} \d{3} \d{3})/;
    await waitForOutput(run, address, 60_000);
    const elapsed = Date.now() - started;
    expect(output()).toMatch(/no display found: running on the virtual display :\d+/);
    // Online on the hub this computer now hosts, reached after the 10 s of waiting for the worldwide one.
    await waitForOutput(run, /\[main\] status: online/, 20_000);
    expect(elapsed).toBeGreaterThan(10_000);
    const settings = JSON.parse(readFileSync(join(home.userData, "settings.json"), "utf8")) as {
      server: { mode: string };
      deviceId: string;
      deviceSecret: string;
      account: { token: string };
      hubs: Record<string, { deviceId: string; deviceSecret: string; token: string | null }>;
    };
    expect(settings.server.mode).toBe("lan");
    // The address carried over to the network's hub, which never saw the worldwide secret or token.
    expect(address.exec(output())![1]).toBe("415 882 037");
    expect([settings.deviceId, settings.deviceSecret, settings.account.token]).toEqual([
      "415882037",
      secret,
      "worldwide.account.token",
    ]);
    const kept = settings.hubs["ws://127.0.0.1:29617/ws"]!;
    expect(kept.deviceId).toBe("415882037");
    expect(kept.deviceSecret).not.toBe(secret);
    expect(kept.token).toBeNull();
    // What the network's hub recorded: the address under the digest of the secret made for it.
    const storeFile = join(home.userData, "hub", "kestory-hub.json");
    // The hub writes its data file a moment after the change.
    await expect
      .poll(() => existsSync(storeFile), { message: "the network's hub writes its data file" })
      .toBe(true);
    const store = JSON.parse(readFileSync(storeFile, "utf8")) as {
      devices: Record<string, { secretHash: string }>;
    };
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(store.devices["415882037"]!.secretHash).toBe(digest(kept.deviceSecret));
    expect(JSON.stringify(store)).not.toContain(digest(secret));
  });
});

const SCREEN = { width: 1280, height: 800 };
const PASSWORD = "unattended ✓ 42";

describe.skipIf(unavailable !== null || !desktopsAvailable())(
  "a desktop on the same network reaching the headless host",
  () => {
    const suite = useHarness();
    const headless = useHeadless();

    it("dials its address, proves the access password, sees its virtual screen and moves its pointer", async () => {
      const lan = (headless.lan = new VirtualLan(2));
      const home = (headless.home = tempHome());
      seedSettings(home, "6".repeat(48));
      // Set from a terminal before the first start, as on a machine with no window.
      const set = spawnSync(process.execPath, ["--import", "tsx", "src/main/access-password.ts"], {
        cwd: REPO,
        env: home.env,
        input: `${PASSWORD}\n${PASSWORD}\n`,
        encoding: "utf8",
      });
      expect(set.status, set.stdout + set.stderr).toBe(0);
      const run = startHeadless(lan.computers[0]!, home);
      headless.child = run.child;
      await waitForOutput(run, /\[main\] status: online/, 60_000);
      const shown = /no display found: running on the virtual display (:\d+)/.exec(run.output())!;
      const display = shown[1]!;
      /** Where the pointer is on the headless host's display, asked inside its namespace (its socket is abstract there). */
      const pointer = () => {
        const out = execFileSync(
          "ip",
          [
            "netns",
            "exec",
            lan.computers[0]!.netns,
            "env",
            `DISPLAY=${display}`,
            "xdotool",
            "getmouselocation",
          ],
          { encoding: "utf8", timeout: 10_000 },
        );
        const at = /x:(\d+) y:(\d+)/.exec(out)!;
        return { x: Number(at[1]), y: Number(at[2]) };
      };

      const hubUrl = `ws://${lan.computers[0]!.address}:${HUB_PORT}/ws`;
      const viewer = await suite.harness.startDesktop({
        name: "viewer",
        ownDisplay: SCREEN,
        args: BROWSER_TEST_SWITCHES,
        netns: lan.computers[1]!.netns,
        hubUrl,
      });
      await bootEngine(viewer, hubUrl);
      expect(await journey(viewer, (j) => j.dial("415882037"))).toEqual({ ok: true });
      await expect
        .poll(() => viewerEvents(viewer, "challenge"), { timeout: 15_000, message: "the host's challenge" })
        .toHaveLength(1);
      await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), PASSWORD);
      // The picture is the virtual display's, at its size, from the host named in its settings.
      await expect
        .poll(() => viewerEvents(viewer, "picture"), { timeout: 30_000, message: "the host's picture" })
        .toEqual([{ width: SCREEN.width, height: SCREEN.height }]);
      expect(await journey(viewer, (j) => j.viewer!.hostName)).toBe("unattended");

      expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
      for (const target of [
        { x: 320, y: 200 },
        { x: 1000, y: 640 },
      ]) {
        const at = await journey(viewer, (j, p) => j.screenPoint(p.x / p.w, p.y / p.h), {
          ...target,
          w: SCREEN.width,
          h: SCREEN.height,
        });
        await viewer.x("xdotool", ["mousemove", String(at!.x), String(at!.y)]);
        // Scaled from the viewer's window, so within a pixel or two of the point aimed at.
        await expect
          .poll(
            () => {
              const p = pointer();
              return Math.abs(p.x - target.x) <= 3 && Math.abs(p.y - target.y) <= 3;
            },
            { timeout: 10_000, message: `the pointer on the host's display reaches ${target.x},${target.y}` },
          )
          .toBe(true);
      }
    });
  },
);
