// Runs one hub on its own HTTP server: the store on the data file, the hub on `/ws`, the SMS
// gateway the configuration names, and the plain pages beside `/ws`.

import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, HubConfig, SmsGateway } from "../hub/hub.js";
import { Hub, systemClock } from "../hub/hub.js";
import { JsonStore } from "../hub/json-store.js";
import type { StoredKeyPair } from "../hub/keys.js";
import { hubSecret, type HubStore } from "../hub/store.js";
import type { SmsSettings } from "./config.js";
import { pagesHandler } from "./pages.js";
import { FileSmsGateway, HttpSmsGateway } from "./sms.js";
import type { ClusterSettings } from "./config.js";
import { RedisCluster } from "./redis-cluster.js";

export interface ServeOptions {
  host: string;
  port: number;
  dataFile: string;
  config: HubConfig;
  /** The store to run on instead of the data file (a database). */
  store?: HubStore;
  sms?: SmsGateway | null;
  /** Bearer token that opens /stats; none keeps it closed. */
  statsToken?: string | null;
  clock?: Clock;
  /** Runs the hub as one node of a cluster sharing state through Redis. */
  cluster?: ClusterSettings | null;
}

export interface RunningHub {
  hub: Hub;
  store: HubStore;
  server: Server;
  /** The endpoint, with the port actually bound. */
  url: string;
  /** Closes the hub, then writes and closes the store, then the HTTP server. */
  close(): Promise<void>;
}

export function makeSmsGateway(settings: SmsSettings | null): SmsGateway | null {
  if (!settings) return null;
  if (settings.kind === "http") {
    return new HttpSmsGateway({
      url: settings.url,
      token: settings.token,
      timeoutMs: settings.timeoutMs,
      text: settings.text,
    });
  }
  return new FileSmsGateway({ path: settings.path, text: settings.text });
}

export async function serve(options: ServeOptions): Promise<RunningHub> {
  const clock = options.clock ?? systemClock;
  const store = options.store ?? new JsonStore(options.dataFile, { now: () => clock.now() });
  let hub: Hub | null = null;
  let closing = false;
  const server = createServer(
    pagesHandler({
      statsToken: options.statsToken ?? null,
      healthy: () => !closing,
      issuerKey: () => hub?.issuer.publicKey ?? null,
      stats: async () => ({ hub: hub?.liveStats() ?? null, store: await store.stats() }),
    }),
  );
  let secret: string;
  let issuer: StoredKeyPair;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    secret = await hubSecret(options.config.tokenSecret, store);
    issuer = await store.getIssuerKey();
  } catch (err) {
    server.close();
    await store.close();
    throw err;
  }
  const cluster = options.cluster
    ? new RedisCluster({
        url: options.cluster.redisUrl,
        node: options.cluster.node,
        leaseMs: options.cluster.leaseMs,
      })
    : null;
  const running = new Hub({
    server,
    store,
    config: options.config,
    sms: options.sms ?? null,
    clock,
    secret,
    issuer,
    cluster,
  });
  hub = running;
  try {
    await running.joinCluster();
  } catch (err) {
    running.close();
    await cluster?.close();
    server.close();
    await store.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    hub: running,
    store,
    server,
    url: `ws://${host}:${port}/ws`,
    async close() {
      if (closing) return;
      closing = true;
      running.close();
      await cluster?.close();
      // The store logs a failed write itself; the exit status must not hide it.
      const written = await store.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (!written) throw new Error("the store could not be written");
    },
  };
}
