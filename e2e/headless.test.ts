// The unattended host as `npm start` runs it on a machine with no display, inside a network of
// its own: in mode "auto" with the worldwide hub out of reach (its address a loopback port
// where nothing listens), it falls back to same-network mode, hosts the network's hub itself,
// and prints the address that hub gave it.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hasDesktopTools, tempHome, type TempHome } from "../src/main/testing/display.js";
import { namespaceUnavailable, VirtualLan } from "../src/main/testing/netns.js";
import { REPO } from "./harness/harness.js";

const unavailable = namespaceUnavailable() ?? (hasDesktopTools() ? null : "no virtual display tools");

describe.skipIf(unavailable !== null)("npm start with no display", { timeout: 90_000 }, () => {
  let lan: VirtualLan | null = null;
  let child: ChildProcess | null = null;
  let home: TempHome | null = null;

  afterEach(async () => {
    if (child?.pid && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once("exit", resolve));
      // The shell stops its browser and its virtual display on the way out.
      process.kill(-child.pid, "SIGTERM");
      const kill = setTimeout(() => process.kill(-child!.pid!, "SIGKILL"), 8000);
      await exited;
      clearTimeout(kill);
    }
    lan?.destroy();
    home?.remove();
  });

  it("falls back to the network's own hub within the fall-back time and prints its address", async () => {
    lan = new VirtualLan(1);
    home = tempHome();
    mkdirSync(home.userData, { recursive: true });
    // The address, secret and account token the worldwide hub issued earlier.
    const worldwide = "ws://127.0.0.1:9/ws";
    const secret = "5".repeat(48);
    writeFileSync(
      join(home.userData, "settings.json"),
      JSON.stringify({
        deviceName: "unattended",
        deviceId: "415882037",
        deviceSecret: secret,
        account: { token: "worldwide.account.token" },
        server: { mode: "auto", url: worldwide },
      }),
    );
    const env = { ...home.env };
    delete env.DISPLAY;
    const started = Date.now();
    child = spawn(
      "ip",
      [
        "netns",
        "exec",
        lan.computers[0]!.netns,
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
    const address = /\[main\] this computer's address: (\d{3} \d{3} \d{3})/;
    try {
      await expect.poll(() => address.test(output), { timeout: 60_000, interval: 250 }).toBe(true);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- output\n${output}`, { cause: error });
    }
    const elapsed = Date.now() - started;
    expect(output).toMatch(/no display found: running on the virtual display :\d+/);
    // Online on the hub this computer now hosts, reached after the 10 s of waiting for the worldwide one.
    await expect.poll(() => /\[main\] status: online/.test(output), { timeout: 20_000 }).toBe(true);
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
    expect(address.exec(output)![1]).toBe("415 882 037");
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
    await expect.poll(() => existsSync(storeFile)).toBe(true);
    const store = JSON.parse(readFileSync(storeFile, "utf8")) as {
      devices: Record<string, { secretHash: string }>;
    };
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    expect(store.devices["415882037"]!.secretHash).toBe(digest(kept.deviceSecret));
    expect(JSON.stringify(store)).not.toContain(digest(secret));
  });
});
