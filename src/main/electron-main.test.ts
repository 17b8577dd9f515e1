// The packaged entry, started as the runtime would start it (its module is the stand-in, since
// the runtime's binary is absent here): the login item's `--hidden` must reach the shell in both
// command-line shapes, the data must land in the Chromium runtime's folder, and a quit must wait
// for the before-quit steps.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "./testing/display.js";
import { REPO } from "./testing/shell.js";

const HOOKS = pathToFileURL(join(REPO, "src", "main", "testing", "electron-hooks.mjs")).href;
const REGISTER = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(HOOKS)})`;

const homes: TempHome[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

/** Starts the entry with `args`; resolves with its output once it runs, then stops it. */
async function runEntry(args: string[], env: NodeJS.ProcessEnv) {
  const home = tempHome();
  homes.push(home);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", REGISTER, join(REPO, "src", "main", "electron-main.ts"), ...args],
    {
      cwd: REPO,
      env: { ...home.env, PONTIVEX_TEST_APP_PATH: REPO, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const running = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the entry did not start:\n${output}`)), 30_000);
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("[main] Pontivex 0.1.0 is running")) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`the entry ended:\n${output}`)));
  });
  try {
    await running;
  } finally {
    child.kill("SIGTERM");
  }
  const code = await exited;
  const lines = output.split("\n").filter((l) => l.startsWith("[stand-in] "));
  return { home, code, lines: lines.map((l) => l.slice("[stand-in] ".length)), output };
}

describe("the packaged entry", () => {
  it.each([
    ["a packaged copy (the executable, then its arguments)", {}],
    ["a development run (the executable, the folder, its arguments)", { PONTIVEX_TEST_DEFAULT_APP: "1" }],
  ])(
    "%s started as the login item stays hidden and keeps its data in the Chromium runtime's folder",
    async (_shape, env) => {
      const { home, code, lines, output } = await runEntry(["--hidden"], env);
      const settings = JSON.parse(readFileSync(join(home.userData, "settings.json"), "utf8")) as {
        prefs: { startMinimised: boolean };
      };
      expect(settings.prefs.startMinimised, output).toBe(true);
      expect(lines).not.toContain("window.show");
      expect(lines.indexOf(`setPath userData ${home.userData}`)).toBeGreaterThanOrEqual(0);
      expect(lines.indexOf(`setPath userData ${home.userData}`)).toBeLessThan(
        lines.indexOf("requestSingleInstanceLock"),
      );
      // SIGTERM quits; the first quit waits for the before-quit steps, the second ends the process.
      expect([code, lines.filter((l) => l === "quit").length]).toEqual([0, 2]);
    },
    60_000,
  );
});
