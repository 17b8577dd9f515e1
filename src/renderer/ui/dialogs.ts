// The dialog stack: only the most recent dialog shows, over a dimmed window; the keyboard stays
// inside it (Tab cycles, the rest of the window is inert) and returns where it was once the
// stack is empty. Escape runs the shown dialog's dismiss handler, when it has one.
import { button, el, icon, type ActionKind, type Child } from "./dom.js";

export const FOCUS_DELAY_MS = 30;

interface Entry {
  content: HTMLElement;
  onDismiss: (() => void) | null;
}

const entries: Entry[] = [];
let layer: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;
let seq = 0;

const FOCUSABLE =
  "input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex='-1'])";
const FIRST_FIELD =
  "input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), button:not([disabled])";

function dialogLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.getElementById("dialog-layer");
  if (!layer) {
    layer = el("div", { id: "dialog-layer", class: "dialog-layer" });
    const toasts = document.getElementById("toasts");
    if (toasts) document.body.insertBefore(layer, toasts);
    else document.body.appendChild(layer);
  }
  layer.hidden = entries.length === 0;
  installKeys();
  return layer;
}

let keysInstalled = false;

function installKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  // Capturing, so that Escape and Tab are the dialog's before any screen's own handlers.
  window.addEventListener(
    "keydown",
    (event) => {
      const top = entries[entries.length - 1];
      if (!top) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        top.onDismiss?.();
      } else if (event.key === "Tab") {
        trapTab(event, top.content);
      }
    },
    true,
  );
  // Focus that lands outside the shown dialog (a click on the dimmed area, a script) goes back in.
  document.addEventListener("focusin", (event) => {
    const top = entries[entries.length - 1];
    if (top && event.target instanceof Node && !top.content.contains(event.target)) focusFirst(top.content);
  });
}

function focusables(content: HTMLElement): HTMLElement[] {
  return [...content.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.closest("[hidden]") && node.getClientRects().length > 0,
  );
}

function trapTab(event: KeyboardEvent, content: HTMLElement): void {
  const list = focusables(content);
  if (list.length === 0) {
    event.preventDefault();
    content.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !content.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !content.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function focusFirst(content: HTMLElement): void {
  const target = content.querySelector<HTMLElement>(FIRST_FIELD) ?? content;
  target.focus();
}

/** Everything beside the dialog layer and the toasts is inert while a dialog shows. */
function setBackgroundInert(inert: boolean): void {
  for (const child of [...document.body.children]) {
    if (child.id === "dialog-layer" || child.id === "toasts" || !(child instanceof HTMLElement)) continue;
    child.inert = inert;
  }
}

function render(): void {
  const host = dialogLayer();
  const top = entries[entries.length - 1];
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;
  if (!top) {
    host.replaceChildren();
    host.hidden = true;
    setBackgroundInert(false);
    const back = returnFocus;
    returnFocus = null;
    if (back && back.isConnected) back.focus();
    return;
  }
  if (host.firstElementChild !== top.content) host.replaceChildren(top.content);
  host.hidden = false;
  setBackgroundInert(true);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    if (entries[entries.length - 1] === top) focusFirst(top.content);
  }, FOCUS_DELAY_MS);
}

/** Gives caller-built content what a dialog needs: its role, modality and a label. */
function asDialog(content: HTMLElement): HTMLElement {
  if (!content.getAttribute("role")) content.setAttribute("role", "dialog");
  content.setAttribute("aria-modal", "true");
  if (!content.hasAttribute("tabindex")) content.tabIndex = -1;
  content.classList.add("dialog");
  if (!content.hasAttribute("aria-label") && !content.hasAttribute("aria-labelledby")) {
    const heading = content.querySelector<HTMLElement>("h1, h2, h3, .dialog-title");
    if (heading) {
      heading.id ||= `dialog-title-${++seq}`;
      content.setAttribute("aria-labelledby", heading.id);
    }
  }
  return content;
}

function open(content: HTMLElement, onDismiss: (() => void) | null | undefined): Entry {
  if (entries.length === 0) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  const entry: Entry = { content: asDialog(content), onDismiss: onDismiss ?? null };
  entries.push(entry);
  render();
  return entry;
}

function close(entry: Entry): void {
  const at = entries.indexOf(entry);
  if (at >= 0) entries.splice(at, 1);
  render();
}

/** How many dialogs are open, shown or not. */
export function openDialogs(): number {
  return entries.length;
}

