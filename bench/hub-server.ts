// The real hub as the benchmark's server under test, configured as a LAN hub with its
// store in the given file, optionally seeded with devices so that its writes are those of a
// hub that has met many computers.
import { existsSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { Hub, lanHubConfig } from "../src/hub/hub.js";
import { JsonStore, serialise } from "../src/hub/json-store.js";
import type { DeviceRecord, HubStore } from "../src/hub/store.js";
import { importDocument, readDataFile } from "../src/server/import.js";
import { PgStore } from "../src/server/pg-store.js";

/** Writes a store document holding `count` devices, none of them online. */
export function seedStore(file: string, count: number): void {
  const devices: Record<string, DeviceRecord> = {};
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const deviceId = String(900_000_000 - i * 37);
    devices[deviceId] = {
      deviceId,
      secretHash: "0".repeat(64),
      name: `Seeded computer ${i}`,
      platform: "linux",
      ownerUserId: null,
      createdAt: now,
      lastSeen: now,
    };
  }
  writeFileSync(file, serialise({ version: 1, secret: null, users: {}, devices, contacts: {}, otps: {} }), {
    mode: 0o600,
  });
}

export async function startBenchHub(
  http: Server,
  file: string,
  database: string | null = null,
): Promise<{ online: () => number; close: () => Promise<void> }> {
  // On a database the seeded file is moved in first, as an operator would with the import.
  let store: HubStore;
  if (database) {
    const pg = await PgStore.open(database, { poolSize: 20 });
    if (existsSync(file))
      await importDocument(
        pg,
        readDataFile(file, () => {}),
      );
    store = pg;
  } else {
    store = new JsonStore(file);
  }
  const config = lanHubConfig("Benchmark hub");
  // Every benchmark caller dials from 127.0.0.1, which the connect, new-address and
  // per-address socket limits also count by; the saturating run sends far past one desktop's
  // message rate.
  config.limits = {
    ...config.limits,
    connect: 1_000_000,
    connectPerAddress: 1_000_000,
    registrations: 1_000_000,
    socketsPerAddress: 1_000_000,
    unidentifiedPerAddress: 1_000_000,
    messageRate: 1_000_000_000,
    messageBurst: 1_000_000_000,
  };
  const hub = new Hub({
    server: http,
    store,
    config,
    secret: await store.getSecret(),
    issuer: await store.getIssuerKey(),
  });
  return {
    online: () => hub.liveStats().online,
    close: async () => {
      hub.close();
      await store.close();
    },
  };
}
