// Test helper run as a child process: mints COUNT devices on the database at URL, drawing
// addresses only from FIRST .. FIRST+SIZE-1, and prints the addresses it got as one JSON list.
import { mintDevice } from "../../hub/identity.js";
import { PgStore } from "../pg-store.js";

const [url, count, first, size] = process.argv.slice(2);
if (!url || !count || !first || !size) throw new Error("usage: mint-child URL COUNT FIRST SIZE");

const store = await PgStore.open(url);
const draw = () => String(Number(first) + Math.floor(Math.random() * Number(size)));
const minted: string[] = [];
for (let i = 0; i < Number(count); i++) {
  minted.push((await mintDevice(store, { secretHash: `h${i}`, name: "Minted" }, draw)).deviceId);
}
await store.close();
process.stdout.write(JSON.stringify(minted) + "\n");
