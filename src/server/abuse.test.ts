// The hosting program under attack from one machine: each case runs one abuse against the real
// program on loopback, bounded in count and time, and checks that the hub refuses the attacker
// as designed while a well-behaved client on the same hub is still answered promptly.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, type Message } from "../hub/testing/hub.js";
import { startKit, type Kit } from "./testing/kit.js";

/**
 * Held outside the cases so that afterEach can stop the hub even when a case fails midway.
 * Resetting it to null keeps a case that never started one from stopping the last hub again.
 */
let kit: Kit | null = null;
afterEach(async () => {
  await kit?.stop();
  kit = null;
});

/** A well-behaved client's ping, answered within this long while the attack goes on. */
const SANE_MS = 2000;

/**
 * Call it once in a case: a second call would overwrite the first kit, which would then not be
 * stopped.
 */
async function start(file: Record<string, unknown> = {}): Promise<Kit> {
  kit = await startKit(file);
  return kit;
}

/** The hub still answers a well-behaved client promptly. */
async function answersPromptly(client: TestClient): Promise<void> {
  // The wait is bounded too, so a stalled hub fails the case here instead of hanging it.
  const started = performance.now();
  client.send({ t: "ping" });
  await client.take("pong", SANE_MS);
  expect(performance.now() - started).toBeLessThan(SANE_MS);
}

