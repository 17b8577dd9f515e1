// The worldwide hub's records in PostgreSQL, behind the hub's store interface. Plain SQL
// through `pg`; the schema is made and moved forward by `migrate`, run by the hub at start.
// Every check that guards a change is made by the database in the same statement or
// transaction: a unique key and insert-or-nothing for addresses and user names, a
// transaction-scoped lock for the find-or-create of numbers and Google identities and for a
// contact list's cap, a row lock for each check of a one-time code. A reply that reports a
// change is sent only once the statement that made it has committed.
import pg from "pg";
import {
  checkNewAccount,
  deviceRecord,
  identityUserRecord,
  passwordUserRecord,
  MAX_OTP_CHECKS,
  normaliseUsername,
  OTP_KEEP_EXPIRED_MS,
  StoreUnavailableError,
  USERNAME_MESSAGE,
  USERNAME_RULE,
  USERNAME_TAKEN,
  type ContactRecord,
  type DeviceClaim,
  type DevicePatch,
  type DeviceRecord,
  type HubStore,
  type NewDevice,
  type NewIdentityUser,
  type NewPasswordUser,
  type OtpCheck,
  type UserRecord,
  type UserResult,
} from "../hub/store.js";
import {
  clampString,
  hashPassword,
  normalisePhone,
  randomHex,
  safeEqual,
  verifyPassword,
} from "../hub/util.js";
import { certificateRecord } from "../common/identity.js";
import { errorText } from "../common/values.js";
import { newKeyPair, type StoredKeyPair } from "../hub/keys.js";
import { MIGRATIONS } from "./pg-schema.js";

export interface PgStoreOptions {
  /** Clock in ms since the Unix epoch; every time the store keeps is read from it. */
  now?: () => number;
  /** Where error lines go; stderr by default. */
  log?: (line: string) => void;
  /** Connections kept open at most. */
  poolSize?: number;
  /** How long a request waits for a connection before it is answered as busy. */
  connectTimeoutMs?: number;
}

type Queryable = pg.Pool | pg.PoolClient;
type Row = Record<string, unknown>;

const USER_COLUMNS =
  "id, username, username_lower, phone, google_id, email, display_name, pass_salt, pass_hash, created_at, updated_at";
const DEVICE_COLUMNS =
  "device_id, secret_hash, name, platform, owner_user_id, created_at, last_seen, public_key, key_bound_at, certificate";
/** A unique key's violation. */
const UNIQUE_VIOLATION = "23505";

/**
 * Whether an error means the database cannot be reached or is not serving right now (the
 * request may succeed later), rather than a fault in the request itself.
 */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // No SQLSTATE: a socket that could not connect, or a connection that ended under the query.
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code)) return true;
  // Connection exceptions, insufficient resources, operator intervention (shutdown, restart).
  return code.startsWith("08") || code.startsWith("53") || code.startsWith("57P");
}

