// Runs every benchmark in turn and ends with one JSON object of all their figures, the hub's
// at the top level and the session's under `session`.
//
//   node --import tsx bench/run.ts
import { runHubBench } from "./hub.js";
import { runSessionBench } from "./session.js";

async function main(): Promise<void> {
  const hub = await runHubBench();
  const session = await runSessionBench();
  process.stdout.write(`${JSON.stringify({ ...hub, session })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
