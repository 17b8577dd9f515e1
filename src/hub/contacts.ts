// Contacts: each account's saved addresses, answered decorated with live state.
import type { DecoratedContact, Incoming } from "../common/protocol.js";
import { requireUser, type Connection, type HubContext } from "./context.js";
import type { ContactRecord } from "./store.js";
import { clampString } from "./util.js";

/** Bounds what one account can make the data file hold. */
export const MAX_CONTACTS_PER_ACCOUNT = 500;

/**
 * Reads all the device records in one store call, then pairs each contact with its record by
 * address, so the result keeps the order and length of `list`. A contact whose address has no
 * record stays in, with a null name and platform.
 */
export async function decorateContacts(hub: HubContext, list: ContactRecord[]): Promise<DecoratedContact[]> {
  const devices = await hub.store.getDevices(list.map((c) => c.deviceId));
  return list.map((c) => {
    const device = devices.get(c.deviceId);
    return {
      ...c,
      online: hub.isOnline(c.deviceId),
      deviceName: device?.name ?? null,
      platform: device?.platform ?? null,
    };
  });
}

export class Contacts {
  constructor(private readonly hub: HubContext) {}

  /**
   * The last step of each successful request: add and remove also answer with the whole decorated
   * list, so a client can replace its copy.
   */
  private async reply(conn: Connection, requestId: unknown, list: ContactRecord[]): Promise<void> {
    const contacts = await decorateContacts(this.hub, list);
    this.hub.ok(conn.socket, requestId, { t: "contacts", contacts });
  }

  async onContactsList(conn: Connection, msg: Incoming<"contacts.list">): Promise<void> {
    const user = await requireUser(this.hub, conn, msg);
    // `requireUser` has already sent the refusal, so a second reply here would answer the same
    // request twice.
    if (!user) return;
    await this.reply(conn, msg.requestId, await this.hub.store.listContacts(user.id));
  }

  async onContactsAdd(conn: Connection, msg: Incoming<"contacts.add">): Promise<void> {
    const { hub } = this;
    const user = await requireUser(this.hub, conn, msg);
    if (!user) return;
    // Separators are dropped before the check: "123-456-789" becomes "123456789" and passes, while
    // "12345" is refused.
    const deviceId = clampString(msg.deviceId, 16).replace(/\D/g, "");
    if (!/^\d{9}$/.test(deviceId)) {
      hub.fail(conn.socket, msg.requestId, "Enter a valid 9 digit address.");
      return;
    }
    const list = await hub.store.addContact(
      user.id,
      deviceId,
      clampString(msg.label, 48),
      MAX_CONTACTS_PER_ACCOUNT,
    );
    // Null from the store is taken as the account being at its limit; otherwise the result is the
    // list to send back.
    if (list === null) {
      hub.fail(
        conn.socket,
        msg.requestId,
        `You can save at most ${MAX_CONTACTS_PER_ACCOUNT} addresses. Remove one to add another.`,
        "contacts-full",
      );
      return;
    }
    await this.reply(conn, msg.requestId, list);
  }

  async onContactsRemove(conn: Connection, msg: Incoming<"contacts.remove">): Promise<void> {
    const user = await requireUser(this.hub, conn, msg);
    if (!user) return;
    // A missing id becomes empty text, not "null" or "undefined". Unlike in add, separators are
    // not stripped.
    const deviceId = msg.deviceId == null ? "" : String(msg.deviceId);
    await this.reply(conn, msg.requestId, await this.hub.store.removeContact(user.id, deviceId));
  }
}

/**
 * One instance serves every socket; it holds only the hub, and the caller's connection comes with
 * each message.
 */
export function register(hub: HubContext): Contacts {
  const c = new Contacts(hub);
  hub.handle("contacts.list", (conn, m) => c.onContactsList(conn, m));
  hub.handle("contacts.add", (conn, m) => c.onContactsAdd(conn, m));
  hub.handle("contacts.remove", (conn, m) => c.onContactsRemove(conn, m));
  return c;
}
