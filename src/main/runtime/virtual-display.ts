// A display for a Linux machine that has none: Xvfb picks a free display number itself, and a
// small window manager runs on it so that window states (minimise, maximise, full screen) work.
import { spawn, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

export interface VirtualDisplayOptions {
  /** This display number rather than the first free one Xvfb finds. */
  number?: number;
  width?: number;
  height?: number;
  env?: NodeJS.ProcessEnv;
  windowManager?: boolean;
  timeoutMs?: number;
}

function stopChild(child: ChildProcess | null): void {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
  }
}

/** Starts Xvfb (and openbox on it); answers the display name, such as ":3". */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const env = options.env ?? process.env;
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const xvfb = spawn(
    "Xvfb",
    [
      ...(options.number === undefined ? [] : [`:${options.number}`]),
      ...["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "+extension", "RANDR"],
    ],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      env,
    },
  );
  let stderr = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-2000)));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      stopChild(xvfb);
      reject(new Error("Xvfb did not start in time"));
    }, options.timeoutMs ?? 15_000);
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start: ${error.message}`));
    });
    xvfb.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with status ${code}: ${stderr.trim()}`));
    });
  });
  let wm: ChildProcess | null = null;
  if (options.windowManager !== false) {
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...env, DISPLAY: display } });
    wm.on("error", () => {});
    await waitForWindowManager(display, env);
  }
  return {
    display,
    stop: () => {
      stopChild(wm);
      stopChild(xvfb);
    },
  };
}

/** Waits until a window manager has announced itself on the root window (at most a few seconds). */
async function waitForWindowManager(display: string, env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const found = await new Promise<boolean>((resolve) => {
      const child = spawn("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...env, DISPLAY: display },
      });
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString("utf8")));
      child.on("error", () => resolve(false));
      child.on("exit", () => resolve(out.includes("window id")));
    });
    if (found) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
