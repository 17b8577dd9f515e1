// The Settings view's Security, General and Network tabs: every preference painted from the
// window's copy of the settings and saved through the shell the moment it changes, the
// unattended-access password, the picture quality, the network mode with an own server, and the
// system-permission rows on the platform that has them.
import type { PageSettings, PermissionKind, Prefs, Quality, SettingsPatch } from "../../common/bridge.js";
import type { NetworkMode } from "../../common/network.js";
import type { Permissions } from "../../common/protocol.js";
import {
  avatar,
  button,
  confirmDialog,
  el,
  emptyRow,
  formatAddress,
  promptDialog,
  replaceChildren,
} from "../ui/index.js";
import { paint, type AppContext } from "./context.js";
import { applyDeviceName } from "./connect.js";
import { paintNetwork, reconnect } from "./network.js";
import { farText } from "./far-text.js";

/**
 * Compared with the string's length in saveAccessPassword, so five characters are refused and six
 * pass. The warning there spells the number out as a word, so a change here needs that text
 * changed too.
 */
export const MIN_ACCESS_PASSWORD = 6;
/**
 * Used as the name field's maxLength, which limits what a person can type; applyName trims the
 * text afterwards but does not measure it again.
 */
export const DEVICE_NAME_MAX = 64;
export const SCHEME_TOAST = "The address must start with ws:// or wss://";
/**
 * Delays counted from one common moment, not from each other: askPermission starts all three
 * timers together, so the checks run about 1.5, 3.5 and 6 seconds after the first request has been
 * answered.
 */
export const PERMISSION_CHECKS_MS = [1500, 3500, 6000] as const;

/**
 * Value and label pairs in the order segmented lays the buttons out. The value, not the label, is
 * what is saved and what the confirming toast prints.
 */
const QUALITIES: readonly [Quality, string][] = [
  ["smooth", "Smooth"],
  ["balanced", "Balanced"],
  ["sharp", "Sharp"],
];

const MODES: readonly [NetworkMode, string][] = [
  ["auto", "Worldwide"],
  ["lan", "Same network"],
  ["manual", "Specific server"],
];

type PrefKey = keyof Prefs;

/**
 * One tick box bound to one preference. The key serves three times: as the patch's field when the
 * box changes, as the box's place in prefBoxes, and as the field read back when the tabs are
 * painted.
 */
interface PrefBox {
  key: PrefKey;
  label: string;
  note?: string;
}

const CONNECT_BOXES: readonly PrefBox[] = [
  {
    key: "askOnEveryConnect",
    label: "Always ask, even for computers I have remembered",
    note: "Unknown computers are always asked about.",
  },
  { key: "defaultGrantControl", label: "Offer keyboard and mouse control by default" },
  { key: "clipboardSync", label: "Share the clipboard both ways" },
  { key: "allowFileTransfer", label: "Allow file transfer" },
];

/**
 * The shareSystemAudio row must stay in this list: buildSettings looks its box up by that key and
 * disables it when there is a reason the sound cannot be shared, and a missing box would throw
 * there and stop the build.
 */
const BEHAVIOUR_BOXES: readonly PrefBox[] = [
  { key: "launchOnStartup", label: "Start Pontivex when I sign in" },
  { key: "startMinimised", label: "Start in the background" },
  { key: "microphoneOnConnect", label: "Turn my microphone on when a session starts" },
  { key: "shareSystemAudio", label: "Share this computer's sound with viewers" },
];

/**
 * The keys are both the fields read from the status record and the kinds sent with a permission
 * request. Labels are reused in lower case inside the Connect view's notice, so they have to read
 * well in the middle of a sentence.
 */
export const PERMISSION_ROWS = [
  { key: "screen", label: "Screen recording", help: "Needed so other people can see this screen." },
  {
    key: "accessibility",
    label: "Accessibility",
    help: "Needed so other people can move the pointer and type here. macOS applies this only after you restart the app.",
  },
  { key: "microphone", label: "Microphone", help: "Needed to talk during a session." },
] as const;

/** Whether one permission row counts as granted in the shell's status record. */
export function permissionGranted(key: (typeof PERMISSION_ROWS)[number]["key"], status: unknown): boolean {
  // A missing status becomes an empty record, so each row then counts as not granted rather than
  // throwing.
  const record = (status ?? {}) as Record<string, unknown>;
  // The record mixes two forms: accessibility is a boolean, the other rows hold a word. A screen
  // value of "denied" or no value at all is not granted, and neither is an accessibility value of
  // "granted", since only true counts for it.
  return key === "accessibility" ? record.accessibility === true : record[key] === "granted";
}

