// Small system tools, always started with an argument array (never through a shell), so that
// no text from outside can change what is run.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface ToolResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface ToolOptions {
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
  timeoutMs?: number;
}

/** Runs a tool to its end; a tool that cannot start answers code 127. Never throws. */
export function runTool(
  file: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: "buffer",
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? 10_000,
        maxBuffer: 64 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : error.code ? 127 : 1) : 0;
        resolve({ code, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr).toString("utf8") });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Starts a tool in the background and forgets it (its failure is not ours to report). */
export function launchDetached(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore", env: env ?? process.env });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A missing tool is the same as a tool that failed: nothing to do.
  }
}

/** The first of `names` found on PATH (or given as an absolute path that exists). */
export function findOnPath(
  names: readonly string[],
  pathVar: string = process.env.PATH ?? "",
): string | null {
  for (const name of names) {
    if (name.includes("/") || name.includes("\\")) {
      if (existsSync(name)) return name;
      continue;
    }
    for (const dir of pathVar.split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
