// The Connect view: "This computer" (address, name, unattended access) and "Connect to a
// computer" (the dial field and the list of recent and saved computers with their presence).
// Addresses saved while nobody is signed in stay in this computer's own saved list and reach
// the account's contacts at the next sign-in.
import type { PageSettings, SavedEntry } from "../../common/bridge.js";
import { errorText } from "../../common/values.js";
import {
  button,
  el,
  emptyRow,
  formatAddress,
  promptDialog,
  replaceChildren,
  statusDot,
  toast,
} from "../ui/index.js";
import { paint, type AppContext, type Screens } from "./context.js";
import { paintIdentity as paintFrameIdentity } from "./frame.js";
import {
  addressOf,
  cleanDial,
  peerEntries,
  peerLine,
  unsyncedSaved,
  withSaved,
  type PeerEntry,
} from "./peers.js";
import { startViewerSession } from "./viewer.js";

export const NINE_DIGITS = "An address is nine digits.";
export const ADDRESS_COPIED = "Address copied to the clipboard.";
export const ADDRESS_SAVED = "Address saved.";
export const DEVICE_RENAMED = "Device renamed.";
export const EMPTY_LIST = "Addresses you connect to will show up here.";
export const SAVE_PROMPT = "Saved addresses stay on this device, and sync to your account when you sign in.";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

const savedOf = (settings: PageSettings | null): SavedEntry[] =>
  Array.isArray(settings?.saved) ? settings.saved : [];

/** "On, with a prompt", "On" or "Off", from the settings' access record. */
export function unattendedLabel(settings: PageSettings | null): string {
  const access = settings?.access;
  if (!access?.isSet) return "Off";
  return access.alsoAsk ? "On, with a prompt" : "On";
}

export function paintIdentity(ctx: AppContext): void {
  paintFrameIdentity(ctx);
  paintThisComputer(ctx);
}

/** What the Connect view adds to the window shell's identity card. */
function paintThisComputer(ctx: AppContext): void {
  const { settings } = ctx.state;
  const id = ctx.state.deviceId ?? settings?.deviceId ?? null;
  const pill = byId("identity-pill");
  if (pill) {
    const online = ctx.signal.connected;
    pill.textContent = online ? "Reachable" : "Offline";
    pill.className = `pill ${online ? "ok" : "warn"}`;
  }
  setText("identity-unattended", unattendedLabel(settings));
  setText("sessions-address", formatAddress(id));
  const copy = byId<HTMLButtonElement>("identity-copy");
  if (copy) copy.disabled = !id;
  const accessPill = byId("security-access-pill");
  if (accessPill) {
    accessPill.textContent = settings?.access.isSet ? "On" : "Off";
    accessPill.className = `pill ${settings?.access.isSet ? "ok" : "plain"}`;
  }
}

/** Paints the list; `fromPresence` when it answers a presence reply (no further query then). */
export function paintPeerList(ctx: AppContext, fromPresence = false): void {
  const list = byId("peer-list");
  if (!list) return;
  const { state } = ctx;
  const entries = peerEntries(
    state.settings?.recents ?? [],
    state.user ? state.contacts : [],
    savedOf(state.settings),
    (deviceId) => state.presence.get(deviceId)?.name,
  );
  if (entries.length === 0) {
    replaceChildren(list, emptyRow(EMPTY_LIST));
    return;
  }
  const now = ctx.clock.now();
  replaceChildren(
    list,
    entries.map((entry) => peerRow(ctx, entry, now)),
  );
  if (!fromPresence && ctx.signal.connected) {
    ctx.signal.send("presence.query", { deviceIds: entries.map((entry) => entry.deviceId) });
  }
}

function peerRow(ctx: AppContext, entry: PeerEntry, now: number): HTMLElement {
  const online = ctx.state.presence.get(entry.deviceId)?.online === true;
  const action = entry.saved
    ? button(null, {
        icon: "trash",
        title: "Remove",
        small: true,
        onClick: () => void removeContact(ctx, entry.deviceId),
      })
    : button(null, {
        icon: "plus",
        title: "Save",
        small: true,
        onClick: () => void saveContact(ctx, entry.deviceId, entry.label),
      });
  return el(
    "div",
    {
      class: ["peer-row", entry.saved && "saved"],
      role: "listitem",
      dataset: { deviceId: entry.deviceId, online: String(online), saved: String(entry.saved) },
    },
    [
      statusDot(online ? "online" : "plain"),
      el("div", { class: "peer-text" }, [
        el("strong", { class: "peer-label", text: entry.label }),
        el("small", { class: "peer-line", text: peerLine(entry, now) }),
      ]),
      el("div", { class: "row-actions" }, action),
      button("Connect", {
        kind: "secondary",
        small: true,
        onClick: () => void startViewerSession(ctx, entry.deviceId),
      }),
    ],
  );
}

