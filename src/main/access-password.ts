// `npm run access-password`: sets this computer's unattended-access password from a terminal,
// for a machine with no window to set it in. The password is read without echo (or, from a
// pipe, one line at a time) and stored exactly as the Security tab stores it: the password
// exchange's record (the older digest deleted unless older copies are let in), the current
// password asked first when one is set.
import { createConnection } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { lockAddress } from "./runtime/instance-lock.js";
import {
  defaultUserDataDir,
  MIN_PASSWORD_LENGTH,
  PASSWORD_TOO_SHORT,
  Settings,
  SETTINGS_FILE,
} from "./settings.js";

export const RUNNING = "Pontivex is running: quit it first (Ctrl+C or SIGTERM), then set the password.";
export const MISMATCH = "The two passwords differ; nothing was changed.";
export const SAVED = "The access password is set: callers who prove it get in without a prompt.";
export const CLEARED = "The access password is cleared.";

/** Whether a copy of the application holds the instance lock (it would overwrite the file). */
function running(userData: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(lockAddress(userData));
    // Closed at once, without a command line: the running copy does not take it for a start.
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Reads answers one line at a time: from a terminal without echo, otherwise from the pipe. */
class Answers {
  private readonly lines: string[] = [];
  private readonly waiting: ((line: string | null) => void)[] = [];
  private ended = false;

  constructor(
    private readonly input: NodeJS.ReadStream,
    private readonly output: NodeJS.WriteStream,
  ) {
    if (!input.isTTY) {
      const reader = createInterface({ input, terminal: false });
      reader.on("line", (line) => this.push(line));
      reader.on("close", () => {
        this.ended = true;
        for (const wake of this.waiting.splice(0)) wake(null);
      });
    }
  }

  private push(line: string): void {
    const wake = this.waiting.shift();
    if (wake) wake(line);
    else this.lines.push(line);
  }

  ask(prompt: string): Promise<string | null> {
    if (this.input.isTTY) return this.secret(prompt);
    this.output.write(prompt);
    const line = this.lines.shift();
    if (line !== undefined || this.ended) {
      this.output.write("\n");
      return Promise.resolve(line ?? null);
    }
    return new Promise((resolve) =>
      this.waiting.push((value) => {
        this.output.write("\n");
        resolve(value);
      }),
    );
  }

  /** One line typed on the terminal, nothing shown while typing. */
  private secret(prompt: string): Promise<string | null> {
    const input = this.input;
    return new Promise((resolve) => {
      let typed = "";
      const done = (value: string | null) => {
        input.off("data", onData);
        input.setRawMode(false);
        input.pause();
        this.output.write("\n");
        resolve(value);
      };
      const onData = (chunk: string) => {
        for (const char of chunk) {
          if (char === "\r" || char === "\n") return done(typed);
          if (char === "\u0003" || char === "\u0004") return done(null);
          if (char === "\u007f" || char === "\b") typed = Array.from(typed).slice(0, -1).join("");
          else if (char >= " ") typed += char;
        }
      };
      input.setEncoding("utf8");
      // Echo goes off before the prompt shows, so nothing typed after it is ever displayed.
      input.setRawMode(true);
      this.output.write(prompt);
      input.resume();
      input.on("data", onData);
    });
  }
}

export async function main(argv: string[], userData = defaultUserDataDir()): Promise<number> {
  const err = process.stderr;
  const say = (line: string) => err.write(`${line}\n`);
  if (await running(userData)) {
    say(RUNNING);
    return 1;
  }
  const settings = new Settings(join(userData, SETTINGS_FILE));
  const answers = new Answers(process.stdin, err);
  let current: string | undefined;
  if (settings.hasAccessPassword()) {
    const given = await answers.ask("Current access password: ");
    if (given === null) return 1;
    current = given;
  }
  if (argv.includes("--clear")) {
    const answer = settings.changeAccessPassword({ password: "", currentPassword: current });
    say(answer.ok ? CLEARED : answer.error);
    return answer.ok ? 0 : 1;
  }
  const password = await answers.ask(`New access password (at least ${MIN_PASSWORD_LENGTH} characters): `);
  if (password === null) return 1;
  if (password.length < MIN_PASSWORD_LENGTH) {
    say(PASSWORD_TOO_SHORT);
    return 1;
  }
  if (process.stdin.isTTY) {
    const again = await answers.ask("Type it again: ");
    if (again !== password) {
      say(MISMATCH);
      return 1;
    }
  }
  const answer = settings.changeAccessPassword({ password, currentPassword: current });
  say(answer.ok ? SAVED : answer.error);
  return answer.ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`[settings] could not set the access password: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
