// Runs one hub on its own HTTP server: the store on the data file, the hub on `/ws`.

import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { HubConfig, SmsGateway } from "../hub/hub.js";
import { Hub } from "../hub/hub.js";
import { Store } from "../hub/store.js";

export interface ServeOptions {
  host: string;
  port: number;
  dataFile: string;
  config: HubConfig;
  sms?: SmsGateway | null;
}

export interface RunningHub {
  hub: Hub;
  store: Store;
  server: Server;
  /** The endpoint, with the port actually bound. */
  url: string;
  /** Closes the hub, then writes and closes the store, then the HTTP server. */
  close(): Promise<void>;
}

export async function serve(options: ServeOptions): Promise<RunningHub> {
  const store = new Store(options.dataFile);
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("Pontivex hub");
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const hub = new Hub({ server, store, config: options.config, sms: options.sms ?? null });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    hub,
    store,
    server,
    url: `ws://${host}:${port}/ws`,
    async close() {
      hub.close();
      // The store logs a failed write itself; the exit status must not hide it.
      if (!store.close()) throw new Error("the data file could not be written");
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    },
  };
}
