// A map view reads through to its source: it follows every change, maps each value and leaves
// out the ones its pick refuses, in the source's order.
import { describe, expect, it } from "vitest";
import { MapView } from "./map-view.js";

interface Entry {
  name: string;
  waiting: boolean;
}

describe("a map view", () => {
  // One source and one view serve all the rows, and each row's change lands on what the rows
  // before it left, so the rows must run in this order and none stands alone.
  const source = new Map<string, Entry>();
  const view = new MapView(source, (e) => (e.waiting ? e.name : undefined));

  it.each([
    { change: () => {}, want: [] },
    { change: () => source.set("a", { name: "A", waiting: true }), want: [["a", "A"]] },
    { change: () => source.set("b", { name: "B", waiting: false }), want: [["a", "A"]] },
    {
      change: () => source.set("c", { name: "C", waiting: true }),
      want: [
        ["a", "A"],
        ["c", "C"],
      ],
    },
    {
      // Only the record is changed here, with no set on the source, so the view has to ask its
      // pick again at each read. As "b" was inserted before "c", B shows up between A and C rather
      // than at the end.
      change: () => (source.get("b")!.waiting = true),
      want: [
        ["a", "A"],
        ["b", "B"],
        ["c", "C"],
      ],
    },
    {
      change: () => source.delete("a"),
      want: [
        ["b", "B"],
        ["c", "C"],
      ],
    },
    { change: () => source.clear(), want: [] },
  ])("after change $#", ({ change, want }) => {
    change();
    expect([...view]).toEqual(want);
    expect([...view.entries()]).toEqual(want);
    expect([...view.keys()]).toEqual(want.map(([k]) => k));
    expect([...view.values()]).toEqual(want.map(([, v]) => v));
    expect(view.size).toBe(want.length);
    const seen: string[][] = [];
    view.forEach((value, key, map) => {
      expect(map).toBe(view);
      seen.push([key, value]);
    });
    expect(seen).toEqual(want);
    for (const key of ["a", "b", "c"]) {
      // A key that is left out has no pair here, so has must answer false and get undefined.
      const shown = want.find(([k]) => k === key);
      expect(view.has(key)).toBe(shown !== undefined);
      expect(view.get(key)).toBe(shown?.[1]);
    }
  });
});
