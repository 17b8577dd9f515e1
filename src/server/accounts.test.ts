// Accounts and sign-in, through real sockets against the hosting program.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TestClient, testHubsOnOtherStore, type Message as Msg } from "../hub/testing/hub.js";
import { until } from "../common/testing/until.js";
import type { JsonStore } from "../hub/json-store.js";
import { standIn, startKit, type Kit, type StandIn } from "./testing/kit.js";

/**
 * Kits stay in this list after their own test has stopped them, so closeClients is also called
 * later on kits that are no longer running and has to put up with that.
 */
const kits: Kit[] = [];
/**
 * Starting a kit through here is what gets its clients closed after each test; stopping the kit
 * stays with the caller, in afterAll or a finally block. The parameter type is taken from
 * startKit, so the two signatures cannot drift apart.
 */
async function tracked(...args: Parameters<typeof startKit>): Promise<Kit> {
  const kit = await startKit(...args);
  kits.push(kit);
  return kit;
}
/**
 * The third argument goes out as the x-forwarded-for header. Only the suites that start their kit
 * with trustProxy pass it; left out, no headers are given and the connections of a test share one
 * address.
 */
const client = (kit: Kit, hello: Msg = {}, from?: string): Promise<{ c: TestClient; welcome: Msg }> =>
  kit.device(hello, from === undefined ? {} : { headers: { "x-forwarded-for": from } });
// Only the sockets are closed between tests. A kit shared by a whole describe keeps running, so
// its accounts, its used-up limits and any time it was advanced carry over into the next test.
afterEach(async () => {
  for (const kit of kits) await kit.closeClients();
});

/**
 * Extra fields such as requestId are tolerated by toMatchObject. The default code "error" is the
 * one expected of failed field checks, taken names and wrong passwords; other refusals carry a
 * code of their own.
 */
function expectError(reply: Msg, message: string, code = "error"): void {
  expect(reply).toMatchObject({ t: "error", ok: false, code, message });
}

/**
 * The counter tells apart two names made within the same millisecond.
 */
let counter = 0;
/**
 * The time in base 36 takes eight characters, so a name is about 13 long and stays within the 3-32
 * rule even with a suffix such as "zz". It is lower case throughout, which the tests on letter
 * case rely on when they call toUpperCase.
 */
const freshName = () => `user${Date.now().toString(36)}${++counter}`;

