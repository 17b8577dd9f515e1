// The real hub as the benchmark's server under test, configured as a LAN hub with its
// store in the given file.
import type { Server } from "node:http";
import { Hub, lanHubConfig } from "../src/hub/hub.js";
import { Store } from "../src/hub/store.js";

export function startBenchHub(http: Server, file: string): { online: () => number; close: () => void } {
  const store = new Store(file);
  const config = lanHubConfig("Benchmark hub");
  // Every benchmark caller dials from 127.0.0.1, which the connect limiter and the per-address
  // socket caps also count by; the saturating run sends far past one desktop's message rate.
  config.limits = {
    ...config.limits,
    connect: 1_000_000,
    socketsPerAddress: 1_000_000,
    unidentifiedPerAddress: 1_000_000,
    messageRate: 1_000_000_000,
    messageBurst: 1_000_000_000,
  };
  const hub = new Hub({ server: http, store, config });
  return {
    online: () => hub.liveStats().online,
    close: () => {
      hub.close();
      store.close();
    },
  };
}
