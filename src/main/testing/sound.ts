// A sound server for tests: PulseAudio with one null sink ("speakers", no hardware), run in a
// test home as a desktop's own would run, and stopped by its process id.
import { spawn } from "node:child_process";
import { runTool } from "../runtime/tools.js";
import { findOnPath } from "../runtime/tools.js";
import type { TempHome } from "./display.js";

export interface SoundServer {
  pid: number;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
}

export const TEST_SINK = "speakers";

export function hasSoundServer(): boolean {
  return findOnPath(["pulseaudio"]) !== null && findOnPath(["pactl"]) !== null;
}

/** Starts PulseAudio in `home` (its XDG_RUNTIME_DIR holds the socket); resolves once it answers. */
export async function startSoundServer(
  home: Pick<TempHome, "env">,
  timeoutMs = 15_000,
): Promise<SoundServer> {
  const child = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "-n",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--log-target=stderr",
      "-L",
      `module-null-sink sink_name=${TEST_SINK} sink_properties=device.description=Speakers`,
      "-L",
      "module-native-protocol-unix",
    ],
    { env: home.env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString("utf8")).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const info = await runTool("pactl", ["info"], { env: home.env, timeoutMs: 2000 });
    if (info.code === 0) return { pid: child.pid!, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`PulseAudio did not start: ${said.trim() || "no output"}`);
}
