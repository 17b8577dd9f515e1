// Moves the records of a hub's JSON data file into an empty PostgreSQL database:
// `npm run hub:import -- --data FILE [--config FILE]`, the database named by the
// configuration's `database.url` or PONTIVEX_DATABASE_URL. Everything goes in one
// transaction, so an import that fails leaves the database empty; one over a database that
// already holds records is refused. The data file is only read.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type pg from "pg";
import { documentProblem, unusableRecords, type StoreDocument } from "../hub/json-store.js";
import { isKeyPair } from "../hub/keys.js";
import { errorText } from "../common/values.js";
import { loadConfigFile, SECRET_ENV } from "./config.js";
import { PgStore } from "./pg-store.js";

/**
 * Counts of the rows sent to each table, so records left out as unusable and repeated contacts are
 * not included.
 */
export interface ImportCounts {
  users: number;
  devices: number;
  contacts: number;
  otps: number;
}

/**
 * Marks failures whose message explains itself: runImport prints it as it stands, while other
 * errors get "failed:" in front. Both end with status 1.
 */
export class ImportRefused extends Error {}

/** Reads a data file as the hub would, leaving out (and naming) the records it cannot use. */
export function readDataFile(file: string, log: (line: string) => void): StoreDocument {
  // Text that is not JSON throws here as an ordinary error, so it is reported as a failure and not
  // as a refusal.
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const problem = documentProblem(parsed);
  if (problem) throw new ImportRefused(`The data file ${file} cannot be read: ${problem}.`);
  // The empty defaults come first and the file's own sections replace them, so a file lacking a
  // section, say otps, is read as having no such records.
  const doc = {
    secret: null,
    users: {},
    devices: {},
    contacts: {},
    otps: {},
    ...(parsed as object),
  } as StoreDocument;
  for (const { table, key, problem: why, index } of unusableRecords(doc)) {
    log(
      `[import] skipped ${table} ${JSON.stringify(key)}${index === undefined ? "" : ` entry ${index}`}: ${why}`,
    );
    if (index === undefined) delete (doc[table] as Record<string, unknown>)[key];
    else doc.contacts[key] = doc.contacts[key]!.filter((_entry, i) => i !== index);
  }
  return doc;
}

/** Copies the document's records into the store's database, which must hold none. */
export async function importDocument(store: PgStore, doc: StoreDocument): Promise<ImportCounts> {
  // BEGIN, the lock, the inserts and COMMIT must share one connection, so a client is taken from
  // the pool for the whole run.
  const client = await store.pool.connect();
  try {
    await client.query("BEGIN");
    // No hub may write while the records go in, nor may two imports run at once.
    await client.query("LOCK TABLE hub_secret, hub_issuer, users, devices, contacts, otps IN EXCLUSIVE MODE");
    // Asked only once the lock is held, so no other session can add a row between this answer and
    // the inserts. A second import waiting on the lock sees the first one's rows here and is
    // refused.
    const { rows } = await client.query(
      `SELECT EXISTS (SELECT 1 FROM hub_secret) OR EXISTS (SELECT 1 FROM hub_issuer) OR EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM devices)
         OR EXISTS (SELECT 1 FROM contacts) OR EXISTS (SELECT 1 FROM otps) AS taken`,
    );
    if ((rows[0] as { taken: boolean }).taken)
      throw new ImportRefused("The database already holds records; an import runs only into an empty one.");
    const counts = await copy(client, doc);
    await client.query("COMMIT");
    return counts;
  } catch (error) {
    // A rollback can itself fail, for instance on a lost connection; that failure is dropped so
    // the error that caused it still reaches the caller.
    await client.query("ROLLBACK").catch(() => undefined);
    // 23505 is PostgreSQL's code for a unique violation. The database was empty, so the clash lies
    // between records of the file, and the detail names the key.
    if ((error as { code?: unknown }).code === "23505")
      throw new ImportRefused(
        `Two records of the data file share a key: ${(error as { detail?: string }).detail}`,
      );
    throw error;
  } finally {
    // Runs on success, refusal and failure alike; without it the client would stay checked out of
    // the pool.
    client.release();
  }
}

/**
 * Runs inside importDocument's transaction. Each table is filled by one statement that takes a
 * parallel array per column, and unnest pairs them by position: entry 0 of every array makes the
 * first row. The arrays must therefore come from the same list, unfiltered. An empty list inserts
 * no rows.
 */
