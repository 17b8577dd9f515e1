// Contacts: each account's saved addresses, answered decorated with live state.
import type { DecoratedContact, Incoming } from "../common/protocol.js";
import { requireUser, type Connection, type HubContext } from "./context.js";
import type { ContactRecord } from "./store.js";
import { clampString } from "./util.js";

/** Bounds what one account can make the data file hold. */
export const MAX_CONTACTS_PER_ACCOUNT = 500;

export function decorateContacts(hub: HubContext, list: ContactRecord[]): DecoratedContact[] {
  return list.map((c) => {
    const device = hub.store.getDevice(c.deviceId);
    return {
      ...c,
      online: hub.connections.has(c.deviceId),
      deviceName: device?.name ?? null,
      platform: device?.platform ?? null,
    };
  });
}

export class Contacts {
  constructor(private readonly hub: HubContext) {}

  private reply(conn: Connection, requestId: unknown, list: ContactRecord[]): void {
    this.hub.ok(conn.socket, requestId, { t: "contacts", contacts: decorateContacts(this.hub, list) });
  }

  onContactsList(conn: Connection, msg: Incoming<"contacts.list">): void {
    const user = requireUser(this.hub, conn, msg);
    if (!user) return;
    this.reply(conn, msg.requestId, this.hub.store.listContacts(user.id));
  }

  onContactsAdd(conn: Connection, msg: Incoming<"contacts.add">): void {
    const { hub } = this;
    const user = requireUser(this.hub, conn, msg);
    if (!user) return;
    const deviceId = clampString(msg.deviceId, 16).replace(/\D/g, "");
    if (!/^\d{9}$/.test(deviceId)) {
      hub.fail(conn.socket, msg.requestId, "Enter a valid 9 digit address.");
      return;
    }
    const current = hub.store.listContacts(user.id);
    if (current.length >= MAX_CONTACTS_PER_ACCOUNT && !current.some((c) => c.deviceId === deviceId)) {
      hub.fail(
        conn.socket,
        msg.requestId,
        `You can save at most ${MAX_CONTACTS_PER_ACCOUNT} addresses. Remove one to add another.`,
        "contacts-full",
      );
      return;
    }
    this.reply(conn, msg.requestId, hub.store.addContact(user.id, deviceId, clampString(msg.label, 48)));
  }

  onContactsRemove(conn: Connection, msg: Incoming<"contacts.remove">): void {
    const user = requireUser(this.hub, conn, msg);
    if (!user) return;
    const deviceId = msg.deviceId == null ? "" : String(msg.deviceId);
    this.reply(conn, msg.requestId, this.hub.store.removeContact(user.id, deviceId));
  }
}

export function register(hub: HubContext): Contacts {
  const c = new Contacts(hub);
  hub.handle("contacts.list", (conn, m) => c.onContactsList(conn, m));
  hub.handle("contacts.add", (conn, m) => c.onContactsAdd(conn, m));
  hub.handle("contacts.remove", (conn, m) => c.onContactsRemove(conn, m));
  return c;
}
