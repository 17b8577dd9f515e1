import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../hub/testing/hub.js";
import {
  DECLINED,
  GoogleSignIn,
  NOT_CONFIGURED,
  NOT_COMPLETED,
  NOT_VERIFIED,
  tokenAnswer,
  UNREACHABLE,
  type GoogleEndpoints,
  type GoogleTimers,
} from "./google.js";
import { startGoogleStandIn, type GoogleStandIn } from "./testing/google-standin.js";

const CLIENT = { clientId: "desk-client.apps", clientSecret: "desk-secret" };
const ACCOUNT = { sub: "g-4711", email: "ada@example.org", name: "Ada Lovelace" };

let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn({ ...CLIENT, account: ACCOUNT });
});
afterAll(() => google.stop());
// `visits` is not cleared here, so tests look only at its last entry.
afterEach(() => {
  google.consent = "approve";
  google.tokenError = null;
  google.refusals.length = 0;
});

/** Timers the test fires by hand; an attempt's five-minute wait never runs by itself. */
function manualTimers(): GoogleTimers & { fire(ms: number): void; pending(): number[] } {
  const timers = new Map<number, { ms: number; callback: () => void }>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      timers.set(++next, { ms, callback });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    fire(ms) {
      // Walks a copy, so a timer set by a callback does not fire in the same pass. Each timer is
      // removed before its callback runs, as a one-shot timer would be. Only an exact match of
      // `ms` fires: 300_000 leaves a 30_000 exchange limit waiting.
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => [...timers.values()].map((t) => t.ms),
  };
}

/** A sign-in whose system browser is the stand-in's, with the URLs it was sent to. */
function signIn(endpoints: Partial<GoogleEndpoints> = {}, timers = manualTimers()) {
  const opened: string[] = [];
  const browsed: Promise<unknown>[] = [];
  const flow = new GoogleSignIn({
    // Evaluated at each run, after `beforeAll` has assigned `google`. Overrides are spread last,
    // so a test can replace one URL and keep the other.
    endpoints: () => ({ authorizationUrl: google.authorizationUrl, tokenUrl: google.tokenUrl, ...endpoints }),
    openExternal: async (url) => {
      opened.push(url);
      // Kept rather than awaited, so opening the browser returns at once; tests await `browsed`
      // when they need the visit to be over.
      browsed.push(google.browser(url));
    },
    timers,
  });
  return { flow, opened, browsed, timers };
}

/**
 * True only when the fetch itself fails. Any HTTP status, 400 and 404 included, means a listener
 * still answered.
 */
async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

