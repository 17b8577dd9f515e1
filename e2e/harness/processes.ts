// What the harness learns about running processes from /proc, to find what a desktop started
// in a group of its own (its browser) or left running (a file dialog), and stop it by its id.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  /** The process group. */
  group: number;
  /** The command name the kernel keeps (the program's file name, at most 15 characters). */
  name: string;
  cmdline: string[];
}

/** Every process this test process may read; those that end while being read are left out. */
export function listProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name sits in brackets and may itself hold spaces and brackets; the group
      // is the third field after the last closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      found.push({
        pid: Number(entry),
        group: Number(stat.slice(close + 2).split(" ")[2]),
        name: stat.slice(stat.indexOf("(") + 1, close),
        cmdline: readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").slice(0, -1),
      });
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** One variable of a process's environment as it was started; undefined when unreadable. */
export function environmentOf(pid: number, name: string): string | undefined {
  try {
    const prefix = `${name}=`;
    return readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .find((entry) => entry.startsWith(prefix))
      ?.slice(prefix.length);
  } catch {
    return undefined;
  }
}

/** Whether the process has ended (a zombie waiting for its parent has). */
export function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/**
 * Sends SIGTERM to each of `pids`, and SIGKILL to any still running after `graceMs`; resolves
 * once all have ended.
 */
export async function endProcesses(pids: number[], graceMs = 3000): Promise<void> {
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  };
  for (const pid of pids) signal(pid, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (pids.some((pid) => !ended(pid))) {
    if (Date.now() > deadline) {
      for (const pid of pids) if (!ended(pid)) signal(pid, "SIGKILL");
      if (Date.now() > deadline + graceMs) return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
