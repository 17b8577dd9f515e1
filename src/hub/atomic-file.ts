// Writes a whole file so that a reader, or the next start after a crash, sees either the old
// contents or the new ones, never half: a fresh temporary file beside it (owner-only), every
// byte written and synced, renamed over the file, and the folder synced so the rename lasts.
// Used by the hub's data file and the desktop's settings, which both hold secrets.
import {
  close,
  closeSync,
  fchmodSync,
  fsync,
  fsyncSync,
  linkSync,
  mkdirSync,
  open,
  openSync,
  renameSync,
  unlink,
  unlinkSync,
  write,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** One write under way: text goes to the temporary file, and `commit` puts it in place. */
export class AtomicWrite {
  private fd: number | null;

  private constructor(
    readonly file: string,
    readonly temporary: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  /** Opens a new temporary file beside `file`, creating its folder owner-only when missing. */
  static begin(file: string): AtomicWrite {
    mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
    const temporary = `${file}.tmp`;
    // A temporary file left by a crash (or by a write this one overtakes) may carry other mode
    // bits, or be a link someone put there: remove it and create a new one exclusively.
    try {
      unlinkSync(temporary);
    } catch {
      // none there
    }
    const fd = openSync(temporary, "wx", FILE_MODE);
    try {
      // The process's umask may have cleared bits; the mode is exactly owner read and write.
      fchmodSync(fd, FILE_MODE);
    } catch {
      // file systems without POSIX modes
    }
    return new AtomicWrite(file, temporary, fd);
  }

  /** Appends text, looping until the system has taken every byte. */
  write(text: string): void {
    const fd = this.open();
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  }

  /** Appends bytes with the writing off the event loop; the bytes must stay as they are until it settles. */
  async writeInBackground(bytes: Buffer): Promise<void> {
    const fd = this.open();
    let offset = 0;
    while (offset < bytes.length) {
      offset += await new Promise<number>((resolve, reject) =>
        write(fd, bytes, offset, bytes.length - offset, null, (error, written) =>
          error ? reject(error) : resolve(written),
        ),
      );
    }
  }

  /** Syncs what was written, on the event loop. */
  sync(): void {
    fsyncSync(this.open());
  }

  /** Syncs what was written off the event loop. */
  syncInBackground(): Promise<void> {
    const fd = this.open();
    return new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
  }

  /** Closes the synced temporary file and renames it over the file, then syncs the folder. */
  commit(): void {
    this.close();
    renameSync(this.temporary, this.file);
    syncFolder(dirname(this.file));
  }

  /**
   * `commit` holding the event loop only for the rename. Replacing the last name of a large
   * file frees its blocks, which takes tens of milliseconds, so the file being replaced keeps
   * a second name until the rename is done and is let go of off the loop; the folder is synced
   * off the loop too. Where a second name cannot be made, the rename frees the blocks itself.
   */
  commitInBackground(): void {
    this.close();
    const old = `${this.file}.old`;
    let linked = false;
    try {
      linkSync(this.file, old);
      linked = true;
    } catch (error) {
      // No file yet, or a file system without hard links; a second name left by a crash is
      // let go of for the next write.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") unlink(old, () => {});
    }
    renameSync(this.temporary, this.file);
    if (linked) unlink(old, () => {});
    open(dirname(this.file), "r", (error, fd) => {
      if (!error) fsync(fd, () => close(fd, () => {}));
    });
  }

  /** Lets the temporary file go without putting it in place; safe to call more than once. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }

  private open(): number {
    if (this.fd === null) throw new Error(`the write of ${this.file} is closed`);
    return this.fd;
  }
}

/** The whole write at once: the file holds `text` when this returns. */
export function writeFileAtomic(file: string, text: string): void {
  const write = AtomicWrite.begin(file);
  try {
    write.write(text);
    write.sync();
    write.commit();
  } finally {
    write.close();
  }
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