describe("Google sign-in in the shell", () => {
  let hub: TestHub | null = null;
  afterEach(async () => {
    await hub?.stop();
    hub = null;
  });

  it("opens the consent page in the browser with PKCE, exchanges the code and the hub accepts the ID token", async () => {
    const { flow, opened, browsed, timers } = signIn();
    const answer = await flow.run(CLIENT.clientId, CLIENT.clientSecret);
    expect(google.refusals).toEqual([]);
    expect(answer).toEqual({ idToken: expect.stringMatching(/^idt-/) });
    expect(opened).toHaveLength(1);
    const query = new URL(opened[0]!).searchParams;
    // Compares order as well as content, so adding or moving a parameter in `authorizationUrl`
    // fails here.
    expect([...query.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "prompt",
    ]);
    // 16 random bytes written as hex give 32 characters.
    expect(query.get("state")).toMatch(/^[0-9a-f]{32}$/);
    expect(query.get("prompt")).toBe("select_account");
    // The answer can settle before the browser's visit does, so wait before reading the last
    // visit.
    await Promise.all(browsed);
    expect(google.visits.at(-1)).toMatchObject({
      status: 200,
      text: expect.stringContaining("You can close this window and return to Pontivex."),
    });
    // The listener acted once and is gone; no timer is left behind.
    expect(await refused(query.get("redirect_uri")!)).toBe(true);
    // Both timers must be gone: `end` clears the five-minute wait, and the exchange clears its own
    // limit in `finally`.
    expect(timers.pending()).toEqual([]);
    expect(flow.pending).toBe(0);

    hub = await startTestHub({
      config: {
        auth: {
          googleClientId: "web-client.apps",
          googleDesktopClientId: CLIENT.clientId,
          googleDesktopClientSecret: CLIENT.clientSecret,
          googleTokenInfoUrl: google.tokenInfoUrl,
        },
      },
    });
    const { client, welcome } = await hub.identified({ machineId: "machine-0001" });
    expect(welcome.auth).toMatchObject({ google: true, googleDesktopClientId: CLIENT.clientId });
    const reply = await client.request({
      t: "auth.google",
      idToken: (answer as { idToken: string }).idToken,
    });
    expect(reply).toMatchObject({
      t: "auth.session",
      user: { email: ACCOUNT.email, displayName: ACCOUNT.name, via: "google" },
      token: expect.any(String),
    });
  });

  // Declining counts as cancelled because the listener maps `access_denied` that way; other error
  // values become DECLINED. For token errors the description wins over the bare code.
  it.each([
    ["declining at Google", { consent: "deny" }, { cancelled: true }],
    ["another error at Google", { consent: "fail" }, { error: DECLINED }],
    ["a redirect without a code", { consent: "no-code" }, { error: NOT_VERIFIED }],
    [
      "a token error with a description",
      { tokenError: { error: "invalid_grant", error_description: "Bad Request" } },
      { error: "Bad Request" },
    ],
    [
      "a token error without a description",
      { tokenError: { error: "invalid_grant" } },
      { error: "invalid_grant" },
    ],
  ] as const)("%s answers %j", async (_name, setup, expected) => {
    Object.assign(google, setup);
    const { flow } = signIn();
    expect(await flow.run(CLIENT.clientId, CLIENT.clientSecret)).toEqual(expected);
  });

  it("an unreachable token endpoint and an unconfigured client answer their errors", async () => {
    const gone = await startGoogleStandIn({ ...CLIENT, account: ACCOUNT });
    await gone.stop();
    expect(await signIn({ tokenUrl: gone.tokenUrl }).flow.run(CLIENT.clientId, CLIENT.clientSecret)).toEqual({
      error: UNREACHABLE,
    });
    const unconfigured = signIn();
    expect(await unconfigured.flow.run(CLIENT.clientId, "")).toEqual({ error: NOT_CONFIGURED });
    expect(await unconfigured.flow.run("", CLIENT.clientSecret)).toEqual({ error: NOT_CONFIGURED });
    // Empty credentials are turned away before an attempt exists, so no browser opens.
    expect(unconfigured.opened).toEqual([]);
  });

  it("a wrong state or another path is answered and ignored; cancel ends the attempt and closes the listener", async () => {
    google.consent = "wrong-state";
    const { flow, opened, browsed } = signIn();
    const answer = flow.run(CLIENT.clientId, CLIENT.clientSecret);
    // `run` is left unawaited because it stays open until cancelled; polling covers the time the
    // listener needs to start.
    await expect.poll(() => browsed.length).toBe(1);
    await Promise.all(browsed);
    expect(google.visits.at(-1)).toMatchObject({ status: 400, text: expect.stringContaining("not the one") });
    const redirect = new URL(new URL(opened[0]!).searchParams.get("redirect_uri")!);
    // Resolving against the redirect keeps its host and port, so this reaches the same listener:
    // 404 for another path, 400 for the right path with a wrong state.
    expect((await fetch(new URL("/favicon.ico", redirect))).status).toBe(404);
    expect(flow.pending).toBe(1);

    expect(flow.cancel()).toBe(true);
    expect(await answer).toEqual({ cancelled: true });
    expect(await refused(redirect.toString())).toBe(true);
    // `run` drops the attempt before its answer reaches the caller, so a second cancel finds
    // nothing to end.
    expect(flow.cancel()).toBe(false);
  });

  it("an attempt nobody finishes ends cancelled after its five-minute wait", async () => {
    google.consent = "stall";
    const { flow, browsed, timers } = signIn();
    const answer = flow.run(CLIENT.clientId, CLIENT.clientSecret);
    await expect.poll(() => browsed.length).toBe(1);
    await Promise.all(browsed);
    // Only the wait is pending, since the exchange limit is set once a code arrives.
    expect(timers.pending()).toEqual([300_000]);
    timers.fire(300_000);
    expect(await answer).toEqual({ cancelled: true });
  });

  it("two attempts side by side each keep their own state", async () => {
    google.consent = "stall";
    const first = signIn();
    const a = first.flow.run(CLIENT.clientId, CLIENT.clientSecret);
    const b = first.flow.run(CLIENT.clientId, CLIENT.clientSecret);
    await expect.poll(() => first.opened.length).toBe(2);
    const [one, two] = first.opened.map((u) => new URL(u).searchParams);
    expect(one!.get("state")).not.toBe(two!.get("state"));
    expect(one!.get("code_challenge")).not.toBe(two!.get("code_challenge"));
    // The first attempt's state sent to the second's listener is ignored there.
    const crossed = new URL(two!.get("redirect_uri")!);
    // Path and code are both acceptable here, which leaves the foreign state as the sole ground
    // for the 400.
    crossed.searchParams.set("code", "x");
    crossed.searchParams.set("state", one!.get("state")!);
    expect((await fetch(crossed)).status).toBe(400);
    expect(first.flow.cancel()).toBe(true);
    expect(await Promise.all([a, b])).toEqual([{ cancelled: true }, { cancelled: true }]);
  });
});

describe("tokenAnswer", () => {
  // An empty `id_token` counts as missing. `null` is valid JSON but no object, and `<html>` does
  // not parse; both end in the same general message instead of throwing.
  it.each([
    ['{"id_token":"abc"}', { idToken: "abc" }],
    ['{"error":"x","error_description":"Described"}', { error: "Described" }],
    ['{"error":"invalid_client"}', { error: "invalid_client" }],
    ['{"id_token":""}', { error: NOT_COMPLETED }],
    ["{}", { error: NOT_COMPLETED }],
    ["null", { error: NOT_COMPLETED }],
    ["<html>", { error: NOT_COMPLETED }],
  ])("%s answers %j", (body, expected) => {
    expect(tokenAnswer(body)).toEqual(expected);
  });
});
