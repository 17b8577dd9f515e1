// Several computers on one network, simulated with Linux network namespaces: each computer is a
// namespace with its own loopback and one Ethernet link, all plugged into a bridge that lives in
// a namespace of its own. Nothing is attached to the machine's own network, so broadcasts and
// fixed ports stay inside. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { findOnPath } from "../runtime/tools.js";

const PREFIX = "pvxlan";
const SUBNET = "10.77.0";

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function ipQuiet(args: string[]): void {
  try {
    ip(args);
  } catch {
    // already gone
  }
}

function listNamespaces(): string[] {
  return ip(["netns", "list"])
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name !== "");
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A link from `inside` (its end named `name`) to `other` (its end named eth0). Both ends are
 * made inside namespaces, so no interface ever appears on the host.
 */
function veth(inside: string, name: string, other: string): void {
  ip(["-n", inside, "link", "add", name, "type", "veth", "peer", "name", "eth0", "netns", other]);
}

/** Removes namespaces left behind by earlier runs whose process is gone. */
function sweepStale(): void {
  for (const name of listNamespaces()) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match && !alive(Number(match[1]))) ipQuiet(["netns", "del", name]);
  }
}

/**
 * The nftables program, by its full path: it lives in sbin, which a plain user's PATH (and so
 * a CI's) leaves out, and `ip netns exec` looks a bare name up on that PATH.
 */
export function nftProgram(): string | null {
  return findOnPath(["nft", "/usr/sbin/nft", "/sbin/nft"]);
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespaceUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces exist only on Linux";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  if (!existsSync("/usr/sbin/ip") && !existsSync("/sbin/ip") && !existsSync("/usr/bin/ip")) {
    return "iproute2 (the ip command) is not installed";
  }
  const probe = `${PREFIX}${process.pid}-probe`;
  try {
    ip(["netns", "add", probe]);
    ip(["-n", probe, "link", "add", "br0", "type", "bridge"]);
    return null;
  } catch (error) {
    return `cannot make a network namespace with a bridge: ${(error as Error).message.split("\n")[0]}`;
  } finally {
    ipQuiet(["netns", "del", probe]);
  }
}

export interface Computer {
  /** The namespace that is this computer. */
  netns: string;
  address: string;
}

/** Programs started inside namespaces, each stopped by its id when the namespaces go. */
abstract class Namespaces {
  private readonly children = new Set<ChildProcess>();

  /** Runs a program inside one computer's namespace; it is stopped by `destroy` if still running. */
  spawn(computer: Computer, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", computer.netns, command, ...args], options);
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  protected stopChildren(): void {
    for (const child of this.children) {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    this.children.clear();
  }

  abstract destroy(): void;
}

let lans = 0;

export class VirtualLan extends Namespaces {
  readonly computers: Computer[] = [];
  private readonly switchNs: string;

  /** A network of `count` computers at 10.77.0.1, 10.77.0.2, ... */
  constructor(count: number) {
    super();
    sweepStale();
    lans += 1;
    const tag = `${PREFIX}${process.pid}-${lans}`;
    this.switchNs = `${tag}-sw`;
    try {
      ip(["netns", "add", this.switchNs]);
      ip(["-n", this.switchNs, "link", "add", "br0", "type", "bridge"]);
      ip(["-n", this.switchNs, "link", "set", "br0", "up"]);
      for (let i = 1; i <= count; i++) {
        const netns = `${tag}-c${i}`;
        const address = `${SUBNET}.${i}`;
        ip(["netns", "add", netns]);
        this.computers.push({ netns, address });
        veth(this.switchNs, `p${i}`, netns);
        ip(["-n", this.switchNs, "link", "set", `p${i}`, "master", "br0", "up"]);
        ip(["-n", netns, "addr", "add", `${address}/24`, "dev", "eth0"]);
        ip(["-n", netns, "link", "set", "eth0", "up"]);
        ip(["-n", netns, "link", "set", "lo", "up"]);
        ip(["-n", netns, "route", "add", "default", "dev", "eth0"]);
      }
    } catch (error) {
      this.destroy();
      throw error;
    }
  }

  /** Stops what still runs inside (by process id) and removes every namespace. */
  destroy(): void {
    this.stopChildren();
    for (const { netns } of this.computers) ipQuiet(["netns", "del", netns]);
    ipQuiet(["netns", "del", this.switchNs]);
  }
}

let networks = 0;

/**
 * Computers that each sit on a site of their own, linked only to one core namespace where the
 * servers run (the hub, the relay) on the address `serverAddress`. The core routes nothing
 * between sites until `directPath(true)`, so by default two sites can reach the servers but
 * not each other: no host or server-reflexive candidate of one works for the other.
 */
export class RoutedNetwork extends Namespaces {
  /** The core, where servers run; they listen on `serverAddress`. */
  readonly core: Computer;
  readonly sites: Computer[] = [];
  private readonly gateways: string[] = [];
  private direct = false;

  constructor(siteCount: number) {
    super();
    sweepStale();
    networks += 1;
    const tag = `${PREFIX}${process.pid}-n${networks}`;
    this.core = { netns: `${tag}-core`, address: "10.78.0.1" };
    try {
      ip(["netns", "add", this.core.netns]);
      ip(["-n", this.core.netns, "link", "set", "lo", "up"]);
      ip(["-n", this.core.netns, "addr", "add", `${this.core.address}/32`, "dev", "lo"]);
      this.forwarding(false);
      for (let i = 1; i <= siteCount; i++) {
        const netns = `${tag}-s${i}`;
        const gateway = `10.78.${i}.1`;
        const address = `10.78.${i}.2`;
        ip(["netns", "add", netns]);
        this.sites.push({ netns, address });
        this.gateways.push(gateway);
        veth(this.core.netns, `s${i}`, netns);
        ip(["-n", this.core.netns, "addr", "add", `${gateway}/24`, "dev", `s${i}`]);
        ip(["-n", this.core.netns, "link", "set", `s${i}`, "up"]);
        ip(["-n", netns, "addr", "add", `${address}/24`, "dev", "eth0"]);
        ip(["-n", netns, "link", "set", "eth0", "up"]);
        ip(["-n", netns, "link", "set", "lo", "up"]);
        ip(["-n", netns, "route", "add", `${this.core.address}/32`, "via", gateway]);
      }
    } catch (error) {
      this.destroy();
      throw error;
    }
  }

  // Written through /proc from inside the namespace (its network settings are its own), not
  // with sysctl, which lives in a folder a CI runner's PATH may leave out.
  private forwarding(on: boolean): void {
    execFileSync("ip", ["netns", "exec", this.core.netns, "tee", "/proc/sys/net/ipv4/ip_forward"], {
      input: on ? "1\n" : "0\n",
      stdio: ["pipe", "ignore", "pipe"],
    });
  }

  /** Opens (or closes again) a routed path between every two sites through the core. */
  directPath(open: boolean): void {
    if (open === this.direct) return;
    this.direct = open;
    this.forwarding(open);
    this.sites.forEach((site, i) => {
      this.sites.forEach((other, j) => {
        if (i === j) return;
        ip([
          "-n",
          site.netns,
          "route",
          open ? "add" : "del",
          `10.78.${j + 1}.0/24`,
          "via",
          this.gateways[i]!,
        ]);
      });
    });
  }

  /** Stops what still runs inside (by process id) and removes every namespace. */
  destroy(): void {
    this.stopChildren();
    for (const { netns } of this.sites) ipQuiet(["netns", "del", netns]);
    ipQuiet(["netns", "del", this.core.netns]);
  }
}
