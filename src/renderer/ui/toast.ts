// Transient notices in one column at the bottom right, newest at the bottom, announced to
// screen readers through a live region.
import { el } from "./dom.js";

export type ToastKind = "info" | "ok" | "warn" | "error";

export const TOAST_MS = 4200;
const FADE_MS = 220;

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

/** Shows a toast for `ms` milliseconds, then fades it out and removes it. */
export function toast(message: string, kind: ToastKind = "info", ms: number = TOAST_MS): HTMLElement {
  const known: ToastKind = (["info", "ok", "warn", "error"] as const).includes(kind) ? kind : "info";
  const item = el("div", {
    class: `toast ${known}`,
    role: known === "error" || known === "warn" ? "alert" : "status",
    text: String(message),
  });
  toastStack().appendChild(item);
  setTimeout(
    () => {
      item.classList.add("leaving");
      setTimeout(() => item.remove(), FADE_MS);
    },
    Math.max(0, ms),
  );
  return item;
}
