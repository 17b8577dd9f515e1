/*
 * Pins how addresses are grouped by running a table of inputs (missing, separated, short, long and
 * numeric) through formatAddress and comparing the exact text returned.
 */
import { describe, expect, it } from "vitest";
import { formatAddress } from "./format.js";

describe("formatAddress", () => {
  it.each([
    [undefined, "— — —"],
    [null, "— — —"],
    ["", "— — —"],
    ["abc", "— — —"],
    ["0", "0"],
    ["415882037", "415 882 037"],
    ["415-882-037", "415 882 037"],
    ["41588", "415 88"],
    ["4158820371", "415 882 037 1"],
    ["123456", "123 456"],
    [415882037, "415 882 037"],
  ])("%s gives %s", (input, expected) => {
    expect(formatAddress(input)).toBe(expected);
  });
});
