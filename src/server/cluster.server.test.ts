// Three hub processes behind HAProxy, sharing routes, rooms, limits and presence through Redis
// and their records through PostgreSQL: calls whose ends sit on any nodes, an address moving
// between nodes, limits counted once for the cluster, and a node killed mid-session.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient, type Message } from "../hub/testing/hub.js";
import { postgresUnavailable } from "./local-postgres.js";
import { clusterServersUnavailable } from "./local-servers.js";
import { ClusterRig } from "./local-cluster.js";

/**
 * Null means that both kinds of server can be run. The PostgreSQL check comes first, so its reason
 * is the one shown when both are missing.
 */
const unavailable = postgresUnavailable() ?? clusterServersUnavailable();
if (unavailable) console.warn(`[test] cluster tests skipped: ${unavailable}`);

/**
 * Also sets the bound for a killed node's client to be back: two intervals, 6000 ms.
 */
const HEARTBEAT_MS = 3000;
/**
 * Kept short so that a dead node's lease lapses well within the 10 seconds that the last test
 * polls for leftovers.
 */
const LEASE_MS = 1500;
/**
 * Low enough to reach in a few requests: five attempts spread over three nodes give no node more
 * than two, so a count kept per node would never refuse.
 */
const LOGIN_LIMIT = 4;
const SIGNALS = 50;

