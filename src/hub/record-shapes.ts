// Shape checks of the JSON data file's records: a record missing a field the hub reads, or
// holding one of the wrong type, is found here at load, before a handler trips over it.

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === "string";
const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

// Types of the fields the hub reads; a record missing a required field, or holding a
// known field of the wrong type, would make handlers misbehave later, so it is refused now.
const RECORD_SHAPES: Record<"users" | "devices" | "otps" | "contacts", Record<string, [Check, boolean]>> = {
  users: {
    id: [isText, true],
    username: [orNull(isText), false],
    usernameLower: [orNull(isText), false],
    phone: [orNull(isText), false],
    googleId: [orNull(isText), false],
    email: [orNull(isText), false],
    displayName: [orNull(isText), false],
    passSalt: [orNull(isText), false],
    passHash: [orNull(isText), false],
    createdAt: [isNumber, false],
    updatedAt: [isNumber, false],
  },
  devices: {
    deviceId: [isText, true],
    secretHash: [isText, true],
    name: [isText, false],
    platform: [isText, false],
    ownerUserId: [orNull(isText), false],
    createdAt: [isNumber, false],
    lastSeen: [isNumber, false],
    publicKey: [orNull(isText), false],
    keyBoundAt: [orNull(isNumber), false],
    certificate: [orNull(isObject), false],
  },
  otps: {
    codeHash: [isText, true],
    expiresAt: [isNumber, true],
    attempts: [isNumber, true],
    sentAt: [isNumber, false],
  },
  contacts: {
    deviceId: [isText, true],
    label: [isText, false],
    addedAt: [isNumber, false],
  },
};

/** What makes one record unusable, in words that name the field; null when it can be used. */
function shapeProblem(record: unknown, shape: Record<string, [Check, boolean]>): string | null {
  if (!isObject(record)) return "it is not an object";
  for (const [field, [check, required]] of Object.entries(shape)) {
    if (!(field in record)) {
      if (required) return `it has no ${field}`;
    } else if (!check(record[field])) {
      return `its ${field} has the wrong type`;
    }
  }
  return null;
}

/**
 * Why a parsed file cannot serve as the document at all, or null when it can: it is not an
 * object, or a container at its top level is of the wrong kind. Single records are judged by
 * `unusableRecords`, so that one odd field costs that record and not every account.
 */
export function documentProblem(value: unknown): string | null {
  if (!isObject(value)) return "the document is not an object";
  if ("version" in value && !isNumber(value.version)) return "version is not a number";
  if ("secret" in value && !orNull(isText)(value.secret)) return "secret is not text";
  for (const key of ["users", "devices", "otps", "contacts"] as const) {
    if (key in value && !isObject(value[key])) return `${key} is not an object`;
  }
  return null;
}

export interface UnusableRecord {
  table: "users" | "devices" | "otps" | "contacts";
  key: string;
  problem: string;
  /** For a contact list, the entry in it; absent when the whole record is unusable. */
  index?: number;
}

/** The records of a document (whose top level is sound) that the hub cannot use. */
export function unusableRecords(value: Record<string, unknown>): UnusableRecord[] {
  const found: UnusableRecord[] = [];
  for (const table of ["users", "devices", "otps"] as const) {
    for (const [key, record] of Object.entries((value[table] as Record<string, unknown>) ?? {})) {
      const problem = shapeProblem(record, RECORD_SHAPES[table]);
      if (problem) found.push({ table, key, problem });
    }
  }
  for (const [key, list] of Object.entries((value.contacts as Record<string, unknown>) ?? {})) {
    if (!Array.isArray(list)) {
      found.push({ table: "contacts", key, problem: "it is not a list" });
      continue;
    }
    for (const [index, record] of list.entries()) {
      const problem = shapeProblem(record, RECORD_SHAPES.contacts);
      if (problem) found.push({ table: "contacts", key, problem: `entry ${index}: ${problem}`, index });
    }
  }
  return found;
}
