// One running copy per user data folder: the first copy listens on a local socket in that
// folder; a later copy reaches it, hands over its command line and stands down.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const tag = createHash("sha256").update(userDataPath.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\pontivex-${tag}`;
  }
  return join(userDataPath, "instance.sock");
}

/** Hands `argv` to the copy listening at `address`; false when nobody answers there. */
function notifyRunning(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once("connect", () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Held by the one starting copy that may remove a stale lock socket. On Linux it is a socket in
 * the abstract namespace, which the system frees when its process ends however it ends, so it
 * can never be left behind itself. Elsewhere a socket file beside the lock serves, removed at once.
 */
function takeOverGuard(userDataPath: string, platform: NodeJS.Platform): Promise<Server | null> {
  const tag = createHash("sha256").update(userDataPath).digest("hex").slice(0, 32);
  const address =
    platform === "linux" ? `\0pontivex-takeover-${tag}` : join(userDataPath, "instance.takeover.sock");
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(address, () => resolve(server));
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userDataPath: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  get address(): string {
    return lockAddress(this.userDataPath, this.platform);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this copy now holds the lock; false after telling the holder about `argv`. */
  async acquire(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.platform !== "win32") mkdirSync(this.userDataPath, { recursive: true });
    for (let attempt = 0; attempt < 50; attempt++) {
      const server = await this.listen(onSecondInstance);
      if (server) {
        this.server = server;
        return true;
      }
      if (await notifyRunning(this.address, argv)) return false;
      if (this.platform === "win32") continue;
      // Nobody answers: a copy that ended without cleaning up left its socket behind. Copies
      // starting together must not each remove it, or one removes the socket another has just
      // bound and both run; so only the holder of the take-over guard may, after checking
      // again that nobody answers.
      const guard = await takeOverGuard(this.userDataPath, this.platform);
      if (!guard) {
        await new Promise((r) => setTimeout(r, 20 + attempt * 5));
        continue;
      }
      try {
        if (await notifyRunning(this.address, argv)) return false;
        try {
          unlinkSync(this.address);
        } catch {
          // Already gone; the listen below sorts out who wins.
        }
        const taken = await this.listen(onSecondInstance);
        if (taken) {
          this.server = taken;
          return true;
        }
      } finally {
        await new Promise<void>((resolve) => guard.close(() => resolve()));
      }
    }
    throw new Error(`could not take the single-instance lock at ${this.address}`);
  }

  private listen(onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 65536) socket.destroy();
        });
        socket.on("error", () => {});
        socket.on("end", () => {
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(text) as { argv?: unknown };
            if (Array.isArray(parsed.argv))
              argv = parsed.argv.filter((a): a is string => typeof a === "string");
          } catch {
            // Whatever connected, a second start is what it means: show the window.
          }
          onSecondInstance(argv);
        });
      });
      server.once("error", () => resolve(null));
      server.listen(this.address, () => resolve(server));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Closing the server also removes its socket file on Unix.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