/** The Connect view's notice for the missing rows, or null when nothing is missing. */
export function permissionNotice(status: unknown): string | null {
  // The names come out in the order of PERMISSION_ROWS. With screen and microphone missing the
  // sentence lists "screen recording and microphone"; with all three missing, "and" stands between
  // each pair.
  const missing = PERMISSION_ROWS.filter((row) => !permissionGranted(row.key, status)).map((row) =>
    row.label.toLowerCase(),
  );
  if (missing.length === 0) return null;
  return `macOS still needs permission for ${missing.join(" and ")}. Controlling this computer needs Accessibility.`;
}

/** A server address the form accepts: trimmed, with a WebSocket scheme in lower case. */
export function serverAddress(text: string): string | null {
  const url = text.trim();
  return url.startsWith("ws://") || url.startsWith("wss://") ? url : null;
}

/**
 * A rejection can carry any value, so what is not an Error is turned into a string; the toasts
 * below can then show it without checking its type.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps settings the shell returned and hands them to the sessions. */
export function keepSettings(ctx: AppContext, settings: PageSettings): void {
  // Takes the whole settings record, not a patch: whatever the caller leaves out is gone from the
  // window's copy. The store is set before the sessions are told, and a session that does not
  // exist is skipped.
  ctx.store.set({ settings });
  ctx.state.host?.updateSettings(settings);
  ctx.state.viewer?.updateSettings(settings);
}

/** Merges a preference patch into the settings through the shell. */
export async function savePrefs(ctx: AppContext, patch: Partial<Prefs>): Promise<void> {
  // The shell answers with the full settings, and that answer is what the window keeps. If the
  // shell rejects, the await throws before keepSettings runs, so the window's copy stays as it was
  // and the caller has to report the error.
  keepSettings(ctx, await ctx.bridge.patchSettings({ prefs: patch }));
}

async function patchSettings(ctx: AppContext, patch: SettingsPatch): Promise<void> {
  keepSettings(ctx, await ctx.bridge.patchSettings(patch));
}

/**
 * Gives back the row as well as the input because the current-password field is hidden and shown
 * together with its label, while the other two are only read and emptied.
 */
function passwordField(label: string, id: string): { row: HTMLElement; field: HTMLInputElement } {
  const field = el("input", {
    class: "field",
    type: "password",
    id,
    autocomplete: "new-password",
    spellcheck: false,
  });
  const row = el("label", { class: "field-label" }, [el("span", { text: label }), field]);
  return { row, field };
}

function checkRow(label: string, note: string | null, onChange: (on: boolean) => void) {
  const box = el("input", { type: "checkbox" });
  // The browser fires "change" for a person's click, not when code assigns checked. That is why
  // painting can set the boxes from the settings without each paint causing another save.
  box.addEventListener("change", () => onChange(box.checked));
  const row = el("label", { class: "check-row" }, [
    box,
    el("span", { class: "check-text" }, [
      el("span", { text: label }),
      note ? el("small", { class: "muted", text: note }) : null,
    ]),
  ]);
  return { row, box };
}

/**
 * Builds a row of buttons of which one shows as pressed. A click only reports the pick; the
 * pressed state moves when mark is called from a paint, so a choice that could not be saved does
 * not show as chosen.
 */
function segmented<V extends string>(choices: readonly [V, string][], onPick: (value: V) => void) {
  const buttons = new Map<V, HTMLButtonElement>();
  const group = el("div", { class: "segmented", role: "group" });
  for (const [value, label] of choices) {
    const b = el("button", { type: "button", class: "segment", text: label, dataset: { value } });
    b.addEventListener("click", () => onPick(value));
    buttons.set(value, b);
    group.append(b);
  }
  // Goes over each button, not just the new one, so the previous choice is released in the same
  // pass. With "sharp" marked, Smooth and Balanced get aria-pressed "false" and Sharp gets "true".
  const mark = (value: V) => {
    for (const [v, b] of buttons) b.setAttribute("aria-pressed", String(v === value));
  };
  return { group, mark };
}

