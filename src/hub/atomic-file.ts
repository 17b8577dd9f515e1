// Writes a whole file so that a reader, or the next start after a crash, sees either the old
// contents or the new ones, never half: a fresh temporary file beside it (owner-only), every
// byte written and synced, renamed over the file, and the folder synced so the rename lasts.
// Used by the hub's data file and the desktop's settings, which both hold secrets.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

export function writeFileAtomic(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
  const tmp = `${file}.tmp`;
  // A temporary file left by a crash may carry other mode bits, or be a link someone put
  // there: remove it and create a new one exclusively.
  try {
    unlinkSync(tmp);
  } catch {
    // none there
  }
  const fd = openSync(tmp, "wx", FILE_MODE);
  try {
    try {
      // The process's umask may have cleared bits; the mode is exactly owner read and write.
      fchmodSync(fd, FILE_MODE);
    } catch {
      // file systems without POSIX modes
    }
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  syncFolder(dirname(file));
}

/** Makes the rename itself durable where the platform allows syncing a folder. */
function syncFolder(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    fsyncSync(fd);
  } catch {
    // Not supported everywhere (Windows); the rename has happened either way.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
