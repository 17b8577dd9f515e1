// The packaging configuration against what the packaged shell loads at run time: a file the
// shell opens but the package leaves out only shows up on a user's machine.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_NAME } from "./bridge.js";
import { libraryCandidates } from "./input.js";
import { APP_USER_MODEL_ID } from "./main.js";
import { PAGE_BUNDLE, WORKER_BUNDLE } from "./pagebuild.js";
import { REPO } from "./testing/shell.js";

/** The top-level keys of the configuration: plain values, and lists of plain values. */
function topLevel(yaml: string): Map<string, string | string[]> {
  const keys = new Map<string, string | string[]>();
  let list: string[] | null = null;
  const plain = (v: string) => v.trim().replace(/^"(.*)"$/, "$1");
  for (const line of yaml.split("\n")) {
    const key = /^([A-Za-z]+):\s*(.*)$/.exec(line);
    const item = /^ {2}- (.*)$/.exec(line);
    if (key) {
      list = key[2] ? null : [];
      keys.set(key[1]!, key[2] ? plain(key[2]) : list!);
    } else if (item && list) list.push(plain(item[1]!));
  }
  return keys;
}

function globRegExp(glob: string): RegExp {
  const body = glob
    .split("**")
    .map((part) => part.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*"))
    .join(".*");
  return new RegExp(`^${body}$`);
}

const config = topLevel(readFileSync(join(REPO, "electron-builder.yml"), "utf8"));
const files = config.get("files") as string[];
const pkg = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { main: string };

describe("the packaging configuration", () => {
  it("names the application as the shell does: one id for installers, task bar and notifications", () => {
    expect([config.get("appId"), config.get("productName")]).toEqual([APP_USER_MODEL_ID, APP_NAME]);
  });

  it.each([
    ["the main-process bundle", pkg.main],
    ["the preload beside it", "dist/electron/preload.cjs"],
    ["the start page", "src/renderer/index.html"],
    ["the page bundle", `src/renderer/${PAGE_BUNDLE}`],
    ["the file stream's worker", `src/renderer/${WORKER_BUNDLE}`],
    ["the window icon", "build/icon.png"],
    ["the tray icon", "build/trayTemplate.png"],
  ])("packs %s (%s)", (_what, file) => {
    expect(files).toContain(file);
    if (file.startsWith("build/")) expect(existsSync(join(REPO, file))).toBe(true);
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "leaves the %s input library unpacked where the input injector looks first",
    (platform) => {
      const [unpacked] = libraryCandidates({ platform, appRoot: "/opt/Pontivex/resources/app.asar" });
      expect(unpacked).toMatch(/^\/opt\/Pontivex\/resources\/app\.asar\.unpacked\//);
      const inArchive = unpacked!.slice("/opt/Pontivex/resources/app.asar.unpacked/".length);
      const patterns = (config.get("asarUnpack") as string[]).map(globRegExp);
      expect(patterns.some((p) => p.test(inArchive))).toBe(true);
    },
  );
});
