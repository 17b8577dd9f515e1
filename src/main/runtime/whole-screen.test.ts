import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuntimeDisplay } from "./runtime.js";
import { CaptureConfirmer, CONFIRM_EVERY_MS, CONFIRM_FOR_MS, wholeScreenCrop } from "./whole-screen.js";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const display = (id: number, bounds: ReturnType<typeof rect>): RuntimeDisplay => ({
  id,
  bounds,
  workArea: bounds,
  scaleFactor: 1,
  rotation: 0,
});
// A big monitor on the left, a small one to its right whose top is lower.
const DISPLAYS = [display(0, rect(0, 0, 1920, 1080)), display(1, rect(1920, 200, 1280, 720))];

describe("the part of the whole X screen a display shows", () => {
  it.each([
    ["the display asked for", "1", rect(1920, 200, 1280, 720)],
    ["a display id given as written", "0", rect(0, 0, 1920, 1080)],
    ["every monitor for the whole desktop", "all", rect(0, 0, 3200, 1080)],
    ["the primary display for one that is gone", "7", rect(1920, 200, 1280, 720)],
    ["the primary display for none", null, rect(1920, 200, 1280, 720)],
  ])("%s", (_name, displayId, crop) => {
    expect(wholeScreenCrop(DISPLAYS, displayId, "1")).toEqual({
      screen: { width: 3200, height: 1080 },
      crop,
    });
  });
});

describe("answering the browser's question while a capture of the whole screen starts", () => {
  afterEach(() => vi.useRealTimers());

  it("presses until stopped, one key at a time, and for a bounded time only", async () => {
    vi.useFakeTimers();
    const pressed: number[] = [];
    let release: () => void = () => {};
    const confirmer = new CaptureConfirmer(() => {
      pressed.push(Date.now());
      // The first key takes a while to deliver; none is sent while it is on its way.
      return pressed.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    confirmer.start();
    await vi.advanceTimersByTimeAsync(CONFIRM_EVERY_MS * 3);
    expect(pressed).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(CONFIRM_EVERY_MS * 2);
    expect(pressed).toHaveLength(3);
    await confirmer.stop();
    await vi.advanceTimersByTimeAsync(CONFIRM_EVERY_MS * 5);
    expect(pressed).toHaveLength(3);
    expect(confirmer.running).toBe(false);

    confirmer.start();
    await vi.advanceTimersByTimeAsync(CONFIRM_FOR_MS + CONFIRM_EVERY_MS * 2);
    expect(confirmer.running).toBe(false);
    const count = pressed.length;
    await vi.advanceTimersByTimeAsync(CONFIRM_EVERY_MS * 5);
    expect(pressed).toHaveLength(count);
  });
});