async function reloadSettings(ctx: AppContext): Promise<void> {
  const settings = await ctx.bridge.getSettings();
  ctx.store.set({ settings });
  ctx.state.host?.updateSettings(settings);
}

export async function saveContact(ctx: AppContext, deviceId: string, label: string): Promise<void> {
  const { state } = ctx;
  try {
    if (state.user) {
      const reply = await ctx.signal.request("contacts.add", { deviceId, label });
      ctx.store.set({ contacts: Array.isArray(reply.contacts) ? reply.contacts : [] });
    } else {
      // Kept in this computer's own saved list: the twenty recents never push it out, and the
      // next sign-in hands it to the account.
      const saved = withSaved(savedOf(state.settings), {
        deviceId,
        label: label || deviceId,
        at: Date.now(),
      });
      ctx.store.set({ settings: await ctx.bridge.patchSettings({ saved }) });
    }
  } catch (error) {
    paint(ctx, "toast", errorText(error), "error");
    return;
  }
  paint(ctx, "toast", ADDRESS_SAVED, "ok");
}

export async function removeContact(ctx: AppContext, deviceId: string): Promise<void> {
  const { state } = ctx;
  try {
    if (state.user) {
      const reply = await ctx.signal.request("contacts.remove", { deviceId });
      ctx.store.set({ contacts: Array.isArray(reply.contacts) ? reply.contacts : [] });
    }
    const saved = savedOf(state.settings);
    if (saved.some((entry) => entry.deviceId === deviceId)) {
      ctx.store.set({
        settings: await ctx.bridge.patchSettings({
          saved: saved.filter((entry) => entry.deviceId !== deviceId),
        }),
      });
    }
    await ctx.bridge.removeRecent(deviceId);
    await reloadSettings(ctx);
  } catch (error) {
    paint(ctx, "toast", errorText(error), "error");
  }
}

let syncing: Promise<void> | null = null;

/**
 * Signed in: every address saved on this computer that the account does not hold yet is added
 * to its contacts, one request each; an address the hub refuses stays saved here and is tried
 * again at the next sign-in.
 */
export function syncSavedContacts(ctx: AppContext): Promise<void> {
  if (syncing) return syncing;
  syncing = (async () => {
    const { state } = ctx;
    const user = state.user;
    for (const entry of unsyncedSaved(savedOf(state.settings), state.contacts)) {
      if (!user || state.user !== user || !ctx.signal.connected) break;
      try {
        const reply = await ctx.signal.request("contacts.add", {
          deviceId: entry.deviceId,
          label: entry.label,
        });
        if (state.user === user && Array.isArray(reply.contacts)) ctx.store.set({ contacts: reply.contacts });
      } catch (error) {
        ctx.log(`[home] could not add ${entry.deviceId} to the account`, error);
      }
    }
  })().finally(() => {
    syncing = null;
  });
  return syncing;
}

export async function applyDeviceName(ctx: AppContext, name: string): Promise<void> {
  let settings: PageSettings;
  try {
    settings = await ctx.bridge.patchSettings({ deviceName: name });
  } catch (error) {
    paint(ctx, "toast", errorText(error), "error");
    return;
  }
  ctx.store.set({ settings });
  ctx.state.host?.updateSettings(settings);
  ctx.signal.updateHello({ name });
  if (ctx.signal.connected) ctx.signal.send("device.rename", { name });
  const general = byId<HTMLInputElement>("general-device-name");
  if (general) general.value = name;
  paint(ctx, "toast", DEVICE_RENAMED, "ok");
}

async function askSaveAddress(ctx: AppContext): Promise<void> {
  const typed = await promptDialog(
    "Save an address",
    SAVE_PROMPT,
    "Nine digit address",
    "000 000 000",
    "",
    false,
    "Save",
    "plus",
  );
  if (typed === undefined) return;
  const deviceId = addressOf(typed);
  if (!deviceId) return void paint(ctx, "toast", NINE_DIGITS, "warn");
  const label = await promptDialog(
    "Name this computer",
    null,
    "Label",
    "Office PC",
    "",
    false,
    "Save",
    "monitor",
  );
  await saveContact(ctx, deviceId, label ?? deviceId);
}

