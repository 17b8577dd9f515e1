// One simulated computer for the network tests: a local hub controller with its own user-data
// folder and settings, driven by JSON lines on stdin and reporting JSON lines on stdout.
//   node --import tsx localhub-child.ts USER_DATA NAME MODE
// Commands: {"cmd":"status"}, {"cmd":"host"}, {"cmd":"mode","mode":"lan"}, {"cmd":"probe"},
// {"cmd":"quit"}.
import path from "node:path";
import { createInterface } from "node:readline";

import WebSocket from "ws";

import {
  LocalHub,
  forwardNetworkEvents,
  hostHub,
  networkStatus,
  resolveNetwork,
  setNetworkMode,
} from "../localhub.js";
import { Settings } from "../settings.js";

const [userData = ".", name = "pc", mode = "lan"] = process.argv.slice(2);

function report(type: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ type, at: Date.now(), ...fields })}\n`);
}

const settings = new Settings(path.join(userData, "settings.json"), { deviceName: () => name });
settings.patch({ deviceName: name, server: { mode } });
const hub = new LocalHub({ userData, deviceName: name });

hub.on("resolved", (choice) => report("resolved", { choice }));
hub.on("hosting", (record) => report("hosting", { record }));
hub.on("yielded", (advert) => report("yielded", { advert }));
forwardNetworkEvents(hub, settings, {
  networkChanged: (choice) => report("network-changed", { choice }),
  networkHosting: (record) => report("network-hosting", { record }),
});

/** Says hello to the hub at the current choice's URL and reports what it answers. */
function probe(): void {
  const url = hub.choice?.url;
  if (!url) {
    report("probe", { error: "no choice" });
    return;
  }
  const socket = new WebSocket(url);
  const timer = setTimeout(() => {
    report("probe", { url, error: "timed out" });
    socket.terminate();
  }, 5000);
  socket.on("open", () => {
    socket.send(
      JSON.stringify({
        t: "hello",
        requestId: "r1",
        deviceId: null,
        deviceSecret: null,
        name,
        platform: process.platform,
        machineId: null,
        token: null,
      }),
    );
  });
  socket.on("message", (data) => {
    const reply = JSON.parse(String(data)) as { t?: unknown };
    // Like a client without a key, it ignores the nonce pushed before hello.
    if (reply.t === "hello.nonce") return;
    clearTimeout(timer);
    report("probe", { url, reply });
    socket.close();
  });
  socket.on("error", (error) => {
    clearTimeout(timer);
    report("probe", { url, error: error.message });
  });
}

async function command(line: string): Promise<void> {
  const message = JSON.parse(line) as { cmd: string; mode?: string };
  switch (message.cmd) {
    case "status":
      report("status", { status: networkStatus(hub, settings) });
      break;
    case "host":
      report("host", { status: hostHub(hub, true) });
      break;
    case "mode":
      report("answer", { choice: await setNetworkMode(hub, settings, { mode: message.mode ?? "lan" }) });
      break;
    case "probe":
      probe();
      break;
    case "quit":
      hub.close();
      report("closed");
      process.exit(0);
  }
}

createInterface({ input: process.stdin })
  .on("line", (line) => {
    command(line).catch((error: unknown) => report("error", { message: String(error) }));
  })
  // The test that started this computer is gone: leave nothing running behind it.
  .on("close", () => {
    hub.close();
    process.exit(0);
  });

if (mode === "lan") {
  hub.start();
  report("started", { hubId: hub.hubId });
  void resolveNetwork(hub, settings).then((choice) => report("answer", { choice }));
} else {
  report("started", { hubId: hub.hubId });
}
