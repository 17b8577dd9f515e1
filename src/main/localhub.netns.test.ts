// Several computers on one simulated network, each a namespace running its own local hub
// controller in a child process: they converge on one hub, and every computer reaches it.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { namespaceUnavailable, VirtualLan, type Computer } from "./testing/netns.js";
import { refuseWhenLate, stepsEndWithTest } from "./testing/steps.js";

const unavailable = namespaceUnavailable();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const childScript = path.join(root, "src/main/testing/localhub-child.ts");

interface Line {
  type: string;
  at: number;
  [field: string]: unknown;
}

interface Choice {
  url: string;
  source: string;
  hubId?: string;
  address?: string | null;
}

interface Status {
  hosting: boolean;
  hubId: string;
  chosen: Choice | null;
}

/** One computer's controller, seen through its report lines. */
class Peer {
  readonly lines: Line[] = [];
  readonly hubId: Promise<string>;
  private waiters: { test: (line: Line) => boolean; resolve: (line: Line) => void }[] = [];
  private readonly child: ChildProcess;
  private stderr = "";

  constructor(
    lan: VirtualLan,
    readonly computer: Computer,
    name: string,
    home: string,
    mode = "lan",
  ) {
    const userData = fs.mkdtempSync(path.join(home, `${name}-`));
    this.child = lan.spawn(
      computer,
      process.execPath,
      ["--import", "tsx", childScript, userData, name, mode],
      {
        cwd: root,
        env: { ...process.env, HOME: home, TMPDIR: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    // A computer that has already gone must not crash the test run when it is told to quit.
    this.child.stdin!.on("error", () => {});
    createInterface({ input: this.child.stdout! }).on("line", (text) => {
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        this.stderr += `${text}\n`;
        return;
      }
      this.lines.push(line);
      this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true));
    });
    // Log lines of the controller, shown only when a report does not come.
    this.child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.hubId = this.next("started").then((line) => line.hubId as string);
  }