/** The controls the three tabs paint into; built once at start-up. */
export interface SettingsControls {
  prefBoxes: Map<PrefKey, HTMLInputElement>;
  /**
   * Held with its row, whose hidden flag carries meaning: painting hides it while no password is
   * set, and saveAccessPassword reads the flag to decide whether to send what the field holds.
   */
  current: { row: HTMLElement; field: HTMLInputElement };
  next: HTMLInputElement;
  repeat: HTMLInputElement;
  grantControl: HTMLInputElement;
  alsoAsk: HTMLInputElement;
  /**
   * Read together with its disabled flag: ticked and disabled shows a state forced by the stored
   * password, ticked and enabled is the person's own choice.
   */
  allowOlder: HTMLInputElement;
  /** The invitation to set again a password kept only in the older form. */
  upgrade: HTMLElement;
  deviceName: HTMLInputElement;
  markQuality(quality: Quality): void;
  /**
   * Besides marking the button, shows the server form for "manual" and hides it for the other
   * modes.
   */
  markMode(mode: NetworkMode): void;
  serverForm: HTMLElement;
  serverField: HTMLInputElement;
  trusted: HTMLElement;
  trustedCount: HTMLElement;
  permissionsCard: HTMLElement;
  permissionRows: HTMLElement;
}

/**
 * Builds the controls, wires their events, then places them in panels already in the page. State
 * is read for ctx.state.info alone, once, so that has to be filled in before this runs; the other
 * values arrive with paintSettingsTabs. Call it once: the Network card is appended to, so a second
 * call would add its text and button again.
 */