function userFrom(row: Row): UserRecord {
  return {
    id: row.id as string,
    username: (row.username as string | null) ?? null,
    usernameLower: (row.username_lower as string | null) ?? null,
    phone: (row.phone as string | null) ?? null,
    googleId: (row.google_id as string | null) ?? null,
    email: (row.email as string | null) ?? null,
    displayName: (row.display_name as string | null) ?? null,
    passSalt: (row.pass_salt as string | null) ?? null,
    passHash: (row.pass_hash as string | null) ?? null,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

function deviceFrom(row: Row): DeviceRecord {
  const device: DeviceRecord = {
    deviceId: row.device_id as string,
    secretHash: row.secret_hash as string,
    name: row.name as string,
    platform: row.platform as string,
    ownerUserId: (row.owner_user_id as string | null) ?? null,
    createdAt: Number(row.created_at),
    lastSeen: Number(row.last_seen),
  };
  // The key fields only once a key was bound, as the JSON document keeps them.
  if (typeof row.public_key === "string") {
    device.publicKey = row.public_key;
    device.keyBoundAt = row.key_bound_at === null ? null : Number(row.key_bound_at);
    device.certificate = certificateRecord(row.certificate);
  }
  return device;
}

function contactFrom(row: Row): ContactRecord {
  return { deviceId: row.device_id as string, label: row.label as string, addedAt: Number(row.added_at) };
}

/** A code's key: the number, and the tag of whoever asked for it when it is bound. */
function otpKey(number: string, requester: string): string {
  return requester === "" ? number : `${number} ${requester}`;
}

function newUserId(): string {
  return `u_${randomHex(8)}`;
}

/** Runs the migrations not yet applied, each in its own transaction, one hub at a time. */
export async function migrate(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect();
  try {
    // Hubs starting together take turns; the second finds the work done.
    await client.query("SELECT pg_advisory_lock(7036261)");
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
    );
    const done = new Set(
      (await client.query("SELECT version FROM schema_migrations")).rows.map((r: Row) => Number(r.version)),
    );
    const applied: number[] = [];
    for (const [version, statements] of MIGRATIONS) {
      if (done.has(version)) continue;
      await client.query("BEGIN");
      try {
        for (const sql of statements) await client.query(sql);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          version,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
      applied.push(version);
    }
    return applied;
  } finally {
    await client.query("SELECT pg_advisory_unlock(7036261)").catch(() => undefined);
    client.release();
  }
}

export class PgStore implements HubStore {
  readonly dirty = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private closed = false;
  /** The name each statement is prepared under. */
  private readonly statements = new Map<string, string>();

  private constructor(
    readonly pool: pg.Pool,
    options: PgStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    // An idle connection that the server drops must not end the process; the pool replaces it.
    pool.on("error", (error) => {
      if (!this.closed) this.log(`[store] database connection lost: ${errorText(error)}`);
    });
  }

  /** Connects, brings the schema up to date, and answers the store. Throws when the database cannot be reached. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
    });
    const store = new PgStore(pool, options);
    try {
      await migrate(pool);
    } catch (error) {
      store.closed = true;
      await pool.end().catch(() => undefined);
      throw error;
    }
    return store;
  }

  private async query(sql: string, values: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    // Each statement is prepared once per connection and then only executed: a hello's few
    // queries are then no more work for the server than their plans' execution.
    let name = this.statements.get(sql);
    if (name === undefined) this.statements.set(sql, (name = `s${this.statements.size}`));
    try {
      return (await on.query({ name, text: sql, values })).rows as Row[];
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  /** Runs `work` in one transaction, committed before this settles. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
    let broken = false;
    try {
      await this.query("BEGIN", [], client);
      const result = await work(client);
      await this.query("COMMIT", [], client);
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Holds a lock named by `key` until the transaction ends. */
  private async lock(client: pg.PoolClient, key: string): Promise<void> {
    await this.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key], client);
  }

  // ---- the signing secret

  async getSecret(): Promise<string> {
    const rows = await this.query(
      `WITH made AS (
         INSERT INTO hub_secret (id, secret) VALUES (true, $1) ON CONFLICT (id) DO NOTHING RETURNING secret
       )
       SELECT secret FROM made UNION ALL SELECT secret FROM hub_secret`,
      [randomHex(32)],
    );
    return rows[0]!.secret as string;
  }

  // ---- the issuer key

  async getIssuerKey(): Promise<StoredKeyPair> {
    const made = newKeyPair();
    const rows = await this.query(
      `WITH made AS (
         INSERT INTO hub_issuer (id, public_key, private_key) VALUES (true, $1, $2)
         ON CONFLICT (id) DO NOTHING RETURNING public_key, private_key
       )
       SELECT public_key, private_key FROM made UNION ALL SELECT public_key, private_key FROM hub_issuer`,
      [made.publicKey, made.privateKey],
    );
    return { publicKey: rows[0]!.public_key as string, privateKey: rows[0]!.private_key as string };
  }

  // ---- accounts

  async getUser(id: unknown): Promise<UserRecord | undefined> {
    if (typeof id !== "string") return undefined;
    const rows = await this.query(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return rows[0] ? userFrom(rows[0]) : undefined;
  }

  private async firstUserBy(column: string, value: string, on: Queryable = this.pool) {
    const rows = await this.query(
      `SELECT ${USER_COLUMNS} FROM users WHERE ${column} = $1 ORDER BY seq LIMIT 1`,
      [value],
      on,
    );
    return rows[0] ? userFrom(rows[0]) : undefined;
  }

  async findUserByUsername(name: unknown): Promise<UserRecord | undefined> {
    const lower = normaliseUsername(name);
    return lower === "" ? undefined : this.firstUserBy("username_lower", lower);
  }

  async findUserByPhone(phone: unknown): Promise<UserRecord | undefined> {
    const normal = normalisePhone(phone);
    return normal === "" ? undefined : this.firstUserBy("phone", normal);
  }

  async findUserByGoogleId(googleId: unknown): Promise<UserRecord | undefined> {
    if (typeof googleId !== "string" || googleId === "") return undefined;
    return this.firstUserBy("google_id", googleId);
  }

  async findUserByEmail(email: unknown): Promise<UserRecord | undefined> {
    if (typeof email !== "string" || email === "") return undefined;
    return this.firstUserBy("email", email);
  }

  private async insertUser(user: UserRecord, on: Queryable = this.pool): Promise<UserRecord | undefined> {
    const rows = await this.query(
      `INSERT INTO users (${USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
      [
        user.id,
        user.username,
        user.usernameLower,
        user.phone ?? null,
        user.googleId ?? null,
        user.email ?? null,
        user.displayName,
        user.passSalt,
        user.passHash,
        user.createdAt,
        user.updatedAt,
      ],
      on,
    );
    return rows[0] ? userFrom(rows[0]) : undefined;
  }

  async createUser(input: NewPasswordUser): Promise<UserResult> {
    const checked = checkNewAccount(input);
    if ("error" in checked) return checked;
    const { username, password } = checked;
    if (await this.findUserByUsername(username)) return { error: USERNAME_TAKEN };
    const { salt, hash } = await hashPassword(password);
    const now = this.now();
    for (;;) {
      const user = passwordUserRecord(newUserId(), username, input.displayName, { salt, hash }, now);
      // The name's unique key decides between two sign-ups at once; an id drawn twice draws again.
      const made = await this.insertUser(user);
      if (made) return { user: made };
      if (await this.findUserByUsername(username)) return { error: USERNAME_TAKEN };
    }
  }

  async authenticate(username: unknown, password: unknown): Promise<UserRecord | undefined> {
    const user = await this.findUserByUsername(username);
    const good = await verifyPassword(password, user?.passSalt, user?.passHash);
    return good ? user : undefined;
  }

  async changePassword(userId: unknown, currentPassword: unknown, newPassword: unknown): Promise<UserResult> {
    const user = await this.getUser(userId);
    if (!user) return { error: "Account not found." };
    if (!(await verifyPassword(currentPassword, user.passSalt, user.passHash))) {
      return { error: "Current password is incorrect." };
    }
    if (typeof newPassword !== "string" || newPassword.length < 8) {
      return { error: "New password must be at least 8 characters." };
    }
    const { salt, hash } = await hashPassword(newPassword);
    // Only over the password that was checked: a change that finished first made it stale.
    const rows = await this.query(
      `UPDATE users SET pass_salt = $2, pass_hash = $3, updated_at = $4
       WHERE id = $1 AND pass_hash IS NOT DISTINCT FROM $5 RETURNING ${USER_COLUMNS}`,
      [user.id, salt, hash, this.now(), user.passHash],
    );
    if (rows[0]) return { user: userFrom(rows[0]) };
    return (await this.getUser(user.id))
      ? { error: "Current password is incorrect." }
      : { error: "Account not found." };
  }

  async changeUsername(userId: unknown, password: unknown, newUsername: unknown): Promise<UserResult> {
    const user = await this.getUser(userId);
    if (!user) return { error: "Account not found." };
    if (!(await verifyPassword(password, user.passSalt, user.passHash)))
      return { error: "Password is incorrect." };
    const username = clampString(newUsername, 32);
    if (!USERNAME_RULE.test(username)) return { error: USERNAME_MESSAGE };
    let rows: Row[];
    try {
      rows = await this.query(
        `UPDATE users SET username = $2, username_lower = $3, updated_at = $4
         WHERE id = $1 AND pass_hash IS NOT DISTINCT FROM $5 RETURNING ${USER_COLUMNS}`,
        [user.id, username, username.toLowerCase(), this.now(), user.passHash],
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return { error: USERNAME_TAKEN };
      throw error;
    }
    if (rows[0]) return { user: userFrom(rows[0]) };
    return (await this.getUser(user.id))
      ? { error: "Password is incorrect." }
      : { error: "Account not found." };
  }

  async setDisplayName(userId: unknown, displayName: unknown): Promise<UserResult> {
    if (typeof userId !== "string") return { error: "Account not found." };
    const rows = await this.query(
      `UPDATE users SET display_name = COALESCE(NULLIF($2, ''), username), updated_at = $3
       WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [userId, clampString(displayName, 48), this.now()],
    );
    return rows[0] ? { user: userFrom(rows[0]) } : { error: "Account not found." };
  }

  async createIdentityUser(input: NewIdentityUser, on: Queryable = this.pool): Promise<UserRecord> {
    const now = this.now();
    for (;;) {
      const made = await this.insertUser(identityUserRecord(newUserId(), input, now), on);
      if (made) return made;
    }
  }

  async userForPhone(phone: unknown, displayName?: unknown): Promise<UserRecord> {
    const normal = normalisePhone(phone);
    return this.transaction(async (client) => {
      // Two sign-ins with one number at once: the second waits here and finds the first's account.
      await this.lock(client, `phone:${normal}`);
      return (
        (normal === "" ? undefined : await this.firstUserBy("phone", normal, client)) ??
        (await this.createIdentityUser({ phone, displayName }, client))
      );
    });
  }

  async userForGoogle(input: {
    googleId: string;
    email: string | null;
    displayName?: unknown;
  }): Promise<UserRecord> {
    return this.transaction(async (client) => {
      await this.lock(client, `google:${input.googleId}`);
      const held = await this.firstUserBy("google_id", input.googleId, client);
      if (held) return held;
      if (input.email) {
        // The oldest account with the verified address takes the identity on.
        const rows = await this.query(
          `UPDATE users SET google_id = $1, email = COALESCE(NULLIF(email, ''), $2), updated_at = $3
           WHERE id = (SELECT id FROM users WHERE email = $2 ORDER BY seq LIMIT 1 FOR UPDATE)
           RETURNING ${USER_COLUMNS}`,
          [input.googleId, input.email, this.now()],
          client,
        );
        if (rows[0]) return userFrom(rows[0]);
      }
      return this.createIdentityUser(input, client);
    });
  }

  // ---- one-time codes

  async setOtp(phone: unknown, codeHash: string, ttlSeconds: number, requester = ""): Promise<string> {
    const number = normalisePhone(phone);
    const now = this.now();
    await this.query(
      `INSERT INTO otps (key, code_hash, expires_at, attempts, sent_at) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (key) DO UPDATE SET code_hash = $2, expires_at = $3, attempts = 0, sent_at = $4`,
      [otpKey(number, requester), codeHash, now + ttlSeconds * 1000, now],
    );
    return number;
  }

  async checkOtp(phone: unknown, codeHash: unknown, requester = ""): Promise<OtpCheck> {
    const key = otpKey(normalisePhone(phone), requester);
    return this.transaction(async (client) => {
      // The row lock makes checks of one code take turns, so each counts exactly once.
      const rows = await this.query(
        "SELECT code_hash, expires_at, attempts FROM otps WHERE key = $1 FOR UPDATE",
        [key],
        client,
      );
      const record = rows[0];
      if (!record) return { ok: false, reason: "Ask for a code first." };
      if (this.now() > Number(record.expires_at)) return { ok: false, reason: "That code has expired." };
      const attempts = Number(record.attempts) + 1;
      if (attempts > MAX_OTP_CHECKS) {
        await this.query("DELETE FROM otps WHERE key = $1", [key], client);
        return { ok: false, reason: "Too many wrong codes. Ask for a new one." };
      }
      if (!safeEqual(codeHash, record.code_hash)) {
        await this.query("UPDATE otps SET attempts = $2 WHERE key = $1", [key, attempts], client);
        return { ok: false, reason: "That code is not right." };
      }
      await this.query("DELETE FROM otps WHERE key = $1", [key], client);
      return { ok: true };
    });
  }

  async pruneExpiredOtps(): Promise<number> {
    const rows = await this.query("DELETE FROM otps WHERE expires_at < $1 RETURNING key", [
      this.now() - OTP_KEEP_EXPIRED_MS,
    ]);
    return rows.length;
  }

  // ---- devices

  async getDevice(deviceId: unknown): Promise<DeviceRecord | undefined> {
    if (typeof deviceId !== "string") return undefined;
    const rows = await this.query(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1`, [deviceId]);
    return rows[0] ? deviceFrom(rows[0]) : undefined;
  }

  async getDevices(deviceIds: readonly string[]): Promise<Map<string, DeviceRecord>> {
    const found = new Map<string, DeviceRecord>();
    if (deviceIds.length === 0) return found;
    const rows = await this.query(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ANY($1)`, [
      [...deviceIds],
    ]);
    for (const row of rows) {
      const device = deviceFrom(row);
      found.set(device.deviceId, device);
    }
    return found;
  }

  async registerDevice(input: NewDevice): Promise<DeviceRecord | null> {
    const d = deviceRecord(input, this.now());
    // The address's key decides between two hellos claiming it at once.
    const rows = await this.query(
      `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES ($1, $2, $3, $4, NULL, $5, $6, $7, $8, $9::jsonb)
       ON CONFLICT (device_id) DO NOTHING RETURNING ${DEVICE_COLUMNS}`,
      [
        d.deviceId,
        d.secretHash,
        d.name,
        d.platform,
        d.createdAt,
        d.lastSeen,
        d.publicKey ?? null,
        d.keyBoundAt ?? null,
        d.certificate ? JSON.stringify(d.certificate) : null,
      ],
    );
    return rows[0] ? deviceFrom(rows[0]) : null;
  }

  async touchDevice(deviceId: unknown, patch: DevicePatch = {}): Promise<DeviceRecord | undefined> {
    if (typeof deviceId !== "string") return undefined;
    return (await this.updateDevice(deviceId, patch, null)) ?? undefined;
  }

  async claimDevice(
    deviceId: string,
    expected: DeviceClaim,
    patch: DevicePatch,
  ): Promise<DeviceRecord | null> {
    return this.updateDevice(deviceId, patch, expected);
  }

  /** One UPDATE of a record: with `expected`, only while its secret and key are still those. */
  private async updateDevice(
    deviceId: string,
    patch: DevicePatch,
    expected: DeviceClaim | null,
  ): Promise<DeviceRecord | null> {
    const rows = await this.query(
      `UPDATE devices SET
         name = COALESCE(NULLIF($2, ''), name),
         platform = COALESCE(NULLIF($3, ''), platform),
         owner_user_id = CASE WHEN $4 THEN $5 ELSE owner_user_id END,
         last_seen = $6,
         secret_hash = COALESCE($7, secret_hash),
         public_key = CASE WHEN $8 THEN $9 ELSE public_key END,
         key_bound_at = CASE WHEN $10 THEN $11::bigint ELSE key_bound_at END,
         certificate = CASE WHEN $12 THEN $13::jsonb ELSE certificate END
       WHERE device_id = $1 AND (NOT $14 OR (secret_hash = $15 AND public_key IS NOT DISTINCT FROM $16
         AND key_bound_at IS NOT DISTINCT FROM $17::bigint))
       RETURNING ${DEVICE_COLUMNS}`,
      [
        deviceId,
        "name" in patch ? clampString(patch.name, 64) : "",
        "platform" in patch ? clampString(patch.platform, 32) : "",
        "ownerUserId" in patch,
        patch.ownerUserId ?? null,
        this.now(),
        typeof patch.secretHash === "string" ? patch.secretHash : null,
        "publicKey" in patch,
        patch.publicKey ?? null,
        "keyBoundAt" in patch,
        patch.keyBoundAt ?? null,
        "certificate" in patch,
        patch.certificate ? JSON.stringify(patch.certificate) : null,
        expected !== null,
        expected?.secretHash ?? null,
        expected?.publicKey ?? null,
        expected?.keyBoundAt ?? null,
      ],
    );
    return rows[0] ? deviceFrom(rows[0]) : null;
  }

  async devicesForUser(userId: unknown): Promise<DeviceRecord[]> {
    if (typeof userId !== "string") return [];
    const rows = await this.query(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE owner_user_id = $1 ORDER BY device_id COLLATE "C"`,
      [userId],
    );
    return rows.map(deviceFrom);
  }

  async interestedIn(deviceId: string): Promise<Set<string>> {
    const rows = await this.query(
      `SELECT user_id FROM contacts WHERE device_id = $1
       UNION SELECT owner_user_id FROM devices WHERE device_id = $1 AND owner_user_id IS NOT NULL`,
      [deviceId],
    );
    return new Set(rows.map((r) => r.user_id as string));
  }

  // ---- contacts

  async listContacts(userId: unknown, on: Queryable = this.pool): Promise<ContactRecord[]> {
    if (typeof userId !== "string") return [];
    const rows = await this.query(
      "SELECT device_id, label, added_at FROM contacts WHERE user_id = $1 ORDER BY seq",
      [userId],
      on,
    );
    return rows.map(contactFrom);
  }

  async addContact(
    userId: string,
    deviceId: string,
    label?: unknown,
    max = Infinity,
  ): Promise<ContactRecord[] | null> {
    const clamped = clampString(label, 48);
    return this.transaction(async (client) => {
      // Two additions to one list at once must not both pass its cap.
      await this.lock(client, `contacts:${userId}`);
      const listed = await this.query(
        "UPDATE contacts SET label = COALESCE(NULLIF($3, ''), label) WHERE user_id = $1 AND device_id = $2 RETURNING seq",
        [userId, deviceId, clamped],
        client,
      );
      if (listed.length === 0) {
        if (Number.isFinite(max)) {
          const [count] = await this.query(
            "SELECT count(*) AS n FROM contacts WHERE user_id = $1",
            [userId],
            client,
          );
          if (Number(count!.n) >= max) return null;
        }
        await this.query(
          "INSERT INTO contacts (user_id, device_id, label, added_at) VALUES ($1, $2, $3, $4)",
          [userId, deviceId, clamped || deviceId, this.now()],
          client,
        );
      }
      return this.listContacts(userId, client);
    });
  }

  async removeContact(userId: string, deviceId: string): Promise<ContactRecord[]> {
    await this.query("DELETE FROM contacts WHERE user_id = $1 AND device_id = $2", [userId, deviceId]);
    return this.listContacts(userId);
  }

  async stats(): Promise<{ users: number; devices: number }> {
    const [row] = await this.query(
      "SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM devices) AS devices",
    );
    return { users: Number(row!.users), devices: Number(row!.devices) };
  }

  async close(): Promise<boolean> {
    if (this.closed) return true;
    this.closed = true;
    // Every change was committed before it was reported: nothing is left to write.
    await this.pool
      .end()
      .catch((error: unknown) => this.log(`[store] closing the database: ${errorText(error)}`));
    return true;
  }
}
