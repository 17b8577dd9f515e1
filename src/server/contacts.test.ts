// Contacts and the presence notices they bring, through real sockets against the hosting
// program.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_CONTACTS_PER_ACCOUNT } from "../hub/contacts.js";
import { testHubsOnOtherStore, type Message as Msg, type TestClient } from "../hub/testing/hub.js";
import { until } from "../common/testing/until.js";
import type { JsonStore } from "../hub/json-store.js";
import { startKit, type Kit } from "./testing/kit.js";

/**
 * One hub serves the whole file, so accounts and contacts made by one test are still there in the
 * next. Tests stay apart by registering fresh accounts instead of resetting the store.
 */
let kit: Kit;
beforeAll(async () => {
  // Sign-ups are counted per address, and all clients here come from one machine. The tests below
  // register 13 accounts, while INTERNET_LIMITS would allow 5 an hour.
  kit = await startKit({ limits: { register: 100 } });
});
afterAll(() => kit.stop());
afterEach(() => kit.closeClients());

/**
 * Shared by device names and usernames, so a number is not used twice in a run: the first
 * account() gets device "PC 1" and a username ending in 2.
 */
let seq = 0;
/**
 * The spread comes last, so a name given by the caller replaces the numbered one.
 */
const device = (hello: Msg = {}) => kit.device({ name: `PC ${++seq}`, ...hello });

/** A signed-in device; returns its socket, address, secret and token. */
async function account(): Promise<{
  c: TestClient;
  deviceId: string;
  deviceSecret: string;
  token: string;
  userId: string;
}> {
  const { c, welcome } = await device();
  // Registering on the device's own socket leaves that socket signed in. The time part of the
  // username differs between runs, and the counter separates two sign-ups in the same millisecond.
  const s = await c.request({
    t: "auth.register",
    username: `contact${Date.now().toString(36)}${++seq}`,
    password: "password1",
  });
  // Shows the hub's refusal itself; otherwise the casts below would fail on missing fields and
  // hide the reason.
  if (s.t !== "auth.session") throw new Error(JSON.stringify(s));
  return {
    c,
    deviceId: String(welcome.deviceId),
    deviceSecret: String(welcome.deviceSecret),
    token: String(s.token),
    userId: (s.user as { id: string }).id,
  };
}

/**
 * A cast without a runtime check: on an error reply the list is undefined and the caller's map or
 * index throws.
 */
const contacts = (m: Msg) =>
  m.contacts as {
    deviceId: string;
    label: string;
    online: boolean;
    deviceName: string | null;
    platform: string | null;
  }[];

