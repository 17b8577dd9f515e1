/*
 * Checks the operations a page may ask of the shell, together with the machine fingerprint and the
 * text form of byte arrays. Table tests hand a call, with its page address and frame flag, to
 * `bridgeOperations` over a shell whose platform functions mostly just write to `events`, and then
 * read the effects and their order from that list. Settings are real and live in a temporary
 * folder made anew for each test. The `ask` helper builds a new table per call, so tests that need
 * memory between calls, such as the password exchange or the picked files, build one table and
 * keep using it.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_EVENTS,
  BRIDGE_MESSAGES,
  BRIDGE_REQUESTS,
  subscriptionName,
  type DeviceSignature,
} from "../common/bridge.js";
import type { Statement } from "../common/identity.js";
import { verifyStatement } from "../hub/keys.js";
import {
  BAD_STATEMENT,
  bridgeOperations,
  decodeBytes,
  encodeBytes,
  machineFingerprint,
  NOT_SHARED,
  REFUSED,
  type BridgeCall,
  type BridgeShell,
  type NetworkInterfaceTable,
} from "./bridge.js";
import { Settings } from "./settings.js";
import { CLIPBOARD_WRITE_INTERVAL_MS } from "./clipboard-writer.js";
import { ManualClock } from "../common/testing/clock.js";

/**
 * The page the shell names as its start page. Calls carry this address unless a test overrides it,
 * and those from elsewhere must be refused.
 */
const START = "https://app.example.invalid/index.html";
/**
 * Lets the cases below state the fingerprint's input as readable text: the expected value is the
 * first 40 hex digits of its SHA-256.
 */
const sha40 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 40);
const nic = (mac: string, internal = false) => ({ mac, internal });

describe("the machine fingerprint", () => {
  // The third column is the text that gets hashed: the remaining addresses, sorted and joined by
  // commas, then "|" and the host name. In the last row eth1 gives bb twice, eth0 gives aa and a
  // zero address, and lo is internal, which leaves "aa…,bb…|box". With no address left the text is
  // just "|box".
  it.each<[string, NetworkInterfaceTable, string]>([
    ["only internal interfaces", { lo: [nic("00:00:00:00:00:00", true)] }, "|box"],
    ["no interfaces", {}, "|box"],
    [
      "zero and internal addresses left out, duplicates removed, sorted",
      {
        eth1: [nic("bb:00:00:00:00:02"), nic("bb:00:00:00:00:02")],
        eth0: [nic("aa:00:00:00:00:01"), nic("00:00:00:00:00:00")],
        lo: [nic("cc:00:00:00:00:03", true)],
        wlan0: undefined,
      },
      "aa:00:00:00:00:01,bb:00:00:00:00:02|box",
    ],
  ])("%s", (_, table, text) => {
    expect(
      machineFingerprint(
        () => table,
        () => "box",
      ),
    ).toBe(sha40(text));
  });

  // Differs from a machine without interfaces, which still gets the hash of "|box": when the
  // listing throws, the error is swallowed and the result is "".
  it("is empty text when the system cannot be asked", () => {
    expect(
      machineFingerprint(
        () => {
          throw new Error("no interfaces");
        },
        () => "box",
      ),
    ).toBe("");
  });
});

