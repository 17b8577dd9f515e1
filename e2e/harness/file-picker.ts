// A stand-in for the desktop's file dialog. Typing a path into the real dialog with X key
// strokes takes many seconds a round on a loaded machine, so journeys that are not about the
// dialog get a `zenity` of the harness's first on their PATH: asked for a file selection, it
// answers from a queue folder the test fills (files, so that it works from inside a network
// namespace too); any other use goes on to the real program.
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "../../src/main/runtime/tools.js";

/** The environment variable that names a desktop's queue folder. */
export const PICKS_VARIABLE = "PONTIVEX_TEST_PICKS";
/** How long the stand-in waits for an answer the test has not queued yet (milliseconds). */
export const WAIT_VARIABLE = "PONTIVEX_TEST_PICK_WAIT_MS";
export const DEFAULT_WAIT_MS = 20_000;
export const UNANSWERED = "the file picker was opened but the test queued no answer";
const NOTES = "unanswered.log";
const QUEUED = /^\d+\.json$/;

// Runs under Node with the dialog's arguments. Each queued answer is one file; the oldest is
// claimed by renaming it, so two pickers open at once never take the same one.
const PICKER = `
const fs = require("node:fs");
const path = require("node:path");
const queue = process.env.${PICKS_VARIABLE};
const waitMs = Number(process.env.${WAIT_VARIABLE}) || ${DEFAULT_WAIT_MS};
const args = process.argv.slice(2);
let separator = "\\n";
let title = "";
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg.startsWith("--separator=")) separator = arg.slice("--separator=".length);
  else if (arg === "--separator" && i + 1 < args.length) separator = args[++i];
  else if (arg.startsWith("--title=")) title = arg.slice("--title=".length);
  else if (arg === "--title" && i + 1 < args.length) title = args[++i];
}
function take() {
  let names = [];
  try {
    names = fs.readdirSync(queue).filter((n) => ${QUEUED}.test(n)).sort();
  } catch {}
  for (const name of names) {
    const claimed = path.join(queue, ".taken-" + process.pid + "-" + name);
    try {
      fs.renameSync(path.join(queue, name), claimed);
    } catch {
      continue;
    }
    try {
      return JSON.parse(fs.readFileSync(claimed, "utf8"));
    } finally {
      fs.rmSync(claimed, { force: true });
    }
  }
  return null;
}
let answered = false;
function answer(picked) {
  answered = true;
  if (picked.paths === null) process.exit(1);
  process.stdout.write(picked.paths.join(separator) + "\\n", () => process.exit(0));
}
function check() {
  if (answered) return;
  const picked = take();
  if (picked) answer(picked);
}
const first = take();
if (first) answer(first);
else {
  try {
    fs.watch(queue, check);
  } catch {}
  setInterval(check, 250);
  setTimeout(() => {
    if (answered) return;
    const last = take();
    if (last) return answer(last);
    const note = { at: new Date().toISOString(), title, waitedMs: waitMs };
    fs.appendFileSync(path.join(queue, "${NOTES}"), JSON.stringify(note) + "\\n");
    process.exit(1);
  }, waitMs);
}
`;

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export interface InstalledPicker {
  /** The folder to put first on a desktop's PATH. */
  bin: string;
  /** The script a waiting picker runs: its command line names it. */
  script: string;
}

/** Writes the stand-in into `folder`, once for every desktop of a harness. */
export function installPicker(folder: string): InstalledPicker {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const script = join(folder, "picker.cjs");
  writeFileSync(script, PICKER);
  const real = findOnPath(["zenity"]) ?? "/usr/bin/zenity";
  const zenity = join(bin, "zenity");
  writeFileSync(
    zenity,
    [
      "#!/bin/sh",
      `[ -n "$${PICKS_VARIABLE}" ] || exec ${quote(real)} "$@"`,
      'for arg do [ "$arg" = --file-selection ] && ' +
        `exec ${quote(process.execPath)} ${quote(script)} "$@"; done`,
      `exec ${quote(real)} "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(zenity, 0o755);
  return { bin, script };
}

let queued = 0;

/** One desktop's queue of answers, in a folder of its home. */
export class PickQueue {
  constructor(readonly folder: string) {}

  /** The environment that gives a desktop this queue (its PATH is laid over `env`'s). */
  environment(picker: InstalledPicker, env: NodeJS.ProcessEnv, waitMs = DEFAULT_WAIT_MS): NodeJS.ProcessEnv {
    mkdirSync(this.folder, { recursive: true });
    return {
      ...env,
      PATH: [picker.bin, env.PATH ?? ""].join(":"),
      [PICKS_VARIABLE]: this.folder,
      [WAIT_VARIABLE]: String(waitMs),
    };
  }

  /** Queues the next answer: these paths, or a cancel for null. */
  push(paths: readonly string[] | null): void {
    const broken = paths?.find((path) => path.includes("\n"));
    if (broken !== undefined)
      throw new Error(
        `the file dialog answers one path a line; ${JSON.stringify(broken)} holds a line break`,
      );
    mkdirSync(this.folder, { recursive: true });
    queued += 1;
    const name = `${String(queued).padStart(12, "0")}.json`;
    const draft = join(this.folder, `.draft-${name}`);
    writeFileSync(draft, JSON.stringify({ paths }));
    renameSync(draft, join(this.folder, name));
  }

  /** Removes every answer not taken yet; answers how many there were. */
  clear(): number {
    let removed = 0;
    for (const name of this.names()) {
      rmSync(join(this.folder, name), { force: true });
      removed += 1;
    }
    return removed;
  }

  /** What a picker left when nothing was queued, as sentences; `take` also forgets them. */
  notes(take = false): string[] {
    const file = join(this.folder, NOTES);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return [];
    }
    if (take) rmSync(file, { force: true });
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const note = JSON.parse(line) as { at: string; title: string; waitedMs: number };
        return `${UNANSWERED}: "${note.title}" opened at ${note.at}, waited ${note.waitedMs / 1000} s`;
      });
  }

  private names(): string[] {
    try {
      return readdirSync(this.folder).filter((name) => QUEUED.test(name));
    } catch {
      return [];
    }
  }
}
