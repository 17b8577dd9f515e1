// The level arithmetic the microphone, the mixer and the player share.
import { describe, expect, it } from "vitest";
import { levelsMoved, peakLevel } from "./voice.js";

describe("levels", () => {
  // The sample farthest from 128 sets the level: 98 is 30 away and 150 only 22, so 30 counts. In
  // the full-meter row 40 is 88 away, and 88 / 128 × 1.8 ≈ 1.24 is capped at 1.
  it.each([
    ["silence", [128, 128, 128], 0],
    ["a quiet run", [128, 138, 120], (10 / 128) * 1.8],
    ["the peak below silence counts as much as above it", [128, 98, 150], (30 / 128) * 1.8],
    ["loud enough to fill the meter", [128, 200, 40], 1],
    ["the extremes", [0, 255], 1],
    ["no samples", [], 0],
  ])("%s", (_what, samples, level) => {
    expect(peakLevel(Uint8Array.from(samples))).toBeCloseTo(level, 10);
  });

  // The step is 0.04. Only keys in the second record are compared, so a source missing from it
  // cannot count as a move.
  it.each([
    ["no move beyond the step", { a: 0.5 }, { a: 0.53 }, false],
    ["one source moves beyond it", { a: 0.5, b: 0.2 }, { a: 0.5, b: 0.25 }, true],
    ["a move down counts too", { a: 0.5 }, { a: 0.45 }, true],
    ["a new source counts from 0", {}, { a: 0.05 }, true],
    ["a new silent source does not", {}, { a: 0.03 }, false],
    ["a source that went is not a move", { a: 0.5, b: 0.5 }, { a: 0.5 }, false],
  ])("%s", (_what, before, after, moved) => {
    expect(levelsMoved(before, after)).toBe(moved);
  });
});
