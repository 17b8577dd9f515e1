// Accounts and sign-in: user name and password, a one-time code by SMS, and Google.
// A successful sign-in makes the account this device's owner and hands back a signed token
// that the client presents in every later hello.
import { randomInt } from "node:crypto";
import type { Incoming, PublicUser } from "../common/protocol.js";
import { verifyGoogleToken } from "./google.js";
import {
  HubClosedError,
  publicDevice,
  requireUser,
  type Connection,
  type HubContext,
  type Turn,
} from "./context.js";
import { publicUser, type UserRecord, type UserResult } from "./store.js";
import { clampString, normalisePhone, sha256, signToken } from "./util.js";
import { errorText } from "../common/values.js";

export const DEFAULT_OTP_TTL_SECONDS = 300;

const PHONE_SHAPE = /^\+?\d[\d\s-]{7,15}$/;
const CODE_SHAPE = /^\d{4,8}$/;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A field's text form: a number sent where text was expected still counts; anything else is "". */
function textForm(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function retryText(template: string, retryIn: number): string {
  return template.replace("{retryIn}", String(retryIn));
}

/** The code's lifetime; a missing or nonsensical setting falls back to five minutes. */
export function otpTtlSeconds(hub: HubContext): number {
  const v = hub.config.auth?.otpTtlSeconds;
  // Below one second the whole-second lifetime would be 0: a code that is expired when sent.
  return typeof v === "number" && Number.isFinite(v) && v >= 1 ? Math.floor(v) : DEFAULT_OTP_TTL_SECONDS;
}

export function otpDigest(normalisedPhone: string, code: string, secret: string): string {
  return sha256(`${normalisedPhone}:${code}:${secret}`);
}

/** Key of the login limiter for checks of a signed-in account's own password. */
export function accountKey(userId: string): string {
  return `account|${userId}`;
}

/**
 * Whom a code is bound to: the client address that asked for it, as a tag the data file can
 * keep without holding the address. Checks from any other address never reach that code, so
 * a stranger who knows a number can neither use up nor replace its owner's code; the guesses
 * anyone gets are bounded by the codes a number may be sent a day.
 */
export function otpRequester(ip: string, secret: string): string {
  return sha256(`otp-requester:${ip}:${secret}`).slice(0, 16);
}

/** Key of the login limiter: the user name as the store looks it up, not as typed. */
export function loginKey(ip: string, username: unknown): string {
  return `${ip}|${clampString(username, 32).toLowerCase()}`;
}

export class Accounts {
  private readonly busy = new WeakSet<Connection>();

  constructor(private readonly hub: HubContext) {}

  publicUser(user: UserRecord): PublicUser {
    return publicUser(user) as PublicUser;
  }

  /** Signs the connection in as `user` and sends the sign-in reply. */
  async completeLogin(conn: Connection, requestId: unknown, user: UserRecord): Promise<void> {
    const { hub } = this;
    if (conn.deviceId) await hub.store.touchDevice(conn.deviceId, { ownerUserId: user.id });
    const [contacts, owned] = await Promise.all([
      hub.store.listContacts(user.id),
      hub.store.devicesForUser(user.id),
    ]);
    hub.connections.setUser(conn, user.id);
    hub.ok(conn.socket, requestId, {
      t: "auth.session",
      token: signToken({ sub: user.id }, hub.secret, hub.config.tokenTtlSeconds, hub.clock.now()),
      user: this.publicUser(user),
      contacts,
      myDevices: owned.map((d) => publicDevice(hub, d)),
    });
  }

  /** Counts one password check in the login limiter; false after refusing it. */
  private async admitGuess(conn: Connection, requestId: unknown, key: string): Promise<boolean> {
    const gate = await this.hub.limiters.login.check(key);
    if (gate.ok) return true;
    this.hub.fail(
      conn.socket,
      requestId,
      retryText("Too many attempts. Try again in {retryIn}s.", gate.retryIn),
    );
    return false;
  }

  /**
   * Runs one password derivation for a socket, at most one at a time per socket: the thread
   * pool that runs them is small and shared with the store's writes, so a socket that sends
   * sign-ins back to back waits its turn instead of queueing dozens.
   */
  private async hashing<T>(
    conn: Connection,
    requestId: unknown,
    turn: Turn,
    work: () => Promise<T>,
  ): Promise<T | null> {
    if (this.busy.has(conn)) {
      this.hub.fail(conn.socket, requestId, "Slow down. Try again in 1s.", "rate-limited");
      return null;
    }
    this.busy.add(conn);
    try {
      return await this.hub.wait(work(), turn);
    } finally {
      this.busy.delete(conn);
    }
  }

  async onRegister(conn: Connection, msg: Incoming<"auth.register">, turn: Turn): Promise<void> {
    const { hub } = this;
    if (hub.config.allowRegistration === false) {
      hub.fail(conn.socket, msg.requestId, "Registration is disabled on this server.");
      return;
    }
    const gate = await hub.limiters.register.check(conn.ip);
    if (!gate.ok) {
      hub.fail(
        conn.socket,
        msg.requestId,
        retryText("Too many sign-ups. Try again in {retryIn}s.", gate.retryIn),
      );
      return;
    }
    const made = await this.hashing(conn, msg.requestId, turn, () =>
      hub.store.createUser({ username: msg.username, password: msg.password, displayName: msg.displayName }),
    );
    if (made === null) return;
    if (made.error !== undefined) {
      hub.fail(conn.socket, msg.requestId, made.error);
      return;
    }
    await this.completeLogin(conn, msg.requestId, made.user);
  }

  async onLogin(conn: Connection, msg: Incoming<"auth.login">, turn: Turn): Promise<void> {
    const { hub } = this;
    const key = loginKey(conn.ip, msg.username);
    if (!(await this.admitGuess(conn, msg.requestId, key))) return;
    const user = await this.hashing(conn, msg.requestId, turn, () =>
      hub.store.authenticate(str(msg.username), str(msg.password)),
    );
    if (user === null) return;
    if (!user) {
      hub.fail(conn.socket, msg.requestId, "Wrong username or password.");
      return;
    }
    hub.limiters.login.reset(key);
    await this.completeLogin(conn, msg.requestId, user);
  }

  async onLogout(conn: Connection, msg: Incoming<"auth.logout">): Promise<void> {
    const { hub } = this;
    hub.connections.setUser(conn, null);
    if (conn.deviceId) await hub.store.touchDevice(conn.deviceId, { ownerUserId: null });
    hub.ok(conn.socket, msg.requestId, { t: "auth.loggedOut" });
  }

  // A signed-in socket, or anyone holding the account's token, could otherwise guess the
  // account's password here without end: these checks count as logins, keyed by account.
  /**
   * A change that the account's own password authorises: counted in the login limiter by
   * account, derived off the loop, answered with the store's refusal or the changed account.
   */
  private async passwordChange(
    conn: Connection,
    requestId: unknown,
    turn: Turn,
    change: (userId: string) => Promise<UserResult>,
  ): Promise<UserRecord | null> {
    const user = await requireUser(this.hub, conn, { requestId });
    if (!user) return null;
    const key = accountKey(user.id);
    if (!(await this.admitGuess(conn, requestId, key))) return null;
    const r = await this.hashing(conn, requestId, turn, () => change(user.id));
    if (r === null) return null;
    if (r.error !== undefined) {
      this.hub.fail(conn.socket, requestId, r.error);
      return null;
    }
    this.hub.limiters.login.reset(key);
    return r.user;
  }

  async onChangePassword(conn: Connection, msg: Incoming<"auth.changePassword">, turn: Turn): Promise<void> {
    const { hub } = this;
    const user = await this.passwordChange(conn, msg.requestId, turn, (id) =>
      hub.store.changePassword(id, msg.currentPassword, msg.newPassword),
    );
    if (!user) return;
    hub.ok(conn.socket, msg.requestId, {
      t: "auth.session",
      token: signToken({ sub: user.id }, hub.secret, hub.config.tokenTtlSeconds, hub.clock.now()),
      user: this.publicUser(user),
      message: "Password updated.",
    });
  }

  async onChangeUsername(conn: Connection, msg: Incoming<"auth.changeUsername">, turn: Turn): Promise<void> {
    const { hub } = this;
    const user = await this.passwordChange(conn, msg.requestId, turn, (id) =>
      hub.store.changeUsername(id, msg.password, msg.newUsername),
    );
    if (!user) return;
    hub.ok(conn.socket, msg.requestId, {
      t: "auth.session",
      user: this.publicUser(user),
      message: "Username updated.",
    });
  }

  async onSetDisplayName(conn: Connection, msg: Incoming<"auth.setDisplayName">): Promise<void> {
    const { hub } = this;
    const user = await requireUser(this.hub, conn, msg);
    if (!user) return;
    const r = await hub.store.setDisplayName(user.id, msg.displayName);
    if (r.error !== undefined) {
      hub.fail(conn.socket, msg.requestId, r.error);
      return;
    }
    hub.ok(conn.socket, msg.requestId, { t: "auth.session", user: this.publicUser(r.user) });
  }

  async onOtpRequest(conn: Connection, msg: Incoming<"auth.otp.request">, turn: Turn): Promise<void> {
    const { hub } = this;
    const phone = textForm(msg.phone).trim();
    if (!PHONE_SHAPE.test(phone)) {
      hub.fail(conn.socket, msg.requestId, "Enter a valid mobile number.", "bad-phone");
      return;
    }
    const sms = hub.sms;
    if (!sms) {
      hub.fail(
        conn.socket,
        msg.requestId,
        "Sign-in by code is not available on this server.",
        "otp-unavailable",
      );
      return;
    }
    const number = normalisePhone(phone);
    // Per address and number, per address across numbers (each code is an SMS to pay for and
    // a record to keep), and per number from everyone.
    for (const [limiter, key] of [
      [hub.limiters.otp, `${conn.ip}|${number}`],
      [hub.limiters.otpAddress, conn.ip],
      [hub.limiters.otpNumber, number],
    ] as const) {
      const gate = await limiter.check(key);
      if (!gate.ok) {
        hub.fail(
          conn.socket,
          msg.requestId,
          retryText("Too many code requests. Try again in {retryIn}s.", gate.retryIn),
        );
        return;
      }
    }
    const code = String(randomInt(100000, 1000000));
    const ttl = otpTtlSeconds(hub);
    await hub.store.setOtp(
      phone,
      otpDigest(number, code, hub.secret),
      ttl,
      otpRequester(conn.ip, hub.secret),
    );
    let delivery: { dev?: unknown };
    try {
      // As entered (a carrier may need its own form), with the normalised form beside it.
      delivery = await hub.wait(sms.sendOtp(phone, code, number), turn);
    } catch (e) {
      if (e instanceof HubClosedError) return;
      console.error("[hub] sms delivery failed:", errorText(e));
      hub.fail(conn.socket, msg.requestId, "Could not send the code. Try again.", "sms-failed");
      return;
    }
    hub.ok(conn.socket, msg.requestId, {
      t: "auth.otp.sent",
      phone,
      dev: delivery?.dev === true,
      devCode: null,
      ttl,
    });
  }

  async onOtpVerify(conn: Connection, msg: Incoming<"auth.otp.verify">): Promise<void> {
    const { hub } = this;
    const phone = textForm(msg.phone).trim();
    const code = textForm(msg.code).trim();
    const number = normalisePhone(phone);
    if (!phone || !CODE_SHAPE.test(code)) {
      hub.fail(conn.socket, msg.requestId, "Enter the code you received.", "bad-code");
      return;
    }
    // Only a live code bound to this client address counts a check; anything else costs
    // nobody a guess.
    const checked = await hub.store.checkOtp(
      phone,
      otpDigest(number, code, hub.secret),
      otpRequester(conn.ip, hub.secret),
    );
    if (!checked.ok) {
      hub.fail(conn.socket, msg.requestId, checked.reason, "otp-failed");
      return;
    }
    const user = await hub.store.userForPhone(phone, str(msg.displayName) || undefined);
    await this.completeLogin(conn, msg.requestId, user);
  }

  async onGoogleLogin(conn: Connection, msg: Incoming<"auth.google">, turn: Turn): Promise<void> {
    const { hub } = this;
    const idToken = str(msg.idToken);
    if (!idToken) {
      hub.fail(conn.socket, msg.requestId, "Google sign-in did not return a token.", "bad-token");
      return;
    }
    const auth = hub.config.auth ?? {};
    const audiences = [auth.googleClientId, auth.googleDesktopClientId].filter(
      (a): a is string => typeof a === "string" && a !== "",
    );
    if (audiences.length === 0) {
      hub.fail(
        conn.socket,
        msg.requestId,
        "Google sign-in is not set up on this server.",
        "google-unconfigured",
      );
      return;
    }
    let info;
    try {
      info = await hub.wait(
        verifyGoogleToken(idToken, { url: auth.googleTokenInfoUrl, timeoutMs: auth.googleTimeoutMs }),
        turn,
      );
    } catch (e) {
      if (e instanceof HubClosedError) return;
      console.error("[hub] google verification failed:", errorText(e));
      hub.fail(conn.socket, msg.requestId, "Could not verify the Google sign-in.", "google-failed");
      return;
    }
    const sub = typeof info.sub === "string" ? info.sub : "";
    if (typeof info.aud !== "string" || !audiences.includes(info.aud) || !sub) {
      hub.fail(conn.socket, msg.requestId, "That Google sign-in was not accepted.", "google-rejected");
      return;
    }
    if (info.email_verified !== true && info.email_verified !== "true") {
      hub.fail(conn.socket, msg.requestId, "This Google account has no verified email.", "google-unverified");
      return;
    }
    const email = typeof info.email === "string" && info.email !== "" ? info.email : null;
    const name = typeof info.name === "string" ? info.name : undefined;
    const user = await hub.store.userForGoogle({ googleId: sub, email, displayName: name });
    await this.completeLogin(conn, msg.requestId, user);
  }

  /** Runs with the hub's heartbeat: forgets codes that expired long ago. */
  sweep(): Promise<number> {
    return this.hub.store.pruneExpiredOtps();
  }
}

export function register(hub: HubContext): Accounts {
  const a = new Accounts(hub);
  hub.handle("auth.register", (c, m, turn) => a.onRegister(c, m, turn));
  hub.handle("auth.login", (c, m, turn) => a.onLogin(c, m, turn));
  hub.handle("auth.otp.request", (c, m, turn) => a.onOtpRequest(c, m, turn));
  hub.handle("auth.otp.verify", (c, m) => a.onOtpVerify(c, m));
  hub.handle("auth.google", (c, m, turn) => a.onGoogleLogin(c, m, turn));
  hub.handle("auth.logout", (c, m) => a.onLogout(c, m));
  hub.handle("auth.changePassword", (c, m, turn) => a.onChangePassword(c, m, turn));
  hub.handle("auth.changeUsername", (c, m, turn) => a.onChangeUsername(c, m, turn));
  hub.handle("auth.setDisplayName", (c, m) => a.onSetDisplayName(c, m));
  hub.onSweep(() => a.sweep());
  return a;
}