describe.skipIf(unavailable !== null)(
  `three hub nodes behind HAProxy${unavailable ? ` (${unavailable})` : ""}`,
  () => {
    // Both are set in beforeAll and shared by the tests below, which therefore see what earlier
    // tests left in Redis and PostgreSQL.
    let rig: ClusterRig;
    let redis: Redis;
    // Holds each client made through open, including those whose later hello fails, so that
    // afterAll can drop their sockets.
    const clients: TestClient[] = [];

    // With a node name the connection is pinned to that node; without one the balancer chooses,
    // which the kill test needs when the pinned node is gone.
    const open = async (node?: string) => {
      const client = await TestClient.open(rig.url(node));
      clients.push(client);
      return client;
    };
    // Opens a socket and identifies it. The id and secret returned are what a later hello must
    // present to get the same address back from another node.
    const device = async (node?: string, fields: Message = {}) => {
      const client = await open(node);
      const welcome = await client.hello(fields);
      expect(welcome.t).toBe("welcome");
      return { client, id: String(welcome.deviceId), secret: String(welcome.deviceSecret), welcome };
    };
    /** Waits until the balancer passes connections to a node again (its health checks rise). */
    const untilBalanced = async (node: string) => {
      // An accepted connection is not enough, since a pinned one goes to another node while the
      // wanted one is held down. The name in the welcome tells which node answered, and anything
      // else is tried again after 100 ms.
      for (;;) {
        try {
          // A node the balancer holds down gets no pinned connections: they go elsewhere.
          const probe = await TestClient.open(rig.url(node));
          const welcome = await probe.hello();
          // Dropped before the name is compared, so a probe that reached the wrong node leaves no
          // socket behind either.
          probe.socket.terminate();
          if (welcome.serverName === `Cluster ${node}`) return;
        } catch {
          // not accepting connections yet
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    /** Dials the host, proves a password and is accepted; answers the session id. */
    const join = async (host: TestClient, hostId: string, viewer: TestClient, viewerId: string) => {
      // Both ends must have said hello before this. The helper stops once the host holds the
      // proof; the verdict, connect.result, is left to the caller, so a test can send signals
      // directly behind it.
      const pending = await viewer.request({ t: "connect.request", targetId: hostId });
      expect(pending.t).toBe("connect.pending");
      const sessionId = String(pending.sessionId);
      // Filtered by sender because a host with several viewers also gets the requests of the
      // others.
      const asked = await host.take((m) => m.t === "connect.request" && m.from === viewerId);
      expect(asked.sessionId).toBe(sessionId);
      host.send({
        t: "connect.challenge",
        sessionId,
        to: viewerId,
        salt: "salt",
        nonce: "n1",
        methods: ["password"],
      });
      // The proof answers the challenge's nonce, so the viewer waits for the challenge before it
      // sends one.
      await viewer.take("connect.challenge");
      viewer.send({ t: "connect.proof", sessionId, nonce: "n1", proof: `proof-${viewerId}` });
      const proof = await host.take((m) => m.t === "connect.proof" && m.from === viewerId);
      expect(proof.proof).toBe(`proof-${viewerId}`);
      return sessionId;
    };

    beforeAll(async () => {
      // All clients come from one machine through the proxy, so the limits per address are raised
      // far above what the tests use. Only login is set low, for the test that counts it.
      rig = await ClusterRig.start({
        nodes: 3,
        leaseMs: LEASE_MS,
        config: {
          tokenSecret: "c".repeat(40),
          heartbeatIntervalMs: HEARTBEAT_MS,
          trustProxy: true,
          sms: { kind: "file", path: "/dev/null" },
          limits: {
            login: LOGIN_LIMIT,
            register: 1000,
            registrations: 10_000,
            otpRequests: 1000,
            connect: 1000,
            connectPerAddress: 10_000,
            messageRate: 1000,
            messageBurst: 5000,
            socketsPerAddress: 1000,
            unidentifiedPerAddress: 1000,
            pendingPerAddress: 100,
          },
        },
      });
      // A separate connection that reads the shared keys directly, so tests can check what the
      // nodes wrote and not only what they answer.
      redis = new Redis(rig.redis.url);
    });
    afterAll(async () => {
      // Clients go first, then this file's Redis connection, then the servers they use. The
      // optional calls cover a beforeAll that failed before rig or redis was set.
      for (const client of clients) client.socket.terminate();
      redis?.disconnect();
      await rig?.stop();
    });

    // The same conversation runs over three placements, so a relay within one node and a relay
    // between nodes must look alike to the clients.
    it.each([
      { placement: "host and viewer on one node", host: "node1", viewers: ["node1"] },
      { placement: "host and viewer on two nodes", host: "node1", viewers: ["node2"] },
      { placement: "three nodes with a second viewer", host: "node1", viewers: ["node2", "node3"] },
    ])(
      "$placement: dial, proof, accept, ordered relay both ways, chat, teardown",
      async ({ host: hostNode, viewers }) => {
        const host = await device(hostNode);
        // Promise.all keeps the order of its input, so members[0] is the device on viewers[0].
        const members = await Promise.all(viewers.map((node) => device(node)));
        // Overwritten on each turn of the loop, yet later compared with what every viewer
        // received. The case with two viewers therefore passes only if both joins gave the same
        // session id.
        let sessionId = "";
        for (const viewer of members) {
          sessionId = await join(host.client, host.id, viewer.client, viewer.id);
          host.client.send({
            t: "connect.result",
            sessionId,
            to: viewer.id,
            ok: true,
            permissions: { control: true },
          });
          // Straight after the verdict: the first signal must not overtake it.
          for (let i = 0; i < SIGNALS; i++)
            host.client.send({ t: "signal", sessionId, to: viewer.id, data: { n: i } });
          // Sent without waiting for the host's signals to arrive, so both directions are under
          // way at once.
          for (let i = 0; i < SIGNALS; i++)
            viewer.client.send({ t: "signal", sessionId, to: host.id, data: { n: i } });
        }
        for (const viewer of members) {
          // Whichever of the verdict and the signals comes first must be the verdict.
          const first = await viewer.client.take((m) => m.t === "connect.accepted" || m.t === "signal");
          // Had a signal overtaken the verdict between nodes, the take above would have returned
          // it and this would fail on its type.
          expect(first).toMatchObject({ t: "connect.accepted", sessionId });
          const got: number[] = [];
          while (got.length < SIGNALS)
            got.push(Number(((await viewer.client.take("signal")).data as Message).n));
          // Compares with 0, 1, 2 up to 49 in that order, so a lost, doubled or swapped signal
          // fails.
          expect(got).toEqual([...Array(SIGNALS).keys()]);
          const fromViewer: number[] = [];
          // The host's signals from two viewers may interleave; order is promised per sender, so
          // they are picked out by sender before the comparison.
          while (fromViewer.length < SIGNALS)
            fromViewer.push(
              Number(
                ((await host.client.take((m) => m.t === "signal" && m.from === viewer.id)).data as Message).n,
              ),
            );
          expect(fromViewer).toEqual([...Array(SIGNALS).keys()]);
        }
        // The room as every end sees it names every member, whichever node they are on.
        const last = members[members.length - 1]!;
        // Lists sent while the room was still filling are shorter and are passed over. With two
        // viewers the wait is for a list of two, as the host is not counted among the members.
        const room = await last.client.take(
          (m) => m.t === "session.members" && (m.members as unknown[]).length === members.length,
        );
        // Both sides are sorted because the order of the list is not part of the check.
        expect((room.members as Message[]).map((m) => m.deviceId).sort()).toEqual(
          members.map((m) => m.id).sort(),
        );

        members[0]!.client.send({ t: "session.chat", sessionId, text: "hello from a viewer" });
        // The sender is among the ends, so chat comes back to its author as well as reaching the
        // host and any other viewer.
        for (const end of [host, ...members]) {
          const chat = await end.client.take("session.chat");
          expect(chat).toMatchObject({ from: members[0]!.id, text: "hello from a viewer" });
        }
        host.client.send({ t: "session.end", sessionId, reason: "done" });
        // Waiting for the close at each viewer ensures that the end has reached their nodes before
        // the session is used again below.
        for (const viewer of members)
          expect(await viewer.client.take("session.closed")).toMatchObject({ sessionId, reason: "done" });
        // A session that ended is unknown everywhere.
        expect(
          await members[0]!.client.request({ t: "signal", sessionId, to: host.id, data: {} }),
        ).toMatchObject({
          t: "error",
          message: "Unknown session.",
        });
      },
    );

    it("moves an address to another node: the old socket gets 4002, a watcher elsewhere sees no offline, the room follows", async () => {
      const host = await device("node1");
      // Sits on a third node and signs in to an account with the host as a contact, so any
      // presence change it hears has crossed between nodes.
      const watcher = await open("node3");
      await watcher.hello();
      const made = await watcher.request({
        t: "auth.register",
        username: `w${host.id}`,
        password: "watch-password-1",
      });
      expect(made.t).toBe("auth.session");
      await watcher.request({ t: "contacts.add", deviceId: host.id, label: "Host" });
      const viewer = await device("node3");
      const sessionId = await join(host.client, host.id, viewer.client, viewer.id);
      host.client.send({ t: "connect.result", sessionId, to: viewer.id, ok: true });
      await viewer.client.take("connect.accepted");

      const again = await open("node2");
      // The old socket is still open at this point, so node2 has to take the address over from
      // node1 rather than find it free.
      const welcome = await again.hello({ deviceId: host.id, deviceSecret: host.secret });
      expect(welcome).toMatchObject({ deviceId: host.id, reassigned: false });
      expect((await host.client.closed).code).toBe(4002);
      // The room moved with its host: it relays from the new node at once, both ways.
      again.send({ t: "signal", sessionId, to: viewer.id, data: { after: "move" } });
      expect((await viewer.client.take("signal")).data).toEqual({ after: "move" });
      viewer.client.send({ t: "signal", sessionId, to: host.id, data: { back: 1 } });
      expect((await again.take("signal")).data).toEqual({ back: 1 });
      // The query also serves as a marker: whatever was sent to the watcher before its answer is
      // in the received list by the time that list is searched below.
      const online = await watcher.request({ t: "presence.query", deviceIds: [host.id] });
      expect(online.presence).toEqual([{ deviceId: host.id, online: true, name: "Test computer" }]);
      expect(watcher.received.filter((m) => m.t === "presence.changed" && m.online === false)).toEqual([]);

      // Going for good is told across nodes.
      again.socket.close();
      // This time no newer socket holds the address, so the close must be told. The check above
      // found no earlier offline message that this could match by mistake.
      const gone = await watcher.take((m) => m.t === "presence.changed" && m.online === false);
      expect(gone.deviceId).toBe(host.id);
      // The viewer sits on node3 and the host was on node2, so the end of the session also had to
      // cross nodes.
      expect(await viewer.client.take("session.closed")).toMatchObject({ sessionId });
    });

    it("counts logins and code requests once for the cluster: refused at the limit plus one", async () => {
      const owner = await open("node1");
      await owner.hello();
      const username = `limit${Date.now()}`;
      expect((await owner.request({ t: "auth.register", username, password: "right-password-1" })).t).toBe(
        "auth.session",
      );
      const nodes = ["node1", "node2", "node3"];
      const sockets = await Promise.all(
        nodes.map(async (node) => {
          const c = await open(node);
          await c.hello();
          return c;
        }),
      );
      const answers: Message[] = [];
      // Runs for i from 0 to 4, on nodes 1, 2, 3, 1 and 2. Only a shared count can reach four
      // before the fifth attempt.
      for (let i = 0; i <= LOGIN_LIMIT; i++)
        answers.push(
          await sockets[i % 3]!.request({ t: "auth.login", username, password: "wrong-password" }),
        );
      // The first four must fail as plain wrong passwords, which shows that the limit does not
      // refuse too early.
      expect(
        answers.slice(0, LOGIN_LIMIT).every((a) => a.t === "error" && !/Too many/.test(String(a.message))),
      ).toBe(true);
      expect(String(answers[LOGIN_LIMIT]!.message)).toMatch(/^Too many attempts/);

      const phone = "+919876500000";
      const codes: Message[] = [];
      // Six requests for one phone, two on each node. The sixth is refused although otpRequests is
      // 1000 in this setup, so a smaller limit of five is what applies here.
      for (let i = 0; i <= 5; i++)
        codes.push(await sockets[i % 3]!.request({ t: "auth.otp.request", phone }));
      expect(codes.slice(0, 5).map((c) => c.t)).toEqual(Array(5).fill("auth.otp.sent"));
      expect(String(codes[5]!.message)).toMatch(/^Too many code requests/);
    });

    it("never mints one address twice when hellos race over three nodes", async () => {
      // Devices without an id ask for one at the same moment, 15 on each node. Two nodes that
      // picked the same id would leave the set smaller than 45.
      const ids = await Promise.all(
        Array.from({ length: 45 }, (_, i) => device(`node${(i % 3) + 1}`).then((d) => d.id)),
      );
      expect(new Set(ids).size).toBe(45);
    });

    it("rides out a Redis outage: own sockets go on, cluster work is refused clearly, routes are claimed again", async () => {
      // Both ends share node1, so their relay can go on without Redis. The caller on node2 is
      // identified beforehand, because a new hello is refused during the outage.
      const host = await device("node1");
      const viewer = await device("node1");
      const sessionId = await join(host.client, host.id, viewer.client, viewer.id);
      host.client.send({ t: "connect.result", sessionId, to: viewer.id, ok: true });
      await viewer.client.take("connect.accepted");
      const caller = await device("node2");

      await rig.redis.halt();
      // Redis is resumed in the finally block even when a check fails, so that the following tests
      // still have it.
      try {
        host.client.send({ t: "signal", sessionId, to: viewer.id, data: { during: "outage" } });
        expect((await viewer.client.take("signal")).data).toEqual({ during: "outage" });
        // The socket itself opens; it is the hello, which has to mint an address, that gets the
        // busy answer.
        const newcomer = await open("node1");
        expect(await newcomer.hello()).toMatchObject({
          t: "error",
          code: "busy",
          message: "The server is busy. Try again in a moment.",
        });
        expect(
          await caller.client.request({ t: "auth.login", username: "anyone", password: "whatever-1" }),
        ).toMatchObject({
          code: "busy",
        });
      } finally {
        // Back empty, as a Redis without persistence restarts.
        await rig.redis.resume();
      }
      // One deadline of 15 seconds covers the three waits and the repeated call together, not each
      // of them.
      const deadline = Date.now() + 15_000;
      // Redis lost its keys, so this one can only be there if node1 wrote it again for a socket
      // that never closed.
      while ((await redis.get(`pontivex:route:${host.id}`)) !== "node1") {
        if (Date.now() > deadline) throw new Error("the route was not claimed again");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      while ((await redis.scard("pontivex:nodes")) !== 3) {
        if (Date.now() > deadline) throw new Error("the nodes did not renew their leases again");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The entry for a room is the host's id, a space and the node's name, which is also the form
      // the search for a dead node relies on.
      while ((await redis.hget("pontivex:rooms", sessionId)) !== `${host.id} node1`) {
        if (Date.now() > deadline) throw new Error("the room was not entered again");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // A call from another node reaches the host again, and the session that lived through it relays.
      // What nodes publish while another's subscriber is still away is lost, as a client's
      // unanswered request is: it asks again.
      let pending: Message | null = null;
      // Each try gives up after 1000 ms, and the rejection becomes null so that the loop asks
      // again. An error reply would end the loop and fail the check below.
      while (pending === null) {
        pending = await caller.client
          .request({ t: "connect.request", targetId: host.id }, 1000)
          .catch(() => null);
        if (Date.now() > deadline) throw new Error("no answer to a call after the outage");
      }
      expect(pending).toMatchObject({ t: "connect.pending" });
      await host.client.take((m) => m.t === "connect.request" && m.from === caller.id);
      viewer.client.send({ t: "signal", sessionId, to: host.id, data: { after: "outage" } });
      expect((await host.client.take("signal")).data).toEqual({ after: "outage" });
    });

    // Losing the host ends the session for the viewer, while losing a viewer only makes it leave,
    // so the two cases expect different messages.
    it.each([
      { who: "host", dies: "node1" },
      { who: "caller", dies: "node2" },
    ])(
      "kill -9 of the $who's node: the other end is told as on a close, the address comes back elsewhere, nothing names the dead node",
      async ({ who, dies }) => {
        // The earlier case has killed one of these nodes. Restarting both and waiting for the
        // balancer gives each case the same start.
        for (const node of ["node1", "node2"]) {
          await rig.restart(node);
          await untilBalanced(node);
        }
        // The account is made on node3, which neither case kills. Signing in afterwards through
        // any node shows that the record is shared.
        const owner = await open("node3");
        await owner.hello();
        const username = `acct${who}${Date.now()}`;
        await owner.request({ t: "auth.register", username, password: "still-works-1" });
        const host = await device("node1");
        const viewer = await device("node2");
        const sessionId = await join(host.client, host.id, viewer.client, viewer.id);
        host.client.send({ t: "connect.result", sessionId, to: viewer.id, ok: true });
        await viewer.client.take("connect.accepted");
        // These are the same objects as host and viewer, so putting a new client into lost below
        // also changes the one it stands for.
        const [lost, other] = who === "host" ? [host, viewer] : [viewer, host];

        // Taken before the kill, so the limit checked later includes the time the balancer needs
        // to notice the dead node.
        const killedAt = Date.now();
        await rig.kill(dies);
        await lost.client.closed;
        // The survivor's end hears what a closed socket would have told it.
        if (who === "host")
          expect(await other.client.take("session.closed", 10_000)).toMatchObject({ sessionId });
        else
          expect(await other.client.take("session.left", 10_000)).toMatchObject({
            sessionId,
            from: viewer.id,
          });

        // The lost end comes back through the balancer with its address.
        let back: Message | null = null;
        // A refused connection throws and is tried again after 100 ms. A hello that is answered
        // ends the loop whatever the answer, and the checks below judge it.
        while (back === null) {
          try {
            const client = await open();
            back = await client.hello({ deviceId: lost.id, deviceSecret: lost.secret });
            lost.client = client;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
        expect(back).toMatchObject({ deviceId: lost.id, reassigned: false });
        // Guards against a return that has to wait for the dead node's claim on the address to run
        // out slowly: the limit is 6000 ms from the kill.
        expect(Date.now() - killedAt).toBeLessThan(2 * HEARTBEAT_MS);
        // The session's room is set up again, as after a hub restart.
        const [h, v] = who === "host" ? [lost, other] : [other, lost];
        // Either end may be the lost one, so h and v put the host and viewer back in the order
        // join expects. The old session is not resumed; a new call gets a new id.
        const again = await join(h.client, h.id, v.client, v.id);
        expect(again).not.toBe(sessionId);

        const signIn = await open();
        await signIn.hello();
        expect((await signIn.request({ t: "auth.login", username, password: "still-works-1" })).t).toBe(
          "auth.session",
        );

        // Once its lease lapsed, nothing in the shared state names the dead node.
        const deadline = Date.now() + 10_000;
        // Polls because the entries vanish only as the lease lapses and the other nodes tidy up; a
        // single look could come too early.
        for (;;) {
          const keys = await redis.keys("pontivex:*");
          const named: string[] = [];
          for (const key of keys) {
            // Redis refuses a read command that does not fit the key's type, so the type is asked
            // first. For other types only the key's name is searched.
            const type = await redis.type(key);
            const values =
              type === "string"
                ? [await redis.get(key)]
                : type === "set"
                  ? await redis.smembers(key)
                  : type === "hash"
                    ? Object.values(await redis.hgetall(key))
                    : [];
            // Covers the three places a node can show up: in the key's name, as a whole value as
            // in a route, or after a space as in a room entry. A key that expired since the
            // listing gives null, which counts as no match.
            if (key.includes(dies) || values.some((v) => v === dies || (v ?? "").endsWith(` ${dies}`)))
              named.push(key);
          }
          if (named.length === 0) break;
          if (Date.now() > deadline) throw new Error(`still naming ${dies}: ${named.join(", ")}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      },
    );
  },
);
