/*
 * Runs objects and raw text through parseConfig and parseConfigText and checks the result, which
 * is either a finished config or one error text. Environment variables are passed in as a plain
 * object and a base folder as a third argument, so the cases need not alter the process. The tests
 * cover defaults and merging first, then refusals that must name the key without showing a secret,
 * then the order of precedence between environment and file. The last one reads the example file
 * from disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { INTERNET_LIMITS, parseConfig, parseConfigText, SECRET_ENV } from "./config.js";

/**
 * Forty characters, long enough to be accepted as a token secret, and made of a letter that the
 * competing value in the file does not use.
 */
const SECRET = "x".repeat(40);

describe("configuration file", () => {
  it("takes documented defaults for every key a file leaves out", () => {
    const r = parseConfig({ sms: { kind: "file", path: "/tmp/codes.jsonl" } });
    expect(r.ok).toBe(true);
    // Narrows the result type: config exists only on the ok branch. The expectation before it has
    // already failed the test if parsing did.
    if (!r.ok) return;
    // Matches a subset, so further keys in the hub settings do not break this test. The limits,
    // however, must carry the values of INTERNET_LIMITS.
    expect(r.config.hub).toMatchObject({
      tokenSecret: null,
      tokenTtlSeconds: 2592000,
      allowRegistration: true,
      heartbeatIntervalMs: 25000,
      maxPayloadBytes: 524288,
      trustProxy: false,
      limits: INTERNET_LIMITS,
      auth: {
        otpTtlSeconds: 300,
        googleTokenInfoUrl: "https://oauth2.googleapis.com/tokeninfo",
        googleTimeoutMs: 10000,
      },
    });
    expect(r.config.hub.iceServers).toEqual([{ urls: ["stun:stun.l.google.com:19302"] }]);
    expect(r.config.hub.turn).toBeUndefined();
    expect(r.config.sms).toEqual({ kind: "file", path: "/tmp/codes.jsonl" });
    expect(r.config.statsToken).toBeNull();
  });

  it("keeps internet limits far tighter than the LAN hub's 1000 a minute", () => {
    for (const [count, windowMs] of [
      [INTERNET_LIMITS.login, INTERNET_LIMITS.loginWindowMs],
      [INTERNET_LIMITS.register, INTERNET_LIMITS.registerWindowMs],
      [INTERNET_LIMITS.connect, INTERNET_LIMITS.connectWindowMs],
    ] as const) {
      // Brings each limit to a rate per minute, whatever its window: 10 in 120000 ms would be 10 *
      // 60000 / 120000 = 5. The bound is 30.
      expect((count * 60000) / windowMs).toBeLessThanOrEqual(30);
    }
  });

  it("merges a partial limits record over the defaults and fills turn defaults", () => {
    const r = parseConfig({
      limits: { login: 3 },
      turn: { host: "turn.example.net", secret: "s".repeat(20) },
    });
    if (!r.ok) throw new Error(r.error);
    // An exact comparison, so setting one limit must leave the others at their defaults rather
    // than replace the whole record.
    expect(r.config.hub.limits).toEqual({ ...INTERNET_LIMITS, login: 3 });
    expect(r.config.hub.turn).toEqual({
      host: "turn.example.net",
      port: 3478,
      secret: "s".repeat(20),
      ttl: 86400,
    });
    // tlsPort has no default: the exact comparison above would fail if one were filled in. It
    // appears only when the file gives it.
    const tls = parseConfig({ turn: { host: "turn.example.net", secret: "s".repeat(20), tlsPort: 443 } });
    expect(tls.ok && tls.config.hub.turn?.tlsPort).toBe(443);
  });

  it("takes a cluster section, with the lease's default; without one the hub runs alone", () => {
    const r = parseConfig({ cluster: { redisUrl: "redis://cache:6379", node: "hub-a" } });
    // Only the two required keys are given; the lease is filled in as 10 seconds.
    expect(r.ok && r.config.cluster).toEqual({
      redisUrl: "redis://cache:6379",
      node: "hub-a",
      leaseMs: 10_000,
    });
    const alone = parseConfig({});
    expect(alone.ok && alone.config.cluster).toBeFalsy();
  });

  it("takes the list of trusted issuer keys", () => {
    // Both keys are 43 characters long, the second as 3 * 14 + 1, and it brings in the dash and
    // underscore. A key of 42 is refused in the table below.
    const keys = ["k".repeat(43), "A-_".repeat(14) + "z"];
    const r = parseConfig({ trustedIssuers: keys });
    expect(r.ok && r.config.hub.trustedIssuers).toEqual(keys);
  });

  it("resolves relative paths against the configuration file's folder", () => {
    // The third argument stands for the folder of the configuration file. The absolute path in the
    // first test comes through unchanged, so only relative ones are joined to it.
    const r = parseConfig({ sms: { kind: "file", path: "out/codes.jsonl" } }, {}, "/srv/pontivex");
    if (!r.ok) throw new Error(r.error);
    expect(r.config.sms).toEqual({ kind: "file", path: "/srv/pontivex/out/codes.jsonl" });
  });

  it("builds the http gateway settings with its credential", () => {
    const r = parseConfig({ sms: { kind: "http", url: "https://sms.example.net/send", token: "tok-123" } });
    if (!r.ok) throw new Error(r.error);
    expect(r.config.sms).toEqual({
      kind: "http",
      url: "https://sms.example.net/send",
      token: "tok-123",
      timeoutMs: 10000,
    });
  });

  // Each row pairs the key that the error must name with a config that breaks it. Some rules span
  // two keys: proxyHops needs trustProxy, and maxBufferedBytes must suit maxPayloadBytes. A
  // payload of 8388608 alone therefore gives an error on the limit, although the file never sets
  // it. Unknown keys are refused as well, so a misspelling such as limits.logins is not silently
  // ignored.
  it.each([
    ["tokenSecret", { tokenSecret: "short" }],
    ["tokenTtlSeconds", { tokenTtlSeconds: "30 days" }],
    ["tokenTtlSeconds", { tokenTtlSeconds: 1.5 }],
    ["allowRegistration", { allowRegistration: "yes" }],
    ["heartbeatIntervalMs", { heartbeatIntervalMs: 0 }],
    ["maxPayloadBytes", { maxPayloadBytes: -1 }],
    ["iceServers", { iceServers: "stun:x" }],
    ["iceServers[1].urls", { iceServers: [{ urls: "stun:a:1" }, { urls: ["http://nope"] }] }],
    ["iceServers[0].bogus", { iceServers: [{ urls: "stun:a:1", bogus: 1 }] }],
    ["serverName", { serverName: "  " }],
    ["limits", { limits: [] }],
    ["limits.login", { limits: { login: 0 } }],
    ["limits.connectWindowMs", { limits: { connectWindowMs: "60s" } }],
    ["limits.logins", { limits: { logins: 5 } }],
    ["turn.host", { turn: { secret: "s".repeat(20) } }],
    ["turn.secret", { turn: { host: "h" } }],
    ["turn.port", { turn: { host: "h", secret: "s".repeat(20), port: 70000 } }],
    ["turn.tlsPort", { turn: { host: "h", secret: "s".repeat(20), tlsPort: "443" } }],
    ["auth.otpTtlSeconds", { auth: { otpTtlSeconds: 0 } }],
    ["auth.googleClientId", { auth: { googleClientId: 7 } }],
    ["auth.googleTokenInfoUrl", { auth: { googleTokenInfoUrl: "file:///etc/passwd" } }],
    ["auth.googleTimeoutMs", { auth: { googleTimeoutMs: 15000 } }],
    ["sms.kind", { sms: { kind: "carrier-pigeon" } }],
    ["sms.url", { sms: { kind: "http" } }],
    ["sms.path", { sms: { kind: "file" } }],
    ["sms.token", { sms: { kind: "file", path: "x", token: "t" } }],
    ["sms.text", { sms: { kind: "file", path: "x", text: "no placeholder" } }],
    ["trustProxy", { trustProxy: 1 }],
    ["proxyHops", { proxyHops: 2 }],
    ["proxyHops", { trustProxy: true, proxyHops: 0 }],
    ["limits.messageRate", { limits: { messageRate: 0.5 } }],
    ["limits.maxBufferedBytes", { maxPayloadBytes: 1_048_576, limits: { maxBufferedBytes: 65_536 } }],
    ["limits.maxBufferedBytes", { maxPayloadBytes: 8_388_608 }],
    ["statsToken", { statsToken: "tiny" }],
    ["port", { port: 8080 }],
    ["tokenSecrets", { tokenSecrets: SECRET }],
    ["trustedIssuers", { trustedIssuers: "k".repeat(43) }],
    ["cluster.redisUrl", { cluster: { redisUrl: "http://cache:6379", node: "a" } }],
    ["cluster.node", { cluster: { redisUrl: "redis://cache:6379" } }],
    ["cluster.node", { cluster: { redisUrl: "redis://cache:6379", node: "to:all nodes" } }],
    ["cluster.leaseMs", { cluster: { redisUrl: "redis://cache:6379", node: "a", leaseMs: 100 } }],
    ["cluster.host", { cluster: { redisUrl: "redis://cache:6379", node: "a", host: "x" } }],
    ["trustedIssuers[1]", { trustedIssuers: ["k".repeat(43), "k".repeat(42)] }],
  ])("names the bad key %s", (key, raw) => {
    const r = parseConfig(raw);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // The quotes are part of the match, so the full path is required: an error about
    // "limits.logins" would not pass for "limits.login".
    expect(r.error).toContain(`"${key}"`);
  });

  it("takes secrets from the environment in preference to the file", () => {
    const env = {
      [SECRET_ENV.tokenSecret]: SECRET,
      [SECRET_ENV.turnSecret]: "turn-secret-from-env",
      [SECRET_ENV.googleDesktopClientSecret]: "desktop-secret",
      [SECRET_ENV.smsToken]: "sms-token",
      [SECRET_ENV.statsToken]: "stats-token-0123456789",
    };
    // The file's turn section has no secret, which the table above shows is refused by itself. It
    // passes here because the environment's value is put in before the check.
    const r = parseConfig(
      {
        tokenSecret: "f".repeat(40),
        turn: { host: "t.example.net" },
        sms: { kind: "http", url: "https://s.example/x", token: "file-token" },
      },
      env,
    );
    if (!r.ok) throw new Error(r.error);
    // The file offers a valid secret of its own, forty times "f", so this shows precedence and not
    // just a fallback.
    expect(r.config.hub.tokenSecret).toBe(SECRET);
    expect(r.config.hub.turn?.secret).toBe("turn-secret-from-env");
    expect(r.config.hub.auth?.googleDesktopClientSecret).toBe("desktop-secret");
    expect(r.config.sms).toMatchObject({ token: "sms-token" });
    expect(r.config.statsToken).toBe("stats-token-0123456789");
  });

  it.each([
    ["nowhere", {}, {}, null],
    ["the file", { database: { url: "postgres://hub:pw@db:5432/hub" } }, {}, "postgres://hub:pw@db:5432/hub"],
    [
      "the environment, over the file",
      { database: { url: "postgres://hub@db/hub" } },
      { [SECRET_ENV.databaseUrl]: "postgresql://hub:secret@db/hub" },
      "postgresql://hub:secret@db/hub",
    ],
    [
      "the environment alone",
      {},
      { [SECRET_ENV.databaseUrl]: "postgres://hub:s@db/hub" },
      "postgres://hub:s@db/hub",
    ],
  ])("takes the database from %s", (_case, file, env, url) => {
    const r = parseConfig(file, env);
    if (!r.ok) throw new Error(r.error);
    // A config without a database gives null here, which lets the row with no address share the
    // comparison with the others.
    expect(r.config.database?.url ?? null).toBe(url);
  });

  // The password hunter2 is planted in each value to see whether it leaks. The last row has no
  // file key at all, so the error must name the environment variable instead.
  it.each([
    [{ database: { url: "mysql://hub:hunter2@db/hub" } }, {}, "database.url"],
    [{ database: { url: "postgres://hub:hunter2@db/hub", pool: 5 } }, {}, "database.pool"],
    [{}, { [SECRET_ENV.databaseUrl]: "hunter2" }, SECRET_ENV.databaseUrl],
  ])(
    "refuses a database setting that is not a postgres address, naming the key but not the value",
    (file, env, key) => {
      const r = parseConfig(file, env);
      expect(r.ok).toBe(false);
      if (r.ok) return;
      // The key is looked for without quotes, unlike in the table above, because it may be either
      // a config path or a variable name.
      expect(r.error).toContain(key);
      expect(r.error).not.toContain("hunter2");
    },
  );

  it("ignores empty environment variables", () => {
    const r = parseConfig({ tokenSecret: SECRET }, { [SECRET_ENV.tokenSecret]: "" });
    if (!r.ok) throw new Error(r.error);
    expect(r.config.hub.tokenSecret).toBe(SECRET);
  });

  it.each([
    ["not JSON", '{"tokenSecret": "hunter2-hunter2-hunter2-hunter2-x",', /not valid JSON/],
    ["not an object", "[1, 2]", /one JSON object/],
  ])("refuses a file that is %s without quoting it", (_name, source, message) => {
    // The first source breaks off after a comma and the second is valid JSON of the wrong shape,
    // so the two reach different checks.
    const r = parseConfigText(source);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error).toMatch(message);
    // An error from JSON.parse can quote part of its input, so passing its message on could print
    // a secret from a broken file.
    expect(r.error).not.toContain("hunter2");
  });

  it("never quotes a secret's value in an error", () => {
    const r = parseConfig({ tokenSecret: "too-short-secret" });
    expect(r.ok).toBe(false);
    // The value is refused for its length, and the error has to say so without repeating it.
    if (!r.ok) expect(r.error).not.toContain("too-short-secret");
  });

  it("accepts the example file in the repository, with its secrets from the environment", () => {
    // Located from this module's own folder, so the test does not depend on the directory it is
    // started in.
    const text = readFileSync(join(import.meta.dirname, "hub.example.json"), "utf8");
    // Without the environment the example is refused; adding the turn secret alone makes it pass,
    // so that is the one required value it leaves out.
    expect(parseConfigText(text).ok).toBe(false);
    const r = parseConfigText(text, { [SECRET_ENV.turnSecret]: "turn-secret-0123456789" });
    if (!r.ok) throw new Error(r.error);
    // The gateway's token is optional: left unset it becomes null and the config is still
    // accepted.
    expect(r.config.sms).toMatchObject({ kind: "http", token: null });
    expect(r.config.hub.turn).toMatchObject({ host: "turn.example.net", secret: "turn-secret-0123456789" });
  });
});
