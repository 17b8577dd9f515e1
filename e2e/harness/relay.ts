// Servers for journeys across a routed network of namespaces: a real TURN relay (Debian's
// coturn) in the shared-secret mode that the hub mints credentials for, and the stand-alone hub
// program, both in the network's core namespace. Each is a child process stopped by its id.
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findOnPath } from "../../src/main/runtime/tools.js";
import { namespaceUnavailable, type RoutedNetwork } from "../../src/main/testing/netns.js";
import { REPO } from "./harness.js";

export const RELAY_PORT = 3478;
export const RELAY_TLS_PORT = 443;
export const RELAY_REALM = "relay.pontivex.test";
/** Relay ports the relay hands out for allocations. */
export const RELAY_RANGE = { min: 49_160, max: 49_260 };
const START_TIMEOUT_MS = 15_000;

/** Why relay journeys cannot run here, or null when they can. */
export function relayUnavailable(): string | null {
  if (findOnPath(["turnserver"]) === null) return "coturn (the turnserver program) is not installed";
  if (findOnPath(["openssl"]) === null) return "openssl is not installed";
  if (findOnPath(["certutil"]) === null) return "certutil (libnss3-tools) is not installed";
  return namespaceUnavailable();
}

export interface Server {
  output(): string;
  stop(): Promise<void>;
}

/** Collects a child's output, and resolves `ready` at the first line that `isReady` accepts. */
function watch(child: ChildProcess, name: string, isReady: (line: string) => string | null) {
  let text = "";
  let settle: { resolve: (v: string) => void; reject: (e: Error) => void } | null = null;
  const ready = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  const timer = setTimeout(
    () => settle?.reject(new Error(`${name} did not start in time\n${text}`)),
    START_TIMEOUT_MS,
  );
  const onLine = (line: string) => {
    text += `${line}\n`;
    const found = isReady(line);
    if (found !== null) {
      clearTimeout(timer);
      settle?.resolve(found);
    }
  };
  createInterface({ input: child.stdout! }).on("line", onLine);
  createInterface({ input: child.stderr! }).on("line", onLine);
  child.once("exit", (code) => {
    clearTimeout(timer);
    settle?.reject(new Error(`${name} ended (${code}) before it was ready\n${text}`));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const server: Server = {
    output: () => text,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(kill);
      }
    },
  };
  return { ready, server };
}

export interface RelayCertificate {
  /** The test authority that signed it, for the desktops to trust. */
  ca: string;
  cert: string;
  key: string;
}