describe("password accounts", () => {
  let kit: Kit;
  beforeAll(async () => {
    // The login limit of 5 is what the two tests on login counting are built around. The tests
    // sharing this kit make a dozen sign-up attempts from one address, so the register limit is
    // set well above that.
    kit = await tracked({ limits: { login: 5, register: 50 } });
  });
  afterAll(() => kit.stop());

  it("registers, reconnects with the token, and signs out", async () => {
    const { c, welcome } = await client(kit);
    const name = freshName();
    // The user name goes out with spaces around it and is expected back trimmed. This is the first
    // request after the hello, hence the request id "r2" in the reply.
    const reg = await c.request({
      t: "auth.register",
      username: `  ${name}  `,
      password: "correct horse",
      displayName: "Ada",
    });
    expect(reg).toMatchObject({ t: "auth.session", ok: true, requestId: "r2" });
    expect(reg.user).toMatchObject({
      username: name,
      displayName: "Ada",
      phone: null,
      email: null,
      via: "password",
    });
    expect(reg.contacts).toEqual([]);
    expect(reg.myDevices).toEqual([expect.objectContaining({ deviceId: welcome.deviceId, online: true })]);
    expect(typeof reg.token).toBe("string");

    // A new socket presenting the token is signed in again without asking.
    c.close();
    // Waiting for the close keeps the two connections of this one device from overlapping.
    await c.closed;
    // The device id and secret bring back the same device, and the token brings back the user; the
    // check on the stored owner below needs both.
    const again = await client(kit, {
      deviceId: welcome.deviceId,
      deviceSecret: welcome.deviceSecret,
      token: reg.token,
    });
    expect(again.welcome.user).toMatchObject({ username: name, via: "password" });
    expect(again.welcome.myDevices).toEqual([expect.objectContaining({ deviceId: welcome.deviceId })]);
    // The owner recorded on the stored device is the link that signing in makes, and signing out
    // sets it back to null a few lines down.
    expect((await kit.running.store.getDevice(String(welcome.deviceId)))?.ownerUserId).toBe(
      (reg.user as { id: string }).id,
    );

    expect(await again.c.request({ t: "auth.logout" })).toMatchObject({ t: "auth.loggedOut", ok: true });
    expect((await kit.running.store.getDevice(String(welcome.deviceId)))?.ownerUserId).toBeNull();
    // The socket stays open after signing out but has lost its user, so the next account request
    // is turned away with its own code, auth-required.
    expectError(
      await again.c.request({ t: "auth.setDisplayName", displayName: "x" }),
      "Sign in first.",
      "auth-required",
    );
    // Signing out when signed out is still answered.
    expect(await again.c.request({ t: "auth.logout" })).toMatchObject({ t: "auth.loggedOut", ok: true });
  });

  it("ignores a token signed by another hub", async () => {
    // A second hub issues a real token that this suite's hub did not sign. The connection is still
    // welcomed, with no user and no contacts, instead of being answered with an error.
    const other = await tracked();
    try {
      const { c } = await client(other);
      const reg = await c.request({ t: "auth.register", username: freshName(), password: "password1" });
      const { welcome } = await client(kit, { token: reg.token });
      expect(welcome.user).toBeNull();
      expect(welcome.contacts).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  // Each row breaks one rule and leaves the other field valid, so the message can only come from
  // that rule. The numeric password 12345678 would have eight characters as text; its refusal
  // shows that passwords are not converted, unlike the phone numbers and codes further down.
  it.each([
    [
      "a short user name",
      { username: "ab", password: "password1" },
      "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).",
    ],
    [
      "a user name with a space",
      { username: "ab cd", password: "password1" },
      "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).",
    ],
    [
      "a short password",
      { username: "longenough", password: "short" },
      "Password must be at least 8 characters.",
    ],
    [
      "a password that is not text",
      { username: "longenough", password: 12345678 },
      "Password must be at least 8 characters.",
    ],
  ])("refuses registration with %s", async (_name, fields, message) => {
    const { c } = await client(kit);
    expectError(await c.request({ t: "auth.register", ...fields }), message);
  });

  it("refuses a taken user name whatever its letter case", async () => {
    const { c } = await client(kit);
    const name = freshName();
    await c.request({ t: "auth.register", username: name, password: "password1" });
    const { c: d } = await client(kit);
    // The second sign-up comes from another connection that is signed in to nothing, so the
    // refusal rests on the name alone.
    expectError(
      await d.request({ t: "auth.register", username: name.toUpperCase(), password: "password1" }),
      "That username is already taken.",
    );
  });

  // A wrong password, an unknown name and a request with no fields get the same words, so the
  // answer does not tell a caller whether a user name exists.
  it("logs in whatever the letter case, and says the same for every failure", async () => {
    const { c } = await client(kit);
    const name = freshName();
    await c.request({ t: "auth.register", username: name, password: "password1" });
    const { c: d } = await client(kit);
    expectError(
      await d.request({ t: "auth.login", username: name, password: "wrong-password" }),
      "Wrong username or password.",
    );
    // The password is the right one for the account registered above, which leaves the unknown
    // name as the only fault.
    expectError(
      await d.request({ t: "auth.login", username: `${name}zz`, password: "password1" }),
      "Wrong username or password.",
    );
    expectError(await d.request({ t: "auth.login" }), "Wrong username or password.");
    // The reply shows the name as it was registered, in lower case, and not as it was typed here.
    const ok = await d.request({ t: "auth.login", username: name.toUpperCase(), password: "password1" });
    expect(ok).toMatchObject({ t: "auth.session", ok: true, user: { username: name } });
  });

  it("counts spellings of one user name against one login limit", async () => {
    const { c } = await client(kit);
    const name = freshName();
    await c.request({ t: "auth.register", username: name, password: "password1" });
    const { c: d } = await client(kit);
    // Trimmed and compared without letter case, these five spellings are one name. Five failures
    // use up the limit of 5, and each is still answered as a wrong password, so the refusal starts
    // with the sixth attempt and not earlier.
    for (const spelling of [` ${name}`, `${name} `, name.toUpperCase(), `\t${name}\n`, name]) {
      expectError(
        await d.request({ t: "auth.login", username: spelling, password: "nope-nope" }),
        "Wrong username or password.",
      );
    }
    // This sixth attempt has the right password and yet another spelling. It is refused all the
    // same, so a used-up limit outweighs a correct password.
    const refused = await d.request({
      t: "auth.login",
      username: ` ${name.toUpperCase()} `,
      password: "password1",
    });
    expect(refused).toMatchObject({ t: "error", code: "error" });
    expect(refused.message).toMatch(/^Too many attempts\. Try again in \d+s\.$/);
  });

  it("starts the login count again after a success", async () => {
    const { c } = await client(kit);
    const name = freshName();
    await c.request({ t: "auth.register", username: name, password: "password1" });
    // Each round is four failures and a success, one attempt short of going over the limit of 5.
    // If the success did not clear the count, the failures of the second round would run past 5
    // and its correct login would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await c.request({ t: "auth.login", username: name, password: "nope-nope" });
      expect(await c.request({ t: "auth.login", username: name, password: "password1" })).toMatchObject({
        ok: true,
      });
    }
  });

  // The steps depend on their order: the password moves from password1 to password2 partway
  // through, and the later steps use the old one as the wrong password.
  it("changes the password, user name and display name", async () => {
    const { c } = await client(kit);
    const name = freshName();
    await c.request({ t: "auth.register", username: name, password: "password1" });

    expectError(
      await c.request({ t: "auth.changePassword", currentPassword: "nope-nope", newPassword: "password2" }),
      "Current password is incorrect.",
    );
    // The current password is right here, so only the length of the new one is at fault. Neither
    // refusal changes anything, as password1 still works for the change that follows.
    expectError(
      await c.request({ t: "auth.changePassword", currentPassword: "password1", newPassword: "short" }),
      "New password must be at least 8 characters.",
    );
    const changed = await c.request({
      t: "auth.changePassword",
      currentPassword: "password1",
      newPassword: "password2",
    });
    expect(changed).toMatchObject({
      t: "auth.session",
      ok: true,
      message: "Password updated.",
      user: { username: name },
    });
    // Changing the password hands out a token, and the next line shows that it signs in a new
    // connection.
    expect(typeof changed.token).toBe("string");
    expect((await client(kit, { token: changed.token })).welcome.user).toMatchObject({ username: name });

    // A separate connection tries both passwords, so the result comes from the stored account and
    // not from the session that made the change.
    const { c: d } = await client(kit);
    expectError(
      await d.request({ t: "auth.login", username: name, password: "password1" }),
      "Wrong username or password.",
    );
    expect(await d.request({ t: "auth.login", username: name, password: "password2" })).toMatchObject({
      ok: true,
    });

    // Another account has to own this name before the rename below can run into it.
    const taken = freshName();
    const { c: e } = await client(kit);
    await e.request({ t: "auth.register", username: taken, password: "password1" });
    // The new name is valid and free, so the refusal comes from the password, which stopped being
    // password1 above.
    expectError(
      await c.request({ t: "auth.changeUsername", password: "password1", newUsername: "fresh.name" }),
      "Password is incorrect.",
    );
    expectError(
      await c.request({ t: "auth.changeUsername", password: "password2", newUsername: taken }),
      "That username is already taken.",
    );
    expectError(
      await c.request({ t: "auth.changeUsername", password: "password2", newUsername: "x" }),
      "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).",
    );
    // The new name differs from the old one in letter case only. Since names are compared without
    // case, the account's own name must not count as taken, or nobody could change the capitals in
    // their name.
    const renamed = await c.request({
      t: "auth.changeUsername",
      password: "password2",
      newUsername: name.toUpperCase(),
    });
    expect(renamed).toMatchObject({
      t: "auth.session",
      ok: true,
      message: "Username updated.",
      user: { username: name.toUpperCase() },
    });
    // A rename sends no token, unlike a password change, so a client must not overwrite its stored
    // token with this missing field.
    expect(renamed.token).toBeUndefined();

    const shown = await c.request({ t: "auth.setDisplayName", displayName: "  Grace Hopper  " });
    expect(shown).toMatchObject({ t: "auth.session", ok: true, user: { displayName: "Grace Hopper" } });
    // The exact list of keys matters: a display name change returns the user and nothing else of
    // the session, so no token, contacts, devices or message.
    expect(Object.keys(shown).sort()).toEqual(["ok", "requestId", "t", "user"]);
    // A name of spaces only is empty once trimmed, and the display name then falls back to the
    // user name, which is in capitals since the rename.
    const reset = await c.request({ t: "auth.setDisplayName", displayName: "   " });
    expect(reset.user).toMatchObject({ displayName: name.toUpperCase() });
  });

  // One message carries the fields of all three requests. The new password "b" and the new user
  // name "d" are too short to be valid, so the answer "Sign in first." also shows that the
  // signed-in check comes before the field checks.
  it.each(["auth.changePassword", "auth.changeUsername", "auth.setDisplayName"])(
    "%s needs a signed-in connection",
    async (t) => {
      const { c } = await client(kit);
      expectError(
        await c.request({
          t,
          currentPassword: "a",
          newPassword: "b",
          password: "c",
          newUsername: "d",
          displayName: "e",
        }),
        "Sign in first.",
        "auth-required",
      );
    },
  );
});

describe("registration limits", () => {
  it("refuses sign-ups when registration is off, without counting them", async () => {
    // With a limit of one sign-up, a single counted refusal would be enough to make the last
    // request of this test fail.
    const kit = await tracked({ allowRegistration: false, limits: { register: 1 } });
    try {
      const { c, welcome } = await client(kit);
      expect(welcome.allowRegistration).toBe(false);
      for (let i = 0; i < 3; i++) {
        expectError(
          await c.request({ t: "auth.register", username: freshName(), password: "password1" }),
          "Registration is disabled on this server.",
        );
      }
      // Switched on again, the one sign-up the limit allows is still there.
      kit.running.hub.config.allowRegistration = true;
      // The same connection is used and the hub was not restarted, so the setting is read when a
      // request arrives.
      expect(
        await c.request({ t: "auth.register", username: freshName(), password: "password1" }),
      ).toMatchObject({ t: "auth.session", ok: true });
    } finally {
      await kit.stop();
    }
  });

  it("limits sign-ups per client address", async () => {
    const kit = await tracked({ limits: { register: 2, registerWindowMs: 3_600_000 } });
    try {
      const { c } = await client(kit);
      // The second connection shares the first one's address, which shows that the count belongs
      // to the address and not to the socket.
      const { c: d } = await client(kit);
      expect(
        await c.request({ t: "auth.register", username: freshName(), password: "password1" }),
      ).toMatchObject({ ok: true });
      // A refused sign-up counts too: the limit is on attempts.
      expectError(
        await d.request({ t: "auth.register", username: "ab", password: "password1" }),
        "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).",
      );
      // One success and one refused name make two attempts, so this third one is over the limit.
      // The wait is the whole window: 3,600,000 ms is 3600 s.
      expectError(
        await d.request({ t: "auth.register", username: freshName(), password: "password1" }),
        "Too many sign-ups. Try again in 3600s.",
      );
    } finally {
      await kit.stop();
    }
  });
});

describe("one-time codes", () => {
  let kit: Kit;
  beforeAll(async () => {
    // Behind a trusted proxy, so that a client can come from another address; the limit on
    // code requests per address across numbers has tests of its own below.
    kit = await tracked({ trustProxy: true, limits: { otpRequests: 10_000 } });
  });
  afterAll(() => kit.stop());

  // Tails start at 1001, so these numbers stay clear of the fixed ones in the tables below, such
  // as 9876500001.
  let phoneSeq = 1000;
  /** A number not used by another test, in local ten-digit form and its normalised form. */
  function phone(): { local: string; spaced: string; normalised: string } {
    // With the tail 1001 the three forms are 9876501001, "98765 01001" and +919876501001.
    const tail = String(++phoneSeq).padStart(4, "0");
    const local = `987650${tail}`;
    return { local, spaced: `98765 0${tail}`, normalised: `+91${local}` };
  }

  // Picks the newest code the gateway recorded for a number. It has to be given the normalised
  // form, since the local form matches no entry, and it must run after the request for the code
  // was answered. Throwing here makes a missing code show up as that, not as a failed verification
  // later.
  async function lastCode(to: string): Promise<string> {
    const sent = (await kit.codes()).filter((m) => m.toNormalised === to);
    const last = sent.at(-1);
    if (!last) throw new Error(`no code sent to ${to}`);
    return last.code;
  }

  it("reports the development gateway in welcome", async () => {
    const { welcome } = await client(kit);
    expect(welcome.auth).toMatchObject({ otp: true, otpMode: "dev" });
  });

  it("signs in with a code read from the development gateway's file", async () => {
    const p = phone();
    const { c } = await client(kit);
    // The outer spaces are dropped from the number in the reply while the one in the middle is
    // kept.
    const sent = await c.request({ t: "auth.otp.request", phone: `  ${p.spaced} ` });
    // An exact comparison, so an added field would fail it. devCode is null even with the
    // development gateway: the code is not in the reply and has to be read from the gateway's
    // record. The ttl is in seconds, which the tests on expiry match with 300,000 ms.
    expect(sent).toEqual({
      t: "auth.otp.sent",
      phone: p.spaced,
      dev: true,
      devCode: null,
      ttl: 300,
      ok: true,
      requestId: "r2",
    });
    // The gateway is given the number as entered, trimmed, and the form the code is bound to.
    const line = (await kit.codes()).at(-1);
    expect(line).toMatchObject({ to: p.spaced, toNormalised: p.normalised });
    // Six digits with no leading zero, so turning a code into a number and back loses nothing; the
    // test on JSON numbers depends on that.
    expect(line?.code).toMatch(/^[1-9]\d{5}$/);
    expect(line?.text).toContain(line?.code);

    const session = await c.request({ t: "auth.otp.verify", phone: p.spaced, code: line?.code });
    // With no display name in the request, a new account is named after the last four digits, for
    // example "User 1001" for 9876501001.
    expect(session).toMatchObject({
      t: "auth.session",
      ok: true,
      user: { via: "phone", displayName: `User ${p.local.slice(-4)}`, username: null },
    });
    // The normalised number has twelve digits, 91 and the ten local ones: eight are hidden and the
    // last four shown.
    expect((session.user as { phone: string }).phone).toBe(`+${"•".repeat(8)}${p.local.slice(-4)}`);
    // A code works once. The successful check used it up, so the second finds none, which is a
    // different answer from a wrong code.
    expectError(
      await c.request({ t: "auth.otp.verify", phone: p.spaced, code: line?.code }),
      "Ask for a code first.",
      "otp-failed",
    );

    // The same number signs in to the same account next time, however it is written.
    await c.request({ t: "auth.otp.request", phone: p.normalised });
    const again = await c.request({
      t: "auth.otp.verify",
      phone: p.normalised,
      code: await lastCode(p.normalised),
      displayName: "Ignored",
    });
    // Equal ids show that the account was found by its normalised number and that no second one
    // was made.
    expect((again.user as { id: string }).id).toBe((session.user as { id: string }).id);
  });

  it("names a new phone account after the request's display name", async () => {
    const p = phone();
    const { c } = await client(kit);
    await c.request({ t: "auth.otp.request", phone: p.local });
    // The display name travels with the verification and not with the request for the code,
    // because the account is made only once the code is accepted.
    const session = await c.request({
      t: "auth.otp.verify",
      phone: p.local,
      code: await lastCode(p.normalised),
      displayName: "Linus",
    });
    expect(session.user).toMatchObject({ displayName: "Linus" });
  });

  // Too short, a foreign country code, empty, and an object: the last shows that a value which is
  // neither text nor a number is refused, not searched for a number inside.
  it.each([
    ["12345", "bad-phone"],
    ["+1 (555) 010-9999", "bad-phone"],
    ["", "bad-phone"],
    [{ phone: "9876543210" }, "bad-phone"],
  ])("refuses the number %j", async (number, code) => {
    const { c } = await client(kit);
    expectError(
      await c.request({ t: "auth.otp.request", phone: number }),
      "Enter a valid mobile number.",
      code,
    );
  });

  // No code was requested for these numbers, yet the answer is not "Ask for a code first.", so the
  // shape of the fields is checked before any lookup. The list is there because [123456] would
  // read as "123456" if it were simply turned into text.
  it.each([
    ["a code with letters", { phone: "9876500001", code: "12ab" }],
    ["a three-digit code", { phone: "9876500001", code: "123" }],
    ["no phone", { code: "123456" }],
    ["a code in a list", { phone: "9876500001", code: [123456] }],
  ])("refuses verification with %s", async (_name, fields) => {
    const { c } = await client(kit);
    expectError(
      await c.request({ t: "auth.otp.verify", ...fields }),
      "Enter the code you received.",
      "bad-code",
    );
  });

  it("takes a number and a code sent as JSON numbers by their text form", async () => {
    const p = phone();
    const { c } = await client(kit);
    // The number was sent as a JSON number, and the reply gives it back as text.
    expect(await c.request({ t: "auth.otp.request", phone: Number(p.local) })).toMatchObject({
      t: "auth.otp.sent",
      phone: p.local,
    });
    const code = Number(await lastCode(p.normalised));
    expect(await c.request({ t: "auth.otp.verify", phone: Number(p.local), code })).toMatchObject({
      t: "auth.session",
      user: { via: "phone" },
    });
  });

  it("refuses a code after its lifetime", async () => {
    const p = phone();
    const { c } = await client(kit);
    await c.request({ t: "auth.otp.request", phone: p.local });
    const code = await lastCode(p.normalised);
    // One millisecond past the 300 s lifetime. The clock is the shared kit's and stays advanced
    // for the tests after this one, which is harmless because they ask for their own codes
    // afterwards.
    kit.advance(300_001);
    expectError(
      await c.request({ t: "auth.otp.verify", phone: p.local, code }),
      "That code has expired.",
      "otp-failed",
    );
  });

  it("accepts a code up to the end of its lifetime", async () => {
    const p = phone();
    const { c } = await client(kit);
    await c.request({ t: "auth.otp.request", phone: p.local });
    const code = await lastCode(p.normalised);
    // One second short of the 300 s lifetime.
    kit.advance(299_000);
    expect(await c.request({ t: "auth.otp.verify", phone: p.local, code })).toMatchObject({ ok: true });
  });

  it("allows five checks per code, then drops it", async () => {
    const p = phone();
    const { c } = await client(kit);
    await c.request({ t: "auth.otp.request", phone: p.local });
    const code = await lastCode(p.normalised);
    // Picks a well-formed code that is certain to differ from the real one, even if that happens
    // to be 111111.
    const wrong = code === "111111" ? "222222" : "111111";
    for (let i = 0; i < 5; i++) {
      expectError(
        await c.request({ t: "auth.otp.verify", phone: p.local, code: wrong }),
        "That code is not right.",
        "otp-failed",
      );
    }
    // The sixth check is refused although its code is right, and it is also the one that drops the
    // code: the seventh, below, is told to ask for a code first.
    expectError(
      await c.request({ t: "auth.otp.verify", phone: p.local, code }),
      "Too many wrong codes. Ask for a new one.",
      "otp-failed",
    );
    expectError(
      await c.request({ t: "auth.otp.verify", phone: p.local, code }),
      "Ask for a code first.",
      "otp-failed",
    );
  });

  it("limits code requests per number however it is written", async () => {
    const p = phone();
    const { c } = await client(kit);
    // All five come down to the same normalised number, for example "+91 98765 01001" and
    // "98765-01001" to +919876501001. They use up the five requests that one address may make for
    // one number.
    const spellings = [
      p.local,
      p.spaced,
      p.normalised,
      `+91 ${p.spaced}`,
      `${p.local.slice(0, 5)}-${p.local.slice(5)}`,
    ];
    for (const s of spellings)
      expect(await c.request({ t: "auth.otp.request", phone: s })).toMatchObject({ ok: true });
    // A sixth spelling, with a leading space, is over the limit only if the count is kept on the
    // normalised number.
    const refused = await c.request({ t: "auth.otp.request", phone: ` ${p.local}` });
    expect(refused).toMatchObject({ t: "error", code: "error" });
    expect(refused.message).toMatch(/^Too many code requests\. Try again in \d+s\.$/);
    // Another number is not affected, nor the same number asked for from another address.
    expect(await c.request({ t: "auth.otp.request", phone: phone().local })).toMatchObject({ ok: true });
    const { c: elsewhere } = await client(kit, {}, "203.0.113.50");
    expect(await elsewhere.request({ t: "auth.otp.request", phone: p.local })).toMatchObject({ ok: true });
  });

  it("a stranger who knows a number cannot lock its owner out of signing in with a code", async () => {
    const p = phone();
    // Owner and stranger connect from different addresses, and the outcome depends on codes being
    // kept per number and address.
    const { c: owner } = await client(kit, {}, "192.0.2.10");
    await owner.request({ t: "auth.otp.request", phone: p.local });
    // This has to be read before the stranger asks for a code, since lastCode returns the newest
    // code for the number and would then pick the stranger's.
    const ownerCode = await lastCode(p.normalised);
    const { c: stranger } = await client(kit, {}, "198.51.100.66");
    // Checks with no code of their own behind them, then a code of their own and wrong guesses.
    for (let i = 0; i < 30; i++) {
      // The owner's code is waiting for this very number, but a check from another address does
      // not see it and so uses up none of its five checks.
      expect(await stranger.request({ t: "auth.otp.verify", phone: p.spaced, code: "123456" })).toMatchObject(
        {
          code: "otp-failed",
          message: "Ask for a code first.",
        },
      );
    }
    // This gives the stranger a code for the same number, which must not replace the owner's.
    await stranger.request({ t: "auth.otp.request", phone: p.normalised });
    // Six wrong guesses are one more than a code allows, so the stranger's own code is used up
    // while the owner's has not been checked once.
    for (let i = 0; i < 6; i++)
      await stranger.request({
        t: "auth.otp.verify",
        phone: p.local,
        code: ownerCode === "111111" ? "222222" : "111111",
      });
    // The owner's code, asked for before all that, still signs in.
    expect(await owner.request({ t: "auth.otp.verify", phone: p.local, code: ownerCode })).toMatchObject({
      t: "auth.session",
      ok: true,
    });
  });

  // The figures in the title: 18 codes with five checks each make 90 guesses, and six-digit codes
  // without a leading zero have 900,000 values, so the chance is 90 in 900,000, or 1 in 10,000.
  it("sends one number at most 18 codes a day from all addresses together: 90 guesses, 1 in 10 000", async () => {
    const p = phone();
    const answers: string[] = [];
    for (let i = 0; i < 19; i++) {
      // Each request comes from an address of its own, .100 to .118, so the limits kept per
      // address stay out of the way and only the one on the number itself can refuse.
      const { c } = await client(kit, {}, `203.0.113.${100 + i}`);
      const reply = await c.request({ t: "auth.otp.request", phone: p.local });
      answers.push(reply.ok === true ? "sent" : String(reply.message));
    }
    expect(answers.slice(0, 18)).toEqual(Array(18).fill("sent"));
    expect(answers[18]).toMatch(/^Too many code requests\. Try again in \d+s\.$/);
    // 86,400,000 ms is one day, after which the number can be sent codes again.
    kit.advance(86_400_000);
    const { c } = await client(kit, {}, "203.0.113.99");
    expect(await c.request({ t: "auth.otp.request", phone: p.local })).toMatchObject({ ok: true });
  });

  // It reads the codes in the data file.
  it.skipIf(testHubsOnOtherStore())(
    "tells a code used a little late that it has expired, after heartbeats too, and prunes it an hour on",
    async () => {
      const p = phone();
      const { c } = await client(kit);
      await c.request({ t: "auth.otp.request", phone: p.local });
      const code = await lastCode(p.normalised);
      // A function and not a value, so each check looks at the document as it is after the latest
      // sweep.
      const otps = () => (kit.running.store as JsonStore).json.document.otps;
      // Stored keys begin with the normalised number, which is enough to leave out codes that
      // other tests left behind.
      const stored = () => Object.keys(otps()).filter((key) => key.startsWith(p.normalised));
      // Five seconds past the lifetime. The sweep that follows must leave the expired code in
      // place, or the answer would be "Ask for a code first." and the user would not learn that
      // the code was merely late.
      kit.advance(305_000);
      kit.running.hub.sweep();
      expectError(
        await c.request({ t: "auth.otp.verify", phone: p.local, code }),
        "That code has expired.",
        "otp-failed",
      );
      // Neither the sweep nor the failed check removed the expired code.
      expect(stored()).toHaveLength(1);
      // The code is now 3905 s old, 3605 s past its lifetime and so more than an hour expired, and
      // this sweep removes it.
      kit.advance(3_600_000);
      kit.running.hub.sweep();
      expect(stored()).toEqual([]);
    },
  );
});

describe("limits per client address", () => {
  it("refuses code requests from one address beyond its budget across numbers, with the slow-down message", async () => {
    const kit = await tracked({ trustProxy: true, limits: { otpRequests: 3 } });
    try {
      const { c } = await client(kit, {}, "192.0.2.77");
      for (let i = 0; i < 3; i++) {
        // Three different numbers, 9876000110 to 9876000112, each asked for once, so the limit per
        // number plays no part.
        expect(await c.request({ t: "auth.otp.request", phone: `98760001${10 + i}` })).toMatchObject({
          ok: true,
        });
      }
      // A fourth number that has not been asked for yet, so only the address can be the reason for
      // the refusal.
      const refused = await c.request({ t: "auth.otp.request", phone: "9876000199" });
      expect(refused).toMatchObject({
        t: "error",
        message: expect.stringMatching(/^Too many code requests\. Try again in \d+s\.$/),
      });
      const { c: other } = await client(kit, {}, "192.0.2.78");
      // The number refused a moment ago is accepted from a neighbouring address.
      expect(await other.request({ t: "auth.otp.request", phone: "9876000199" })).toMatchObject({ ok: true });
    } finally {
      await kit.stop();
    }
  });

  it("registers only so many new devices from one address, while known devices still come back", async () => {
    const kit = await tracked({
      trustProxy: true,
      limits: { registrations: 3, registrationsWindowMs: 3_600_000 },
    });
    try {
      const from = { headers: { "x-forwarded-for": "192.0.2.90" } };
      const first = await kit.device({}, from);
      await kit.device({}, from);
      await kit.device({}, from);
      // The socket is opened and greeted by hand because the answer expected here is an error, and
      // the test needs that raw reply to the hello.
      const c = await TestClient.open(kit.running.url, from);
      const refused = await c.hello({});
      expect(refused).toMatchObject({
        t: "error",
        message: expect.stringMatching(/^Slow down\. Try again in \d+s\.$/),
      });
      // The refused hello left no device behind: the three in the store are the ones registered
      // above.
      expect((await kit.running.store.stats()).devices).toBe(3);
      c.close();
      // A known address with its secret is no new registration.
      const again = await kit.device(
        { deviceId: first.welcome.deviceId, deviceSecret: first.welcome.deviceSecret },
        from,
      );
      expect(again.welcome.deviceId).toBe(first.welcome.deviceId);
      // Another address is not affected.
      await kit.device({}, { headers: { "x-forwarded-for": "192.0.2.91" } });
      // Moving on by the full window of 3,600,000 ms frees the address to register a new device
      // again.
      kit.advance(3_600_000);
      await kit.device({}, from);
    } finally {
      await kit.stop();
    }
  });
});

describe("one-time codes with other gateways", () => {
  it("answers sms-failed when the gateway cannot deliver, and keeps the connection", async () => {
    // A local server that answers each delivery with status 500, so the hub reaches its gateway
    // but the sending fails.
    const gateway = await standIn(() => ({ status: 500, body: "{}" }), "/send");
    const kit = await tracked({ sms: { kind: "http", url: gateway.url, token: "t" } });
    try {
      const { c, welcome } = await client(kit);
      expect(welcome.auth).toMatchObject({ otp: true, otpMode: "sms" });
      expectError(
        await c.request({ t: "auth.otp.request", phone: "9876543210" }),
        "Could not send the code. Try again.",
        "sms-failed",
      );
      await c.drain(); // still open and answering
    } finally {
      // The hub stops before the server it calls.
      await kit.stop();
      await gateway.stop();
    }
  });

  it("says code sign-in is unavailable on a hub without a gateway", async () => {
    const kit = await tracked({ sms: null });
    try {
      const { c, welcome } = await client(kit);
      // otpMode still says "dev" with no gateway at all, so a client has to look at otp first and
      // may use the mode only when that is true.
      expect(welcome.auth).toMatchObject({ otp: false, otpMode: "dev" });
      expectError(
        await c.request({ t: "auth.otp.request", phone: "9876543210" }),
        "Sign-in by code is not available on this server.",
        "otp-unavailable",
      );
    } finally {
      await kit.stop();
    }
  });
});

describe("Google sign-in", () => {
  const WEB = "web-client.apps.example";
  const DESKTOP = "desktop-client.apps.example";
  // Maps a token to what the token check answers: plain claims are sent with status 200, an entry
  // with a numeric status is sent as it stands, and "hang" gives no answer. The verified flag
  // appears both as the text "true" and as a boolean, and both must be accepted. The text "false"
  // must be refused, so testing for a non-empty value would not do.
  const claims: Record<string, Record<string, unknown> | "hang" | { status: number; body: string }> = {
    "good-web": { aud: WEB, sub: "g-100", email: "ada@example.com", email_verified: "true", name: "Ada L" },
    "good-desktop": { aud: DESKTOP, sub: "g-101", email: "alan@example.com", email_verified: true },
    "other-aud": { aud: "third.apps.example", sub: "g-102", email_verified: "true" },
    "no-sub": { aud: WEB, email: "x@example.com", email_verified: "true" },
    unverified: { aud: WEB, sub: "g-103", email: "y@example.com", email_verified: "false" },
    "missing-verified": { aud: WEB, sub: "g-104", email: "z@example.com" },
    "second-sub-same-email": { aud: WEB, sub: "g-200", email: "ada@example.com", email_verified: "true" },
    "status-400": { status: 400, body: '{"error":"invalid_token"}' },
    "not-json": { status: 200, body: "<html>" },
    hang: "hang",
  };
  let tokenInfo: StandIn;
  /** Answers for tokens starting "held-", released by the test. */
  const held = new Map<string, (claims: Record<string, unknown>) => void>();
  let kit: Kit;
  beforeAll(async () => {
    // Plays the service the hub asks about a token, choosing its answer by the id_token in the
    // query.
    tokenInfo = await standIn((query) => {
      const token = query.get("id_token") ?? "";
      if (token.startsWith("held-")) {
        // The answer stays open until a test calls the function stored under its token, which lets
        // the test close a socket or the hub while the check is still under way.
        return new Promise((resolve) =>
          held.set(token, (c) => resolve({ status: 200, body: JSON.stringify(c) })),
        );
      }
      // A token that is not in the table is answered with status 400, as an invalid one would be.
      const a = claims[token];
      if (a === undefined) return { status: 400, body: "{}" };
      if (a === "hang") return a;
      // Claims have no numeric status, and that is what tells a ready-made response from a set of
      // claims.
      if ("status" in a && typeof a.status === "number") return a as { status: number; body: string };
      return { status: 200, body: JSON.stringify(a) };
    });
    // The 300 ms timeout keeps the "hang" case short. It holds for the "held-" tokens on this kit
    // as well, so a test has to release them within that time or the sign-in fails.
    kit = await tracked({
      auth: {
        googleClientId: WEB,
        googleDesktopClientId: DESKTOP,
        googleDesktopClientSecret: "desk-secret",
        googleTokenInfoUrl: tokenInfo.url,
        googleTimeoutMs: 300,
      },
    });
  });
  afterAll(async () => {
    await kit.stop();
    await tokenInfo.stop();
  });

  // The codes fall into groups: google-failed when the check itself gave no usable answer,
  // google-rejected when the claims are for another client or name no subject, and
  // google-unverified when the address is not confirmed. A missing flag counts as not confirmed.
  it.each([
    ["no token", "", "Google sign-in did not return a token.", "bad-token"],
    ["an error status", "status-400", "Could not verify the Google sign-in.", "google-failed"],
    ["a body that is not JSON", "not-json", "Could not verify the Google sign-in.", "google-failed"],
    ["no answer in time", "hang", "Could not verify the Google sign-in.", "google-failed"],
    ["a third client's token", "other-aud", "That Google sign-in was not accepted.", "google-rejected"],
    ["no subject", "no-sub", "That Google sign-in was not accepted.", "google-rejected"],
    [
      "an unverified address",
      "unverified",
      "This Google account has no verified email.",
      "google-unverified",
    ],
    [
      "no verification flag",
      "missing-verified",
      "This Google account has no verified email.",
      "google-unverified",
    ],
  ])("refuses %s", async (_name, idToken, message, code) => {
    const { c } = await client(kit);
    expectError(await c.request({ t: "auth.google", idToken }), message, code);
    await c.drain(); // still open and answering
  });

  it("refuses when no client is configured", async () => {
    // The address of the token check is set and "good-web" would be answered there, so the missing
    // client ids are the only reason for the refusal.
    const bare = await tracked({ auth: { googleTokenInfoUrl: tokenInfo.url } });
    try {
      const { c, welcome } = await client(bare);
      expect(welcome.auth).toMatchObject({ google: false });
      expectError(
        await c.request({ t: "auth.google", idToken: "good-web" }),
        "Google sign-in is not set up on this server.",
        "google-unconfigured",
      );
    } finally {
      await bare.stop();
    }
  });

  it("creates an account, signs it in again, and links a new subject by e-mail address", async () => {
    const { c, welcome } = await client(kit, { machineId: "machine-123" });
    expect(welcome.auth).toMatchObject({
      google: true,
      googleClientId: WEB,
      googleDesktopClientId: DESKTOP,
      googleDesktopClientSecret: "desk-secret",
    });
    const first = await c.request({ t: "auth.google", idToken: "good-web" });
    expect(first).toMatchObject({
      t: "auth.session",
      ok: true,
      user: { via: "google", email: "ada@example.com", displayName: "Ada L" },
    });
    const id = (first.user as { id: string }).id;

    // The same subject, g-100, leads back to the same account.
    expect(((await c.request({ t: "auth.google", idToken: "good-web" })).user as { id: string }).id).toBe(id);
    // A different subject, g-200, with the e-mail address of the first account. It must join that
    // account and not create a second one with the same address.
    const linked = await c.request({ t: "auth.google", idToken: "second-sub-same-email" });
    expect((linked.user as { id: string }).id).toBe(id);
    // The account holds one subject at a time: g-200 has taken the place of g-100.
    expect(await kit.running.store.getUser(id)).toMatchObject({
      googleId: "g-200",
      email: "ada@example.com",
    });
    expect((await kit.running.store.getDevice(String(welcome.deviceId)))?.ownerUserId).toBe(id);
  });

  it("completes a sign-in whose socket closed during the check, recording the device's owner", async () => {
    const { c, welcome } = await client(kit);
    // Sent without waiting for a reply, since the socket will be closed before one could arrive.
    c.send({ t: "auth.google", idToken: "held-1", requestId: "g1" });
    // Once the token is in the map, the hub has asked about it and is waiting, so the close below
    // falls in the middle of the check.
    await until(() => held.has("held-1"));
    c.close();
    await c.closed;
    held.get("held-1")?.({ aud: WEB, sub: "g-300", email: "late@example.com", email_verified: true });
    const store = kit.running.store;
    // With the socket gone there is no reply to wait for, so the test watches the store until the
    // device has an owner.
    await until(
      () => store.getDevice(String(welcome.deviceId)),
      (device) => device?.ownerUserId != null,
    );
    expect(await store.findUserByGoogleId("g-300")).toMatchObject({ email: "late@example.com" });
  });

  it("changes nothing when the hub closed during the check", async () => {
    const own = await tracked({ auth: { googleClientId: WEB, googleTokenInfoUrl: tokenInfo.url } });
    const { c } = await client(own);
    // The spy must be in place before the request is sent, or it would miss the call whose promise
    // is examined below. The real method still runs.
    const waits = vi.spyOn(own.running.hub, "wait");
    c.send({ t: "auth.google", idToken: "held-2", requestId: "g2" });
    await until(() => held.has("held-2"));
    // Taken while the check is pending, so that the comparison at the end shows anything the
    // handler wrote afterwards.
    const before = await own.running.store.stats();
    // The hub closes first and the answer comes after. The claims are valid, so an account would
    // be created if the handler carried on.
    own.running.hub.close();
    held.get("held-2")?.({ aud: WEB, sub: "g-301", email: "closed@example.com", email_verified: true });
    // The handler awaits this promise and was first to do so, so once it has settled here the
    // handler has resumed and finished.
    expect(waits).toHaveBeenCalledTimes(1);
    await expect(waits.mock.results[0]!.value).rejects.toThrow("hub closed");
    expect(await own.running.store.findUserByGoogleId("g-301")).toBeUndefined();
    expect(await own.running.store.stats()).toEqual(before);
    await own.stop();
  });

  it("accepts the desktop client's tokens and names the account after the address", async () => {
    const { c } = await client(kit);
    const s = await c.request({ t: "auth.google", idToken: "good-desktop" });
    expect(s).toMatchObject({
      ok: true,
      user: { via: "google", displayName: "alan", email: "alan@example.com" },
    });
  });
});