export function buildSettings(ctx: AppContext): SettingsControls {
  const prefBoxes = new Map<PrefKey, HTMLInputElement>();
  // The default applies only when no second argument is given, so a caller can put another text in
  // place of the box's own note. Registering the input in prefBoxes is what makes painting reach
  // it.
  const prefRow = (box: PrefBox, note: string | null = box.note ?? null) => {
    const { row, box: input } = checkRow(box.label, note, (on) => void changePref(ctx, box.key, on));
    prefBoxes.set(box.key, input);
    return row;
  };

  // Security
  const accessPill = el("span", { class: "pill", id: "security-access-pill", text: "Off" });
  const current = passwordField("Current access password", "access-current");
  const next = passwordField("New access password", "access-new");
  const repeat = passwordField("Repeat password", "access-repeat");
  const grant = checkRow(
    "Callers with the password get keyboard and mouse control",
    null,
    (on) => void saveAccess(ctx, { grantControl: on }),
  );
  const alsoAsk = checkRow(
    "Still ask me here before letting them in",
    null,
    (on) => void saveAccess(ctx, { alsoAsk: on }),
  );
  // The handler names controls, which is declared further down. That works because it runs on a
  // later change event, when the constant has its value; calling it during the build would throw.
  // The save button's handler relies on the same thing.
  const older = checkRow(
    "Also let in older copies of Pontivex",
    "Less safe: an older copy proves the password in a way that a computer relaying the call can test guesses against.",
    (on) => void changeOlder(ctx, controls, on),
  );
  older.box.id = "access-older";
  const upgrade = el("p", {
    class: "dialog-note",
    id: "access-upgrade",
    hidden: true,
    text: "This password is kept in an older form: a computer that relays a call here could test guesses of it. Set it again below (the same password will do) to keep it the safer way.",
  });
  const save = button("Save access password", { kind: "primary", id: "access-save" });
  const off = button("Turn off", { kind: "ghost", id: "access-off" });
  off.classList.add("danger-text");
  const form = el("form", { class: "stack", id: "access-form", autocomplete: "off" }, [
    current.row,
    next.row,
    repeat.row,
    grant.row,
    alsoAsk.row,
    older.row,
    el("div", { class: "actions" }, [save, off]),
  ]);
  // Saving is done by the button's click handler. Without this, a form submission would load the
  // page anew and drop the window's state.
  form.addEventListener("submit", (event) => event.preventDefault());
  save.addEventListener("click", () => void saveAccessPassword(ctx, controls, save));
  off.addEventListener("click", () => void turnOffAccess(ctx, off));
  const trusted = el("div", { class: "stack tight", id: "trusted-list" });
  const trustedCount = el("span", { class: "pill", id: "trusted-count", text: "0" });
  const permissionRows = el("div", { class: "stack" });
  const permissionsCard = el("div", { class: "card", id: "permissions-card", hidden: true }, [
    el("h2", { text: "System permissions" }),
    permissionRows,
  ]);
  const security = [
    el("div", { class: "card" }, [
      el("div", { class: "row" }, [el("h2", { text: "Unattended access" }), accessPill]),
      el("p", {
        class: "muted",
        text: "Set a password and this computer can be reached while nobody is sitting at it. It is never stored: this computer keeps a record that can check it, and callers prove it without sending it or anything a computer on the way could test guesses against.",
      }),
      upgrade,
      form,
    ]),
    el("div", { class: "card" }, [
      el("h2", { text: "When someone connects" }),
      el(
        "div",
        { class: "stack" },
        CONNECT_BOXES.map((box) => prefRow(box)),
      ),
    ]),
    el("div", { class: "card" }, [
      el("div", { class: "row" }, [el("h2", { text: "Remembered computers" }), trustedCount]),
      el("p", {
        class: "muted",
        text: "Anyone here gets back in without a prompt, with the permissions you gave them. Forget a computer and it has to ask again.",
      }),
      trusted,
    ]),
    permissionsCard,
  ];

  // General
  const deviceName = el("input", {
    class: "field",
    id: "general-device-name",
    maxLength: DEVICE_NAME_MAX,
    autocomplete: "off",
  });
  const saveName = button("Save name", { kind: "secondary", id: "device-name-save" });
  // Shared by the button and the Enter key. A name that is empty after trimming is ignored and the
  // text is left in the field.
  const applyName = () => {
    const name = deviceName.value.trim();
    if (name) void applyDeviceName(ctx, name);
  };
  saveName.addEventListener("click", applyName);
  deviceName.addEventListener("keydown", (event) => {
    if (event.key === "Enter") applyName();
  });
  const quality = segmented(QUALITIES, (value) => void chooseQuality(ctx, value));
  // Offered where the shell can share the computer's sound; elsewhere the reason is shown.
  const info = ctx.state.info;
  // A null systemSound means the sound can be shared; a string is the reason it cannot, shown as
  // the box's note. With no info yet, the fixed sentence stands in and the box is disabled too.
  const soundReason = info ? info.systemSound : "This computer's sound cannot be shared.";
  const general = [
    el("div", { class: "card" }, [
      el("h2", { text: "This device" }),
      el("div", { class: "inline-form" }, [
        el("label", { class: "field-label grow" }, [el("span", { text: "Device name" }), deviceName]),
        saveName,
      ]),
    ]),
    el("div", { class: "card" }, [
      el("h2", { text: "Picture quality" }),
      quality.group,
      el("p", {
        class: "muted small-text",
        text: "Smooth favours frame rate on a slow link. Sharp keeps full resolution and text crispness.",
      }),
    ]),
    el("div", { class: "card" }, [
      el("h2", { text: "Behaviour" }),
      el(
        "div",
        { class: "stack" },
        BEHAVIOUR_BOXES.map((box) =>
          box.key === "shareSystemAudio" && soundReason !== null ? prefRow(box, soundReason) : prefRow(box),
        ),
      ),
    ]),
  ];
  // Has to come after the Behaviour card is built, since building its rows is what puts this box
  // into prefBoxes. The disabled flag is set here once and painting changes only the tick.
  if (soundReason !== null) prefBoxes.get("shareSystemAudio")!.disabled = true;

  // Network
  const serverField = el("input", {
    class: "field mono",
    id: "server-url",
    placeholder: "ws://your-server:29617/ws",
    autocomplete: "off",
    spellcheck: false,
  });
  // The server form is a div, not a form element, so Enter does nothing by itself and is tied here
  // to the same action as the save button.
  serverField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void saveServer(ctx, serverField.value);
  });
  // Hidden until markMode is told the mode is "manual". Of its two buttons, the first stores the
  // typed address and then reconnects; the second only asks the signal client to try again and
  // does not read the field.
  const serverForm = el("div", { class: "stack", id: "server-form", hidden: true }, [
    el("label", { class: "field-label" }, [
      el("span", { text: "Server address (for connecting over the internet)" }),
      serverField,
    ]),
    el("div", { class: "actions" }, [
      button("Save and reconnect", {
        kind: "primary",
        id: "server-save",
        onClick: () => void saveServer(ctx, serverField.value),
      }),
      button("Reconnect", { kind: "ghost", id: "server-retry", onClick: () => ctx.signal.retryNow() }),
    ]),
  ]);
  const modes = segmented(MODES, (mode) => void chooseMode(ctx, mode));
  // A card of its own, shown only with the area: no empty card under the status.
  const advanced = el("div", { class: "card stack", id: "network-advanced-area", hidden: true }, [
    modes.group,
    serverForm,
  ]);
  const advancedToggle = button("Advanced", { kind: "ghost", small: true, id: "network-advanced-toggle" });
  advancedToggle.addEventListener("click", () => {
    // The flag is flipped first and the label read from the new state, so the text names what the
    // next click will do: after opening, it says "Hide advanced". Whether the area is open is kept
    // in this flag alone, not in the settings.
    advanced.hidden = !advanced.hidden;
    advancedToggle.querySelector(".label")!.textContent = advanced.hidden ? "Advanced" : "Hide advanced";
  });

  const controls: SettingsControls = {
    prefBoxes,
    current,
    next: next.field,
    repeat: repeat.field,
    grantControl: grant.box,
    alsoAsk: alsoAsk.box,
    allowOlder: older.box,
    upgrade,
    deviceName,
    markQuality: quality.mark,
    // Tied together so that the pressed mode and the form cannot disagree: "manual" shows the
    // address field, "lan" and "auto" hide it.
    markMode: (mode) => {
      modes.mark(mode);
      serverForm.hidden = mode !== "manual";
    },
    serverForm,
    serverField,
    trusted,
    trustedCount,
    permissionsCard,
    permissionRows,
  };

  // A panel the page does not have is skipped and its controls stay detached. They are still
  // returned, so painting can write to them without checking whether they are on screen.
  const panel = (id: string) => document.getElementById(id);
  const securityPanel = panel("tab-security");
  if (securityPanel) replaceChildren(securityPanel, security);
  const generalPanel = panel("tab-general");
  if (generalPanel) replaceChildren(generalPanel, general);
  // The Security and General panels are replaced whole, but here the card's existing content stays
  // and the new nodes go after it.
  const networkCard = panel("tab-network")?.querySelector(".card");
  networkCard?.append(
    el("p", {
      class: "muted small-text",
      text: "Nothing to set up. Open Pontivex on any other computer or phone, anywhere in the world, and connect with the 9-digit address.",
    }),
    advancedToggle,
  );
  const advancedSlot = panel("network-advanced");
  if (advancedSlot) replaceChildren(advancedSlot, advanced);
  return controls;
}

