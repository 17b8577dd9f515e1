// Several computers on one network, simulated with Linux network namespaces: each computer is a
// namespace with its own loopback and one Ethernet link, all plugged into a bridge that lives in
// a namespace of its own. Nothing is attached to the machine's own network, so broadcasts and
// fixed ports stay inside. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";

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

/** Removes namespaces left behind by earlier runs whose process is gone. */
function sweepStale(): void {
  for (const name of listNamespaces()) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match && !alive(Number(match[1]))) ipQuiet(["netns", "del", name]);
  }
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

let lans = 0;

export class VirtualLan {
  readonly computers: Computer[] = [];
  private readonly switchNs: string;
  private readonly children = new Set<ChildProcess>();

  /** A network of `count` computers at 10.77.0.1, 10.77.0.2, ... */
  constructor(count: number) {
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
        // Both ends are made inside namespaces, so no interface ever appears on the host.
        ip([
          "-n",
          this.switchNs,
          "link",
          "add",
          `p${i}`,
          "type",
          "veth",
          "peer",
          "name",
          "eth0",
          "netns",
          netns,
        ]);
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

  /** Runs a program inside one computer's namespace; it is stopped by `destroy` if still running. */
  spawn(computer: Computer, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", computer.netns, command, ...args], options);
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  /** Stops what still runs inside (by process id) and removes every namespace. */
  destroy(): void {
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
    for (const { netns } of this.computers) ipQuiet(["netns", "del", netns]);
    ipQuiet(["netns", "del", this.switchNs]);
  }
}
