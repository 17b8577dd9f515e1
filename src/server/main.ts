// The hosting program of a stand-alone hub: `npm run hub -- --host H --port P --data FILE
// [--config FILE]`. Prints one line `listening ws://H:P/ws` once ready; SIGINT or SIGTERM
// closes the hub, writes the data file (or lets go of the database) and exits 0.

import { hostname } from "node:os";
import { lanHubConfig } from "../hub/hub.js";
import { readArgs, USAGE } from "./args.js";
import { loadConfigFile } from "./config.js";
import type { ServerConfig } from "./config.js";
import { PgStore } from "./pg-store.js";
import { makeSmsGateway, serve } from "./serve.js";
import { errorText } from "../common/values.js";

// Sockets still closing must not hold the process once the data file is written.
const EXIT_GRACE_MS = 2000;

/** Without a file: the values of a hub for one local network, for development on one machine. */
function lanConfig(): ServerConfig {
  return { hub: lanHubConfig(`${hostname()} (this network)`), sms: null, statsToken: null };
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  if ("error" in args) {
    console.error(`[hub] ${args.error}\n${USAGE}`);
    process.exit(2);
  }
  let config = lanConfig();
  if (args.configFile !== null) {
    const loaded = loadConfigFile(args.configFile);
    if (!loaded.ok) {
      console.error(`[hub] ${loaded.error}`);
      process.exit(2);
    }
    config = loaded.config;
  }
  // With a database the data file is not used; the schema is brought up to date first.
  const store = config.database ? await PgStore.open(config.database.url) : undefined;
  if (store) console.error("[hub] records kept in PostgreSQL");
  const running = await serve({
    host: args.host,
    port: args.port,
    dataFile: args.dataFile,
    store,
    config: config.hub,
    sms: makeSmsGateway(config.sms),
    statsToken: config.statsToken,
    cluster: config.cluster ?? null,
  });
  if (config.cluster)
    console.error(`[hub] node ${config.cluster.node} of a cluster sharing state through Redis`);
  if (config.sms?.kind === "file") {
    console.error(`[hub] development SMS gateway: sign-in codes are written to ${config.sms.path}`);
  }
  process.stdout.write(`listening ${running.url}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Giving up on slow sockets must not turn a lost final write into success.
    setTimeout(() => process.exit(running.store.dirty ? 1 : 0), EXIT_GRACE_MS).unref();
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("[hub] could not shut down cleanly:", errorText(err));
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("[hub] could not start:", errorText(err));
  process.exit(1);
});
