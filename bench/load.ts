// Load generator for the hub benchmark, run as a child process so that the server under
// test has its own process. It speaks the hub protocol with plain sockets and reports
// through the IPC channel.
//
//   relay: pairs of host and caller; each caller sends signals to its host, which echoes each
//          one back; round trips are timed. Either closed loop (`inflight` signals travelling
//          per pair, as fast as the server goes) or open loop at a fixed rate per pair.
//   hold:  opens identified connections and keeps them until this process ends; with
//          `rooms`, in caller/host pairs that each open a session and then stay idle.
//   churn: a steady stream of new connections, each saying hello and leaving a second later;
//          half are devices never seen, half come back to an address signed in to an account.
import WebSocket from "ws";

export interface RelayJob {
  kind: "relay";
  url: string;
  pairs: number;
  /** Closed loop: signals each caller keeps travelling; every echo sends the next. */
  inflight: number;
  /** Open loop instead, when set: each caller sends this many signals per second whatever comes back. */
  ratePerPair?: number;
  warmupMs: number;
  measureMs: number;
  /** The bare forwarder has no rooms: callers skip the connect handshake. */
  handshake: boolean;
  /** Where the callers connect, when not to `url` with their hosts (another node of a cluster). */
  callerUrl?: string;
}

export interface HoldJob {
  kind: "hold";
  url: string;
  connections: number;
  batch: number;
  /** Pairs each holding an idle session instead of lone sockets. */
  rooms?: boolean;
}

export interface ChurnJob {
  kind: "churn";
  url: string;
  /** Hellos per second, new and signed-in alternating. */
  ratePerSecond: number;
  /** Accounts to sign up first, each with `devicesPerAccount` addresses that come back. */
  accounts: number;
  devicesPerAccount: number;
}

export interface ChurnReport {
  kind: "churn";
  hellos: number;
  /** Hellos whose welcome had not come back when the churn stopped. */
  unanswered: number;
  meanHelloMs: number;
  hellosPerSecond: number;
}

export interface RelayReport {
  kind: "relay";
  roundTrips: number;
  measuredMs: number;
  /** Round-trip times in microseconds. */
  samples: number[];
}

export interface HoldReport {
  kind: "hold";
  opened: number;
}

type Msg = Record<string, unknown>;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves with the first message that matches, leaving the socket's other listeners alone. */
function waitFor(socket: WebSocket, match: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(String(raw)) as Msg;
      if (match(m)) {
        socket.off("message", onMessage);
        resolve(m);
      }
    };
    socket.on("message", onMessage);
  });
}

async function hello(socket: WebSocket, name: string, fields: Msg = {}): Promise<string> {
  return String((await welcomeOf(socket, name, fields)).deviceId);
}

function welcomeOf(socket: WebSocket, name: string, fields: Msg = {}): Promise<Msg> {
  const welcome = waitFor(socket, (m) => m.t === "welcome");
  socket.send(
    JSON.stringify({
      t: "hello",
      requestId: "r1",
      deviceId: null,
      deviceSecret: null,
      name,
      platform: "linux",
      machineId: null,
      token: null,
      ...fields,
    }),
  );
  return welcome;
}

interface Pair {
  host: WebSocket;
  caller: WebSocket;
  hostId: string;
  sessionId: string;
}

async function makePair(
  job: { url: string; handshake: boolean; callerUrl?: string },
  index: number,
): Promise<Pair> {
  const host = await open(job.url);
  const caller = await open(job.callerUrl ?? job.url);
  const hostId = await hello(host, `bench host ${index}`);
  await hello(caller, `bench caller ${index}`);
  let sessionId = "bench";
  if (job.handshake) {
    const asked = waitFor(host, (m) => m.t === "connect.request");
    const accepted = waitFor(caller, (m) => m.t === "connect.accepted");
    caller.send(
      JSON.stringify({ t: "connect.request", requestId: "r2", targetId: hostId, wantsControl: true }),
    );
    const request = await asked;
    sessionId = String(request.sessionId);
    host.send(JSON.stringify({ t: "connect.result", sessionId, to: request.from, ok: true }));
    await accepted;
  }
  return { host, caller, hostId, sessionId };
}

const held: WebSocket[] = [];

