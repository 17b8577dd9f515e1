// A shell that logs all the time, for the test of what happens when its log's reader goes away.
// Asked on standard input, it reports on standard output how often an uncaught failure was
// logged and how many lines it has written.
import { keepRunningOnFailures } from "../main.js";

let uncaught = 0;
let written = 0;
keepRunningOnFailures((line) => {
  if (line.startsWith("[main] uncaught")) uncaught += 1;
  console.error(line);
});
setInterval(() => {
  console.error("[main] still running");
  written += 1;
}, 2);
process.stdin.on("data", () => process.stdout.write(`${uncaught} ${written}\n`));
process.stdout.write("ready\n");