/** Puts a caller-built dialog on the stack; answers its close operation. */
export function liveModal(content: HTMLElement, onDismiss?: (() => void) | null): () => void {
  const entry = open(content, onDismiss);
  return () => close(entry);
}

export interface DialogAction<V = unknown> {
  label: string;
  value?: V;
  kind?: ActionKind;
  /** Runs on click with the dialog's content; false keeps the dialog open. */
  onClick?: (content: HTMLElement) => unknown;
}

export interface DialogDescription {
  title: string;
  icon?: string;
  body: string | Node;
  error?: string;
  actions: DialogAction[];
  dismissible?: boolean;
  wide?: boolean;
}

/** The title row every dialog shares: an optional glyph, then the title. */
export function dialogTitle(title: string, iconName?: string): HTMLElement {
  const id = `dialog-title-${++seq}`;
  return el("div", { class: "dialog-head" }, [
    iconName ? icon(iconName, 19) : null,
    el("h2", { class: "dialog-title", id, text: title }),
  ]);
}

/** Sets the error line of a dialog built by `modal` (it must have been given one). */
export function setDialogError(content: HTMLElement, text: string): void {
  const line = content.querySelector(".dialog-error");
  if (line) line.textContent = text;
}

/** Opens a dialog; completes with the chosen action's value, or undefined when dismissed. */
export function modal<V = unknown>(description: DialogDescription): Promise<V | undefined> {
  return new Promise((resolve) => {
    const head = dialogTitle(description.title, description.icon);
    const body =
      typeof description.body === "string"
        ? el("p", { class: "muted", text: description.body })
        : description.body;
    const errorLine =
      description.error !== undefined
        ? el("p", { class: "dialog-error", role: "alert", text: description.error })
        : null;
    let busy = false;
    let entry: Entry | null = null;
    const finish = (value: unknown) => {
      if (!entry) return;
      close(entry);
      entry = null;
      resolve(value as V | undefined);
    };
    const actions = el(
      "div",
      { class: "dialog-actions" },
      description.actions.map((action) =>
        button(action.label, {
          kind: action.kind ?? "ghost",
          onClick: async () => {
            if (busy || !entry) return;
            let result: unknown = undefined;
            if (action.onClick) {
              busy = true;
              try {
                result = await action.onClick(content);
              } finally {
                busy = false;
              }
              if (result === false) return;
            }
            finish("value" in action ? action.value : result);
          },
        }),
      ),
    );
    const content = el(
      "div",
      { class: ["dialog", description.wide && "wide"], "aria-labelledby": head.lastElementChild!.id },
      [head, el("div", { class: "dialog-body" }, body as Child), errorLine, actions],
    );
    // Forms inside never submit by themselves: only the action buttons complete the dialog.
    content.addEventListener("submit", (event) => event.preventDefault(), true);
    entry = open(content, description.dismissible === false ? null : () => finish(undefined));
  });
}

/** A yes/no question; true only when the confirm button was chosen. */
export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel = "Confirm",
  kind: ActionKind = "primary",
  iconName = "shield",
): Promise<boolean> {
  const answer = await modal<boolean>({
    title,
    icon: iconName,
    body: message,
    actions: [
      { label: "Cancel", kind: "ghost", value: false },
      { label: confirmLabel, kind, value: true },
    ],
  });
  return answer === true;
}

/** Asks for one line of text; completes with it exactly as typed, or undefined. */
export function promptDialog(
  title: string,
  message?: string | null,
  label?: string | null,
  placeholder?: string | null,
  value = "",
  password = false,
  confirmLabel = "Save",
  iconName = "lock",
): Promise<string | undefined> {
  const field = el("input", {
    class: "field",
    type: password ? "password" : "text",
    placeholder: placeholder ?? undefined,
    autocomplete: "off",
    spellcheck: "false",
  });
  field.value = value;
  const fieldLabel = el("label", { class: "field-label" }, [
    label ? el("span", { text: label }) : null,
    field,
  ]);
  if (!label) field.setAttribute("aria-label", title);
  const body = el("div", { class: "stack" }, [
    message ? el("p", { class: "muted", text: message }) : null,
    fieldLabel,
  ]);
  return modal<string>({
    title,
    icon: iconName,
    body,
    actions: [
      { label: "Cancel", kind: "ghost", value: undefined },
      {
        label: confirmLabel,
        kind: "primary",
        onClick: () => {
          if (field.value.trim() === "") {
            field.focus();
            return false;
          }
          return field.value;
        },
      },
    ],
  });
}
