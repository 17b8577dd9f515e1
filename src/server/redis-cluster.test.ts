// How packets are written on the channels between nodes: frames carry their text as it is,
// and the packets for one node in one turn travel as one message, in order.
import { describe, expect, it } from "vitest";
import type { ClusterPacket } from "../hub/cluster.js";
import { decodePacket, encodeBatch, encodePacket, splitBatch } from "./redis-cluster.js";

const packets: ClusterPacket[] = [
  { k: "frame", to: "111-222-333", text: '{"t":"signal","data":"a\\nb"}' },
  { k: "frame", to: "444", text: "F\nB3,4\nnot json at all", session: "s1", hops: 2 },
  { k: "frame", to: "555", text: "" },
  { k: "msg", from: { deviceId: "1", userId: null, ip: "127.0.0.1" }, message: { t: "signal", x: "é😀\n" } },
  { k: "takeover", deviceId: "9", by: "node2" },
  { k: "handover", deviceId: "9", room: null },
];

describe("channel messages between nodes", () => {
  it("gives back every packet of a batch as it was sent, in order", () => {
    for (let count = 1; count <= packets.length; count++) {
      const some = packets.slice(0, count);
      const message = encodeBatch(some.map(encodePacket));
      expect(splitBatch(message).map(decodePacket)).toEqual(some);
    }
  });

  it("sends a lone packet as it is, so one message is read the same with or without batches", () => {
    const one = encodePacket(packets[0]!);
    expect(encodeBatch([one])).toBe(one);
    expect(splitBatch(one)).toEqual([one]);
  });

  it.each([
    ["lengths past the end", "B5,10\nabcde"],
    ["no line after the lengths", "B5"],
    ["a length that is no number", "B5,x\nabcdeabc"],
  ])("refuses a batch with %s", (_, message) => {
    expect(() => splitBatch(message)).toThrow();
  });
});