/** Paints every control of the three tabs from the window's settings. */
export function paintSettingsTabs(ctx: AppContext, c: SettingsControls): void {
  const settings = ctx.state.settings;
  // Before the settings have arrived there is nothing to paint from, and the controls keep the
  // state they were built with.
  if (!settings) return;
  // A preference absent from the record shows as off, because only a stored true ticks the box.
  for (const [key, box] of c.prefBoxes) box.checked = settings.prefs[key] === true;
  const dialBox = document.getElementById("dial-control") as HTMLInputElement | null;
  // This box belongs to another part of the page and may be missing. An absent preference ticks
  // it; only a stored false clears it.
  if (dialBox) dialBox.checked = settings.prefs.defaultGrantControl !== false;
  c.grantControl.checked = settings.access.grantControl;
  c.alsoAsk.checked = settings.access.alsoAsk;
  // A password kept only in the older form lets older copies in until it is set again.
  const olderOnly = settings.access.isSet && !settings.access.opaque;
  // With a password set and opaque false, the box is ticked and locked whatever allowOlder says,
  // and the upgrade text shows. With opaque true, or no password, the box follows allowOlder and
  // can be changed.
  c.allowOlder.checked = olderOnly || settings.access.allowOlder;
  c.allowOlder.disabled = olderOnly;
  c.upgrade.hidden = !olderOnly;
  // With no password set there is no current one to ask for. saveAccessPassword relies on this
  // flag when it decides what to send.
  c.current.row.hidden = !settings.access.isSet;
  // Painting can happen while someone is typing. The focused field is left alone so that
  // half-typed text is not overwritten by the stored name; the server field below gets the same
  // care.
  if (document.activeElement !== c.deviceName) c.deviceName.value = settings.deviceName;
  if (document.activeElement !== c.serverField) c.serverField.value = settings.server.url;
  c.markQuality(settings.prefs.quality ?? "balanced");
  c.markMode(settings.server.mode);
  paintTrusted(ctx, c);
  paintPermissionRows(ctx, c);
}

/**
 * Fixes the order of the words in trustedLine, whatever order the stored record has.
 */
const PERMISSION_KEYS: (keyof Permissions)[] = ["control", "audio", "clipboard", "files"];

/** A remembered computer's second line: its address and the permissions it gets back in with. */
export function trustedLine(deviceId: string, permissions: Partial<Permissions> | null | undefined): string {
  // Only an explicit true is listed. With files and control true the line ends in "control,
  // files"; with an empty or null record it ends in "nothing".
  const on = PERMISSION_KEYS.filter((key) => permissions?.[key] === true);
  return `${formatAddress(deviceId)} · ${on.length === 0 ? "nothing" : on.join(", ")}`;
}

