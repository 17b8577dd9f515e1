// One starting copy for the single-instance lock's race test, in a process of its own so that
// copies really run at once. Lines on stdin: "acquire DIR" answers "won" or "lost"; "release"
// answers "released".
import { createInterface } from "node:readline";
import { InstanceLock } from "../runtime/instance-lock.js";

let lock: InstanceLock | null = null;

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, dir = ""] = line.split(" ");
  if (command === "acquire") {
    lock = new InstanceLock(dir);
    void lock
      .acquire([], () => {})
      .then(
        (won) => process.stdout.write(won ? "won\n" : "lost\n"),
        (error: Error) => process.stdout.write(`failed ${error.message}\n`),
      );
  } else if (command === "release") {
    void (lock?.release() ?? Promise.resolve()).then(() => process.stdout.write("released\n"));
  }
});