async function relay(job: RelayJob): Promise<RelayReport> {
  const pairs: Pair[] = [];
  for (let start = 0; start < job.pairs; start += 25) {
    const count = Math.min(25, job.pairs - start);
    pairs.push(...(await Promise.all(Array.from({ length: count }, (_, i) => makePair(job, start + i)))));
  }

  const samples: number[] = [];
  let roundTrips = 0;
  let measuring = false;
  let running = true;

  for (const pair of pairs) {
    const { host, caller, hostId, sessionId } = pair;
    // The host echoes every signal straight back to its sender.
    host.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as Msg;
      if (m.t === "signal") host.send(JSON.stringify({ t: "signal", sessionId, to: m.from, data: m.data }));
    });
    const fire = () => {
      const data = {
        kind: "candidate",
        candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host",
        sentAt: performance.now(),
      };
      caller.send(JSON.stringify({ t: "signal", sessionId, to: hostId, data }));
    };
    caller.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as Msg;
      if (m.t !== "signal") return;
      if (measuring) {
        const sentAt = (m.data as { sentAt: number }).sentAt;
        samples.push(Math.round((performance.now() - sentAt) * 1000));
        roundTrips++;
      }
      if (running && !job.ratePerPair) fire();
    });
    if (job.ratePerPair) {
      const period = 1000 / job.ratePerPair;
      // Staggered so that the pairs do not all fire in the same turn.
      setTimeout(() => {
        const timer = setInterval(() => (running ? fire() : clearInterval(timer)), period);
      }, Math.random() * period);
    } else {
      for (let k = 0; k < job.inflight; k++) fire();
    }
  }

  await new Promise((r) => setTimeout(r, job.warmupMs));
  measuring = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, job.measureMs));
  measuring = false;
  const measuredMs = performance.now() - started;
  running = false;
  // Sockets stay open: the orchestrator stops the server first, so that nothing is cut mid-send.
  held.push(...pairs.flatMap((p) => [p.host, p.caller]));
  return { kind: "relay", roundTrips, measuredMs, samples };
}

async function hold(job: HoldJob): Promise<HoldReport> {
  if (job.rooms) {
    for (let start = 0; start < job.connections; start += job.batch) {
      const count = Math.min(job.batch, job.connections - start) >> 1;
      const pairs = await Promise.all(
        Array.from({ length: count }, (_, i) => makePair({ url: job.url, handshake: true }, start + i)),
      );
      held.push(...pairs.flatMap((p) => [p.host, p.caller]));
    }
    return { kind: "hold", opened: held.length };
  }
  for (let start = 0; start < job.connections; start += job.batch) {
    const count = Math.min(job.batch, job.connections - start);
    const batch = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const socket = await open(job.url);
        await hello(socket, `idle ${start + i}`);
        return socket;
      }),
    );
    held.push(...batch);
  }
  return { kind: "hold", opened: held.length };
}

let churning = true;

async function signUp(url: string, index: number): Promise<string> {
  const socket = await open(url);
  await hello(socket, `bench account ${index}`);
  const reply = waitFor(socket, (m) => m.requestId === "r2");
  socket.send(
    JSON.stringify({
      t: "auth.register",
      requestId: "r2",
      username: `bench-${process.pid}-${index}`,
      password: "bench password",
    }),
  );
  const answer = await reply;
  socket.close();
  if (typeof answer.token !== "string") throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

interface Returning {
  deviceId: string | null;
  deviceSecret: string | null;
  token: string | null;
  busy: boolean;
}

/** Runs until told to stop; the orchestrator then gets the report. */
async function churn(job: ChurnJob, stopped: Promise<void>): Promise<ChurnReport> {
  const returning: Returning[] = [];
  for (let a = 0; a < job.accounts; a++) {
    const token = await signUp(job.url, a);
    for (let d = 0; d < job.devicesPerAccount; d++)
      returning.push({ deviceId: null, deviceSecret: null, token, busy: false });
  }
  if (returning.length === 0)
    returning.push({ deviceId: null, deviceSecret: null, token: null, busy: false });
  process.send?.({ kind: "ready" });

  let hellos = 0;
  let pending = 0;
  let totalMs = 0;
  let next = 0;
  const started = performance.now();
  const one = async (index: number) => {
    const opened = performance.now();
    pending++;
    const socket = await open(job.url);
    // Every other hello is a device never seen; the rest come back to an address of an account.
    const back = index % 2 === 1 ? returning.find((r) => !r.busy) : undefined;
    if (back) back.busy = true;
    const fields = back
      ? { deviceId: back.deviceId, deviceSecret: back.deviceSecret, token: back.token }
      : {};
    const welcome = await welcomeOf(socket, `churn ${index}`, fields);
    pending--;
    hellos++;
    totalMs += performance.now() - opened;
    if (back) {
      back.deviceId = String(welcome.deviceId);
      back.deviceSecret = String(welcome.deviceSecret);
    }
    setTimeout(() => {
      socket.close();
      if (back) socket.once("close", () => (back.busy = false));
    }, 1000);
  };
  const timer = setInterval(() => {
    if (churning) void one(next++).catch(() => {});
  }, 1000 / job.ratePerSecond);
  await stopped;
  churning = false;
  clearInterval(timer);
  return {
    kind: "churn",
    hellos,
    unanswered: pending,
    meanHelloMs: totalMs / Math.max(1, hellos),
    hellosPerSecond: (hellos * 1000) / (performance.now() - started),
  };
}

let stop: () => void = () => {};
const stopped = new Promise<void>((resolve) => (stop = resolve));

// Sockets stay open until the orchestrator ends this process.
process.on("message", (job: RelayJob | HoldJob | ChurnJob | { kind: "stop" }) => {
  if (job.kind === "stop") return stop();
  const work = job.kind === "relay" ? relay(job) : job.kind === "hold" ? hold(job) : churn(job, stopped);
  work.then(
    (report) => process.send?.(report),
    (error: unknown) => {
      process.stderr.write(`[bench] load failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
});
