// The shell's halves of the password exchange on real settings files: what a hostile host learns
// from a caller (nothing to test guesses against offline, one online guess per exchange), and
// each step taken once and only in its time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as opaque from "@serenity-kit/opaque";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccessExchanges, EXCHANGE_TTL_MS } from "./access-exchange.js";
import { serverFinish, serverStart, register, type Registration } from "./opaque.js";
import { deriveProof, Settings } from "./settings.js";

const PASSWORD = "the right one 7";
const CANDIDATES = [PASSWORD, "the wrong one 8", "hunter22", ""];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "exchange-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
function settings(): Settings {
  return new Settings(join(dir, `settings-${++files}.json`), { log: () => {} });
}

/** Everything a host holds after one call: what it sent, what it received, and its own secrets. */
interface Transcript {
  salt: string;
  nonce: string;
  request: string;
  answer: string;
  finish: string;
  registration: Registration;
  state: string;
}

/** A hostile host that answers with a record of `guess`, and a caller who typed `typed`. */
function call(caller: AccessExchanges, guess: string, typed: string): Transcript & { ok: boolean } {
  const registration = register(guess);
  const salt = "00112233445566778899aabbccddeeff";
  const nonce = "ab".repeat(24);
  const start = caller.loginStart(typed);
  const started = serverStart(registration, start.request)!;
  const done = caller.loginFinish(start.exchange, started.answer, "415882037");
  return {
    salt,
    nonce,
    request: start.request,
    answer: started.answer,
    finish: done.finish,
    registration,
    state: started.state,
    ok: done.ok,
  };
}

/**
 * Every offline test of a candidate the host could run over what it holds: the older proof
 * recomputed against each field it received, its own state finishing the caller's finish, and
 * the exchange run again by itself with the candidate against its record and its answer.
 */
function offlineChecks(t: Transcript, candidate: string): boolean[] {
  const received = [t.request, t.finish];
  const older = deriveProof(candidate, t.salt, t.nonce);
  const ownStart = opaque.client.startLogin({ password: candidate });
  const replayed = opaque.client.finishLogin({
    clientLoginState: ownStart.clientLoginState,
    loginResponse: t.answer,
    password: candidate,
  });
  return [
    received.includes(older),
    serverFinish(t.state, t.finish) !== null,
    replayed?.finishLoginRequest === t.finish,
    ownStart.startLoginRequest === t.request,
  ];
}

describe("a hostile host that a person dials", () => {
  it("holds nothing that tells the right password from a wrong one offline", () => {
    const caller = new AccessExchanges(settings());
    const transcript = call(caller, "a guess of its own", PASSWORD);
    expect(transcript.ok).toBe(false);
    // The caller's finish after an answer that did not open is empty, whatever it typed.
    expect(transcript.finish).toBe("");
    const verdicts = CANDIDATES.map((candidate) => offlineChecks(transcript, candidate));
    for (const verdict of verdicts) expect(verdict).toEqual(verdicts[0]);
    // Its first message is fresh each time: the same password never gives the same one.
    expect(caller.loginStart(PASSWORD).request).not.toBe(caller.loginStart(PASSWORD).request);

    // The same checks do find the password in what an older copy sends: they are real tests.
    const older = { ...transcript, finish: deriveProof(PASSWORD, transcript.salt, transcript.nonce) };
    expect(CANDIDATES.map((candidate) => offlineChecks(older, candidate)[0])).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it("gets one online guess per exchange: the password of the record it answered with", () => {
    const caller = new AccessExchanges(settings());
    const outcomes = ["first guess", "second guess", PASSWORD].map(
      (guess) => call(caller, guess, PASSWORD).ok,
    );
    expect(outcomes).toEqual([false, false, true]);
  });
});

describe("each step of the exchange, once and in time", () => {
  function pair() {
    let now = 0;
    const hostSettings = settings();
    hostSettings.setAccessPassword(PASSWORD);
    const host = new AccessExchanges(hostSettings, () => now);
    const caller = new AccessExchanges(settings(), () => now);
    return { host, caller, advance: (ms: number) => (now += ms) };
  }

  it.each([
    { name: "an answer for a challenge this host never issued", fault: "unissued" },
    { name: "a second answer for one challenge", fault: "twice" },
    { name: "a finish sent a second time", fault: "finish twice" },
    { name: "a finish after the answer lapsed", fault: "lapsed" },
    { name: "a caller's answer opened after its typed password lapsed", fault: "password lapsed" },
  ] as const)("refuses $name", ({ fault }) => {
    const { host, caller, advance } = pair();
    const { nonce } = host.challenge();
    const start = caller.loginStart(PASSWORD);
    if (fault === "unissued") return expect(host.serverStart("ff".repeat(24), start.request)).toBeNull();
    const answer = host.serverStart(nonce, start.request)!;
    if (fault === "twice") return expect(host.serverStart(nonce, start.request)).toBeNull();
    if (fault === "password lapsed") advance(EXCHANGE_TTL_MS);
    const done = caller.loginFinish(start.exchange, answer, "415882037");
    if (fault === "password lapsed") return expect(done).toEqual({ ok: false, finish: "" });
    if (fault === "lapsed") advance(EXCHANGE_TTL_MS);
    if (fault === "finish twice") expect(host.serverFinish(nonce, done.finish)).toBe(true);
    expect(host.serverFinish(nonce, done.finish)).toBe(false);
  });

  it("a host without a record answers nothing, and a caller remembers only hosts that proved it", () => {
    const callerSettings = settings();
    const caller = new AccessExchanges(callerSettings);
    const bare = new AccessExchanges(settings());
    const { nonce, methods } = bare.challenge();
    expect(methods).toEqual([]);
    expect(bare.serverStart(nonce, caller.loginStart(PASSWORD).request)).toBeNull();
    const { host } = pair();
    const wrong = call(caller, "not it", PASSWORD);
    expect(wrong.ok).toBe(false);
    expect(callerSettings.hostUsesOpaque("415882037")).toBe(false);
    const challenge = host.challenge();
    const start = caller.loginStart(PASSWORD);
    const answer = host.serverStart(challenge.nonce, start.request)!;
    expect(caller.loginFinish(start.exchange, answer, "415882099").ok).toBe(true);
    expect(callerSettings.hostUsesOpaque("415882099")).toBe(true);
  });
});