function paintTrusted(ctx: AppContext, c: SettingsControls): void {
  // Settings that have not arrived count as an empty list, so the pill shows 0 and the placeholder
  // row appears.
  const list = ctx.state.settings?.trusted ?? [];
  c.trustedCount.textContent = String(list.length);
  replaceChildren(
    c.trusted,
    list.length === 0
      ? emptyRow("No computers remembered yet. Tick the box when you accept one.")
      : list.map((entry) => {
          // An entry without a name is shown by its formatted address. The result goes through
          // farText once, and the avatar, the visible text and the tooltip all use that same
          // value.
          const name = farText(entry.name || formatAddress(entry.deviceId));
          return el("div", { class: "row trusted-row", role: "listitem", "data-device": entry.deviceId }, [
            avatar(name, true),
            el("div", { class: "trusted-who" }, [
              el("strong", { class: "one-line", text: name, title: name }),
              el("small", { class: "mono", text: trustedLine(entry.deviceId, entry.permissions) }),
            ]),
            button("Forget", {
              kind: "ghost",
              small: true,
              onClick: async () => {
                try {
                  const trusted = await ctx.bridge.removeTrusted(entry.deviceId);
                  // The shell answers with the list that remains. It is merged into the settings
                  // as they stand after the wait, not into a copy taken at the click, so a change
                  // made meanwhile is kept.
                  if (ctx.state.settings) keepSettings(ctx, { ...ctx.state.settings, trusted });
                  paint(ctx, "toast", "That computer will be asked about again.", "ok");
                } catch (error) {
                  paint(ctx, "toast", message(error), "error");
                }
              },
            }),
          ]);
        }),
  );
}

/**
 * Stores a single preference, so two boxes changed in quick succession send separate patches and
 * neither carries the other's older value.
 */
async function changePref(ctx: AppContext, key: PrefKey, on: boolean): Promise<void> {
  try {
    await savePrefs(ctx, { [key]: on });
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
    // Nothing was stored: the box goes back to what the settings say.
    paint(ctx, "paintSettings");
  }
}

/**
 * Each of the two boxes sends only its own field. These changes are stored at once, without
 * waiting for the Save access password button.
 */
async function saveAccess(
  ctx: AppContext,
  patch: { grantControl?: boolean; alsoAsk?: boolean },
): Promise<void> {
  try {
    await patchSettings(ctx, { access: patch });
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  }
}

/** Empties the password fields: a password is never kept in the page after its request. */
function clearPasswords(c: SettingsControls): void {
  c.current.field.value = "";
  c.next.value = "";
  c.repeat.value = "";
}

/**
 * Checks the two new entries here, then lets the shell decide on the password. Only once the shell
 * has accepted it are the two access choices sent, the settings read back and the fields emptied.
 * The early warnings leave the fields filled so that they can be corrected.
 */
