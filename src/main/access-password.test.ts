// The access-password command as an operator runs it: piped answers, a real terminal (a pty)
// that must not show what is typed, and a running copy that would overwrite the file.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockAddress } from "./runtime/instance-lock.js";
import { CURRENT_PASSWORD_WRONG, PASSWORD_TOO_SHORT, Settings, SETTINGS_FILE } from "./settings.js";
import { MISMATCH, RUNNING, SAVED } from "./access-password.js";

/**
 * Spawned as a process of its own, so the check at the end of the script, which compares its own
 * address with the last part of the started path, is what calls `main`.
 */
const COMMAND = join(new URL(".", import.meta.url).pathname, "access-password.ts");
let home: string;
/**
 * Has to be the folder the child works out for itself from HOME: the tests read the stored
 * settings here and derive the lock address from it.
 */
const userData = () => join(home, ".config", "Pontivex");
/**
 * Replaces the whole environment, so no other variable of the session running the tests can lead
 * the child to a real settings folder.
 */
const env = () => ({ PATH: process.env.PATH, HOME: home, LANG: "C.UTF-8" });

/**
 * Feeds `input` and closes the pipe, so a question with no line left gets null instead of waiting.
 * Both streams go into one text because the prompts and messages go to stderr. A child ended by a
 * signal has no exit code and gives -1.
 */
function run(input: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", COMMAND], { env: env(), cwd: process.cwd() });
    let output = "";
    child.stderr.on("data", (d: Buffer) => (output += d.toString("utf8")));
    child.stdout.on("data", (d: Buffer) => (output += d.toString("utf8")));
    child.on("exit", (code) => resolve({ code: code ?? -1, output }));
    child.stdin.end(input);
  });
}

/**
 * A new instance at each call, so a check rests on what the child left in the file and not on
 * state kept by the test.
 */
const stored = () => new Settings(join(userData(), SETTINGS_FILE), { log: () => {} });

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "pontivex-access-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("npm run access-password", { timeout: 30_000 }, () => {
  // The last column is the password that must verify afterwards, null when none may be stored. The
  // empty row still sends a line break, so `ask` yields "" and the length check answers; a closed
  // pipe would yield null and exit without a message.
  it.each([
    ["a password long enough", ["unattended ✓"], 0, SAVED, "unattended ✓"],
    ["one shorter than the settings allow", ["abc12"], 1, PASSWORD_TOO_SHORT, null],
    ["nothing at all", [""], 1, PASSWORD_TOO_SHORT, null],
  ])("from a pipe, %s", async (_what, lines, code, said, verifies) => {
    const result = await run(lines.map((l) => `${l}\n`).join(""));
    expect(result.code).toBe(code);
    expect(result.output).toContain(said);
    const settings = stored();
    expect(settings.hasAccessPassword()).toBe(verifies !== null);
    if (verifies) expect(settings.verifyAccessPassword(verifies)).toBe(true);
    // Only the exchange's record is kept: neither the password nor the older digest.
    if (verifies) {
      expect(readFileSync(join(userData(), SETTINGS_FILE), "utf8")).not.toContain(verifies);
      expect(settings.accessMethods()).toEqual(["opaque"]);
    }
  });

  it("asks for the current password first when one is set, as the Security tab does", async () => {
    expect((await run("first-one\n")).code).toBe(0);
    // The first line answers the question for the current password, the second the one for the
    // new. Both are read before `changeAccessPassword` judges the first.
    const wrong = await run("not-the-one\nsecond-one\n");
    expect([wrong.code, wrong.output.includes(CURRENT_PASSWORD_WRONG)]).toEqual([1, true]);
    expect(stored().verifyAccessPassword("first-one")).toBe(true);
    expect((await run("first-one\nsecond-one\n")).code).toBe(0);
    expect(stored().verifyAccessPassword("second-one")).toBe(true);
  });

  it("refuses while Pontivex runs, which would write over the file", async () => {
    mkdirSync(userData(), { recursive: true });
    // A bare listener is enough to count as a running copy, since the command only tests whether a
    // connection opens. Sockets are destroyed on arrival so that `close` below can finish.
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(lockAddress(userData()), resolve));
    try {
      const result = await run("unattended-1\n");
      expect([result.code, result.output.includes(RUNNING)]).toEqual([1, true]);
      expect(stored().hasAccessPassword()).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  const python = spawnSync("python3", ["--version"]).status === 0;

  /** Runs the command on a pseudo-terminal, as an operator's: types each answer after its prompt. */
  function onTerminal(answers: string[], last: string) {
    // Waits for each prompt before typing: the command turns echo off before it prints the prompt,
    // so text sent earlier could be shown by the terminal itself. A read error means the child
    // closed its side and ends the wait; the script then leaves with the child's exit code.
    const script = `
import json, os, pty, sys, time
pid, fd = pty.fork()
if pid == 0:
    os.execvpe(sys.argv[2], sys.argv[2:], os.environ)
out = b""
def read_until(text, limit=20):
    global out
    end = time.time() + limit
    while text not in out and time.time() < end:
        try:
            out += os.read(fd, 1024)
        except OSError:
            break
plan = json.loads(sys.argv[1])
for prompt, answer in plan["steps"]:
    read_until(prompt.encode())
    os.write(fd, (answer + "\\r").encode())
read_until(plan["last"].encode())
_, status = os.waitpid(pid, 0)
sys.stdout.write(out.decode("utf8", "replace"))
sys.exit(os.waitstatus_to_exitcode(status))
`;
    // Ends of the two prompts in the order asked when no password is set yet; a stored one would
    // bring its own question first.
    const prompts = ["characters): ", "again: "];
    const plan = JSON.stringify({ steps: answers.map((a, i) => [prompts[i], a]), last });
    return spawnSync("python3", ["-c", script, plan, process.execPath, "--import", "tsx", COMMAND], {
      env: env(),
      encoding: "utf8",
      timeout: 25_000,
    });
  }

  it.skipIf(!python)("on a terminal, shows nothing of what is typed and asks twice", () => {
    // "prompt." is how SAVED ends, so reading goes on until the whole message has arrived.
    const result = onTerminal(["s3cret-é", "s3cret-é"], "prompt.");
    expect(result.stdout).toContain(SAVED);
    expect(result.stdout).not.toContain("s3cret");
    expect(result.status).toBe(0);
    expect(stored().verifyAccessPassword("s3cret-é")).toBe(true);
  });

  it.skipIf(!python)("on a terminal, two different answers change nothing", () => {
    const result = onTerminal(["first-answer", "other-answer"], "changed.");
    expect(result.stdout).toContain(MISMATCH);
    // Both typed texts end in "answer" and no prompt or message contains it, so one check covers
    // the two.
    expect(result.stdout).not.toContain("answer");
    expect(result.status).toBe(1);
    expect(stored().hasAccessPassword()).toBe(false);
  });
});