describe("bytes over a text transport", () => {
  // JSON would turn a Uint8Array into an object with numbered keys, so bytes travel as base64
  // under `$bytes`: 0, 1, 254, 255 become "AAH+/w==". An empty array keeps its wrapper and so
  // comes back as bytes, not as an empty string.
  it("round-trips byte arrays inside records and lists, leaving other values alone", () => {
    const value = {
      id: "w_1",
      chunk: new Uint8Array([0, 1, 254, 255]),
      list: [new Uint8Array(0), "x", 3, null],
    };
    const encoded = encodeBytes(value);
    expect(JSON.parse(JSON.stringify(encoded))).toEqual({
      id: "w_1",
      chunk: { $bytes: "AAH+/w==" },
      list: [{ $bytes: "" }, "x", 3, null],
    });
    expect(decodeBytes(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

  // A second field is enough to leave the record undecoded, so ordinary data that happens to use
  // this name is not turned into bytes and loses nothing.
  it("a record that merely has a $bytes field among others stays a record", () => {
    expect(decodeBytes({ $bytes: "AA==", other: 1 })).toEqual({ $bytes: "AA==", other: 1 });
  });
});

describe("the operation table", () => {
  let dir: string;
  let settings: Settings;
  let events: string[];
  let shell: BridgeShell;
  // What the open dialog will answer. It is read when the dialog is called, so a test can assign
  // it after the shell is built.
  let picked: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "pontivex-bridge-"));
    settings = new Settings(join(dir, "settings.json"));
    events = [];
    picked = [];
    shell = {
      options: { version: "1.2.3", pageRoot: "/app/page" },
      runtime: {
        platform: "linux",
        startUrl: () => START,
        readClipboard: async () => "clip",
        // `void` drops the new length that `push` returns, so these functions resolve to
        // undefined.
        writeClipboard: async (t) => void events.push(`clipboard ${t}`),
        showOpenDialog: async (o) => {
          events.push(`dialog ${o.title} multiple=${o.multiple}`);
          return picked;
        },
        revealFile: async (p) => void events.push(`reveal ${p}`),
        openExternal: async (u) => void events.push(`open ${u}`),
      },
      settings,
      localHub: null,
      capture: {
        listSources: async () => [],
        selectSource: async () => ({
          id: "0",
          bounds: { x: 0, y: 0, width: 1, height: 1 },
          workArea: { x: 0, y: 0, width: 1, height: 1 },
          scaleFactor: 1,
          rotation: 0,
        }),
        // Throws so that a test which reaches it by mistake fails instead of passing on invented
        // geometry.
        displayGeometry: async () => {
          throw new Error("unused");
        },
        requestPermission: async () => ({ screen: "granted", accessibility: true, microphone: "granted" }),
        permissionStatus: () => ({ screen: "granted", accessibility: true, microphone: "granted" }),
        displays: async () => [],
      },
      input: null,
      // Stores the identity in the real settings, so the request's answer can be checked against
      // what was saved.
      setIdentity: (r) => {
        const { deviceId, deviceSecret } = r as { deviceId: string; deviceSecret: string };
        settings.setIdentity(deviceId, deviceSecret);
      },
      windowControl: async () => true,
      applyLoginItem: async (on) => void events.push(`login ${on}`),
      refreshTray: () => void events.push("tray"),
      relaunch: async () => {},
      reportStatus: () => {},
      notify: () => void events.push("notify"),
      requestAttention: () => {},
    };
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The defaults describe a caller that is let in, the main frame of the start page; `from`
  // changes just the part a refusal test is about.
  const call = (name: string, args: unknown[] = [], from: Partial<BridgeCall> = {}): BridgeCall => ({
    name,
    args,
    url: START,
    mainFrame: true,
    ...from,
  });
  // Uses the shell as it is at the time of the call, so a test may replace `shell` first. A
  // handler must refuse with a rejected promise: a direct throw would leave this function before
  // `rejects` could see it. Received files go below the temporary folder.
  const ask = (
    name: (typeof BRIDGE_REQUESTS)[number],
    args: unknown[] = [],
    from: Partial<BridgeCall> = {},
  ) => {
    const ops = bridgeOperations(shell, { downloads: () => join(dir, "Downloads") });
    return Promise.resolve(ops.requests[name](args, call(name, args, from)));
  };

  it("a clipboard flood starts a bounded number of writers, the latest text last, and answers every call", async () => {
    const clock = new ManualClock();
    // One table for the whole flood, because the pacing has to span the calls; the manual clock
    // makes its intervals independent of real time.
    const ops = bridgeOperations(shell, { clock });
    const answers: Promise<unknown>[] = [];
    // 500 a second for two seconds.
    for (let i = 0; i < 1000; i++) {
      // Kept without awaiting: a call may be answered only once the clock has moved on, and
      // waiting here would then block the loop that moves it.
      answers.push(Promise.resolve(ops.requests.writeClipboard([`text ${i}`], call("writeClipboard"))));
      clock.advance(2);
      // Lets settled promises run their continuations before the next call, as they would between
      // real messages.
      await Promise.resolve();
    }
    // Moves past the end of the flood one interval at a time, so a text still held back is
    // written. `setImmediate` lets the promise work of one step finish before the clock moves
    // again.
    for (let i = 0; i < 5; i++) {
      clock.advance(CLIPBOARD_WRITE_INTERVAL_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Calls whose text was overtaken by a newer one and never written still get true.
    expect(await Promise.all(answers)).toEqual(answers.map(() => true));
    const writes = events.filter((e) => e.startsWith("clipboard "));
    // The flood lasts 1000 × 2 = 2000 ms, so one write per interval gives the quotient; the 2
    // leaves room for a write at the very start and one after the end.
    expect(writes.length).toBeLessThanOrEqual(2000 / CLIPBOARD_WRITE_INTERVAL_MS + 2);
    expect(writes[0]).toBe("clipboard text 0");
    expect(writes.at(-1)).toBe("clipboard text 999");
    // Once the flood is over nothing more is written.
    clock.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.filter((e) => e.startsWith("clipboard "))).toHaveLength(writes.length);
  });

  // The fixed counts make a change to the contract fail here until it is confirmed. Lists are
  // copied before sorting, since `sort` would reorder the shared arrays in place; the events are
  // compared in their given order.
  it("lists exactly the contract's 47 requests, 7 one-way messages and 4 events", () => {
    const ops = bridgeOperations(shell);
    expect(Object.keys(ops.requests).sort()).toEqual([...BRIDGE_REQUESTS].sort());
    expect(BRIDGE_REQUESTS).toHaveLength(47);
    expect(Object.keys(ops.messages).sort()).toEqual([...BRIDGE_MESSAGES].sort());
    expect(BRIDGE_MESSAGES).toHaveLength(7);
    expect(ops.events).toEqual(["navigate", "networkChanged", "networkHosting", "displaysChanged"]);
    expect(BRIDGE_EVENTS.map(subscriptionName)).toEqual([
      "onNavigate",
      "onNetworkChanged",
      "onNetworkHosting",
      "onDisplaysChanged",
    ]);
  });

  it.each<[string, Partial<BridgeCall>]>([
    ["another site", { url: "https://evil.example/index.html" }],
    ["another page of the application", { url: "https://app.example.invalid/other.html" }],
    ["a data page", { url: "data:text/html,<p>hi" }],
    ["a frame inside the start page", { mainFrame: false }],
    ["an unreadable address", { url: "not a url" }],
  ])("refuses requests and drops messages from %s", async (_, from) => {
    // A request has an answer to reject, while a one-way message has none. Dropped messages can
    // therefore be recognised only by the absence of their effects below.
    await expect(ask("getSettings", [], from)).rejects.toThrow(REFUSED);
    await expect(ask("openExternal", ["https://example.com/"], from)).rejects.toThrow(REFUSED);
    const ops = bridgeOperations(shell);
    let released = 0;
    // The default shell has no input, so this one gets a counter. It needs a second table: `ops`
    // was built over the earlier shell object and keeps using that.
    shell = { ...shell, input: { available: true, releaseAll: () => released++ } };
    bridgeOperations(shell).messages.releaseInput([], call("releaseInput", [], from));
    ops.messages.notify([{ title: "x" }], call("notify", [], from));
    expect(released).toBe(0);
    expect(events).toEqual([]);
    // The same message from the start page gets through, which shows that the silence before was
    // due to the sender and not to a `notify` that does nothing.
    ops.messages.notify([{ title: "x" }], call("notify"));
    expect(events).toEqual(["notify"]);
  });

  it("signs only hello and link statements it lays out itself, with the key kept in the shell", async () => {
    const hello = { kind: "hello", nonce: "n", hub: "h".repeat(43), address: "415882037" };
    const link = {
      kind: "link",
      role: "viewer",
      sessionId: "s",
      hostAddress: "415882037",
      viewerAddress: "415882038",
      hashName: "sha-256",
      hostFingerprint: "AA:BB",
      viewerFingerprint: "CC:DD",
    };
    // The signature is checked against the statement without `extra`. It verifies only if the
    // shell left that field out of the text it signed.
    for (const statement of [hello, link]) {
      const answer = (await ask("signStatement", [{ ...statement, extra: "dropped" }])) as DeviceSignature;
      expect(answer.publicKey).toBe(settings.devicePublicKey());
      expect(verifyStatement(answer.publicKey, statement as Statement, answer.signature)).toBe(true);
    }
    const answer = (await ask("signStatement", [hello])) as DeviceSignature;
    // Each entry breaks one rule: a kind that is not signed for the page, an unknown role, a value
    // of the wrong type, or no record at all. Two values hold a line break followed by
    // `hashName=sha-1` or `hub=x`, which could pass for a further field in the signed text.
    for (const bad of [
      { ...hello, kind: "certificate", publicKey: answer.publicKey, issuer: answer.publicKey },
      { ...link, role: "middle" },
      { ...link, viewerFingerprint: "CC:DD\nhashName=sha-1" },
      { kind: "text", text: "anything" },
      { ...hello, nonce: 7 },
      { ...hello, address: "1\nhub=x" },
      "hello",
    ]) {
      await expect(ask("signStatement", [bad])).rejects.toThrow(BAD_STATEMENT);
    }
  });

  it("the password exchange's session key gives each direction of a link its own code, over statements the shell lays out", async () => {
    // One shell plays both ends, as host (key under the challenge's nonce) and as caller (under
    // its exchange): both hold the same session key.
    const ops = bridgeOperations(shell);
    const req = (name: (typeof BRIDGE_REQUESTS)[number], arg?: unknown) =>
      Promise.resolve(ops.requests[name]([arg], call(name, [arg])));
    // Comes first because the host side answers a login only with a stored record; without one
    // `accessServerStart` would give null.
    await req("setAccessPassword", { password: "both ends 1" });
    // The nonce names the exchange on the host side: it admits one first message, then finds the
    // host's state for the finish, and at last its session key.
    const { nonce } = (await req("accessChallenge")) as { nonce: string };
    const start = (await req("accessLoginStart", { password: "both ends 1" })) as {
      exchange: string;
      request: string;
    };
    // The order is fixed, as each step uses up what the one before it stored. The host's answer
    // spends the nonce, the caller's finish spends the typed password and files the key under
    // `exchange`, and the host's check files its key under `nonce`.
    const reply = await req("accessServerStart", { nonce, request: start.request });
    const done = (await req("accessLoginFinish", {
      exchange: start.exchange,
      answer: reply,
      host: "415882037",
    })) as {
      finish: string;
    };
    expect(await req("accessServerFinish", { nonce, finish: done.finish })).toBe(true);
    const statement = {
      kind: "link",
      role: "host",
      sessionId: "s_0123456789abcdef",
      hostAddress: "415882037",
      viewerAddress: "415882038",
      hashName: "sha-256",
      hostFingerprint: "AA:BB",
      viewerFingerprint: "CC:DD",
    };
    // Made with the host's key and checked below with the caller's, so a match shows that both
    // ends reached the same session key. The code is an HMAC-SHA-256, 32 bytes or 64 hex digits.
    const mac = (await req("accessLinkMac", { exchange: nonce, statement })) as string;
    expect(mac).toMatch(/^[0-9a-f]{64}$/);
    expect(await req("accessLinkCheck", { exchange: start.exchange, statement, mac })).toBe(true);
    // Every row keeps the valid code and changes one thing about the check. The exchange of
    // repeated "ff" has the form of a real one, 16 bytes in hex, but no key is kept for it. The
    // row's name is passed to `expect` so a failure tells which case it was.
    for (const [what, exchange, other] of [
      ["the other direction's statement", start.exchange, { ...statement, role: "viewer" }],
      ["another link's fingerprint", start.exchange, { ...statement, viewerFingerprint: "EE:FF" }],
      ["another session", start.exchange, { ...statement, sessionId: "s_fedcba9876543210" }],
      ["an exchange without a key", "ff".repeat(16), statement],
      ["a statement of another kind", start.exchange, { kind: "hello", nonce: "n", hub: "h", address: "1" }],
    ] as const)
      expect(await req("accessLinkCheck", { exchange, statement: other, mac }), what).toBe(false);
    // Without a key there is no code to give, so this answers null where the check answers false.
    expect(await req("accessLinkMac", { exchange: "ff".repeat(16), statement })).toBeNull();
  });

  it("patchSettings saves, applies the login item, renames the advert, refreshes the tray, in that order", async () => {
    const names: string[] = [];
    shell = {
      ...shell,
      localHub: { setName: (n: string) => names.push(n) } as unknown as BridgeShell["localHub"],
      // Reads the settings file at the moment it is called, so "saved=Desk" in the event shows
      // that the patch was on disk before the login item was touched.
      applyLoginItem: async (on) => {
        events.push(
          `login ${on} saved=${JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).deviceName}`,
        );
      },
    };
    const view = await ask("patchSettings", [{ deviceName: "Desk", prefs: { launchOnStartup: true } }]);
    expect(events).toEqual(["login true saved=Desk", "tray"]);
    expect(names).toEqual(["Desk"]);
    expect(view).toMatchObject({ deviceName: "Desk", prefs: { launchOnStartup: true } });
    events.length = 0;
    // A name of blanks does not count as a rename, and the patch leaves `launchOnStartup` alone.
    // The advert and the login item are therefore not touched, and just the tray is refreshed.
    await ask("patchSettings", [{ deviceName: "  ", prefs: { quality: "sharp" } }]);
    expect(events).toEqual(["tray"]);
    expect(names).toEqual(["Desk"]);
  });

  it("patchSettings cannot touch the access password, and no answer carries salt, digest or record", async () => {
    expect(await ask("setAccessPassword", [{ password: "secret-one", allowOlder: true }])).toEqual({
      ok: true,
      isSet: true,
    });
    // Taken after the password is set and before the patch, so the comparison below covers the
    // stored secrets as well as the switches.
    const before = settings.get().access;
    const view = (await ask("patchSettings", [
      {
        access: {
          salt: "00",
          hash: "11",
          record: "22",
          serverSetup: "33",
          allowOlder: false,
          enabled: false,
          isSet: false,
          alsoAsk: true,
        },
        opaqueHosts: ["123456789"],
      },
    ])) as Record<string, unknown>;
    // Of the whole `access` part just `alsoAsk` gets through; the made-up secrets, `allowOlder:
    // false` and `enabled: false` leave no trace.
    expect(settings.get().access).toEqual({ ...before, alsoAsk: true });
    for (const answer of [
      view,
      await ask("getSettings"),
      await ask("setIdentity", [{ deviceId: "123456789", deviceSecret: "s".repeat(48) }]),
    ]) {
      expect(answer).toMatchObject({ access: { isSet: true, enabled: true, alsoAsk: true } });
      // An exact list, so a field added to the view fails here until someone decides that the page
      // may see it.
      expect(Object.keys((answer as { access: object }).access).sort()).toEqual([
        "allowOlder",
        "alsoAsk",
        "enabled",
        "grantControl",
        "isSet",
        "older",
        "opaque",
      ]);
      // Searches the serialised answer, which also finds these names in nested records and outside
      // `access`.
      expect(JSON.stringify(answer)).not.toMatch(/salt|hash|record|serverSetup|opaqueHosts/);
    }
  });

  // The default shell has `localHub: null`. These requests must say so in words the page can show,
  // not fail on reading a member of null.
  it.each([
    ["resolveNetwork", []],
    ["networkStatus", []],
    ["setNetworkMode", [{ mode: "lan" }]],
    ["hostHub", [true]],
  ] as const)("%s without a local hub fails with a sentence", async (name, args) => {
    await expect(ask(name, [...args])).rejects.toThrow("The local hub is not available.");
  });

  it("googleSignIn fails plainly when this build has no sign-in", async () => {
    await expect(ask("googleSignIn", ["id", "secret"])).rejects.toThrow(/Google sign-in is not available/);
  });

  // The answer is true in all five cases, so whether an address was really opened can be seen only
  // in `events`.
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("openExternal %j opens it: %s, and answers true either way", async (url, opened) => {
    expect(await ask("openExternal", [url])).toBe(true);
    expect(events).toEqual(opened ? [`open ${url}`] : []);
  });

  it("pickFiles asks for several files under its title and answers path, name and size of each file", async () => {
    writeFileSync(join(dir, "a.txt"), "12345");
    writeFileSync(join(dir, "b c.bin"), "");
    // The folder between the two files must be left out of the answer, while the empty file stays
    // in with size 0.
    picked = [join(dir, "a.txt"), dir, join(dir, "b c.bin")];
    expect(await ask("pickFiles")).toEqual([
      { path: join(dir, "a.txt"), name: "a.txt", size: 5 },
      { path: join(dir, "b c.bin"), name: "b c.bin", size: 0 },
    ]);
    expect(events).toEqual(["dialog Send a file multiple=true"]);
    picked = [];
    expect(await ask("pickFiles")).toEqual([]);
  });

  describe("files the page may read and reveal", () => {
    // One table for the whole sequence: what was picked or received is remembered by it.
    const session = () => {
      // The tests below name the returned function `ask`, hiding the outer helper. That one makes
      // a new table per call, so a file picked in one call would be unknown to the next.
      const ops = bridgeOperations(shell, { downloads: () => join(dir, "Downloads") });
      return (name: (typeof BRIDGE_REQUESTS)[number], ...args: unknown[]) =>
        Promise.resolve(ops.requests[name](args, call(name, args)));
    };

    it("revealFile shows a received or picked file and answers true", async () => {
      const ask = session();
      // The path comes from the shell, which is given just a name. The write is ended before the
      // file is revealed; no chunk is sent, so an empty received file counts too.
      const { id, path } = (await ask("beginWrite", { name: "x.pdf" })) as { id: string; path: string };
      await ask("endWrite", { id });
      writeFileSync(join(dir, "send.txt"), "abc");
      picked = [join(dir, "send.txt")];
      await ask("pickFiles");
      expect(await ask("revealFile", path)).toBe(true);
      expect(await ask("revealFile", join(dir, "send.txt"))).toBe(true);
      expect(events).toEqual([
        "dialog Send a file multiple=true",
        `reveal ${path}`,
        `reveal ${join(dir, "send.txt")}`,
      ]);
    });

    it("readChunk reads a picked file and a received one", async () => {
      const ask = session();
      writeFileSync(join(dir, "send.txt"), "abcdef");
      picked = [join(dir, "send.txt")];
      await ask("pickFiles");
      // Offsets count from zero: 3 bytes from offset 2 of "abcdef" are "cde".
      expect(await ask("readChunk", { path: join(dir, "send.txt"), offset: 2, length: 3 })).toEqual({
        $bytes: Buffer.from("cde").toString("base64"),
      });
      const { id, path } = (await ask("beginWrite", { name: "in.bin" })) as { id: string; path: string };
      await ask("writeChunk", { id, chunk: { $bytes: Buffer.from("xyz").toString("base64") } });
      await ask("endWrite", { id });
      // Asks for 8 bytes of a file that holds 3, and gets the 3 without padding or an error.
      expect(await ask("readChunk", { path, offset: 0, length: 8 })).toEqual({
        $bytes: Buffer.from("xyz").toString("base64"),
      });
    });

    // Paths are given as functions because the table is read before `beforeEach` has set `dir`.
    // The second row is built as text, since `join` would remove the "/./". It leads to the picked
    // file and is still refused, so a path must be spelt as it was handed out.
    it.each([
      ["a file never picked", () => join(dir, "settings.json")],
      ["a picked file's path spelt another way", () => `${dir}/./send.txt`],
      ["a path through a picked file", () => join(dir, "send.txt", "x")],
      ["the Downloads folder itself", () => join(dir, "Downloads")],
    ])("readChunk and revealFile refuse %s", async (_, path) => {
      const ask = session();
      writeFileSync(join(dir, "send.txt"), "abcdef");
      picked = [join(dir, "send.txt")];
      await ask("pickFiles");
      // Receiving a file makes a path inside Downloads readable, so the last row shows that this
      // does not extend to the folder around it.
      const { id } = (await ask("beginWrite", { name: "in.bin" })) as { id: string };
      await ask("endWrite", { id });
      // Drops the event of the file dialog, so the empty list at the end shows that nothing was
      // revealed.
      events.length = 0;
      await expect(ask("readChunk", { path: path(), offset: 0, length: 4 })).rejects.toThrow(NOT_SHARED);
      await expect(ask("revealFile", path())).rejects.toThrow(NOT_SHARED);
      expect(events).toEqual([]);
    });

    // An empty path and a missing one get a sentence of their own, apart from the refusal of files
    // that were not shared.
    it("a call that names no file fails with a sentence", async () => {
      const ask = session();
      await expect(ask("revealFile", "")).rejects.toThrow("No file was named.");
      await expect(ask("readChunk", { offset: 0, length: 1 })).rejects.toThrow("No file was named.");
    });
  });
});