/** A test authority and, signed by it, a relay certificate for the IP address `address` (openssl). */
export function makeRelayCertificate(folder: string, address: string): RelayCertificate {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => join(folder, name);
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  openssl(
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Pontivex test authority",
    ].concat(["-keyout", file("ca.key"), "-out", file("ca.pem")]),
  );
  openssl(
    ["req", "-newkey", "rsa:2048", "-nodes", "-subj", `/CN=${address}`].concat([
      "-keyout",
      file("relay.key"),
      "-out",
      file("relay.csr"),
    ]),
  );
  writeFileSync(file("relay.ext"), `subjectAltName=IP:${address}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    [
      "x509",
      "-req",
      "-days",
      "2",
      "-in",
      file("relay.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
    ].concat(["-CAcreateserial", "-extfile", file("relay.ext"), "-out", file("relay.pem")]),
  );
  return { ca: file("ca.pem"), cert: file("relay.pem"), key: file("relay.key") };
}

/** Makes the browser of a desktop whose home is `homeDir` trust `ca`: its NSS database there. */
export function trustInHome(homeDir: string, ca: string): void {
  const db = join(homeDir, ".pki", "nssdb");
  mkdirSync(db, { recursive: true, mode: 0o700 });
  execFileSync("certutil", ["-d", `sql:${db}`, "-N", "--empty-password"], { stdio: "ignore" });
  execFileSync(
    "certutil",
    ["-d", `sql:${db}`, "-A", "-t", "C,,", "-n", "Pontivex test authority", "-i", ca],
    {
      stdio: "ignore",
    },
  );
}

export interface RelayOptions {
  secret: string;
  /** A TLS listener on `RELAY_TLS_PORT` with this certificate. */
  tls?: RelayCertificate;
  /** The port of the plain listeners (`RELAY_PORT` unless told). */
  port?: number;
}

/**
 * coturn on the core's address, taking only credentials of the TURN REST convention made with
 * `secret`, and relaying from its own address within `RELAY_RANGE`.
 */
export async function startRelay(
  network: RoutedNetwork,
  folder: string,
  options: RelayOptions,
): Promise<Server> {
  mkdirSync(folder, { recursive: true });
  const address = network.core.address;
  const port = options.port ?? RELAY_PORT;
  const config = join(folder, "turnserver.conf");
  const tls = options.tls
    ? [`tls-listening-port=${RELAY_TLS_PORT}`, `cert=${options.tls.cert}`, `pkey=${options.tls.key}`]
    : ["no-tls"];
  writeFileSync(
    config,
    [
      `listening-ip=${address}`,
      `relay-ip=${address}`,
      `listening-port=${port}`,
      ...tls,
      `min-port=${RELAY_RANGE.min}`,
      `max-port=${RELAY_RANGE.max}`,
      "use-auth-secret",
      `static-auth-secret=${options.secret}`,
      `realm=${RELAY_REALM}`,
      "fingerprint",
      "no-dtls",
      "no-cli",
      "no-multicast-peers",
      `userdb=${join(folder, "turndb")}`,
      `pidfile=${join(folder, "turnserver.pid")}`,
      "log-file=stdout",
      "simple-log",
      // Also the listener lines that tell it is ready (the UDP one comes last), and each allocation.
      "verbose",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const child = network.spawn(network.core, "turnserver", ["-c", config], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const listening = new RegExp(`UDP listener opened on\\s*:\\s*${address.replaceAll(".", "\\.")}:${port}$`);
  const { ready, server } = watch(child, "the relay", (line) => (listening.test(line) ? line : null));
  await ready.catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  return server;
}

export interface NetworkHub extends Server {
  url: string;
}

export interface NetworkHubOptions {
  /** The port to listen on; a free one by default (a hub started again takes its old one). */
  port?: number;
  heartbeatIntervalMs?: number;
}

/**
 * The stand-alone hub program on the core's address, configured with the relay and `secret`,
 * or with no relay at all (and a STUN server that answers nothing) when `secret` is null.
 */
export async function startNetworkHub(
  network: RoutedNetwork,
  folder: string,
  secret: string | null,
  options: NetworkHubOptions = {},
): Promise<NetworkHub> {
  mkdirSync(folder, { recursive: true });
  const config = join(folder, "hub.json");
  writeFileSync(
    config,
    JSON.stringify({
      serverName: "Relay test hub",
      ...(secret === null
        ? { iceServers: [{ urls: ["stun:127.0.0.1:9"] }] }
        : {
            // Nothing outside: the relay answers binding requests itself.
            iceServers: [],
            turn: {
              host: network.core.address,
              port: RELAY_PORT,
              tlsPort: RELAY_TLS_PORT,
              secret,
              ttl: 3600,
            },
          }),
      ...(options.heartbeatIntervalMs ? { heartbeatIntervalMs: options.heartbeatIntervalMs } : {}),
    }),
    { mode: 0o600 },
  );
  const child = network.spawn(
    network.core,
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO, "src/server/main.ts"),
      "--host",
      network.core.address,
      "--port",
      String(options.port ?? 0),
      "--data",
      join(folder, "data.json"),
      "--config",
      config,
    ],
    { cwd: REPO, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, PONTIVEX_TURN_SECRET: "" } },
  );
  const { ready, server } = watch(child, "the hub", (line) => /^listening (ws:\S+)$/.exec(line)?.[1] ?? null);
  const url = await ready.catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  return { ...server, url };
}
