// The hosting program's hub configuration: the local-network values, with a JSON file's keys
// laid over them.

import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import type { HubConfig } from "../hub/hub.js";
import { lanHubConfig } from "../hub/hub.js";

export function defaultConfig(): HubConfig {
  return lanHubConfig(`${hostname()} (this network)`);
}

/** The configuration from a file; `limits` are taken key by key. Throws with a readable text. */
export function loadConfig(file: string | null): HubConfig {
  const base = defaultConfig();
  if (file === null) return base;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(
      `cannot read the configuration ${file}: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`the configuration ${file} must hold a JSON object`);
  }
  const given = parsed as Partial<HubConfig>;
  return { ...base, ...given, limits: { ...base.limits, ...given.limits } };
}
