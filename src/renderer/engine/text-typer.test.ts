// Cutting and slicing typed text: bounded lengths that never split a surrogate pair.
import { describe, expect, it } from "vitest";
import { cutText, textSlices } from "./text-typer.js";

const FACE = "\u{1F600}"; // two code units

describe("cutting and slicing text", () => {
  it.each([
    { text: "abcdef", max: 10, want: "abcdef" },
    { text: "abcdef", max: 3, want: "abc" },
    { text: `ab${FACE}`, max: 3, want: "ab" },
    { text: `ab${FACE}`, max: 4, want: `ab${FACE}` },
    { text: FACE, max: 1, want: "" },
  ])("cutText($text, $max)", ({ text, max, want }) => {
    expect(cutText(text, max)).toBe(want);
  });

  it.each([
    { text: "", size: 3, want: [] },
    { text: "abcdefg", size: 3, want: ["abc", "def", "g"] },
    { text: `ab${FACE}cd`, size: 3, want: ["ab", `${FACE}c`, "d"] },
    // A slice too small for a pair still carries the pair whole.
    { text: `${FACE}${FACE}`, size: 1, want: [FACE, FACE] },
  ])("textSlices($text, $size)", ({ text, size, want }) => {
    expect(textSlices(text, size)).toEqual(want);
    expect(textSlices(text, size).join("")).toBe(text);
  });
});
