// An impaired Ethernet link between two network namespaces, made with Debian's vde2: a VDE
// switch in each namespace with a tap interface there, and a wirefilter between the two
// switches that delays each frame and drops a share of them in each direction. nftables in the
// first namespace cuts the link outright (a partition) on the test's word.
//
//   const link = new ImpairedLink([siteA, siteB], folder, { delayMs: 25, lossPercent: 2 });
//   await link.start();
//   const { medianMs, lossShare } = await link.measure();   // round trips over the link
//   link.partition(true); …; link.partition(false);
//   await link.stop();
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "../../src/main/runtime/tools.js";
import { nftProgram } from "../../src/main/testing/netns.js";

/** Addresses of the two ends on the impaired link. */
export const IMPAIRED_ADDRESSES = ["10.79.0.1", "10.79.0.2"] as const;
const TAP = "vde0";
const ECHO_PORT = 7777;

/** Why an impaired link cannot be made here, or null when it can. */
export function impairedUnavailable(): string | null {
  for (const tool of ["vde_switch", "vde_plug", "wirefilter", "dpipe"])
    if (findOnPath([tool]) === null) return `vde2 (${tool}) is not installed`;
  if (nftProgram() === null) return "nftables (the nft program) is not installed";
  if (!existsSync("/dev/net/tun")) return "there is no /dev/net/tun for the tap interfaces";
  return null;
}

export interface Impairment {
  /** Delay added to each frame, each way. */
  delayMs: number;
  /** Frames dropped, each way, in percent. */
  lossPercent: number;
}

export interface RoundTrips {
  sent: number;
  answered: number;
  medianMs: number;
  /** The share of probes with no answer (a loss on either way). */
  lossShare: number;
}

export class ImpairedLink {
  #pipe: ChildProcess | null = null;
  #partitioned = false;

  constructor(
    private readonly netns: readonly [string, string],
    private readonly folder: string,
    private readonly impairment: Impairment,
  ) {}

  async start(): Promise<void> {
    mkdirSync(this.folder, { recursive: true });
    this.netns.forEach((ns, i) => {
      const sock = this.#switch(i);
      // A daemon, stopped by the id in its pid file.
      execFileSync("ip", [
        "netns",
        "exec",
        ns,
        "vde_switch",
        "-s",
        sock,
        "-t",
        TAP,
        "-d",
        "-p",
        `${sock}.pid`,
      ]);
      execFileSync("ip", ["-n", ns, "addr", "add", `${IMPAIRED_ADDRESSES[i]}/24`, "dev", TAP]);
      execFileSync("ip", ["-n", ns, "link", "set", TAP, "up"]);
    });
    const { delayMs, lossPercent } = this.impairment;
    // dpipe makes a process group of its own (and refuses to start as a group leader already),
    // so that the plugs and the filter go with it.
    this.#pipe = spawn(
      "dpipe",
      [
        "vde_plug",
        this.#switch(0),
        "=",
        "wirefilter",
        "-d",
        String(delayMs),
        "-l",
        String(lossPercent),
        "=",
        "vde_plug",
        this.#switch(1),
      ],
      { stdio: ["ignore", "ignore", "ignore"] },
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (this.#pipe.exitCode !== null)
      throw new Error("dpipe (the wirefilter between the switches) ended at once");
  }

  /** Round trips of small UDP probes over the link, from the first end to the second. */
  measure(probes = 300): Promise<RoundTrips> {
    const [a, b] = this.netns;
    const echo = spawn("ip", [
      "netns",
      "exec",
      b,
      process.execPath,
      "-e",
      `const d=require("dgram").createSocket("udp4");d.on("message",(m,r)=>d.send(m,r.port,r.address));` +
        `d.bind(${ECHO_PORT},"${IMPAIRED_ADDRESSES[1]}",()=>console.log("ready"));`,
    ]);
    return new Promise<RoundTrips>((resolve, reject) => {
      echo.stdout!.once("data", () => {
        const probe = spawn("ip", [
          "netns",
          "exec",
          a,
          process.execPath,
          "-e",
          `const d=require("dgram").createSocket("udp4");const at=new Map();const rtts=[];let sent=0;` +
            `d.on("message",(m)=>{const i=m.readUInt32BE(0);if(at.has(i)){rtts.push(performance.now()-at.get(i));at.delete(i);}});` +
            `d.bind(0,"${IMPAIRED_ADDRESSES[0]}",()=>{const iv=setInterval(()=>{const b=Buffer.alloc(4);b.writeUInt32BE(sent);` +
            `at.set(sent,performance.now());sent++;d.send(b,${ECHO_PORT},"${IMPAIRED_ADDRESSES[1]}");` +
            `if(sent>=${probes}){clearInterval(iv);setTimeout(()=>{rtts.sort((x,y)=>x-y);` +
            `console.log(JSON.stringify({sent,answered:rtts.length,medianMs:rtts[rtts.length>>1]??null}));process.exit(0)},1000)}},10)});`,
        ]);
        let out = "";
        probe.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
        probe.once("exit", () => {
          echo.kill();
          try {
            const r = JSON.parse(out) as Omit<RoundTrips, "lossShare">;
            resolve({ ...r, lossShare: 1 - r.answered / r.sent });
          } catch (error) {
            reject(new Error(`the round-trip probe said ${JSON.stringify(out)}`, { cause: error }));
          }
        });
      });
      echo.once("exit", (code) => code !== null && code !== 0 && reject(new Error("the echo did not start")));
    });
  }

  /** Cuts the link (nothing passes either way) or mends it. */
  partition(on: boolean): void {
    if (on === this.#partitioned) return;
    this.#partitioned = on;
    const ns = this.netns[0];
    if (on)
      execFileSync("ip", ["netns", "exec", ns, nftProgram()!, "-f", "-"], {
        input: `table inet pvxpartition {
          chain in { type filter hook input priority 0; iifname "${TAP}" drop; }
          chain out { type filter hook output priority 0; oifname "${TAP}" drop; }
        }\n`,
      });
    else execFileSync("ip", ["netns", "exec", ns, nftProgram()!, "delete", "table", "inet", "pvxpartition"]);
  }

  async stop(): Promise<void> {
    const pipe = this.#pipe;
    this.#pipe = null;
    if (pipe?.pid !== undefined && pipe.exitCode === null) {
      const gone = new Promise((resolve) => pipe.once("exit", resolve));
      try {
        process.kill(-pipe.pid, "SIGTERM");
      } catch {
        // already gone
      }
      await gone;
    }
    for (let i = 0; i < 2; i++) {
      const pidFile = `${this.#switch(i)}.pid`;
      if (!existsSync(pidFile)) continue;
      try {
        process.kill(Number(readFileSync(pidFile, "utf8").trim()), "SIGTERM");
      } catch {
        // already gone
      }
    }
  }

  #switch(i: number): string {
    return join(this.folder, `switch${i}`);
  }
}
