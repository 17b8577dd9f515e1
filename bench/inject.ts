// The yardstick's injector: the input library the shell uses, driving one X display, in a
// process of its own (the library ends its process when its display goes away). Takes pointer
// records over IPC.
//
//   fork("bench/inject.ts", [display])
import { loadInputBackend } from "../src/main/input.js";
import type { InputRecord } from "./session-page.js";

const native = loadInputBackend({ display: process.argv[2] ?? null }).lib;
if (!native) {
  process.stderr.write("[inject] no input library for this display\n");
  process.exit(1);
}
process.on("message", (record: InputRecord) => {
  native.moveMouse(record.x, record.y);
  if (record.type !== "move") native.mouseToggle(record.type, "left");
});
process.send?.({ ready: true });
