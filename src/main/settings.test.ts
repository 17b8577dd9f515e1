/*
 * Runs a settings store against real files in a temporary folder and checks what it returns, what
 * it writes and what it lets a page see. Before each test the hooks make a new folder, empty the
 * log list and reset the clock, and afterwards they delete the folder. Tests build a store with
 * open(), change it through its methods, then compare the value in memory with the parsed file, or
 * call open() again to see what a restart would read. A few groups need no file and test pure
 * helpers directly: merging, proof derivation and the default device name. The helpers read
 * module-level variables that the hooks reassign, so they work only inside a running test.
 */
import { spawn } from "node:child_process";
import { createHmac, scryptSync } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CURRENT_PASSWORD_WRONG,
  NO_RECORD_YET,
  PASSWORD_TOO_SHORT,
  SCRYPT,
  Settings,
  deepMerge,
  defaultDeviceName,
  defaultSettings,
  deriveHubSecret,
  deriveProof,
  hubKey,
  MAX_HUB_CREDENTIALS,
  toPageView,
} from "./settings.js";
import { issueCertificate, newKeyPair, verifyStatement } from "../hub/keys.js";

let dir: string;
let file: string;
let logs: string[];
/**
 * Milliseconds returned to the store as the current time. Tests add to it by hand, so timestamps
 * and recency order are exact and nothing has to sleep.
 */
let clock: number;

/**
 * Builds a new store each time and reads the file again. A second call on the same path therefore
 * stands for a restart, and shows what was really saved rather than what the first instance holds
 * in memory. Log lines, time and host name come from the test, so results do not depend on the
 * machine.
 */
function open(path = file): Settings {
  return new Settings(path, { log: (l) => logs.push(l), now: () => clock, deviceName: () => "test-host" });
}

/**
 * Parses the file without going through the store, so defaults filled in at load cannot hide a key
 * that was never written.
 */
function onDisk(path = file): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pontivex-settings-"));
  // Neither "nested" nor "folder" exists yet. The first save has to create both, which also lets a
  // test prove that opening alone touches nothing.
  file = join(dir, "nested", "folder", "settings.json");
  logs = [];
  clock = 1_700_000_000_000;
});

