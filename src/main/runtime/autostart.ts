// The login item on Linux: a desktop entry in the XDG autostart folder. Both runtimes write the
// same file, so switching between them keeps one login item rather than two.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * Quotes one argument for the Exec key of a desktop entry. A "%" starts a field code there
 * ("%f" is replaced by a file name), so a literal one is written "%%".
 */
export function desktopExecArg(arg: string): string {
  const literal = arg.replaceAll("%", "%%");
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/([\\"`$])/g, "\\$1")}"`;
}

/** A desktop entry's string value: backslashes and line breaks are escaped once more. */
export function desktopEntryValue(text: string): string {
  return text.replace(/[\\\n\r\t]/g, (ch) => ({ "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" })[ch]!);
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "autostart", "pontivex.desktop");
}

export function desktopEntry(command: readonly string[], cwd: string | null): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Pontivex",
    `Exec=${desktopEntryValue(command.map(desktopExecArg).join(" "))}`,
    ...(cwd ? [`Path=${desktopEntryValue(cwd)}`] : []),
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes the entry that runs `command` at login, or removes it. */
export function setAutostart(
  on: boolean,
  command: readonly string[],
  options: { cwd?: string | null; file?: string } = {},
): void {
  const file = options.file ?? autostartFile();
  if (!on) {
    if (existsSync(file)) unlinkSync(file);
    return;
  }
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, desktopEntry(command, options.cwd ?? null));
}