/** Waits, within a bound, for the hub to reach a state. */
async function until(what: string, done: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so a state already reached returns without a
  // pause. Otherwise it is tried every 10 ms, and the error names what was missing.
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** From another client address: the kit's hub must run with `trustProxy`. */
const from = (address: string) => ({ headers: { "x-forwarded-for": address } });

const slowDown = /^Slow down\. Try again in \d+s\.$/;

describe("crashes and stalls", () => {
  it("drops a client that stops reading while its replies pile up, and serves others meanwhile", async () => {
    // The rate limits are raised far above the 2000 messages and 400,000 lookups sent here, so
    // that unread output is left as the reason for the drop.
    const k = await start({
      limits: { messageRate: 100_000, messageBurst: 100_000, presencePerMinute: 100_000_000 },
    });
    const { c: good } = await k.device();
    const { c: attacker, welcome } = await k.device();
    const self = welcome.deviceId as string;
    // The client goes on sending but reads nothing, so the replies have to wait on the hub's side.
    attacker.socket.pause();
    const query = JSON.stringify({ t: "presence.query", deviceIds: Array(200).fill(self) });
    // About 22 KB of reply each: some 44 MB, ten times the outgoing allowance.
    for (let i = 0; i < 2000; i++) attacker.send(query);
    // Asks the hub's own list of connections, because a client that is not reading would not
    // notice that it was closed.
    await until("the attacker dropped", () => !k.running.hub.connections.has(self), 15_000);
    await answersPromptly(good);
    attacker.socket.resume();
  });

  it("refuses a flood of frames before hello, then closes the socket, without stalling others", async () => {
    const k = await start();
    const { c: good } = await k.device();
    // Opened without a hello, unlike the clients from k.device, so the hub has no identity for
    // this socket.
    const attacker = await TestClient.open(k.running.url);
    const started = performance.now();
    for (let i = 0; i < 5000; i++) attacker.send("junk");
    const closed = await attacker.closed;
    // The budget refills while the flood runs, so the bound below depends on how long this machine
    // took. A flood of 1.5 seconds allows 200 + 30 + 20 = 250 messages.
    const seconds = (performance.now() - started) / 1000;
    expect(closed).toEqual({ code: 1008, reason: "too many messages" });
    const refusals = attacker.received.filter((m) => m.code === "rate-limited");
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals[0]).toMatchObject({ t: "error", ok: false, requestId: null });
    expect(refusals[0]!.message).toMatch(slowDown);
    // The burst, what the budget refilled (20 a second) while the flood came in, the refusals.
    expect(attacker.received.length).toBeLessThanOrEqual(200 + Math.ceil(20 * seconds) + 20);
    await answersPromptly(good);
  });

  it("counts password and user name changes as logins by account, and hashes off the event loop", async () => {
    const k = await start();
    const { c: good } = await k.device();
    const { c: attacker } = await k.device();
    const signUp = await attacker.request({
      t: "auth.register",
      username: "victim",
      password: "correct horse",
    });
    expect(signUp).toMatchObject({ t: "auth.session", ok: true });
    // A second device on the same account. With the guesses spread over two sockets, a count kept
    // by socket would let twice as many through.
    const { c: second } = await k.device({ token: signUp.token });
    const guesses = 40;
    // Each group of four sends two password changes and then two name changes, one from each
    // socket, so both kinds must draw on the same count.
    for (let i = 0; i < guesses; i++) {
      const sender = i % 2 === 0 ? attacker : second;
      sender.send(
        i % 4 < 2
          ? {
              t: "auth.changePassword",
              currentPassword: `guess ${i}`,
              newPassword: "taken over",
              requestId: `g${i}`,
            }
          : {
              t: "auth.changeUsername",
              password: `guess ${i}`,
              newUsername: `stolen${i}`,
              requestId: `g${i}`,
            },
      );
    }
    // Pinged while the guesses are still outstanding: password hashing on the event loop would
    // hold this answer back.
    await answersPromptly(good);
    // Replies are matched by request id on the socket that asked, since their order is not relied
    // on.
    const replies = await Promise.all(
      Array.from({ length: guesses }, (_, i) =>
        (i % 2 === 0 ? attacker : second).take((m) => m.requestId === `g${i}`),
      ),
    );
    const checked = replies.filter((m) => /incorrect/.test(String(m.message)));
    const refused = replies.filter((m) =>
      /^Too many attempts\. Try again in \d+s\.$/.test(String(m.message)),
    );
    // At most 10 of the 40 guesses may reach the password check, and at least 20 must be turned
    // away for their number. The room between the two leaves the exact split open.
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(refused.length).toBeGreaterThanOrEqual(guesses - 10 * 2);
    expect(replies.every((m) => m.ok === false)).toBe(true);
  });

  it("spends as long on an unknown user name as on a wrong password", async () => {
    const k = await start();
    const { c } = await k.device();
    await c.request({ t: "auth.register", username: "known", password: "correct horse" });
    // Both cases must give the same message, so that neither the wording nor the time taken tells
    // whether a name exists.
    const timed = async (username: string) => {
      const started = performance.now();
      const reply = await c.request({ t: "auth.login", username, password: "wrong guess" });
      expect(reply.message).toBe("Wrong username or password.");
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown names take turns, so a change in the machine's load falls on both series
    // alike.
    for (let i = 0; i < 5; i++) {
      known.push(await timed("known"));
      unknown.push(await timed(`nobody${i}`));
    }
    // The middle of five values, so one slow reply does not count: 90, 92, 94, 95 and 300 give 94.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[2]!;
    // Before, an unknown name answered in about a fiftieth of the time.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });
});

describe("exhaustion", () => {
  it("caps sockets per client address, with and without hello, and keeps room for other addresses", async () => {
    const k = await start({ trustProxy: true, limits: { socketsPerAddress: 6, unidentifiedPerAddress: 3 } });
    const attacker = from("203.0.113.50");
    // These three fill the allowance for sockets without hello, so the fourth is refused while the
    // address still has half of its six places.
    const silent = await Promise.all([1, 2, 3].map(() => TestClient.open(k.running.url, attacker)));
    await expect(TestClient.open(k.running.url, attacker)).rejects.toThrow(/429/);
    // A hello moves a socket out of the smaller allowance. That makes room for three more, which
    // brings the address to its full six.
    for (const c of silent) await c.hello();
    for (let i = 0; i < 3; i++) await k.device({}, attacker);
    await expect(TestClient.open(k.running.url, attacker)).rejects.toThrow(/429/);
    const { c: good } = await k.device({}, from("198.51.100.1"));
    await answersPromptly(good);
    silent[0]!.close();
    await silent[0]!.closed;
    // Seven devices were online, six from the crowded address and one from elsewhere, so six means
    // that the hub has noticed the closing. Trying sooner could still meet the old count.
    await until("a freed place", () => k.running.hub.liveStats().online === 6);
    await k.device({}, attacker);
    for (const c of silent) c.close();
  });

  it("lets one address keep two callers waiting in a room, and expires callers the host never answers", async () => {
    // A waiting time of two seconds lets the unanswered calls expire within the test.
    const k = await start({ trustProxy: true, limits: { pendingTtlMs: 2000 } });
    const { c: host, welcome } = await k.device({}, from("198.51.100.1"));
    const targetId = welcome.deviceId;
    // Twelve squatters from six addresses fill the room, two each; a third from one is refused.
    const ask = async (address: string) => {
      // A new device for each call, so the refusal of the third can come only from a count kept by
      // address.
      const { c } = await k.device({}, from(address));
      return c.request({ t: "connect.request", targetId });
    };
    for (let a = 1; a <= 6; a++) {
      expect(await ask(`203.0.113.${a}`)).toMatchObject({ t: "connect.pending" });
      expect(await ask(`203.0.113.${a}`)).toMatchObject({ t: "connect.pending" });
      if (a > 1) continue;
      const refused = await ask(`203.0.113.${a}`);
      expect(refused).toMatchObject({ t: "error", code: "too-many-pending" });
      expect(refused.message).toMatch(slowDown);
    }
    const { c: genuine } = await k.device({}, from("192.0.2.9"));
    // This caller's address has nobody waiting, so the code names the full room and not the
    // caller's own share.
    expect(await genuine.request({ t: "connect.request", targetId })).toMatchObject({ code: "room-full" });
    // The host never answers: each squatter's request closes on the host's side.
    for (let i = 0; i < 12; i++) await host.take("connect.cancelled", 5000);
    expect(k.running.hub.liveStats().sessions).toBe(0);
    // The same caller gets in now, which shows that the expired calls gave their places back.
    expect(await genuine.request({ t: "connect.request", targetId })).toMatchObject({ t: "connect.pending" });
    await answersPromptly(host);
  });

  it("limits the addresses one socket may look up per minute", async () => {
    const k = await start();
    const { c: sweeper } = await k.device();
    let refused: Message | null = null;
    // Up to 4000 different addresses in pages of 200, ending at the first refusal. If none comes,
    // refused stays null and the check after the loop fails.
    for (let page = 0; page < 20 && refused === null; page++) {
      const deviceIds = Array.from({ length: 200 }, (_, i) => String(100_000_000 + page * 200 + i));
      const reply = await sweeper.request({ t: "presence.query", deviceIds });
      if (reply.ok === false) refused = reply;
    }
    expect(refused).toMatchObject({ t: "error", code: "rate-limited" });
    expect(refused!.message).toMatch(slowDown);
    // A new socket from the same machine is served, so the budget belongs to the socket.
    const { c: other } = await k.device();
    expect(await other.request({ t: "presence.query", deviceIds: ["100000000"] })).toMatchObject({
      ok: true,
    });
  });
});

describe("getting around the limits", () => {
  it("slows calls to a host whose calls keep ending locked, whoever makes them", async () => {
    const k = await start({ trustProxy: true });
    const { c: host, welcome } = await k.device({}, from("198.51.100.1"));
    // The host answers each incoming call as locked, which is what the hub has to count against
    // it.
    host.socket.on("message", (data) => {
      const m = JSON.parse(String(data)) as Message;
      if (m.t !== "connect.request") return;
      host.send({ t: "connect.result", sessionId: m.sessionId, to: m.from, ok: false, code: "locked" });
    });
    const call = async (n: number) => {
      const { c } = await k.device({}, from(`203.0.113.${n}`));
      const reply = await c.request({ t: "connect.request", targetId: welcome.deviceId });
      // Waits for the rejection to arrive, so that the hub has dealt with this lockout before the
      // next call is made.
      if (reply.t === "connect.pending") await c.take("connect.rejected");
      return reply;
    };
    for (let n = 1; n <= 3; n++) expect(await call(n)).toMatchObject({ t: "connect.pending" });
    // The fourth call after three lockouts goes ahead, then each new address must wait.
    expect(await call(4)).toMatchObject({ t: "connect.pending" });
    // This address has never called before, so the delay comes from the host's record and not from
    // the caller's.
    const slowed = await call(5);
    expect(slowed).toMatchObject({ t: "error", code: "rate-limited" });
    expect(slowed.message).toMatch(slowDown);
    await answersPromptly(host);
  });

  it("keys callers by the address the proxy added, not the one the client wrote in front", async () => {
    const k = await start({ trustProxy: true, limits: { connectPerAddress: 5 } });
    const { welcome } = await k.device({}, from("198.51.100.1"));
    const replies: Message[] = [];
    for (let i = 0; i < 8; i++) {
      // The first address changes with each client and the last stays the same. A hub that went by
      // the first would see eight different callers and refuse none.
      const { c } = await k.device({}, from(`10.9.${i}.1, 203.0.113.77`));
      const reply = await c.request({ t: "connect.request", targetId: welcome.deviceId });
      replies.push(reply);
      // Withdrawn at once, so that the limit on callers waiting from one address does not refuse
      // before the limit on calls is reached.
      if (reply.t === "connect.pending") c.send({ t: "connect.cancel", sessionId: reply.sessionId });
    }
    // The first five calls use up the allowance of five, and the remaining three are told to wait.
    expect(replies.slice(0, 5).every((m) => m.t === "connect.pending")).toBe(true);
    expect(replies.slice(5).map((m) => m.message)).toEqual(Array(3).fill(expect.stringMatching(slowDown)));
  });
});