describe("contacts", () => {
  it("adds, relabels, lists and removes, keeping the order", async () => {
    const { c } = await account();
    const added = await c.request({ t: "contacts.add", deviceId: "123 456 789", label: "Office" });
    expect(added).toMatchObject({ t: "contacts", ok: true });
    // The spaces sent in the address are gone from the stored one. No device has connected under
    // it, hence offline with null name and platform.
    expect(contacts(added)).toEqual([
      {
        deviceId: "123456789",
        label: "Office",
        addedAt: expect.any(Number),
        online: false,
        deviceName: null,
        platform: null,
      },
    ]);
    // Sent without a label, so the address with its dashes removed becomes the label.
    await c.request({ t: "contacts.add", deviceId: "987-654-321" });
    // Adding a listed address again makes no second row, and an empty label keeps "Office".
    expect(
      contacts(await c.request({ t: "contacts.add", deviceId: "123456789", label: "" })).map((x) => [
        x.deviceId,
        x.label,
      ]),
    ).toEqual([
      ["123456789", "Office"],
      ["987654321", "987654321"],
    ]);
    // A non-empty label is trimmed and replaces the old one, while the row keeps its place.
    expect(
      contacts(await c.request({ t: "contacts.add", deviceId: "123456789", label: "  Home  " })).map(
        (x) => x.label,
      ),
    ).toEqual(["Home", "987654321"]);
    expect(contacts(await c.request({ t: "contacts.list" })).map((x) => x.deviceId)).toEqual([
      "123456789",
      "987654321",
    ]);

    // Removal takes the address as sent: separators are not stripped.
    expect(contacts(await c.request({ t: "contacts.remove", deviceId: "123 456 789" }))).toHaveLength(2);
    expect(
      contacts(await c.request({ t: "contacts.remove", deviceId: "123456789" })).map((x) => x.deviceId),
    ).toEqual(["987654321"]);
    // Removing an address that is not listed is no error; the unchanged list comes back.
    expect(contacts(await c.request({ t: "contacts.remove", deviceId: "555555555" }))).toHaveLength(1);
  });

  it.each([
    ["ten digits", "1234567890"],
    ["digits past the sixteenth character", "123 456 789 0000 11"],
    ["a JSON number", 123456789],
    ["nothing", undefined],
    ["letters", "abcdefghi"],
  ])("refuses an address made of %s", async (_name, deviceId) => {
    // Signed in, so the refusal can come only from the address and not from the sign-in check.
    const { c } = await account();
    expect(await c.request({ t: "contacts.add", deviceId, label: "x" })).toMatchObject({
      t: "error",
      code: "error",
      message: "Enter a valid 9 digit address.",
    });
  });

  it.each([
    ["contacts.list", {}],
    ["contacts.add", { deviceId: "123456789" }],
    ["contacts.remove", { deviceId: "123456789" }],
  ])("%s needs a signed-in connection", async (t, fields) => {
    const { c } = await device();
    expect(await c.request({ t, ...fields })).toMatchObject({
      t: "error",
      code: "auth-required",
      message: "Sign in first.",
    });
  });

  // The account is taken out of the data file behind the store's back.
  it.skipIf(testHubsOnOtherStore())("signs the connection out when its account is gone", async () => {
    const a = await account();
    // The cast holds only when the hub runs on the JSON store, which is why other stores skip this
    // test.
    (kit.running.store as JsonStore).json.document.users[a.userId] = undefined as never;
    delete (kit.running.store as JsonStore).json.document.users[a.userId];
    expect(await a.c.request({ t: "contacts.list" })).toMatchObject({
      code: "auth-required",
      message: "Account no longer exists.",
    });
    // The different message shows that the first refusal also cleared the sign-in on this socket.
    expect(await a.c.request({ t: "contacts.list" })).toMatchObject({
      code: "auth-required",
      message: "Sign in first.",
    });
  });

  it("shows a listed device's online state and name as it comes and goes", async () => {
    const { c } = await account();
    const target = await device({ name: "Workshop", platform: "darwin" });
    const id = String(target.welcome.deviceId);
    expect(contacts(await c.request({ t: "contacts.add", deviceId: id }))[0]).toMatchObject({
      online: true,
      deviceName: "Workshop",
      platform: "darwin",
    });
    target.c.close();
    // Closing is asynchronous: listing before the hub has dropped the connection could still
    // report the device online.
    await until(() => !kit.running.hub.connections.has(id));
    // Name and platform outlast the connection, unlike the nulls shown for an address that never
    // connected.
    expect(contacts(await c.request({ t: "contacts.list" }))[0]).toMatchObject({
      online: false,
      deviceName: "Workshop",
      platform: "darwin",
    });
    // The secret from the first welcome lets the device reclaim its address; the next line checks
    // that no new one was issued.
    const back = await device({ deviceId: id, deviceSecret: target.welcome.deviceSecret, name: "Workshop" });
    expect(back.welcome.deviceId).toBe(id);
    expect(contacts(await c.request({ t: "contacts.list" }))[0]).toMatchObject({ online: true });
  });

  it("caps the list per account with a clear error, still relabelling listed addresses", async () => {
    const a = await account();
    // Fills the list to exactly the cap through the store, with addresses counting up from
    // 100000000.
    for (let i = 0; i < MAX_CONTACTS_PER_ACCOUNT; i++)
      await kit.running.store.addContact(a.userId, String(100000000 + i), "");
    const full = await a.c.request({ t: "contacts.add", deviceId: "999999999" });
    expect(full).toMatchObject({ t: "error", code: "contacts-full" });
    expect(full.message).toContain(String(MAX_CONTACTS_PER_ACCOUNT));
    // 100000007 was added when i was 7, so it sits at index 7. Relabelling adds no row and passes
    // on a full list.
    expect(
      contacts(await a.c.request({ t: "contacts.add", deviceId: "100000007", label: "Seven" }))[7],
    ).toMatchObject({ label: "Seven" });
    // Frees one place, so the address refused above now fits and the list is back at the cap.
    await a.c.request({ t: "contacts.remove", deviceId: "100000000" });
    expect(contacts(await a.c.request({ t: "contacts.add", deviceId: "999999999" }))).toHaveLength(
      MAX_CONTACTS_PER_ACCOUNT,
    );
  });
});

