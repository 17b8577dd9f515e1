// The browser profile's preferences that the shell sets before the browser reads them. The
// window's password fields (the unattended-access password, the account password) are the
// application's own: the browser's password manager and autofill are off, so it never offers
// to keep them, never draws its "save password" bubble over a screen that viewers watch, and
// keeps nothing in its login store. Spell checking is off too. When the start page moves to
// another origin, what the profile stored for the old one is keyed to the new one.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

type Prefs = Record<string, unknown>;

const record = (value: unknown): Prefs =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Prefs) : {};

/** Chromium keys its per-site settings by origin pattern: "https://host:443,*". */
function sitePattern(origin: string): string {
  const url = new URL(origin);
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** Each map of per-site settings, with the keys that named `from` renamed to name `to`. */
function moveSiteSettings(exceptions: Prefs, from: string, to: string): Prefs {
  const old = sitePattern(from);
  const now = sitePattern(to);
  const moved: Prefs = {};
  for (const [kind, sites] of Object.entries(exceptions)) {
    const entries = record(sites);
    const next: Prefs = {};
    for (const [pattern, value] of Object.entries(entries)) {
      const renamed = pattern.startsWith(old) ? now + pattern.slice(old.length) : pattern;
      // A setting already stored for the new origin is the newer one.
      if (renamed !== pattern && renamed in entries) continue;
      next[renamed] = value;
    }
    moved[kind] = next;
  }
  return moved;
}

/**
 * The profile's preferences with the shell's own laid over them. `formerOrigins` are origins
 * the start page had before; their per-site settings move to `origin`.
 */
export function profilePreferences(
  prefs: Prefs,
  origin: string,
  formerOrigins: readonly string[] = [],
): Prefs {
  const browser = record(prefs.browser);
  const profile = record(prefs.profile);
  const contentSettings = record(profile.content_settings);
  let exceptions = record(contentSettings.exceptions);
  for (const former of formerOrigins) exceptions = moveSiteSettings(exceptions, former, origin);
  return {
    ...prefs,
    browser: { ...browser, enable_spellchecking: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: {
      ...record(prefs.autofill),
      enabled: false,
      profile_enabled: false,
      credit_card_enabled: false,
    },
    profile: {
      ...profile,
      password_manager_enabled: false,
      password_manager_leak_detection: false,
      ...(Object.keys(exceptions).length > 0 ? { content_settings: { ...contentSettings, exceptions } } : {}),
    },
  };
}

/** Writes the shell's preferences into the profile folder before the browser starts on it. */
export function prepareProfile(profile: string, origin: string, formerOrigins: readonly string[] = []): void {
  const file = join(profile, "Default", "Preferences");
  let prefs: Prefs = {};
  try {
    prefs = record(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    // A new profile (or an unreadable file, which Chromium would replace anyway).
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(profilePreferences(prefs, origin, formerOrigins)));
  } catch {
    // The browser starts with its own defaults; the window still works.
  }
}
