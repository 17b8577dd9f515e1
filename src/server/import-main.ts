// `npm run hub:import -- --data FILE [--config FILE]`: see import.ts.
import { runImport } from "./import.js";

process.exitCode = await runImport(process.argv.slice(2), process.env);
