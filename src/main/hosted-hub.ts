// The rendezvous hub as the local hub controller hosts it: the real hub on the controller's
// HTTP server, with its data file in the user data folder.
import { Hub } from "../hub/hub.js";
import { Store } from "../hub/store.js";
import type { HubFactory } from "./localhub.js";

export const hostedHubFactory: HubFactory = (server, storeFile, config) => {
  const store = new Store(storeFile);
  const hub = new Hub({ server, store, config });
  return {
    close() {
      hub.close();
      store.close();
    },
  };
};
