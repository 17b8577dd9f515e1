import { describe, expect, it } from "vitest";
import type { PublicUser } from "../../common/protocol.js";
import type { WindowState } from "./state.js";
import { WindowStore, type Field } from "./store.js";

const user: PublicUser = { id: "u1", username: "sam" } as PublicUser;
const contacts: WindowState["contacts"] = [{ deviceId: "123456789", label: "Lab", addedAt: 1 }];

/** Watchers of one field or of several, each recording its name when it hears of a write. */
const WATCHERS: Record<string, Field[]> = {
  account: ["user", "contacts"],
  peers: ["contacts", "presence", "settings"],
  badge: ["unreadChat"],
  tab: ["tab"],
};

function watched(initial: Partial<WindowState> = {}) {
  const store = new WindowStore(initial);
  const heard: string[] = [];
  for (const [name, fields] of Object.entries(WATCHERS)) store.watch(fields, () => void heard.push(name));
  return { store, heard };
}

describe("a write to the window store", () => {
  it.each<[string, Partial<WindowState>, Partial<WindowState>, string[]]>([
    ["one field: only its watchers", {}, { unreadChat: 2 }, ["badge"]],
    ["a field two watchers share: each of them", {}, { contacts }, ["account", "peers"]],
    [
      "several fields at once: each watcher of any of them, once",
      {},
      { user, contacts, tab: "network" },
      ["account", "peers", "tab"],
    ],
    ["a field nobody watches: nobody", {}, { serverName: "hub" }, []],
    ["the value already held: nobody", { unreadChat: 2, tab: "about" }, { unreadChat: 2, tab: "about" }, []],
    ["the same collection again: nobody", { contacts }, { contacts }, []],
    [
      "an equal but new collection: its watchers",
      { contacts },
      { contacts: [...contacts] },
      ["account", "peers"],
    ],
    ["only the changed part of a write: its watchers", { user }, { user, unreadChat: 1 }, ["badge"]],
    ["an empty patch: nobody", {}, {}, []],
  ])("%s", (_what, initial, patch, expected) => {
    const { store, heard } = watched(initial);
    store.set(patch);
    expect(heard).toEqual(expected);
    expect(store.state).toMatchObject(patch);
  });

  it("tells a watcher every field the write changed, and none it left alone", () => {
    const store = new WindowStore({ user });
    const told: Field[][] = [];
    store.watch(["contacts"], (changed) => void told.push([...changed].sort()));
    store.set({ user, contacts, tab: "network" });
    expect(told).toEqual([["contacts", "tab"]]);
  });

  it("has every field in place before the first watcher hears of it", () => {
    const store = new WindowStore();
    const seen: unknown[] = [];
    store.watch(["user"], () => seen.push([store.state.user, store.state.contacts]));
    store.set({ user, contacts });
    expect(seen).toEqual([[user, contacts]]);
  });

  it("keeps one state object for the window's life", () => {
    const store = new WindowStore();
    const state = store.state;
    store.set({ user, view: "files" });
    expect(store.state).toBe(state);
    expect(state.view).toBe("files");
  });

  it("stops telling a watcher once it unsubscribes, and only that one", () => {
    const store = new WindowStore();
    const heard: string[] = [];
    const off = store.watch(["unreadChat"], () => heard.push("first"));
    store.watch(["unreadChat"], () => heard.push("second"));
    store.set({ unreadChat: 1 });
    off();
    store.set({ unreadChat: 2 });
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("tells watchers of a write made while another is being told, and ends on its value", () => {
    const store = new WindowStore();
    const badge: number[] = [];
    // A screen that resets the count while it shows the messages, as the stage's chat does.
    store.watch(["unreadChat"], () => {
      if (store.state.unreadChat > 0) store.set({ unreadChat: 0 });
    });
    store.watch(["unreadChat"], () => badge.push(store.state.unreadChat));
    store.set({ unreadChat: 3 });
    expect(store.state.unreadChat).toBe(0);
    expect(badge.at(-1)).toBe(0);
  });
});
