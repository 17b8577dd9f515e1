import { describe, expect, it } from "vitest";
import { descendsFrom, parseSinkInputs, streamsToCapture } from "./system-sound.js";

// As `pactl -f json list sink-inputs` writes them (trimmed): the browser's voice playback, a
// music player, the capture sink's own loopback, and a stream with no process.
const LISTING = JSON.stringify([
  { index: 4, sink: 0, owner_module: "n/a", properties: { "application.process.id": "900" } },
  { index: 5, sink: 0, owner_module: "n/a", properties: { "application.process.id": "1200" } },
  { index: 6, sink: 0, owner_module: 31, properties: { "media.name": "Loopback" } },
  { index: 7, sink: 2, owner_module: "n/a", properties: { "application.process.id": "1300" } },
  { index: 8, sink: 0, properties: {} },
  { sink: 0, properties: {} },
]);

describe("choosing the playback that goes into the shared sound", () => {
  it("reads the listing, and skips what it cannot read", () => {
    expect(parseSinkInputs(LISTING)).toEqual([
      { index: 4, sink: 0, ownerModule: null, pid: 900 },
      { index: 5, sink: 0, ownerModule: null, pid: 1200 },
      { index: 6, sink: 0, ownerModule: 31, pid: null },
      { index: 7, sink: 2, ownerModule: null, pid: 1300 },
      { index: 8, sink: 0, ownerModule: null, pid: null },
    ]);
    expect(parseSinkInputs("not json")).toEqual([]);
    expect(parseSinkInputs('{"index": 1}')).toEqual([]);
  });

  it("moves every other program's playback, never the browser's own, the sink's loopback or what is in already", () => {
    const browser = (pid: number) => pid === 900;
    expect(streamsToCapture(parseSinkInputs(LISTING), 2, browser, new Set([30, 31, 32]))).toEqual([5, 8]);
  });

  it("knows the browser's processes by their ancestry", () => {
    const parents: Record<number, number> = { 950: 920, 920: 900, 900: 1, 1200: 1, 77: 77 };
    const parentOf = (pid: number) => parents[pid] ?? null;
    expect([950, 920, 900, 1200, 3, 77].filter((pid) => descendsFrom(pid, 900, parentOf))).toEqual([
      950, 920, 900,
    ]);
  });
});
