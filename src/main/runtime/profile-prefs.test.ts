import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareProfile, profilePreferences } from "./profile-prefs.js";

const NEW = "https://pontivex.invalid";
const OLD = "https://app.pontivex.invalid";

describe("the browser profile's preferences", () => {
  it("turn the password manager, automatic sign-in, autofill and spell checking off, keeping the rest", () => {
    const prefs = profilePreferences(
      {
        browser: { window_placement: { left: 4 } },
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: "Person 1" },
        autofill: { enabled: true, last_version_deduped: 3 },
        session: { restore_on_startup: 1 },
      },
      NEW,
    );
    expect(prefs).toEqual({
      browser: { window_placement: { left: 4 }, enable_spellchecking: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false, name: "Person 1" },
      autofill: {
        enabled: false,
        profile_enabled: false,
        credit_card_enabled: false,
        last_version_deduped: 3,
      },
      session: { restore_on_startup: 1 },
    });
  });

  it.each([
    [
      "a setting of the former origin moves",
      { [`${OLD}:443,*`]: { setting: 1 } },
      { [`${NEW}:443,*`]: { setting: 1 } },
    ],
    [
      "one the new origin already has is kept",
      { [`${OLD}:443,*`]: { setting: 2 }, [`${NEW}:443,*`]: { setting: 1 } },
      { [`${NEW}:443,*`]: { setting: 1 } },
    ],
    [
      "other sites stay",
      { "https://example.org:443,*": { setting: 1 } },
      { "https://example.org:443,*": { setting: 1 } },
    ],
  ])("per-site settings: %s", (_name, before, after) => {
    const prefs = profilePreferences(
      {
        profile: { content_settings: { exceptions: { notifications: before, media_stream_camera: before } } },
      },
      NEW,
      [OLD],
    );
    expect((prefs.profile as { content_settings: unknown }).content_settings).toEqual({
      exceptions: { notifications: after, media_stream_camera: after },
    });
  });

  it("are written into a new profile and over an unreadable file", () => {
    const dir = mkdtempSync(join(tmpdir(), "profile-prefs-"));
    try {
      prepareProfile(dir, NEW);
      const file = join(dir, "Default", "Preferences");
      expect(JSON.parse(readFileSync(file, "utf8")).credentials_enable_service).toBe(false);
      rmSync(file);
      writeFileSync(file, "{not json");
      prepareProfile(dir, NEW);
      expect(JSON.parse(readFileSync(file, "utf8")).profile.password_manager_enabled).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
