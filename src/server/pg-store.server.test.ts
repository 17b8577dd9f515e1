// The behaviour every hub store shares, on a real PostgreSQL server; and what only a
// database shared by several processes must get right.
import { afterAll, beforeAll, describe } from "vitest";
import { describeStoreBehaviour } from "../hub/testing/store-cases.js";
import { PgStore } from "./pg-store.js";
import { postgresUnavailable, LocalPostgres } from "./local-postgres.js";

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`[test] PostgreSQL store tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("on PostgreSQL", () => {
  let server: LocalPostgres;
  beforeAll(async () => {
    server = await LocalPostgres.start();
  });
  afterAll(async () => {
    await server?.stop();
  });

  describeStoreBehaviour("PostgreSQL", async () => {
    const url = await server.freshDatabase();
    const clock = { now: 1_700_000_000_000 };
    const open = () => PgStore.open(url, { now: () => clock.now, log: () => {} });
    let store = await open();
    return {
      store,
      clock,
      async reopen() {
        await store.close();
        store = await open();
        return store;
      },
      async dispose() {
        await store.close();
      },
    };
  });
});