afterEach(() => {
  // The force option keeps the clean-up from failing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

describe("loading", () => {
  it("gives the defaults for a missing file and writes nothing until the first change", () => {
    const s = open();
    expect(s.get()).toEqual(defaultSettings("test-host"));
    // The parent folder is checked rather than the file, because creating folders at load would
    // already be a write.
    expect(existsSync(join(dir, "nested"))).toBe(false);
    expect(logs).toEqual([]);

    s.patch({ deviceName: "Desk" });
    // A single changed field writes the whole document, so the version and the default server mode
    // are on disk too.
    expect(onDisk()).toMatchObject({ version: 1, deviceName: "Desk", server: { mode: "auto" } });
  });

  it("fills every key a partial file lacks, at any depth", () => {
    const path = join(dir, "settings.json");
    // One key is given inside each of two records and the others are left out, so filling only the
    // top level would lose the sibling keys, such as the server's URL.
    writeFileSync(path, JSON.stringify({ prefs: { quality: "sharp" }, server: { mode: "lan" } }));
    const doc = open(path).get();
    const defaults = defaultSettings("test-host");
    expect(doc.prefs).toEqual({ ...defaults.prefs, quality: "sharp" });
    expect(doc.server).toEqual({ mode: "lan", url: defaults.server.url });
    expect(doc.access).toEqual(defaults.access);
    expect(doc.deviceName).toBe("test-host");
  });

  // Lists are not merged with the defaults item by item, and a key this code does not know
  // survives load and save. That way a file written with additional fields does not lose them
  // here.
  it("takes the file's lists as they stand and keeps keys the defaults lack across a save", () => {
    const path = join(dir, "settings.json");
    const recents = [{ deviceId: "111222333", name: "A", at: 5 }];
    writeFileSync(path, JSON.stringify({ recents, extra: { kept: true } }));
    const s = open(path);
    expect(s.get().recents).toEqual(recents);
    s.patch({ deviceName: "x" });
    expect(onDisk(path)).toMatchObject({ recents, extra: { kept: true } });
  });

  // The first two rows and the empty file fail to parse. The list, string, number and null are
  // valid JSON but not records, so a successful parse is not enough and the shape must be checked
  // as well. Both kinds end in the same place: defaults in memory and one log line.
  it.each([
    ["not JSON", '{"deviceSecret": "abcdef0123456789secret", "account": {"token": "eyJtoken'],
    ["trailing garbage", '{"deviceSecret": "abcdef0123456789secret"} secret-tail'],
    ["a list", '["abcdef0123456789secret"]'],
    ["a string", '"abcdef0123456789secret"'],
    ["a number", "42"],
    ["null", "null"],
    ["empty", ""],
  ])("treats a file that is %s as unreadable, logging once without its content", (_what, text) => {
    const path = join(dir, "settings.json");
    writeFileSync(path, text);
    const s = open(path);
    expect(s.get()).toEqual(defaultSettings("test-host"));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[settings\] could not read settings, starting fresh: \S/);
    // JSON.parse error messages in Node can quote a piece of the input. Passing such a message
    // straight to the log would print part of a stored secret or token, so the logged reason must
    // carry none of the text.
    expect(logs[0]).not.toMatch(/secret|token|eyJ|abcdef/);
    // Left in place until the next save replaces it.
    expect(readFileSync(path, "utf8")).toBe(text);
    s.patch({ deviceName: "fresh" });
    expect(onDisk(path)).toMatchObject({ deviceName: "fresh" });
  });

  it("logs the position of a syntax error", () => {
    const path = join(dir, "settings.json");
    writeFileSync(path, '{"a": 1,, "b": 2}');
    open(path);
    // Counting from zero, the brace is 0, the key with its quotes 1 to 3, the colon 4, the space
    // 5, the digit 6, the first comma 7 and the unexpected second comma 8. The position helps
    // someone mend the file without the log repeating its content.
    expect(logs[0]).toContain("position 8");
  });

  it("survives lists of the wrong shape in a hand-edited file", () => {
    const path = join(dir, "settings.json");
    writeFileSync(path, JSON.stringify({ recents: "nope", trusted: { deviceId: "123456789" } }));
    // Wrongly shaped lists become empty lists at load. The add methods can then work on a real
    // list, which the next two checks exercise.
    const s = open(path);
    expect(s.get()).toMatchObject({ recents: [], trusted: [] });
    expect(s.addRecent("987654321", "R").recents).toEqual([{ deviceId: "987654321", name: "R", at: clock }]);
    expect(s.addTrusted("555666777").trusted.map((t) => t.deviceId)).toEqual(["555666777"]);
  });

  // Control and clipboard are both the reverse of their defaults, so a kept entry that had been
  // quietly reset to default permissions would not compare equal.
  const PERMS = { control: true, audio: true, clipboard: false, files: true };
  // Each row spoils one thing about an entry. Types are strict: an address written as a number or
  // a time written as text drops the entry instead of being converted.
  it.each([
    ["not a record", 3],
    ["null", null],
    ["no address", { name: "T", at: 1, permissions: PERMS }],
    ["an empty address", { deviceId: "", name: "T", at: 1, permissions: PERMS }],
    ["an address as a number", { deviceId: 123456789, name: "T", at: 1, permissions: PERMS }],
    ["no name", { deviceId: "123456789", at: 1, permissions: PERMS }],
    ["a time as text", { deviceId: "123456789", name: "T", at: "1", permissions: PERMS }],
    ["no time", { deviceId: "123456789", name: "T", permissions: PERMS }],
  ])("drops a hand-edited recent or trusted entry with %s and keeps the sound ones", (_case, bad) => {
    const path = join(dir, "settings.json");
    const recent = { deviceId: "111222333", name: "A", at: 5 };
    const trusted = { deviceId: "444555666", name: "B", at: 6, permissions: PERMS };
    // The bad entry comes first in one list and last in the other, so a reader that stops at the
    // first fault or looks only at the head of a list would fail.
    writeFileSync(path, JSON.stringify({ recents: [bad, recent], trusted: [trusted, bad] }));
    const s = open(path);
    expect(s.get().recents).toEqual([recent]);
    expect(s.get().trusted).toEqual([trusted]);
    expect(s.pageView()).toMatchObject({ recents: [recent], trusted: [trusted] });
  });

  // Permissions that are missing or are a list drop the entry, while a record with odd values
  // keeps it. In the third row "yes" and 0 are not booleans, so control falls to its default false
  // and audio to its default true, and truthiness plays no part.
  it.each([
    ["missing", undefined, null],
    ["a list", [true], null],
    [
      "loose values",
      { control: "yes", audio: 0 },
      { control: false, audio: true, clipboard: true, files: true },
    ],
  ])(
    "a trusted entry's permissions that are %s drop it or are read as permissions",
    (_case, permissions, kept) => {
      const path = join(dir, "settings.json");
      writeFileSync(
        path,
        JSON.stringify({ trusted: [{ deviceId: "444555666", name: "B", at: 6, permissions, extra: 1 }] }),
      );
      expect(open(path).findTrusted("444555666")).toEqual(
        kept === null ? null : { deviceId: "444555666", name: "B", at: 6, permissions: kept },
      );
    },
  );

  // Loading is stricter here than a plain merge, in which null or a scalar replaces a record. If
  // that happened to access, later reads of its fields would meet null or a string, so the whole
  // record falls back to its defaults.
  it.each([
    ["access", null],
    ["access", "on"],
    ["server", null],
    ["account", ["tok"]],
    ["prefs", 3],
  ])("takes the defaults for a %s of %j, which must be a record", (key, value) => {
    const path = join(dir, "settings.json");
    writeFileSync(path, JSON.stringify({ deviceName: "kept", [key]: value }));
    const s = open(path);
    const defaults = defaultSettings("test-host") as unknown as Record<string, unknown>;
    expect((s.get() as unknown as Record<string, unknown>)[key]).toEqual(defaults[key]);
    // The fallback covers only the bad record. Its valid neighbour in the same file is still used,
    // unlike the unreadable files above, which lose everything.
    expect(s.get().deviceName).toBe("kept");
    expect(s.hasAccessPassword()).toBe(false);
    expect(s.pageView().access.isSet).toBe(false);
    expect(s.challenge().salt).toBeNull();
  });

  it("does not let a __proto__ key in the file reach any prototype", () => {
    const path = join(dir, "settings.json");
    // Written as raw text on purpose. In an object literal __proto__ would set the prototype and
    // JSON.stringify would omit it, while JSON.parse turns it into an ordinary own key that a
    // careless merge would then assign.
    writeFileSync(path, '{"__proto__": {"polluted": true}, "prefs": {"__proto__": {"polluted": true}}}');
    const s = open(path);
    // A new empty object shows whether Object.prototype itself was changed. The next check covers
    // the merged prefs object, whose own prototype could have been swapped instead.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((s.get().prefs as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("deepMerge", () => {
  const base = {
    server: { mode: "auto", url: "wss://x/ws" },
    list: [1, 2],
    account: { token: "t", username: "u" },
  };
  // Merging goes deeper only where both sides hold a record. In all other cases the patch value
  // wins whole, including null, which is how a field is cleared, as opposed to a missing key,
  // which leaves the field alone.
  it.each([
    [
      "a nested record keeps unnamed keys",
      { server: { mode: "lan" } },
      { server: { mode: "lan", url: "wss://x/ws" } },
    ],
    [
      "null clears a value",
      { account: { token: null, username: null } },
      { account: { token: null, username: null } },
    ],
    ["a list replaces the list whole", { list: [9] }, { list: [9] }],
    ["a scalar replaces a record", { server: "plain" }, { server: "plain" }],
    ["a record replaces a scalar", { list: { a: 1 } }, { list: { a: 1 } }],
    ["a new key is added", { fresh: { deep: true } }, { fresh: { deep: true } }],
  ])("%s", (_what, patch, expected) => {
    // A deep copy taken beforehand is needed to notice a change made inside a nested record of the
    // base.
    const before = structuredClone(base);
    const merged = deepMerge(base, patch);
    // This spread is shallow, so a row must spell out the complete value of the top-level key it
    // changes. That is why the first row repeats the URL.
    expect(merged).toEqual({ ...base, ...expected });
    expect(base).toEqual(before);
  });

  // The patch is altered after the merge. If the result held references to its list or record, a
  // caller reusing the patch object would change stored settings without a save.
  it("does not share the patch's records or lists with the result", () => {
    const patch = { list: [1], server: { mode: "lan" } };
    const merged = deepMerge(base, patch) as typeof base;
    patch.list.push(2);
    patch.server.mode = "manual";
    expect(merged.list).toEqual([1]);
    expect(merged.server.mode).toBe("lan");
  });
});

describe("saving", () => {
  it("writes two-space JSON in the documented key order with mode 0600", () => {
    const s = open();
    s.patch({ deviceName: "Desk" });
    const text = readFileSync(file, "utf8");
    // Checks the raw text because parsing would lose the indentation.
    expect(text.startsWith('{\n  "version": 1,\n  "deviceId": null,')).toBe(true);
    // Object.keys follows insertion order for string keys like these, so this compares the order
    // in the file. A new top-level field has to be added here in its place.
    expect(Object.keys(onDisk())).toEqual([
      "version",
      "deviceId",
      "deviceSecret",
      "deviceName",
      "server",
      "account",
      "access",
      "prefs",
      "recents",
      "saved",
      "trusted",
      "identityHub",
      "hubs",
      "google",
      "deviceKey",
      "certificate",
      "opaqueHosts",
    ]);
    // The mask removes the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  // A mode given when writing applies only if the file is created, so an existing file would keep
  // its old, wider mode. The leftover temporary file matters too, because reusing it as it stands
  // could carry 0666 over to the settings file.
  it("tightens the mode of a file and of a stale temporary file left by a crash", () => {
    const path = join(dir, "settings.json");
    writeFileSync(path, "{}");
    // Set with chmod because the mode of a newly created file is also subject to the process's
    // umask.
    chmodSync(path, 0o644);
    writeFileSync(`${path}.tmp`, "half");
    chmodSync(`${path}.tmp`, 0o666);
    open(path).patch({ deviceName: "x" });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(onDisk(path)).toMatchObject({ deviceName: "x" });
  });

  it("raises a write failure and keeps the change in memory", () => {
    // An ordinary file stands where the parent folder should be, so the folder cannot be created
    // and the save fails for any user, including one whom permission bits would not stop.
    const blocker = join(dir, "blocker");
    writeFileSync(blocker, "a file where the folder should be");
    const s = open(join(blocker, "settings.json"));
    // The change is made in memory before the write, and the error reaches the caller. A caller
    // that catches it must expect memory and disk to differ until a later save succeeds.
    expect(() => s.patch({ deviceName: "kept" })).toThrow();
    expect(s.get().deviceName).toBe("kept");
  });

  // A separate process is needed because saving is synchronous: code on this event loop could
  // never run in the middle of a write.
  it("never shows a reader in another process a partial document", async () => {
    const path = join(dir, "settings.json");
    const s = open(path);
    // The file must exist before the reader starts, or its first attempts would fail on a missing
    // file and be counted as bad reads.
    s.save();
    // The reader parses the file in a tight loop until its input closes.
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("fs"); let reads = 0, bad = 0, seen = new Set(), stop = false;
         process.stdin.on("end", () => { stop = true; }); process.stdin.resume();
         process.stdout.write("ready\\n");
         (function loop() {
           for (let i = 0; i < 50; i++) {
             try { seen.add(JSON.parse(fs.readFileSync(${JSON.stringify(path)}, "utf8")).n); reads++; } catch { bad++; }
           }
           if (stop) process.stdout.write(JSON.stringify({ reads, bad, versions: seen.size }) + "\\n");
           else setImmediate(loop);
         })();`,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    let out = "";
    reader.stdout.setEncoding("utf8");
    // Waits until the reader reports that it is running. Otherwise the writes could be finished
    // before it opens the file once.
    await new Promise<void>((resolve) => {
      reader.stdout.on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("ready")) resolve();
      });
    });
    // A quarter of a mebibyte makes each write long enough for a reader to land inside it if the
    // file were rewritten in place. Over 150 saves that is about 37 MiB.
    const blob = "x".repeat(256 * 1024);
    for (let n = 0; n < 150; n++) s.patch({ n, blob });
    // Closing its input tells the reader to stop. It finishes its current batch of 50 reads,
    // prints its totals and then exits because nothing is left to do.
    reader.stdin.end();
    await new Promise((resolve) => reader.on("exit", resolve));
    // The output holds the "ready" line first and the totals last, so only the final line is
    // parsed.
    const result = JSON.parse(out.trim().split("\n").pop() ?? "{}") as { reads: number; bad: number };
    // Without this, a reader that never managed to read anything would pass the check for zero bad
    // reads.
    expect(result.reads).toBeGreaterThan(0);
    expect(result.bad).toBe(0);
  });
});

describe("page view and patches from the page", () => {
  it("never carries the salt, digest, record or server keys, and says how a password is kept", () => {
    const s = open();
    // Allowing older copies makes the store keep the salt and digest as well as the record and
    // server key. All four secrets are then real strings to search for below.
    s.setAccessPassword("hunter22", { allowOlder: true });
    const view = s.pageView();
    expect(view.access).toEqual({
      enabled: true,
      grantControl: true,
      alsoAsk: false,
      isSet: true,
      opaque: true,
      older: true,
      allowOlder: true,
    });
    // Searches the whole serialised view for each value, so a secret that leaked under another
    // name or deeper in the view would be found too.
    for (const secret of ["hash", "salt", "record", "serverSetup"] as const)
      expect(JSON.stringify(view)).not.toContain(s.get().access[secret] as string);
    const { access: _a, ...rest } = view;
    // Nor which hub issued what, nor the device key: they stay in the shell.
    const {
      access: _b,
      hubs: _h,
      identityHub: _i,
      google: _g,
      deviceKey: _k,
      certificate: _c,
      opaqueHosts: _o,
      ...docRest
    } = s.get();
    // Compares everything else for equality, so a new document field reaches the page by default.
    // A field that must stay private has to be left out of the view and added to the list above.
    expect(rest).toEqual(docRest);
  });

  // Each endpoint is judged separately: the usable one from the file is kept, and the one with a
  // file scheme falls back to its default. The later patch shows that the page cannot redirect
  // sign-in, even with a well-formed URL.
  it("keeps Google's endpoints to the file: the page neither sees nor patches them, and a bad entry keeps the default", () => {
    const path = join(dir, "settings.json");
    writeFileSync(
      path,
      JSON.stringify({
        google: { authorizationUrl: "http://127.0.0.1:9/auth", tokenUrl: "file:///etc/passwd" },
      }),
    );
    const s = open(path);
    expect(s.googleEndpoints()).toEqual({
      authorizationUrl: "http://127.0.0.1:9/auth",
      tokenUrl: "https://oauth2.googleapis.com/token",
    });
    s.patch({ google: { authorizationUrl: "https://evil.example/auth" } });
    expect(s.googleEndpoints().authorizationUrl).toBe("http://127.0.0.1:9/auth");
    expect(s.pageView()).not.toHaveProperty("google");
  });

  // These rows cover the digest form alone, with the record left at its default. The switch, the
  // salt and the digest must all be present; an empty salt counts as none.
  it.each([
    [{ enabled: true, salt: "ab", hash: "cd" }, true],
    [{ enabled: false, salt: "ab", hash: "cd" }, false],
    [{ enabled: true, salt: "", hash: "cd" }, false],
    [{ enabled: true, salt: "ab", hash: null }, false],
  ])("isSet for access %j is %s", (access, isSet) => {
    const doc = defaultSettings("h");
    doc.access = { ...doc.access, ...access };
    expect(toPageView(doc).access.isSet).toBe(isSet);
  });

  it("cannot set, clear or switch the password through a patch", () => {
    const s = open();
    s.setAccessPassword("hunter22");
    const before = { ...s.get().access };
    // Of the five keys only alsoAsk is a preference the page may change. The others are dropped
    // one by one, so the allowed key still takes effect.
    s.patch({ access: { enabled: false, salt: null, hash: null, isSet: false, alsoAsk: true } });
    expect(s.get().access).toEqual({ ...before, alsoAsk: true });
    expect(s.verifyAccessPassword("hunter22")).toBe(true);
    s.patch({ access: null });
    expect(s.get().access).toEqual({ ...before, alsoAsk: true });

    // The same must hold where no password exists yet, or a page could install a digest of its own
    // choosing.
    const fresh = open(join(dir, "other.json"));
    fresh.patch({ access: { enabled: true, salt: "00", hash: "00" } });
    expect(fresh.hasAccessPassword()).toBe(false);
    expect(fresh.get().access.salt).toBeNull();
  });

  // In a patch null means clear and a missing key means keep, so signing out has to name all three
  // fields.
  it("signing out with three nulls clears the account; a mode-only server patch keeps the URL", () => {
    const s = open();
    s.patch({
      account: { token: "tok", username: "ann", displayName: "Ann" },
      server: { url: "wss://mine/ws" },
    });
    s.patch({ account: { token: null, username: null, displayName: null }, server: { mode: "manual" } });
    expect(s.get().account).toEqual({ token: null, username: null, displayName: null });
    expect(s.get().server).toEqual({ mode: "manual", url: "wss://mine/ws" });
    expect(onDisk()).toMatchObject({ server: { mode: "manual", url: "wss://mine/ws" } });
  });

  it.each([null, "wss://x/ws", 7, ["a"], true])(
    "leaves each record in place when a patch puts %j there, and still saves the rest",
    (bad) => {
      const s = open();
      // Moves the mode off its default first, so a bad patch that reset the server record would be
      // visible and not look like a record left alone.
      s.patch({ server: { mode: "lan" } });
      s.patch({ server: bad, account: bad, access: bad, prefs: bad, deviceName: "kept" });
      // Checks the live document and a reopened one, since a bad value might be kept out of memory
      // and still be written to disk.
      for (const reread of [s.get(), open().get()]) {
        expect(reread.server).toEqual({ ...defaultSettings("test-host").server, mode: "lan" });
        expect(reread.account).toEqual(defaultSettings("test-host").account);
        expect(reread.prefs).toEqual(defaultSettings("test-host").prefs);
        expect(reread.access).toEqual(defaultSettings("test-host").access);
        expect(reread.deviceName).toBe("kept");
      }
      expect(logs).toEqual([]);
    },
  );

  it("ignores a patch that is not a record", () => {
    const s = open();
    // A string and a list both have keys that a loose merge could walk through, such as index 0,
    // so each has to be refused before merging.
    for (const bad of [null, "x", 3, [1]]) s.patch(bad);
    expect(s.get()).toEqual(defaultSettings("test-host"));
  });
});

describe("identity", () => {
  it("keeps the stored secret when a later welcome carries none", () => {
    const s = open();
    // The secret stays when it is undefined and also when it is an empty string, while the address
    // is updated each time. Overwriting it with nothing would leave the device unable to show that
    // it owns its address.
    s.setIdentity("415882037", "a".repeat(48));
    s.setIdentity("415882038");
    s.setIdentity("415882039", "");
    expect(s.get()).toMatchObject({ deviceId: "415882039", deviceSecret: "a".repeat(48) });
    expect(open().get()).toMatchObject({ deviceId: "415882039", deviceSecret: "a".repeat(48) });
  });
});

describe("credentials per hub", () => {
  const SERVER = { url: "wss://hub.pontivex.net/ws", source: "worldwide" };
  const LAN = { url: "ws://10.77.0.2:29617/ws", source: "discovered" };
  const OWN = { url: "ws://127.0.0.1:29617/ws", source: "local-hub" };
  const SECRET = "a".repeat(48);

  it("shows the configured server its own identity and token, and every other hub only what it issued", () => {
    const s = open();
    // Before any welcome there is nothing to present, and absent values are null rather than left
    // out, so the shape of a hello stays the same.
    expect(s.helloFor(SERVER)).toEqual({
      deviceId: null,
      deviceSecret: null,
      token: null,
      certificate: null,
    });
    s.setHubIdentity(SERVER, { deviceId: "415882037", deviceSecret: SECRET });
    s.patch({ account: { token: "server.token" } });
    expect(s.helloFor(SERVER)).toEqual({
      deviceId: "415882037",
      deviceSecret: SECRET,
      token: "server.token",
      certificate: null,
    });
    // First contact with other hubs: the same address, a secret derived for that hub alone, no token.
    const first = [LAN, OWN, { url: "ws://10.0.0.9:4000/ws", source: "manual" }].map((hub) =>
      s.helloFor(hub),
    );
    // A hub met for the first time gets the known address with 64 hex digits derived from the
    // 48-character secret. It never receives the server's own secret, nor the account token.
    for (const hello of first) {
      expect(hello.deviceId).toBe("415882037");
      expect(hello.token).toBeNull();
      expect(hello.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(hello.deviceSecret).not.toContain(SECRET);
    }
    expect(new Set(first.map((h) => h.deviceSecret)).size).toBe(3);
    // The derivation depends only on the secret and the hub's key, so the same hub is shown the
    // same value after a restart even though nothing was stored for it.
    expect(first[0]!.deviceSecret).toBe(deriveHubSecret(SECRET, hubKey(LAN.url)));
    // A hub found on the network at the server's own URL is still not the server.
    expect(s.helloFor({ url: SERVER.url, source: "discovered" }).deviceSecret).not.toBe(SECRET);
  });

  it("keeps a same-network hub's welcome under that hub and never over the server's identity", () => {
    const s = open();
    s.setHubIdentity(SERVER, { deviceId: "415882037", deviceSecret: SECRET, token: "server.token" });
    s.setHubIdentity(LAN, { deviceId: "222333444", deviceSecret: "b".repeat(48) });
    // The second welcome for this hub adds a token to the entry made by the first.
    s.setHubIdentity(LAN, { deviceId: "222333444", deviceSecret: "b".repeat(48), token: "lan.token" });
    const stored = onDisk();
    expect([stored.deviceId, stored.deviceSecret, (stored.account as { token: string }).token]).toEqual([
      "415882037",
      SECRET,
      "server.token",
    ]);
    expect(s.helloFor(LAN)).toEqual({
      deviceId: "222333444",
      deviceSecret: "b".repeat(48),
      token: "lan.token",
      certificate: null,
    });
    // The lookup key ignores the letter case of the scheme and the query string, so small
    // differences in how a hub's URL is written lead to the same entry.
    expect(s.helloFor({ ...LAN, url: "WS://10.77.0.2:29617/ws?x=1" }).token).toBe("lan.token");
    expect(s.helloFor(SERVER).token).toBe("server.token");
    // The page sees neither the table nor which hub issued the identity, and cannot patch them.
    const view = s.pageView() as unknown as Record<string, unknown>;
    expect(view.hubs).toBeUndefined();
    expect(view.identityHub).toBeUndefined();
    // Unlike unknown keys, which a patch may add, these two are known to be private and are
    // ignored.
    s.patch({ hubs: {}, identityHub: "ws://evil/ws" });
    expect(s.helloFor(LAN).deviceId).toBe("222333444");
    expect(s.helloFor(SERVER).deviceSecret).toBe(SECRET);
  });

  // An older file does not say which hub issued its identity, so the identity is tied to the
  // server configured when the file is loaded. The tie stays with that URL: after the patch, the
  // new address is treated as a first contact.
  it("binds an older file's identity to the configured server, and a changed server URL gets none of it", () => {
    const path = join(dir, "old.json");
    writeFileSync(
      path,
      JSON.stringify({ deviceId: "415882037", deviceSecret: SECRET, account: { token: "server.token" } }),
    );
    const s = open(path);
    expect(s.helloFor(SERVER).token).toBe("server.token");
    s.patch({ server: { mode: "manual", url: "ws://10.0.0.9:4000/ws" } });
    const moved = s.helloFor({ url: "ws://10.0.0.9:4000/ws", source: "manual" });
    expect(moved.token).toBeNull();
    expect(moved.deviceSecret).not.toBe(SECRET);
    // That server's welcome is kept as its own; the original server keeps its identity.
    s.setHubIdentity(
      { url: "ws://10.0.0.9:4000/ws", source: "manual" },
      { deviceId: "415882037", deviceSecret: "c".repeat(48) },
    );
    expect(s.get().deviceSecret).toBe(SECRET);
  });

  it("keeps the most recent hubs only", () => {
    const s = open();
    for (let i = 0; i < MAX_HUB_CREDENTIALS + 3; i++) {
      // Gives each entry its own time. With equal times there would be no defined oldest entry to
      // remove.
      clock += 1;
      s.setHubIdentity(
        { url: `ws://10.77.0.${i}:29617/ws`, source: "discovered" },
        { deviceId: "415882037", deviceSecret: SECRET },
      );
    }
    const hubs = Object.keys(s.get().hubs);
    expect(hubs).toHaveLength(MAX_HUB_CREDENTIALS);
    // The loop adds three hubs more than the table holds, so the very first one must be among
    // those removed.
    expect(hubs).not.toContain(hubKey("ws://10.77.0.0:29617/ws"));
  });
});

describe("device key", () => {
  const SERVER = { url: "wss://hub.pontivex.net/ws", source: "worldwide" };
  const LAN = { url: "ws://10.77.0.2:29617/ws", source: "discovered" };
  const HELLO = { kind: "hello", nonce: "n1", hub: "h".repeat(43), address: "415882037" } as const;

  // Each call signs with a new issuer pair. The outcomes below therefore turn on the address and
  // public key a certificate names, not on who issued it.
  function certificate(address: string, publicKey: string, issuedAt = 1) {
    const issuer = newKeyPair();
    return issueCertificate(issuer, { address, publicKey, issuedAt, expiresAt: issuedAt + 1000 });
  }

  it("is made once, kept in the 0600 file, and signs only the fixed statement it names", () => {
    const s = open();
    // The first request makes the pair and saves it at once, which is why the file can be
    // inspected on the next line although nothing else was changed.
    const publicKey = s.devicePublicKey();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = onDisk().deviceKey as { publicKey: string; privateKey: string };
    expect(stored.publicKey).toBe(publicKey);
    expect(open().devicePublicKey()).toBe(publicKey);
    const signature = s.signStatement(HELLO);
    expect(verifyStatement(publicKey, HELLO, signature)).toBe(true);
    expect(verifyStatement(publicKey, { ...HELLO, address: "415882038" }, signature)).toBe(false);
    // A field that would add a line of its own makes no statement.
    expect(s.signStatement({ ...HELLO, hub: "h\naddress=1" })).toBeNull();
    expect(logs).toEqual([]);
  });

  it("never reaches the page, and a page patch cannot replace it or the certificate", () => {
    const s = open();
    const publicKey = s.devicePublicKey();
    const privateKey = (onDisk().deviceKey as { privateKey: string }).privateKey;
    const view = JSON.stringify(s.pageView());
    expect(view).not.toContain(privateKey);
    expect(view).not.toContain("deviceKey");
    s.patch({ deviceKey: newKeyPair(), certificate: certificate("415882037", publicKey) });
    // The pair in the patch is valid, so it is refused because of where it came from and not
    // because of its content. Accepting it would change the device's identity and orphan its
    // certificates.
    expect(s.devicePublicKey()).toBe(publicKey);
    expect(s.get().certificate).toBeNull();
    // The configured server's certificate is shown to the page, for its links, and stays the shell's.
    expect(s.pageView()).not.toHaveProperty("serverCertificate");
    const worldwide = certificate("415882037", publicKey);
    s.setHubIdentity(SERVER, { deviceId: "415882037", deviceSecret: "a".repeat(48), certificate: worldwide });
    expect(s.pageView().serverCertificate).toEqual(worldwide);
    // The cast is needed because the patch type does not offer this field. It exists only in the
    // view, is worked out from the stored certificate, and so must not be saved under its own
    // name.
    s.patch({ serverCertificate: certificate("415882037", newKeyPair().publicKey) } as never);
    expect(s.pageView().serverCertificate).toEqual(worldwide);
    expect(onDisk()).not.toHaveProperty("serverCertificate");
  });

  it("replaces an unusable kept pair, says so, and keeps every other field of the file", () => {
    const other = newKeyPair();
    writeFileSync(
      file.replace("nested/folder/settings.json", "s.json"),
      JSON.stringify({
        deviceId: "415882037",
        futureField: 7,
        deviceKey: { ...other, publicKey: newKeyPair().publicKey },
      }),
    );
    // The path is moved up into the temporary folder itself, because a plain write cannot create
    // the nested folders that file points to.
    const s = open(file.replace("nested/folder/settings.json", "s.json"));
    const publicKey = s.devicePublicKey();
    expect(publicKey).not.toBe(other.publicKey);
    expect(logs).toEqual(["[settings] the device key was unusable; made a new one"]);
    const stored = onDisk(file.replace("nested/folder/settings.json", "s.json"));
    // Replacing the key saves the whole document, so this shows that the repair does not reset the
    // address or drop a field unknown to this code.
    expect(stored.futureField).toBe(7);
    expect(stored.deviceId).toBe("415882037");
  });

  // Three states have to stay distinct through a save: a string is the key to expect, null records
  // that the computer had none when it was added, and a missing field means the entry predates
  // keys. Turning missing into null would claim something that was never observed.
  it("keeps a remembered computer's pin: its key, null for none, absent for an entry from before keys", () => {
    const key = newKeyPair().publicKey;
    const s = open();
    s.addTrusted("111222333", "Keyed", {}, key);
    s.addTrusted("444555666", "Keyless", {}, undefined);
    s.patch({
      trusted: [
        ...s.get().trusted,
        { deviceId: "777888999", name: "Old", permissions: {}, at: 1 },
        { deviceId: "123123123", name: "Odd", permissions: {}, at: 1, publicKey: "not a key" },
      ],
    });
    const again = open();
    expect(again.findTrusted("111222333")?.publicKey).toBe(key);
    expect(again.findTrusted("444555666")?.publicKey).toBeNull();
    expect(again.findTrusted("777888999")).not.toHaveProperty("publicKey");
    // A malformed key is removed and the entry kept, which makes it look like an old entry and not
    // like a computer recorded as having no key.
    expect(again.findTrusted("123123123")).not.toHaveProperty("publicKey");
  });

  it("keeps each hub's certificate for its address, and presents the configured server's where it fits", () => {
    const s = open();
    const publicKey = s.devicePublicKey();
    const worldwide = certificate("415882037", publicKey);
    s.setHubIdentity(SERVER, { deviceId: "415882037", deviceSecret: "a".repeat(48), certificate: worldwide });
    // A certificate goes out only if it names both the address being presented and this device's
    // public key. The steps below break one of the two conditions at a time.
    expect(s.helloFor(SERVER).certificate).toEqual(worldwide);
    // First contact with a LAN hub: the same address, so the server's certificate goes with it.
    expect(s.helloFor(LAN).certificate).toEqual(worldwide);
    const lan = certificate("222333444", publicKey);
    s.setHubIdentity(LAN, { deviceId: "222333444", deviceSecret: "b".repeat(48), certificate: lan });
    expect(s.helloFor(LAN).certificate).toEqual(lan);
    // A later welcome without one keeps it; a welcome for another address drops it.
    s.setHubIdentity(LAN, { deviceId: "222333444", deviceSecret: "b".repeat(48) });
    expect(s.helloFor(LAN).certificate).toEqual(lan);
    // The server has now given another address. Showing the old certificate beside it would make a
    // hello whose two parts disagree.
    s.setHubIdentity(SERVER, { deviceId: "415882099", deviceSecret: "a".repeat(48) });
    expect(s.helloFor(SERVER).certificate).toBeNull();
    // A certificate for another key is never presented.
    s.setHubIdentity(SERVER, {
      deviceId: "415882099",
      deviceSecret: "a".repeat(48),
      certificate: certificate("415882099", newKeyPair().publicKey),
    });
    expect(s.helloFor(SERVER).certificate).toBeNull();
  });
});

describe("access password", () => {
  it("keeps the exchange's record and no digest: the older form is deleted when the record is made", () => {
    const path = join(dir, "older.json");
    // A file from before the exchange: the password kept only as the older digest.
    const older = open(path);
    older.setAccessPassword("pässwörd-6", { allowOlder: true });
    const { salt, hash } = older.get().access;
    // Overwrites the file with only the switch, salt and digest, dropping the record that the
    // setup call also made. This leaves the older form as the sole way to check the password.
    writeFileSync(path, JSON.stringify({ access: { enabled: true, salt, hash } }));
    const s = open(path);
    expect([s.accessMethods(), s.pageView().access.opaque]).toEqual([["password"], false]);
    expect(s.verifyAccessPassword("pässwörd-6")).toBe(true);

    // The current password is checked against the old digest before the change, so a password in
    // the older form can be replaced without first being converted.
    expect(s.changeAccessPassword({ password: "pässwörd-7", currentPassword: "pässwörd-6" }).ok).toBe(true);
    const access = s.get().access;
    // Older copies are not allowed in by default, so the change removes the digest as well as
    // adding the record.
    expect(access).toMatchObject({ enabled: true, salt: null, hash: null, allowOlder: false });
    expect(access.record).toMatch(/^[\w-]+$/);
    expect(access.serverSetup).toMatch(/^[\w-]+$/);
    expect(s.accessMethods()).toEqual(["opaque"]);
    expect(onDisk(path).access).toEqual(access);
    expect(readFileSync(path, "utf8")).not.toContain(hash as string);
    expect(readFileSync(path, "utf8")).not.toContain("pässwörd");
    expect([s.verifyAccessPassword("pässwörd-7"), s.verifyAccessPassword("pässwörd-6")]).toEqual([
      true,
      false,
    ]);
    // A digest proof cannot be checked any more.
    const { nonce } = s.challenge();
    // Even the right password with its former salt is refused, because the digest that served as
    // the key for checking proofs has been deleted.
    expect(s.verifyProof(nonce, deriveProof("pässwörd-7", salt as string, nonce))).toBe(false);
  });

  it("with older copies allowed, keeps beside the record a salted scrypt digest with the documented parameters", () => {
    const s = open();
    s.setAccessPassword("pässwörd-6", { allowOlder: true });
    expect(s.accessMethods()).toEqual(["opaque", "password"]);
    const { salt, hash, enabled } = s.get().access;
    expect(enabled).toBe(true);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Recomputed with literal parameters rather than the exported constant, so changing the
    // constant fails here. Digests already on disk depend on these numbers. Scrypt needs about 128
    // * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits the 64 MiB limit.
    const expected = scryptSync(Buffer.from("pässwörd-6", "utf8"), Buffer.from(salt as string, "hex"), 32, {
      N: 16384,
      r: 8,
      p: 1,
      maxmem: 67108864,
    });
    expect(hash).toBe(expected.toString("hex"));
    expect(readFileSync(file, "utf8")).not.toContain("pässwörd");
    expect(SCRYPT).toMatchObject({ N: 16384, r: 8, p: 1, keyLength: 32, maxmem: 67108864 });
  });

  // Setting the same password twice must give unrelated stored values, so that equal passwords
  // cannot be recognised by comparing files.
  it("draws a fresh salt, server key and record each time", () => {
    const s = open();
    s.setAccessPassword("same-password", { allowOlder: true });
    const first = structuredClone(s.get().access);
    s.setAccessPassword("same-password");
    const second = s.get().access;
    for (const key of ["salt", "record", "serverSetup"] as const) expect(second[key]).not.toBe(first[key]);
  });

  it("lets older copies in with the current password, and keeps them out again without it", () => {
    const s = open();
    s.changeAccessPassword({ password: "first-pw" });
    expect(s.changeOlderAccess({ allow: true, currentPassword: "wrong-pw" })).toEqual({
      ok: false,
      error: CURRENT_PASSWORD_WRONG,
    });
    expect(s.accessMethods()).toEqual(["opaque"]);
    // Letting older copies in needs the password itself, since the salted digest has to be
    // computed from it and the record cannot supply it. Keeping them out again only deletes the
    // digest, so that call asks for none.
    expect(s.changeOlderAccess({ allow: true, currentPassword: "first-pw" })).toEqual({
      ok: true,
      isSet: true,
    });
    const { nonce, salt } = s.challenge();
    expect(s.verifyProof(nonce, deriveProof("first-pw", salt as string, nonce))).toBe(true);
    expect(s.changeOlderAccess({ allow: false })).toEqual({ ok: true, isSet: true });
    expect(s.get().access).toMatchObject({ salt: null, hash: null, allowOlder: false });
    // A password kept only as the older digest has nothing to fall back on: set it again first.
    const path = join(dir, "older-only.json");
    writeFileSync(
      path,
      JSON.stringify({ access: { enabled: true, salt: "00".repeat(16), hash: "11".repeat(32) } }),
    );
    // Deleting the digest here would leave a password switched on with nothing to check it
    // against, so the request is refused.
    expect(open(path).changeOlderAccess({ allow: false })).toEqual({ ok: false, error: NO_RECORD_YET });
  });

  // Length is counted in UTF-16 code units and the minimum is six. The emoji takes two units, so
  // the second row has a, b, two for the emoji and c, which makes five. With one more letter it
  // reaches six and is accepted in the next test.
  it.each([
    ["five characters", "12345"],
    ["five code units with an astral character", "ab😀c"],
  ])("refuses %s and changes nothing", (_what, pw) => {
    const s = open();
    s.setAccessPassword("original");
    // Sets a preference beside the password, so a refused change that rebuilt the record from
    // defaults would show up.
    s.patch({ access: { alsoAsk: true } });
    const before = structuredClone(s.get().access);
    expect(() => s.setAccessPassword(pw)).toThrow(PASSWORD_TOO_SHORT);
    expect(s.get().access).toEqual(before);
    expect(onDisk().access).toEqual(before);
  });

  it("accepts six UTF-16 code units", () => {
    const s = open();
    s.setAccessPassword("ab😀cd");
    expect(s.verifyAccessPassword("ab😀cd")).toBe(true);
  });

  it("clears with an empty password, keeping grantControl and alsoAsk", () => {
    const s = open();
    s.patch({ access: { grantControl: false, alsoAsk: true } });
    s.setAccessPassword("secret-1");
    // The password is set once, before the loop. The first pass clears it, and the other two show
    // that undefined and null are accepted as well and that clearing twice gives the same result.
    for (const empty of ["", undefined, null]) {
      s.setAccessPassword(empty);
      expect(s.get().access).toEqual({
        enabled: false,
        salt: null,
        hash: null,
        grantControl: false,
        alsoAsk: true,
        record: null,
        serverSetup: null,
        allowOlder: false,
      });
    }
  });

  it.each([
    ["the right password", "correct-1", true],
    ["a wrong password", "correct-2", false],
    ["an empty password", "", false],
    ["a non-string", 12345678, false],
  ])("verifies %s as %s", (_what, typed, ok) => {
    const s = open();
    s.setAccessPassword("correct-1");
    expect(s.verifyAccessPassword(typed)).toBe(ok);
  });

  it("verifies nothing when no password is set, even with a digest left enabled false", () => {
    const s = open();
    s.setAccessPassword("correct-1");
    const { salt, hash } = s.get().access;
    const path = join(dir, "disabled.json");
    writeFileSync(path, JSON.stringify({ access: { enabled: false, salt, hash } }));
    const off = open(path);
    expect(off.hasAccessPassword()).toBe(false);
    expect(off.verifyAccessPassword("correct-1")).toBe(false);
    expect(off.challenge().salt).toBeNull();
  });

  describe("through the bridge's rule", () => {
    it("sets a first password without a current one", () => {
      const s = open();
      expect(s.changeAccessPassword({ password: "first-pw" })).toEqual({ ok: true, isSet: true });
    });

    // These failures come back as a result with a message, where setAccessPassword throws for a
    // short one. The third row shows that clearing also needs the current password, and the last
    // that a right current password does not excuse a short new one.
    it.each([
      [{ password: "next-pw" }, CURRENT_PASSWORD_WRONG],
      [{ password: "next-pw", currentPassword: "wrong-pw" }, CURRENT_PASSWORD_WRONG],
      [{ password: "", currentPassword: "wrong-pw" }, CURRENT_PASSWORD_WRONG],
      [{ password: "short", currentPassword: "first-pw" }, PASSWORD_TOO_SHORT],
    ])("refuses %j with the right message and changes nothing", (request, error) => {
      const s = open();
      s.changeAccessPassword({ password: "first-pw" });
      const before = structuredClone(s.get().access);
      expect(s.changeAccessPassword(request)).toEqual({ ok: false, error });
      expect(s.get().access).toEqual(before);
    });

    it("changes and clears with the right current password", () => {
      const s = open();
      s.changeAccessPassword({ password: "first-pw" });
      expect(s.changeAccessPassword({ password: "second-pw", currentPassword: "first-pw" })).toEqual({
        ok: true,
        isSet: true,
      });
      expect(s.verifyAccessPassword("second-pw")).toBe(true);
      // Success and "a password is set" are separate answers: clearing succeeds and leaves none
      // set.
      expect(s.changeAccessPassword({ password: "", currentPassword: "second-pw" })).toEqual({
        ok: true,
        isSet: false,
      });
      expect(s.get().access.enabled).toBe(false);
    });
  });
});

describe("challenge and proof", () => {
  // Computed outside this code base (Python's hashlib.scrypt and hmac).
  const VECTOR = {
    password: "pässwörd-6",
    salt: "00112233445566778899aabbccddeeff",
    nonce: "0123456789abcdef0123456789abcdef0123456789abcdef",
    digest: "874275845f0f1b79f4eb050f4a2564e791657dc4632a70ce3a2bd8c1bf6e26c8",
    proof: "25165702220caf2653a12e934c05852e491da09bf713877f7a438c1c23ad6897",
  };

  it("derives the known proof", () => {
    // The accented letters also fix the text encoding of the password. Any change to the encoding,
    // the scrypt parameters or the HMAC input would alter the result and shut out copies that
    // already speak this form.
    expect(deriveProof(VECTOR.password, VECTOR.salt, VECTOR.nonce)).toBe(VECTOR.proof);
  });

  it("accepts the known proof against a stored digest", () => {
    const path = join(dir, "vector.json");
    writeFileSync(
      path,
      JSON.stringify({ access: { enabled: true, salt: VECTOR.salt, hash: VECTOR.digest } }),
    );
    const s = open(path);
    expect(s.verifyAccessPassword(VECTOR.password)).toBe(true);
    // The nonce is taken from the caller and need not have come from challenge() on this instance,
    // which is what lets a fixed vector be checked here.
    expect(s.verifyProof(VECTOR.nonce, VECTOR.proof)).toBe(true);
  });

  it("round-trips a fresh challenge, checked with node:crypto directly", () => {
    const s = open();
    s.setAccessPassword("round-trip", { allowOlder: true });
    const { salt, nonce } = s.challenge();
    expect(salt).toBe(s.get().access.salt);
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(s.challenge().nonce).not.toBe(nonce);
    // No memory limit is passed because these parameters need about 16 MiB, below Node's default
    // limit of 32 MiB.
    const key = scryptSync("round-trip", Buffer.from(salt as string, "hex"), 32, { N: 16384, r: 8, p: 1 });
    // The raw 32-byte digest is the HMAC key, and the message is the nonce's hex text, not the
    // bytes it encodes. Decoding the nonce first would give a different proof.
    const independent = createHmac("sha256", key).update(nonce, "utf8").digest("hex");
    expect(deriveProof("round-trip", salt as string, nonce)).toBe(independent);
    expect(s.verifyProof(nonce, independent)).toBe(true);
  });

  // The comparison is exact on the lower-case hex text, so the same value in upper case fails.
  // Proofs of 63 and 65 characters must give false too, and not an error from comparing unequal
  // lengths.
  it.each([
    ["upper-case hex of the right value", (p: string) => p.toUpperCase(), VECTOR.nonce],
    [
      "a proof for another nonce",
      () => deriveProof(VECTOR.password, VECTOR.salt, "ff".repeat(24)),
      VECTOR.nonce,
    ],
    ["a wrong password's proof", () => deriveProof("other-pw", VECTOR.salt, VECTOR.nonce), VECTOR.nonce],
    ["a truncated proof", (p: string) => p.slice(0, 63), VECTOR.nonce],
    ["a longer proof", (p: string) => `${p}0`, VECTOR.nonce],
    ["an empty proof", () => "", VECTOR.nonce],
    ["an empty nonce", (p: string) => p, ""],
    ["a non-string proof", () => 42 as unknown as string, VECTOR.nonce],
  ])("rejects %s without raising", (_what, make, nonce) => {
    const path = join(dir, "vector.json");
    writeFileSync(
      path,
      JSON.stringify({ access: { enabled: true, salt: VECTOR.salt, hash: VECTOR.digest } }),
    );
    const s = open(path);
    expect(s.verifyProof(nonce, make(VECTOR.proof))).toBe(false);
  });

  it("gives a null salt and accepts nothing with no password set", () => {
    const s = open();
    const { salt, nonce } = s.challenge();
    expect(salt).toBeNull();
    // A nonce of the usual 48 hex digits is still given when there is no password; only the null
    // salt tells the caller so.
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(s.verifyProof(VECTOR.nonce, VECTOR.proof)).toBe(false);
    expect(s.verifyProof(nonce, deriveProof("", "", nonce))).toBe(false);
  });
});

describe("recent computers", () => {
  it("moves a listed computer to the front with its new name and time", () => {
    const s = open();
    s.addRecent("111111111", "One");
    clock += 10;
    s.addRecent("222222222", "Two");
    clock += 10;
    // Re-adding replaces the old entry, so the list still holds two computers, with this one first
    // under its new name and time.
    s.addRecent("111111111", "One again");
    expect(s.get().recents).toEqual([
      { deviceId: "111111111", name: "One again", at: clock },
      { deviceId: "222222222", name: "Two", at: clock - 10 },
    ]);
    expect(onDisk().recents).toEqual(s.get().recents);
  });

  it("stores the address as the name when none is given", () => {
    expect(open().addRecent("333333333").recents[0]).toEqual({
      deviceId: "333333333",
      name: "333333333",
      at: clock,
    });
  });

  it("keeps at most 20, dropping the oldest", () => {
    const s = open();
    // The 21st entry pushes out the first one added. New entries go to the front, so number 21
    // leads the list.
    for (let i = 1; i <= 21; i++) s.addRecent(String(100000000 + i), `n${i}`);
    const ids = s.get().recents.map((r) => r.deviceId);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("100000021");
    expect(ids).not.toContain("100000001");
  });

  it("removes every entry of an address", () => {
    const path = join(dir, "dupes.json");
    const dup = { deviceId: "444444444", name: "d", at: 1 };
    // Loading keeps repeated addresses and accepts one that is not nine digits long, so removal
    // has to filter the whole list and not stop at the first match.
    writeFileSync(path, JSON.stringify({ recents: [dup, { deviceId: "5", name: "k", at: 2 }, dup] }));
    const s = open(path);
    expect(s.removeRecent("444444444").recents.map((r) => r.deviceId)).toEqual(["5"]);
  });
});

describe("saved addresses", () => {
  it("survive any number of recents, on disk, beside the recents' unchanged keys", () => {
    const s = open();
    s.patch({ saved: [{ deviceId: "987654321", label: "Office", at: 5 }] });
    // One more recent than that list can hold, so trimming has happened by the time the saved list
    // is read back.
    for (let i = 1; i <= 21; i++) s.addRecent(String(100000000 + i), `n${i}`);
    const again = open();
    expect(again.get().saved).toEqual([{ deviceId: "987654321", label: "Office", at: 5 }]);
    expect(again.get().recents).toHaveLength(20);
    // Saved entries carry a label and recents a name, and this pins the recents to their three
    // keys so the two shapes do not mix.
    expect(Object.keys(again.get().recents[0]!).sort()).toEqual(["at", "deviceId", "name"]);
    expect(toPageView(again.get()).saved).toEqual(again.get().saved);
  });

  // Saved addresses are held to a stricter rule than recents: exactly nine digits, with a label
  // and a time. For a repeated address the first entry wins, so the one with time 2 stays and the
  // one with time 3 goes.
  it.each([
    ["a file from before the list", undefined, []],
    ["not a list", { x: 1 }, []],
    [
      "entries that are not nine digits, lack a field or repeat an address",
      [
        { deviceId: "12345678", label: "short", at: 1 },
        { deviceId: "123 456 789", label: "spaced", at: 1 },
        { deviceId: "123456789", label: "kept", at: 2 },
        { deviceId: "123456789", label: "again", at: 3 },
        { deviceId: "222333444", at: 4 },
        { deviceId: "555666777", label: "no time" },
        "555666777",
      ],
      [{ deviceId: "123456789", label: "kept", at: 2 }],
    ],
  ])("keep only well-formed entries from %s", (_name, saved, expected) => {
    const path = join(dir, "saved.json");
    writeFileSync(path, JSON.stringify(saved === undefined ? {} : { saved }));
    expect(open(path).get().saved).toEqual(expected);
    // The page's patches are held to the same rule.
    expect(open().patch({ saved }).saved).toEqual(expected);
  });
});

describe("trusted computers", () => {
  // Only true booleans are taken. "yes" is truthy yet gives control false, and 0 is falsy yet
  // gives audio true, because both fall back to the defaults. Full control of a computer is thus
  // granted only by an explicit true.
  it.each([
    [undefined, { control: false, audio: true, clipboard: true, files: true }],
    [{}, { control: false, audio: true, clipboard: true, files: true }],
    [
      { control: true, audio: false },
      { control: true, audio: false, clipboard: true, files: true },
    ],
    [
      { control: "yes", audio: 0, clipboard: null, files: false },
      { control: false, audio: true, clipboard: true, files: false },
    ],
  ])("normalises permissions %j", (given, expected) => {
    const s = open();
    s.addTrusted("123123123", "Box", given);
    expect(s.findTrusted("123123123")).toEqual({
      deviceId: "123123123",
      name: "Box",
      permissions: expected,
      at: clock,
      publicKey: null,
    });
    expect(Object.keys((onDisk().trusted as object[])[0] ?? {})).toEqual([
      "deviceId",
      "name",
      "permissions",
      "at",
      "publicKey",
    ]);
  });

  it("puts a re-added computer first, keeps 50 at most, finds and removes", () => {
    const s = open();
    // With 51 added and room for 50, the first is dropped and the second is now the oldest. No
    // name is given, so the address serves as one.
    for (let i = 1; i <= 51; i++) s.addTrusted(String(200000000 + i));
    expect(s.get().trusted).toHaveLength(50);
    expect(s.findTrusted("200000001")).toBeNull();
    expect(s.findTrusted("200000002")?.name).toBe("200000002");
    // This computer is already listed, so it moves to the front without pushing anyone out.
    // Removing it afterwards therefore leaves 49 on disk.
    s.addTrusted("200000010", "Ten", { control: true });
    expect(s.get().trusted[0]).toMatchObject({ deviceId: "200000010", name: "Ten" });
    expect(s.get().trusted.filter((t) => t.deviceId === "200000010")).toHaveLength(1);
    s.removeTrusted("200000010");
    expect(s.findTrusted("200000010")).toBeNull();
    expect(open().get().trusted).toHaveLength(49);
  });
});

describe("defaultDeviceName", () => {
  // A trailing ".local" is removed whatever its letter case, and the rest is used if it has at
  // least three characters. "abc" passes, while "ab.local" leaves two and falls back to the user's
  // name, with "Mac" on darwin and "PC" on the other platforms listed.
  it.each([
    ["studio.local", "ann", "linux", "studio"],
    ["Studio.LOCAL", "ann", "darwin", "Studio"],
    ["abc", "ann", "win32", "abc"],
    ["ab.local", "ann", "darwin", "ann's Mac"],
    ["ab.local", "ann", "linux", "ann's PC"],
    ["x", "bob", "win32", "bob's PC"],
    ["", "bob", "linux", "bob's PC"],
  ])("host %s, user %s on %s gives %s", (host, user, platform, expected) => {
    expect(defaultDeviceName(host, user, platform as NodeJS.Platform)).toBe(expected);
  });

  // Loading does not write the computed name back, so the file still has none and a renamed host
  // is picked up at the next load.
  it("is applied afresh at every load when the file has no name", () => {
    const path = join(dir, "settings.json");
    writeFileSync(path, "{}");
    let name = "first-host";
    const s = new Settings(path, { deviceName: () => name, log: () => {} });
    expect(s.get().deviceName).toBe("first-host");
    // The callback reads this variable when it is called, so the new value appears only because
    // load() asks for the name again.
    name = "second-host";
    expect(s.load().deviceName).toBe("second-host");
  });
});
