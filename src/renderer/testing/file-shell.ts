// The shell's file operations for a browser rig page: `window.kestory` gets `readChunk`,
// `beginWrite`, `writeChunk` and `endWrite`, answered in the test process by the shell's own
// code (src/main/files.ts) with a Downloads folder of the test's choosing. Bytes cross the
// binding the way they cross the desktop's bridge, as {"$bytes": base64}.
import { mkdirSync } from "node:fs";
import { decodeBytes, encodeBytes } from "../../main/bridge.js";
import { InboundFiles, readChunk } from "../../main/files.js";
import { BYTES_CODEC } from "../../main/runtime/page-script.js";
import type { RigPage } from "./rig.js";

const BINDING = "__rigFileShell";
const OPERATIONS = ["readChunk", "beginWrite", "writeChunk", "endWrite"] as const;
type Operation = (typeof OPERATIONS)[number];

export interface RigFileShell {
  downloads: string;
  inbound: InboundFiles;
  /** Resolves once every request made so far has been answered. */
  idle(): Promise<void>;
}

interface Installed {
  handlers: Record<Operation, (arg: unknown) => Promise<unknown>>;
  running: Set<Promise<unknown>>;
}

const installed = new WeakMap<object, Installed>();

/**
 * Installs the file operations into the page, every write going to `downloads`. Called again
 * for the same page, it moves the operations to a fresh table of writes in the new folder.
 */
export async function installFileShell<M>(page: RigPage<M>, downloads: string): Promise<RigFileShell> {
  mkdirSync(downloads, { recursive: true });
  const inbound = new InboundFiles({ folder: () => downloads });
  const handlers: Record<Operation, (arg: unknown) => Promise<unknown>> = {
    readChunk: (range) => readChunk(range),
    beginWrite: (file) => inbound.beginWrite(file),
    writeChunk: (chunk) => inbound.writeChunk(chunk),
    endWrite: (end) => inbound.endWrite(end),
  };
  let state = installed.get(page.page);
  if (state) state.handlers = handlers;
  else {
    const fresh: Installed = (state = { handlers, running: new Set() });
    installed.set(page.page, fresh);
    await page.page.exposeBinding(BINDING, async (_source, name: Operation, packed: unknown) => {
      const work = (async () => {
        try {
          const [arg] = decodeBytes(packed) as unknown[];
          return { ok: true, value: encodeBytes(await fresh.handlers[name](arg)) };
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
      })();
      fresh.running.add(work);
      void work.finally(() => fresh.running.delete(work));
      return work;
    });
    await page.page.evaluate(
      `(() => {
        ${BYTES_CODEC}
        const call = window[${JSON.stringify(BINDING)}];
        const api = {};
        for (const name of ${JSON.stringify(OPERATIONS)})
          api[name] = (...args) =>
            call(name, pack(args)).then((answer) => {
              if (answer && answer.ok === true) return unpack(answer.value);
              throw new Error((answer && answer.error) || "The request failed.");
            });
        window.kestory = Object.freeze(api);
      })()`,
    );
  }
  const running = state.running;
  return {
    downloads,
    inbound,
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
