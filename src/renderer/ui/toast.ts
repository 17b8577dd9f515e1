// Transient notices in one column at the bottom right, newest at the bottom, announced to
// screen readers through a live region.
import { el } from "./dom.js";

export type ToastKind = "info" | "ok" | "warn" | "error";

export const TOAST_MS = 4200;
const FADE_MS = 220;
/** Toasts shown at once; a new one beyond them takes the place of the oldest. */
export const MAX_TOASTS = 10;

let stack: HTMLElement | null = null;

function toastStack(): HTMLElement {
  if (stack && stack.isConnected) return stack;
  stack = document.getElementById("toasts");
  if (!stack) {
    stack = el("div", { id: "toasts", class: "toasts" });
    document.body.appendChild(stack);
  }
  stack.setAttribute("aria-live", "polite");
  stack.setAttribute("aria-relevant", "additions");
  return stack;
}

/**
 * Shows a toast for `ms` milliseconds, then fades it out and removes it. A toast of the same
 * kind and topic (by default its text) still showing is replaced, not stacked, so a notice
 * repeated fast shows once; past `MAX_TOASTS` the oldest goes.
 */
export function toast(
  message: string,
  kind: ToastKind = "info",
  ms: number = TOAST_MS,
  topic?: string,
): HTMLElement {
  const known: ToastKind = (["info", "ok", "warn", "error"] as const).includes(kind) ? kind : "info";
  const text = String(message);
  const key = `${known}\n${topic ?? text}`;
  const column = toastStack();
  for (const shown of [...column.children])
    if (shown instanceof HTMLElement && shown.dataset.topic === key) shown.remove();
  const item = el("div", {
    class: `toast ${known}`,
    role: known === "error" || known === "warn" ? "alert" : "status",
    text,
  });
  item.dataset.topic = key;
  column.appendChild(item);
  while (column.children.length > MAX_TOASTS) column.firstElementChild?.remove();
  setTimeout(
    () => {
      item.classList.add("leaving");
      setTimeout(() => item.remove(), FADE_MS);
    },
    Math.max(0, ms),
  );
  return item;
}
