// Puts the hub on its own HTTP server with a store, an SMS gateway and the plain pages, as
// one unit that `main.ts` starts from the command line and tests start in-process.
import { createServer, type Server } from "node:http";
import { hostname } from "node:os";
import { Hub, lanHubConfig, systemClock, type Clock, type HubConfig, type SmsGateway } from "../hub/hub.js";
import { Store } from "../hub/store.js";
import type { ServerConfig, SmsSettings } from "./config.js";
import { pagesHandler } from "./pages.js";
import { FileSmsGateway, HttpSmsGateway } from "./sms.js";

export interface HostingOptions {
  host: string;
  port: number;
  dataPath: string;
  /** The file's configuration; none runs with the LAN hub's values. */
  config: ServerConfig | null;
  clock?: Clock;
}

export interface Hosting {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly hub: Hub;
  readonly store: Store;
  /** Closes the hub, stops listening and writes the data file. */
  close(): Promise<void>;
}

/**
 * Answers null for absent settings, which the hub is then given as its gateway. Any kind other
 * than "http" falls through to the file gateway.
 */
export function makeSmsGateway(settings: SmsSettings | null): SmsGateway | null {
  if (!settings) return null;
  if (settings.kind === "http") {
    return new HttpSmsGateway({ url: settings.url, token: settings.token, timeoutMs: settings.timeoutMs, text: settings.text });
  }
  return new FileSmsGateway({ path: settings.path, text: settings.text });
}

export async function startHosting(options: HostingOptions): Promise<Hosting> {
  const hubConfig: HubConfig = options.config ? options.config.hub : lanHubConfig(`${hostname()} (this network)`);
  const clock = options.clock ?? systemClock;
  // The store reads the time through the hub's own clock, so a clock passed in by a test moves
  // both together.
  const store = new Store(options.dataPath, { now: () => clock.now() });
  let closing = false;
  // Null at first because the page handler is made before the hub, which needs the server; stats
  // asked for in between would show a null hub.
  let hub: Hub | null = null;
  const server = createServer(
    pagesHandler({
      statsToken: options.config?.statsToken ?? null,
      // Turns false as soon as close() begins, while the server is still listening.
      healthy: () => !closing,
      stats: () => ({ hub: hub?.liveStats() ?? null, store: store.stats() }),
    }),
  );
  hub = new Hub({ server, store, config: hubConfig, sms: makeSmsGateway(options.config?.sms ?? null), clock });
  try {
    // A failed listen, such as a port already in use, arrives as an "error" event and not as a
    // throw, so the promise turns it into a rejection.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    hub.close();
    store.close();
    throw e;
  }
  const address = server.address();
  // With port 0 the system picks a free port, and only the bound address tells which one.
  const port = address !== null && typeof address === "object" ? address.port : options.port;
  const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  const liveHub = hub;
  return {
    url: `ws://${shownHost}:${port}/ws`,
    port,
    server,
    hub: liveHub,
    store,
    async close() {
      // A repeated call returns at once, without waiting for the first to finish.
      if (closing) return;
      closing = true;
      liveHub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() calls back only after open connections have ended, so idle keep-alive
        // ones are cut here.
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
