// Command line of the hosting program.

import { parseArgs } from "node:util";
import { errorText } from "../common/values.js";

/**
 * The three string and number fields are filled even when no switch is given; configFile alone
 * keeps the absence visible, as null.
 */
export interface ServerArgs {
  host: string;
  port: number;
  dataFile: string;
  configFile: string | null;
}

export const USAGE = "usage: npm run hub -- [--host HOST] [--port PORT] [--data FILE] [--config FILE]";
export const DEFAULT_PORT = 29617;
export const DEFAULT_DATA_FILE = "pontivex-hub.json";

/** Reads the switches; a bad one gives an error text instead. */
export function readArgs(argv: string[]): ServerArgs | { error: string } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        data: { type: "string" },
        config: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // Strict parsing throws on an unknown switch, a missing value or a stray positional; here the
    // throw becomes the error result.
    return { error: errorText(err) };
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The raw text is tested because Number accepts more than digits: "1e3" would become 1000.
  // "65536" passes the pattern but fails the range, while 0 passes both.
  if (!/^\d+$/.test(values.port ?? String(DEFAULT_PORT)) || port > 65535) {
    return { error: `--port must be a whole number from 0 to 65535, not "${values.port}"` };
  }
  if (values.host === "") return { error: "--host must not be empty" };
  if (values.data === "") return { error: "--data must not be empty" };
  return {
    host: values.host ?? "0.0.0.0",
    port,
    dataFile: values.data ?? DEFAULT_DATA_FILE,
    configFile: values.config ?? null,
  };
}
