// The hub's and the hosting program's own suites, run once more with every test hub on a
// real PostgreSQL server instead of its JSON data file. A hub started again on the same data
// file gets the same database, as it would get the same file.
import { afterAll, beforeAll, describe } from "vitest";
import { runTestHubsOn } from "../hub/testing/hub.js";
import { PgStore } from "./pg-store.js";
import { postgresUnavailable, LocalPostgres } from "./local-postgres.js";

const unavailable = postgresUnavailable();
if (unavailable) console.warn(`[test] the suites on PostgreSQL are skipped: ${unavailable}`);

let server: LocalPostgres | null = null;
const databases = new Map<string, Promise<string>>();
if (!unavailable) {
  beforeAll(async () => {
    server = await LocalPostgres.start();
  });
  afterAll(async () => {
    runTestHubsOn(null);
    await server?.stop();
  });
  runTestHubsOn(async (dataFile, clock) => {
    let url = databases.get(dataFile);
    if (!url) databases.set(dataFile, (url = server!.freshDatabase()));
    return PgStore.open(await url, { now: () => clock.now(), log: () => {} });
  });
  await import("../hub/hub.test.js");
  await import("../hub/identity.test.js");
  await import("../hub/keyed-hello.test.js");
  await import("../hub/accounts.test.js");
  await import("../hub/rooms.test.js");
  await import("../hub/relay.test.js");
  await import("./accounts.test.js");
  await import("./contacts.test.js");
  await import("./abuse.test.js");
} else {
  describe.skip(`the suites on PostgreSQL: skipped because ${unavailable}`, () => {});
}
