// The lint rules that keep the window's writes where they belong: the window state through its
// store, the sessions' fields through the sessions' methods. Each line is linted as the window
// module (or the store, or a test) that holds it, with the project's own configuration.
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const REPO = join(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: REPO });

const STORE = "The window state is written through its store";
const SESSIONS = "The sessions own their fields";

/** The restricted-syntax messages ESLint gives for one statement in `file`. */
async function refusals(statement: string, file: string): Promise<string[]> {
  const code = `declare const ctx: any, state: any, value: any;\n${statement}\n`;
  const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
  return result!.messages
    .filter((m) => m.ruleId === "no-restricted-syntax")
    .map((m) =>
      m.message.startsWith(STORE) ? STORE : m.message.startsWith(SESSIONS) ? SESSIONS : m.message,
    );
}

const SCREEN = "src/renderer/app/a-screen.ts";

describe("writes the window's modules leave to the store and the sessions", () => {
  it.each([
    ["ctx.state.user = value;", SCREEN, [STORE]],
    ["state.unreadChat += 1;", SCREEN, [STORE]],
    ["ctx.state.unreadChat++;", SCREEN, [STORE]],
    ["ctx.state.settings.deviceName = value;", SCREEN, [STORE]],
    ["state.presence.set(value, value);", SCREEN, [STORE]],
    ["ctx.state.chat.push(value);", SCREEN, [STORE]],
    ["ctx.state.cancelledSessions.add(value);", SCREEN, [STORE]],
    ["ctx.state.host.settings = value;", SCREEN, [SESSIONS]],
    ["state.viewer.settings = value;", SCREEN, [SESSIONS]],
    ["state.host.iceServers = value;", SCREEN, [SESSIONS]],
    // Allowed: the store's own writes, reads, calls to the sessions, copies of collections.
    ["ctx.store.set({ user: value });", SCREEN, []],
    ["const user = ctx.state.user;", SCREEN, []],
    ["ctx.state.host?.updateSettings(value);", SCREEN, []],
    ["ctx.state.host.setPermissions(value, value);", SCREEN, []],
    ["const next = new Map(ctx.state.presence).set(value, value);", SCREEN, []],
    ["value.state = value;", SCREEN, []],
    ["state.user = value;", "src/renderer/app/store.ts", []],
    ["ctx.state.viewer = value;", "src/renderer/app/a-screen.test.ts", []],
    ["ctx.state.host.settings = value;", "src/renderer/app/a-screen.test.ts", [SESSIONS]],
    ["state.user = value;", "src/renderer/engine/engine.ts", []],
  ])("%s in %s: %j", async (statement, file, expected) => {
    expect(await refusals(statement, file)).toEqual(expected);
  });
});