async function saveAccessPassword(
  ctx: AppContext,
  c: SettingsControls,
  save: HTMLButtonElement,
): Promise<void> {
  const password = c.next.value;
  if (password.length < MIN_ACCESS_PASSWORD)
    return paint(ctx, "toast", "Use at least six characters.", "warn");
  if (password !== c.repeat.value) return paint(ctx, "toast", "The two passwords do not match.", "warn");
  // The row is hidden exactly when the last paint found no password set, so text left in a hidden
  // field is not sent.
  const currentPassword = c.current.row.hidden ? "" : c.current.field.value;
  // Blocks a second click while the request runs. The finally block releases the button on each
  // way out, including the return inside the try.
  save.disabled = true;
  try {
    // A locked tick is not sent as a choice: checked and disabled gives false. So setting again a
    // password kept only in the older form does not carry older copies over by itself; the person
    // can tick the box once it is unlocked.
    const answer = await ctx.bridge.setAccessPassword({
      password,
      currentPassword,
      allowOlder: c.allowOlder.checked && !c.allowOlder.disabled,
    });
    if (!answer.ok) {
      // Only the current password is cleared after a refusal, so the new one need not be typed
      // twice again.
      c.current.field.value = "";
      return paint(ctx, "toast", answer.error, "error");
    }
    await ctx.bridge.patchSettings({
      access: { grantControl: c.grantControl.checked, alsoAsk: c.alsoAsk.checked },
    });
    // The password call answers with success or an error, not with settings. Reading them again
    // brings in the new isSet and opaque values on which the upgrade text and the current-password
    // row depend.
    keepSettings(ctx, await ctx.bridge.getSettings());
    clearPasswords(c);
    paint(ctx, "toast", "Unattended access is on.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  } finally {
    save.disabled = false;
  }
}

/**
 * Older copies in or out: with a password in force the shell needs it to make (or may drop) the
 * older digest; without one the box is the choice the next password is saved with.
 */
async function changeOlder(ctx: AppContext, c: SettingsControls, allow: boolean): Promise<void> {
  // With no password set, the tick stays only in the box, and saveAccessPassword reads it from
  // there.
  if (!ctx.state.settings?.access.isSet) return;
  let currentPassword: string | undefined = "";
  // Only letting older copies in asks for the password; taking them out goes straight to the
  // shell.
  if (allow) {
    currentPassword = await promptDialog(
      "Let older copies in?",
      "They prove the password the older way, which a computer relaying the call can test guesses against.",
      "Current access password",
      null,
      "",
      true,
      "Let them in",
      "lock",
    );
  }
  try {
    // An undefined password means the dialog was dismissed. No request is made then, but the code
    // still runs on to the paint below, which puts the box back to what the settings say.
    const answer =
      currentPassword === undefined ? null : await ctx.bridge.setOlderAccess({ allow, currentPassword });
    if (answer && !answer.ok) paint(ctx, "toast", answer.error, "error");
    keepSettings(ctx, await ctx.bridge.getSettings());
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  }
  // Placed after the try so that it also runs when the request failed or was refused: the person's
  // click has already moved the box, and this brings it back in line with the window's settings.
  paintSettingsTabs(ctx, c);
}

/**
 * Asks twice before acting, first whether to go on, then for the current password. Leaving either
 * dialog ends it with nothing changed, and the button is disabled only after both, once requests
 * are about to be made.
 */
async function turnOffAccess(ctx: AppContext, off: HTMLButtonElement): Promise<void> {
  if (!ctx.state.settings?.access.isSet) return;
  const sure = await confirmDialog(
    "Turn off unattended access?",
    "Nobody will be able to reach this computer unless someone here accepts the request.",
    "Turn off",
    "danger",
    "lock",
  );
  if (!sure) return;
  const currentPassword = await promptDialog(
    "Confirm it is you",
    null,
    "Current access password",
    null,
    "",
    true,
    "Turn off",
    "lock",
  );
  if (currentPassword === undefined) return;
  off.disabled = true;
  try {
    // Anything other than true counts as a wrong password and stops here, before the call that
    // changes the stored access.
    if ((await ctx.bridge.verifyAccessPassword(currentPassword)) !== true)
      return paint(ctx, "toast", "That password is not right.", "error");
    const answer = await ctx.bridge.setAccessPassword({ password: "", currentPassword });
    // The shell's refusal is shown as it is; unattended access stays on.
    if (!answer.ok) return paint(ctx, "toast", answer.error, "error");
    // Read again so that isSet is current: it decides whether the current-password field shows and
    // whether this button does anything.
    keepSettings(ctx, await ctx.bridge.getSettings());
    paint(ctx, "toast", "Unattended access turned off.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  } finally {
    off.disabled = false;
  }
}

/**
 * The preference is stored first. If that fails, the function returns before touching a session,
 * so running sessions and the settings keep the same quality.
 */
async function chooseQuality(ctx: AppContext, quality: Quality): Promise<void> {
  try {
    await savePrefs(ctx, { quality });
  } catch (error) {
    return paint(ctx, "toast", message(error), "error");
  }
  // Sessions under way take the profile at once; later ones read it from the settings.
  for (const link of ctx.state.host?.peers.values() ?? []) {
    void link
      .applyQuality(quality)
      .catch((error: unknown) => ctx.log("[app] could not apply quality", error));
  }
  paint(ctx, "toast", `Quality set to ${quality}.`, "ok");
}

/** Switches the network mode; a refusal from the shell is shown and nothing reconnects. */
async function switchNetwork(ctx: AppContext, choice: { mode: NetworkMode; url?: string }): Promise<boolean> {
  let answer;
  try {
    answer = await ctx.bridge.setNetworkMode(choice);
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
    return false;
  }
  try {
    // Comes before the reconnect so that the store and the sessions hold the new mode and address
    // by then. A failed reload does not stop the reconnect, which works from the shell's answer.
    keepSettings(ctx, await ctx.bridge.getSettings());
  } catch (error) {
    ctx.log("[app] could not reload the settings", error);
  }
  await reconnect(ctx, answer).catch((error: unknown) => ctx.log("[app] could not reconnect", error));
  void paintNetwork(ctx);
  return true;
}

/**
 * Sends the mode without an address, even for "manual"; an address goes to the shell only through
 * saveServer.
 */
async function chooseMode(ctx: AppContext, mode: NetworkMode): Promise<void> {
  if (await switchNetwork(ctx, { mode }))
    paint(
      ctx,
      "toast",
      mode === "manual" ? "Switched to a manual server." : "Finding computers on your network…",
      "ok",
    );
}

async function saveServer(ctx: AppContext, text: string): Promise<void> {
  const url = serverAddress(text);
  if (!url) return paint(ctx, "toast", SCHEME_TOAST, "warn");
  const field = document.getElementById("server-url") as HTMLInputElement | null;
  // Painting skips this field while it has focus, as it does after Enter, so the trimmed address
  // is written back here directly.
  if (field) field.value = url;
  // Saving an address also selects manual mode, whichever mode was in force before.
  if (await switchNetwork(ctx, { mode: "manual", url }))
    paint(ctx, "toast", "Reconnecting to the new server.", "ok");
}

function paintPermissionRows(ctx: AppContext, c: SettingsControls): void {
  const info = ctx.state.info;
  const mac = info?.platform === "darwin";
  // The card shows on macOS alone. While the app info is missing the platform is unknown, so the
  // card stays hidden and any notice on the Connect view is hidden with it.
  c.permissionsCard.hidden = !mac;
  const notice = document.getElementById("permission-notice");
  if (!mac || !info) {
    if (notice) notice.hidden = true;
    return;
  }
  const status = info.permissions;
  // The rows are built anew on each paint, so a permission granted since the last one loses its
  // buttons and gets the pill. Only the accessibility row also offers a restart, because macOS
  // applies that one after the app has started again.
  replaceChildren(
    c.permissionRows,
    PERMISSION_ROWS.map((row) =>
      el("div", { class: "row permission-row", dataset: { permission: row.key } }, [
        el("div", { class: "stack tight" }, [
          el("strong", { text: row.label }),
          el("small", { class: "muted", text: row.help }),
        ]),
        permissionGranted(row.key, status)
          ? el("span", { class: "pill ok", text: "Granted" })
          : el("div", { class: "actions" }, [
              button("Open settings", {
                kind: "secondary",
                small: true,
                onClick: () => void askPermission(ctx, row.key),
              }),
              row.key === "accessibility"
                ? button("Restart to apply", {
                    kind: "primary",
                    small: true,
                    onClick: () => void ctx.bridge.relaunchApp(),
                  })
                : null,
            ]),
      ]),
    ),
  );
  paintPermissionNotice(ctx, status);
}

function paintPermissionNotice(ctx: AppContext, status: unknown): void {
  const card = document.getElementById("home-identity");
  if (!card) return;
  // The notice is created the first time something is missing and found by its id after that, so
  // repeated paints fill one element instead of adding more.
  let notice = document.getElementById("permission-notice");
  const text = permissionNotice(status);
  if (!text) {
    // Hidden rather than removed, so that it can be shown again if a permission goes missing
    // later.
    if (notice) notice.hidden = true;
    return;
  }
  if (!notice) {
    notice = el("div", { class: "notice warn", id: "permission-notice", role: "status" });
    card.append(notice);
  }
  const accessibilityMissing = !permissionGranted("accessibility", status);
  // The text and buttons are replaced together, so the restart button is there only while
  // accessibility is among the missing rows.
  replaceChildren(notice, [
    el("p", { text }),
    el("div", { class: "actions" }, [
      button("Review permissions", {
        kind: "secondary",
        small: true,
        onClick: () => {
          paint(ctx, "showView", "settings");
          paint(ctx, "showTab", "security");
        },
      }),
      accessibilityMissing
        ? button("Restart app", {
            kind: "secondary",
            small: true,
            onClick: () => void ctx.bridge.relaunchApp(),
          })
        : null,
    ]),
  ]);
  // Needed for a notice that an earlier paint had hidden; a new one is visible already.
  notice.hidden = false;
}

/**
 * The key's type leaves out "check", which is the kind used by the timers below to read the status
 * again after the first request.
 */
async function askPermission(ctx: AppContext, key: Exclude<PermissionKind, "check">): Promise<void> {
  const store = async (kind: PermissionKind) => {
    try {
      const permissions = await ctx.bridge.requestPermission(kind);
      // The info is read again after the wait and spread into a new object, so only its
      // permissions change. If there is no info, the answer is dropped.
      if (ctx.state.info) ctx.store.set({ info: { ...ctx.state.info, permissions } });
    } catch (error) {
      ctx.log("[app] permission request failed", error);
    }
  };
  // Waited for before the timers are set, so the checks count from the answer. A failed request is
  // logged inside store and does not throw, so the hint and the checks still follow.
  await store(key);
  if (key === "accessibility") {
    paint(
      ctx,
      "toast",
      'Turn ON "Pontivex" in the Accessibility list, then come back and press Restart.',
      "warn",
      9000,
    );
    // Accessibility is switched on by hand in the system's list, after the request has been
    // answered, so the status is read again three times. The timers are not cancelled: an early
    // success still leaves the later checks to run, and they just store the status again.
    for (const ms of PERMISSION_CHECKS_MS) ctx.clock.setTimeout(() => void store("check"), ms);
  }
}