/** Cleans the dial field after every edit, keeping the caret after the same digit. */
function cleanField(field: HTMLInputElement): void {
  const before = field.value;
  const caret = field.selectionStart ?? before.length;
  const digitsBeforeCaret = before.slice(0, caret).replace(/\D/g, "").length;
  const after = cleanDial(before);
  if (after === before) return;
  field.value = after;
  let at = 0;
  for (let seen = 0; at < after.length && seen < digitsBeforeCaret; at += 1) {
    if (/\d/.test(after[at]!)) seen += 1;
  }
  field.setSelectionRange(at, at);
}

export function dial(ctx: AppContext, text: string): void {
  const deviceId = addressOf(text);
  if (!deviceId) return void paint(ctx, "toast", NINE_DIGITS, "warn");
  void startViewerSession(ctx, deviceId);
}

export function wireHome(ctx: AppContext): void {
  const field = byId<HTMLInputElement>("dial-address");
  const form = byId<HTMLFormElement>("dial-form");
  field?.addEventListener("input", () => cleanField(field));
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    dial(ctx, field?.value ?? "");
  });
  byId("identity-copy")?.addEventListener("click", () => {
    const id = ctx.state.deviceId ?? ctx.state.settings?.deviceId;
    if (!id) return;
    ctx.bridge
      .writeClipboard(id.replace(/\D/g, ""))
      .then(() => paint(ctx, "toast", ADDRESS_COPIED, "ok"))
      .catch((error: unknown) => paint(ctx, "toast", errorText(error), "error"));
  });
  byId("identity-set-password")?.addEventListener("click", () => {
    paint(ctx, "showView", "settings");
    paint(ctx, "showTab", "security");
  });
  byId("identity-rename")?.addEventListener("click", () => {
    void promptDialog(
      "Rename this computer",
      null,
      "Device name",
      null,
      ctx.state.settings?.deviceName ?? "",
      false,
      "Rename",
      "monitor",
    ).then((name) => {
      if (name !== undefined) void applyDeviceName(ctx, name);
    });
  });
  const ask = byId<HTMLInputElement>("dial-control");
  ask?.addEventListener("change", () => {
    const on = ask.checked;
    ctx.bridge
      .patchSettings({ prefs: { defaultGrantControl: on } })
      .then((settings) => {
        ctx.store.set({ settings });
        ctx.state.host?.updateSettings(settings);
      })
      .catch((error: unknown) => paint(ctx, "toast", errorText(error), "error"));
  });
  byId("peer-save")?.addEventListener("click", () => void askSaveAddress(ctx));
}

/** The ask-for-control box shows the stored preference (absent counts as on). */
function paintDialPrefs(ctx: AppContext): void {
  const ask = byId<HTMLInputElement>("dial-control");
  if (ask) ask.checked = ctx.state.settings?.prefs?.defaultGrantControl !== false;
}

/** The Connect view's screen operations, laid over the window shell's; its parts repaint as the state changes. */
export function connectScreens(ctx: AppContext, base: Partial<Screens>): Partial<Screens> {
  ctx.store.watch(["deviceId", "settings"], () => paintThisComputer(ctx));
  ctx.store.watch(["settings"], () => paintDialPrefs(ctx));
  ctx.store.watch(["settings", "user", "contacts"], () => paintPeerList(ctx));
  // A presence reply repaints the dots and names without asking again.
  ctx.store.watch(["presence"], () => paintPeerList(ctx, true));
  const syncSignedIn = () => {
    if (ctx.state.user) void syncSavedContacts(ctx);
  };
  return {
    paintIdentity: () => paintIdentity(ctx),
    paintPeerList: (fromPresence) => paintPeerList(ctx, fromPresence === true),
    paintSettings: () => {
      base.paintSettings?.();
      paintIdentity(ctx);
      paintDialPrefs(ctx);
    },
    paintAccount: () => {
      base.paintAccount?.();
      syncSignedIn();
    },
    welcomed: syncSignedIn,
    wireScreens: () => {
      // The window shell's own wiring is only its plain dial box, which this view replaces.
      wireHome(ctx);
      paintDialPrefs(ctx);
    },
    showView: (name) => {
      base.showView?.(name);
      // Coming back to the view brings the dots, names and times up to date.
      if (name === "home") paintPeerList(ctx);
    },
    toast: (message, kind, ms, topic) => void toast(message, kind, ms, topic),
  };
}
