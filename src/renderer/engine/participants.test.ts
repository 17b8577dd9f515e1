// The one rule every side applies to a permissions record, and how a change is merged into one.
import { describe, expect, it } from "vitest";
import { normalisePermissions } from "../../common/permissions.js";
import { mergePermissions } from "./participants.js";

const ALL_BUT_CONTROL = { control: false, audio: true, clipboard: true, files: true };

describe("permissions", () => {
  it.each([
    { given: undefined, want: ALL_BUT_CONTROL },
    { given: null, want: ALL_BUT_CONTROL },
    { given: "all", want: ALL_BUT_CONTROL },
    { given: {}, want: ALL_BUT_CONTROL },
    { given: { control: true }, want: { ...ALL_BUT_CONTROL, control: true } },
    // Only exactly true turns control on; only exactly false turns the others off.
    { given: { control: "true", audio: 0, clipboard: null, files: "no" }, want: ALL_BUT_CONTROL },
    {
      given: { control: 1, audio: false, clipboard: false, files: false },
      want: { control: false, audio: false, clipboard: false, files: false },
    },
  ])("normalising $given", ({ given, want }) => {
    expect(normalisePermissions(given)).toEqual(want);
  });

  it.each([
    { patch: { control: true }, want: { ...ALL_BUT_CONTROL, control: true } },
    { patch: { files: false }, want: { ...ALL_BUT_CONTROL, files: false } },
    // A patch changes only the keys it names with a boolean.
    { patch: { audio: "off", clipboard: undefined, extra: true }, want: ALL_BUT_CONTROL },
    { patch: null, want: ALL_BUT_CONTROL },
  ])("merging $patch", ({ patch, want }) => {
    expect(mergePermissions(ALL_BUT_CONTROL, patch)).toEqual(want);
  });
});
