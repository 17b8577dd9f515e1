// The PostgreSQL schema of the hub's records, as numbered migrations: each runs once, in
// order, in a transaction of its own, and is never changed once released (a change is a new
// migration). Times are milliseconds since the Unix epoch, as the hub's clock gives them.
export const MIGRATIONS: readonly (readonly [number, readonly string[]])[] = [
  [
    1,
    [
      `CREATE TABLE hub_secret (
         id boolean PRIMARY KEY DEFAULT true CHECK (id),
         secret text NOT NULL
       )`,
      // seq keeps creation order: finds by number or address answer the oldest account.
      `CREATE TABLE users (
         seq bigserial UNIQUE,
         id text PRIMARY KEY,
         username text,
         username_lower text UNIQUE,
         phone text,
         google_id text,
         email text,
         display_name text,
         pass_salt text,
         pass_hash text,
         created_at bigint NOT NULL,
         updated_at bigint NOT NULL
       )`,
      "CREATE INDEX users_phone ON users (phone, seq) WHERE phone IS NOT NULL",
      "CREATE INDEX users_google ON users (google_id, seq) WHERE google_id IS NOT NULL",
      "CREATE INDEX users_email ON users (email, seq) WHERE email IS NOT NULL",
      `CREATE TABLE devices (
         device_id text PRIMARY KEY,
         secret_hash text NOT NULL,
         name text NOT NULL,
         platform text NOT NULL,
         owner_user_id text,
         created_at bigint NOT NULL,
         last_seen bigint NOT NULL
       )`,
      "CREATE INDEX devices_owner ON devices (owner_user_id) WHERE owner_user_id IS NOT NULL",
      `CREATE TABLE contacts (
         seq bigserial,
         user_id text NOT NULL,
         device_id text NOT NULL,
         label text NOT NULL,
         added_at bigint NOT NULL,
         PRIMARY KEY (user_id, device_id)
       )`,
      "CREATE INDEX contacts_device ON contacts (device_id)",
      "CREATE INDEX contacts_order ON contacts (user_id, seq)",
      `CREATE TABLE otps (
         key text PRIMARY KEY,
         code_hash text NOT NULL,
         expires_at bigint NOT NULL,
         attempts integer NOT NULL,
         sent_at bigint NOT NULL
       )`,
    ],
  ],
  [
    2,
    [
      // Device keys: the key an address is bound to, when, and an older certificate shown then.
      "ALTER TABLE devices ADD COLUMN public_key text, ADD COLUMN key_bound_at bigint, ADD COLUMN certificate jsonb",
      `CREATE TABLE hub_issuer (
         id boolean PRIMARY KEY DEFAULT true CHECK (id),
         public_key text NOT NULL,
         private_key text NOT NULL
       )`,
    ],
  ],
];
