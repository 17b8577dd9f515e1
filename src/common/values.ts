// Small checks on values of unknown shape, used on every side.

/** A plain object (not null, not an array), whose fields are still unchecked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What an error says, for a log line or an `{ok: false, error}` record. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