  /** The first report of `type` (matching `test`) from now on, or an earlier one when `past`. */
  next(
    type: string,
    test: (line: Line) => boolean = () => true,
    past = false,
    timeoutMs = 20_000,
  ): Promise<Line> {
    const match = (line: Line) => line.type === type && test(line);
    const earlier = past ? this.lines.find(match) : undefined;
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`${this.computer.address}: no "${type}" report within ${timeoutMs} ms\n${this.stderr}`),
          ),
        timeoutMs,
      );
      this.waiters.push({
        test: match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  send(command: Record<string, unknown>): void {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  async status(): Promise<Status> {
    const reply = this.next("status");
    this.send({ cmd: "status" });
    return (await reply).status as Status;
  }

  async probe(): Promise<Line> {
    const reply = this.next("probe");
    this.send({ cmd: "probe" });
    return reply;
  }

  /** Asks the computer to quit; one that has not gone 5 s later is killed by its id. */
  async quit(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const closed = new Promise((resolve) => child.once("exit", resolve));
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    this.send({ cmd: "quit" });
    await closed;
    clearTimeout(kill);
  }
}

/**
 * Waits until every peer reports the same single hub on two looks an advert interval apart, and
 * answers its hub id. One look is not enough: a hub that has just stood down may still have
 * adverts on their way, and a listener that hears one follows it until the winner's next advert.
 */
async function converged(peers: Peer[], timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let candidate: string | null = null;
  for (;;) {
    const statuses = await Promise.all(peers.map((p) => p.status()));
    const hosts = statuses.filter((s) => s.hosting);
    const host = hosts[0];
    const single =
      hosts.length === 1 &&
      host !== undefined &&
      statuses.every(
        (s) => s === host || (s.chosen?.source === "discovered" && s.chosen.hubId === host.hubId),
      )
        ? host.hubId
        : null;
    if (single !== null && single === candidate) return single;
    candidate = single;
    if (Date.now() > deadline) throw new Error(`no single hub: ${JSON.stringify(statuses)}`);
    await new Promise((resolve) => setTimeout(resolve, single === null ? 250 : 2500));
  }
}

// The takeover alone waits out the stale-advert time; a loaded machine adds process start-ups.
describe.skipIf(unavailable !== null)("computers on one network", () => {
  // A test that ran out of time must not start computers (or forge adverts) under the next one.
  stepsEndWithTest();
  let lan: VirtualLan;
  let home: string;
  let peers: Peer[] = [];

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "localhub-lan-"));
    lan = new VirtualLan(3);
  });

  afterEach(async () => {
    await Promise.all(peers.map((p) => p.quit().catch(() => {})));
    peers = [];
  });

  afterAll(() => {
    lan?.destroy();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const computer = (i: number): Computer => lan.computers[i]!;
  const peer = (i: number, mode = "lan"): Peer => {
    refuseWhenLate(`starting pc${i + 1}`);
    const p = new Peer(lan, computer(i), `pc${i + 1}`, home, mode);
    peers.push(p);
    return p;
  };

  it("the first computer hosts, the next ones find it, and every one reaches that hub", async () => {
    const first = peer(0);
    const firstAnswer = await first.next("answer", () => true, true);
    expect(firstAnswer.choice).toMatchObject({ source: "local-hub", address: "10.77.0.1", mode: "lan" });
    await first.next("network-hosting", () => true, true);

    const others = [peer(1), peer(2)];
    for (const other of others) {
      const answer = await other.next("answer", () => true, true);
      expect(answer.choice).toMatchObject({
        url: "ws://10.77.0.1:29617/ws",
        source: "discovered",
        address: "10.77.0.1",
        hubId: await first.hubId,
        name: "pc1",
        mode: "lan",
      });
    }
    expect(await converged([first, ...others])).toBe(await first.hubId);

    for (const p of [first, ...others]) {
      const probe = await p.probe();
      expect(probe.reply).toMatchObject({ t: "welcome", requestId: "r1", serverName: "pc1 (this network)" });
    }
    expect(first.lines.some((l) => l.type === "yielded")).toBe(false);
    expect(others.every((o) => !o.lines.some((l) => l.type === "hosting"))).toBe(true);
  });

  it("of two computers hosting at once, the one that began later stands down and connects to the other", async () => {
    const older = peer(0, "auto");
    const younger = peer(1, "auto");
    await Promise.all([older.hubId, younger.hubId]);
    older.send({ cmd: "host" });
    await older.next("hosting");
    younger.send({ cmd: "host" });
    await younger.next("hosting");

    // Both switch to the network mode together; each hears the other's adverts.
    const yielded = younger.next("yielded");
    older.send({ cmd: "mode", mode: "lan" });
    younger.send({ cmd: "mode", mode: "lan" });
    expect((await yielded).advert).toMatchObject({
      hubId: await older.hubId,
      address: "10.77.0.1",
      name: "pc1",
    });
    expect(await converged([older, younger])).toBe(await older.hubId);
    expect(older.lines.some((l) => l.type === "yielded")).toBe(false);

    const changed = await younger.next(
      "network-changed",
      (l) => (l.choice as Choice).source === "discovered",
      true,
    );
    expect(changed.choice).toMatchObject({ url: "ws://10.77.0.1:29617/ws", mode: "lan" });
    expect((await younger.probe()).reply).toMatchObject({ t: "welcome", serverName: "pc1 (this network)" });
  });

  it("computers started together converge on one hub", async () => {
    const all = [peer(0), peer(1), peer(2)];
    await Promise.all(all.map((p) => p.next("answer", () => true, true)));
    const hubId = await converged(all);
    for (const p of all) {
      const probe = await p.probe();
      expect(probe).toMatchObject({ reply: { t: "welcome" } });
      const host = all.find((q) => q.lines.some((l) => l.type === "started" && l.hubId === hubId))!;
      expect(probe.url).toBe(
        p === host ? "ws://127.0.0.1:29617/ws" : `ws://${host.computer.address}:29617/ws`,
      );
    }
  });

  it("forged adverts from a neighbour with no hub move nobody", async () => {
    const host = peer(0);
    await host.next("network-hosting", () => true, true);
    const follower = peer(1);
    await follower.next("answer", () => true, true);
    const hubId = await converged([host, follower]);

    // The third computer broadcasts, for a few advert intervals, adverts that would win the
    // election everywhere: a start time of zero, and a very old one with nothing behind it.
    refuseWhenLate("forging adverts");
    const forger = lan.spawn(computer(2), process.execPath, [
      "-e",
      `const s = require("dgram").createSocket("udp4");
       s.bind(() => {
         s.setBroadcast(true);
         let n = 0;
         const send = () => {
           for (const startedAt of [0, 1]) {
             const advert = { v: "kestory-hub", hubId: "f0f0f0f0f0f" + startedAt, port: 29617, name: "Forged", startedAt };
             s.send(JSON.stringify(advert), 29618, "10.77.0.255");
           }
           if (++n === 20) s.close(); else setTimeout(send, 300);
         };
         send();
       });`,
    ]);
    await new Promise((resolve) => forger.once("exit", resolve));
    expect(await converged([host, follower])).toBe(hubId);
    expect(host.lines.some((l) => l.type === "yielded")).toBe(false);
    const moved = follower.lines.filter(
      (l) => l.type === "network-changed" && (l.choice as Choice).address === "10.77.0.3",
    );
    expect(moved).toEqual([]);
  });

  it("when the hosting computer goes away, another takes over and is reached there", async () => {
    const host = peer(0);
    await host.next("network-hosting", () => true, true);
    const follower = peer(1);
    await follower.next("answer", () => true, true);
    await converged([host, follower]);

    const takeover = follower.next("network-hosting");
    await host.quit();
    await takeover;
    const changed = await follower.next(
      "network-changed",
      (l) => (l.choice as Choice).source === "local-hub",
      true,
    );
    expect(changed.choice).toMatchObject({ url: "ws://127.0.0.1:29617/ws", address: "10.77.0.2" });
    expect((await follower.probe()).reply).toMatchObject({ t: "welcome", serverName: "pc2 (this network)" });

    // A computer that comes up now finds the new host.
    const late = peer(2);
    expect((await late.next("answer", () => true, true)).choice).toMatchObject({
      url: "ws://10.77.0.2:29617/ws",
    });
  });
});

if (unavailable !== null) {
  console.warn(`[localhub] network tests skipped: ${unavailable}`);
  it.skip(`computers on one network: skipped because ${unavailable}`, () => {});
}