async function copy(client: pg.PoolClient, doc: StoreDocument): Promise<ImportCounts> {
  // An absent or empty secret leaves hub_secret without a row.
  if (typeof doc.secret === "string" && doc.secret !== "")
    await client.query("INSERT INTO hub_secret (id, secret) VALUES (true, $1)", [doc.secret]);
  // The issuer key goes with the records, so that the certificates it signed still hold.
  if (isKeyPair(doc.issuer))
    await client.query("INSERT INTO hub_issuer (id, public_key, private_key) VALUES (true, $1, $2)", [
      doc.issuer.publicKey,
      doc.issuer.privateKey,
    ]);
  // In the document's order, which is the order the accounts were made: finds by number or
  // address answer the first.
  const users = Object.values(doc.users);
  // WITH ORDINALITY numbers the rows as they leave the arrays, and sorting by it makes the insert
  // follow the list. Missing optional fields become NULL, missing times 0.
  await client.query(
    `INSERT INTO users (id, username, username_lower, phone, google_id, email, display_name, pass_salt,
                        pass_hash, created_at, updated_at)
     SELECT u.id, u.username, u.lower, u.phone, u.google, u.email, u.display, u.salt, u.hash, u.made, u.changed
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                 $8::text[], $9::text[], $10::bigint[], $11::bigint[]) WITH ORDINALITY
       AS u(id, username, lower, phone, google, email, display, salt, hash, made, changed, ordinality)
     ORDER BY ordinality`,
    [
      users.map((u) => u.id),
      users.map((u) => u.username ?? null),
      users.map((u) => u.usernameLower ?? null),
      users.map((u) => u.phone ?? null),
      users.map((u) => u.googleId ?? null),
      users.map((u) => u.email ?? null),
      users.map((u) => u.displayName ?? null),
      users.map((u) => u.passSalt ?? null),
      users.map((u) => u.passHash ?? null),
      users.map((u) => u.createdAt ?? 0),
      users.map((u) => u.updatedAt ?? 0),
    ],
  );
  const devices = Object.values(doc.devices);
  // No ordering here, unlike accounts and contacts. A certificate is passed as JSON text for the
  // jsonb cast, and a missing one as SQL NULL, not as the JSON value null.
  await client.query(
    `INSERT INTO devices (device_id, secret_hash, name, platform, owner_user_id, created_at, last_seen,
                          public_key, key_bound_at, certificate)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[],
                          $8::text[], $9::bigint[], $10::jsonb[])`,
    [
      devices.map((d) => d.deviceId),
      devices.map((d) => d.secretHash),
      devices.map((d) => d.name ?? "Unnamed device"),
      devices.map((d) => d.platform ?? "unknown"),
      devices.map((d) => d.ownerUserId ?? null),
      devices.map((d) => d.createdAt ?? 0),
      devices.map((d) => d.lastSeen ?? 0),
      devices.map((d) => d.publicKey ?? null),
      devices.map((d) => d.keyBoundAt ?? null),
      devices.map((d) => (d.certificate ? JSON.stringify(d.certificate) : null)),
    ],
  );
  // Flattens the per-user lists into rows that carry their user id. In a list with devices A, B,
  // A, the third entry's first match is index 0, not 2, so it is dropped and A, B remain.
  const contacts = Object.entries(doc.contacts).flatMap(([userId, list]) =>
    // One record per address, as the hub keeps them; the first of any repeats wins.
    list
      .filter((c, i) => list.findIndex((o) => o.deviceId === c.deviceId) === i)
      .map((c) => ({ userId, ...c })),
  );
  // Ordered by position, so each user's contacts go in as their list had them. A contact without a
  // label takes its device id as one.
  await client.query(
    `INSERT INTO contacts (user_id, device_id, label, added_at)
     SELECT c.user_id, c.device_id, c.label, c.added_at
     FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY
       AS c(user_id, device_id, label, added_at, ordinality)
     ORDER BY ordinality`,
    [
      contacts.map((c) => c.userId),
      contacts.map((c) => c.deviceId),
      contacts.map((c) => c.label ?? c.deviceId),
      contacts.map((c) => c.addedAt ?? 0),
    ],
  );
  const otps = Object.entries(doc.otps);
  // The key comes from the object's property name. Expiry and attempt count are copied unchanged,
  // so moving a code neither extends it nor gives back used attempts.
  await client.query(
    `INSERT INTO otps (key, code_hash, expires_at, attempts, sent_at)
     SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::integer[], $5::bigint[])`,
    [
      otps.map(([key]) => key),
      otps.map(([, o]) => o.codeHash),
      otps.map(([, o]) => o.expiresAt),
      otps.map(([, o]) => o.attempts),
      otps.map(([, o]) => o.sentAt ?? 0),
    ],
  );
  return { users: users.length, devices: devices.length, contacts: contacts.length, otps: otps.length };
}

export const IMPORT_USAGE = "usage: npm run hub:import -- --data FILE [--config FILE]";

/** The command: answers its exit status. */
export async function runImport(argv: string[], env: Record<string, string | undefined>): Promise<number> {
  let values;
  try {
    // Strict parsing throws on an unknown option or a stray positional argument, which ends in the
    // usage line and status 2.
    ({ values } = parseArgs({
      args: argv,
      options: { data: { type: "string" }, config: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    console.error(`[import] ${errorText(err)}\n${IMPORT_USAGE}`);
    return 2;
  }
  // Catches an empty value as well as an absent option.
  if (!values.data) {
    console.error(`[import] --data names the data file to import\n${IMPORT_USAGE}`);
    return 2;
  }
  // A variable holding only spaces counts as unset.
  let url = env[SECRET_ENV.databaseUrl]?.trim() || null;
  if (values.config) {
    const loaded = loadConfigFile(values.config, env);
    if (!loaded.ok) {
      console.error(`[import] ${loaded.error}`);
      return 2;
    }
    // With --config given, the loaded configuration decides alone: its address replaces the one
    // read above, even when it has none.
    url = loaded.config.database?.url ?? null;
  }
  if (!url) {
    console.error(`[import] no database: set database.url in --config or ${SECRET_ENV.databaseUrl}`);
    return 2;
  }
  // Declared outside the try so that the finally block can close it; it stays null if reading the
  // file or opening the database fails.
  let store: PgStore | null = null;
  try {
    // The file is read and checked before the database is opened, so an unreadable one never
    // causes a connection.
    const doc = readDataFile(values.data, (line) => console.error(line));
    store = await PgStore.open(url);
    const counts = await importDocument(store, doc);
    console.log(
      `[import] imported ${counts.users} accounts, ${counts.devices} devices, ${counts.contacts} contacts and ${counts.otps} sign-in codes`,
    );
    return 0;
  } catch (error) {
    console.error(
      `[import] ${error instanceof ImportRefused ? error.message : `failed: ${errorText(error)}`}`,
    );
    return 1;
  } finally {
    // Awaited after either return above, so the status reaches the caller only once the store has
    // closed.
    await store?.close();
  }
}
