// Test helper run as a child process: rewrites the store as fast as it can, reporting
// each write before and after it, until it is killed.
import { JsonDocument } from "../json-store.js";

const file = process.argv[2];
const limit = Number(process.argv[3] ?? "100000");
if (!file) throw new Error("usage: store-writer FILE [LIMIT]");

const store = new JsonDocument(file);
const doc = store.document;
let counter = typeof doc.counter === "number" ? doc.counter : 0;
// A large document makes each write take long enough to be interrupted.
const padding = "x".repeat(1 << 23);
for (let i = 0; i < limit; i++) {
  counter += 1;
  doc.counter = counter;
  doc.padding = `${counter}:${padding}`;
  store.save();
  process.stdout.write(`start ${counter}\n`);
  store.flush();
  process.stdout.write(`done ${counter}\n`);
}
store.close();