describe("presence notices", () => {
  /** Notices about one address this socket has received so far. */
  async function noticesAbout(c: TestClient, deviceId: string): Promise<Msg[]> {
    // The checks below count on a message being handed out once: a notice already taken or drained
    // must not show up again.
    return (await c.drain()).filter((m) => m.t === "presence.changed" && m.deviceId === deviceId);
  }

  it("reach exactly the signed-in accounts that list the device or own it", async () => {
    // The device, signed in as its owner, then gone offline.
    const owner = await account();
    owner.c.close();
    // The device must be offline before it returns below, so that its return is a real change of
    // state.
    await owner.c.closed;

    const lister = await account();
    const stranger = await account();
    const signedOut = await device();
    // A second socket on the lister's account, through its token. The contact is added on the
    // other socket, so a notice here shows that lists belong to accounts, not devices.
    const listerElsewhere = await device({ token: lister.token });
    await lister.c.request({ t: "contacts.add", deviceId: owner.deviceId, label: "Theirs" });
    // Gives the stranger a list that isn't empty but doesn't match.
    await stranger.c.request({ t: "contacts.add", deviceId: "111222333" });

    const back = await device({
      deviceId: owner.deviceId,
      deviceSecret: owner.deviceSecret,
      token: owner.token,
      name: "Owner PC",
    });
    const online = { t: "presence.changed", deviceId: owner.deviceId, online: true, name: "Owner PC" };
    expect(await lister.c.take((m) => m.t === "presence.changed" && m.deviceId === owner.deviceId)).toEqual(
      online,
    );
    // The one notice was taken just above, so an empty result proves it was not sent twice.
    expect(await noticesAbout(lister.c, owner.deviceId)).toEqual([]);
    expect(await noticesAbout(listerElsewhere.c, owner.deviceId)).toEqual([online]);
    // The owner's account lists nobody; it hears this because the device is its own.
    expect(await noticesAbout(back.c, owner.deviceId)).toEqual([online]);
    expect(await noticesAbout(stranger.c, owner.deviceId)).toEqual([]);
    expect(await noticesAbout(signedOut.c, owner.deviceId)).toEqual([]);

    // After the lister signs out on one socket, only the other still hears.
    await listerElsewhere.c.request({ t: "auth.logout" });
    back.c.close();
    // Waiting for this notice first matters: it shows the hub has handled the close, so the empty
    // results below don't pass merely by being checked too early.
    expect(await lister.c.take((m) => m.t === "presence.changed" && m.deviceId === owner.deviceId)).toEqual({
      ...online,
      online: false,
    });
    expect(await noticesAbout(listerElsewhere.c, owner.deviceId)).toEqual([]);
    expect(await noticesAbout(stranger.c, owner.deviceId)).toEqual([]);
  });

  it("are not sent for adding or removing a contact", async () => {
    const a = await account();
    // Kept connected, so there is an online state that adding it could have announced.
    const other = await device();
    const id = String(other.welcome.deviceId);
    await a.c.request({ t: "contacts.add", deviceId: id });
    await a.c.request({ t: "contacts.remove", deviceId: id });
    expect(await noticesAbout(a.c, id)).toEqual([]);
  });
});
