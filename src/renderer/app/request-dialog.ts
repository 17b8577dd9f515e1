// The request dialog: the person at this computer allows or declines a caller and chooses what
// the caller may do. One per caller, newest on top; Escape does not close it.
import type { Permissions } from "../../common/bridge.js";
import type { RequestRecord } from "../engine/participants.js";
import { avatar, button, dialogTitle, el, formatAddress, liveModal } from "../ui/index.js";
import { paint, type AppContext } from "./context.js";
import { farText } from "./far-text.js";

/**
 * The caller is given one of these two reasons: the first when the person presses Decline, the
 * second when accepting was tried and failed.
 */
export const DECLINED_BY_PERSON = "The person at that computer declined.";
export const SHARING_FAILED = "The host could not start sharing.";
export const CALLER_UNVERIFIED =
  "Not verified: this computer proves no key, so the link to it cannot be checked.";

/**
 * The order here is the order of the rows, and the keys become the permissions object given to
 * host.accept. A new permission needs an entry here, because the cast in the Accept handler hides
 * a missing key from the type check.
 */
const CHOICES: [keyof Permissions, string][] = [
  ["control", "Use the keyboard and mouse"],
  ["audio", "Talk and listen"],
  ["clipboard", "Share the clipboard"],
  ["files", "Send and receive files"],
];

/**
 * Hands back the box beside its row so that the dialog can read its state at the moment of the
 * click.
 */
function checkbox(label: string, checked: boolean): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el("input", { type: "checkbox" });
  box.checked = checked;
  return { row: el("label", { class: "check-row" }, [box, el("span", { text: label })]), box };
}

/**
 * Does nothing when the caller has no open dialog. The entry leaves the store, through a copy of
 * the map, before close() runs, so a call that comes back here during closing finds nothing left
 * to close.
 */
export function closeRequestDialog(ctx: AppContext, deviceId: string): void {
  const close = ctx.state.requestModals.get(deviceId);
  if (!close) return;
  const open = new Map(ctx.state.requestModals);
  open.delete(deviceId);
  ctx.store.set({ requestModals: open });
  close();
}

/**
 * Without a host there is nobody to answer through, so no dialog opens. The host found now is the
 * one both buttons use, even if the state holds another by then.
 */
export function showRequestDialog(ctx: AppContext, request: RequestRecord): void {
  const host = ctx.state.host;
  if (!host) return;
  // A repeated request from the same computer replaces its dialog. Otherwise the new closer would
  // overwrite the old one in the map and the first dialog could no longer be closed.
  closeRequestDialog(ctx, request.deviceId);
  const prefs = ctx.state.settings?.prefs;
  // Comparing with false makes a missing preference count as yes. Control also needs the caller to
  // have asked for it: a caller who only wants to watch starts unticked, though the person may
  // still tick it.
  const first: Permissions = {
    control: request.wantsControl && prefs?.defaultGrantControl !== false,
    audio: true,
    clipboard: prefs?.clipboardSync !== false,
    files: prefs?.allowFileTransfer !== false,
  };
  const boxes = CHOICES.map(([key, label]) => ({ key, ...checkbox(label, first[key]) }));
  const remember = checkbox("Remember this computer", false);
  const done = () => closeRequestDialog(ctx, request.deviceId);
  const content = el("div", {}, [
    dialogTitle("Someone wants to connect", "users"),
    el("div", { class: "caller" }, [
      avatar(request.displayName, true),
      el("div", { class: "stack tight" }, [
        el("strong", { text: farText(request.displayName) }),
        el("span", { class: "muted", text: formatAddress(request.deviceId) }),
        request.username ? el("span", { class: "muted", text: `@${farText(request.username)}` }) : null,
      ]),
    ]),
    request.verified
      ? el("p", { class: "muted", text: "This caller already entered the access password." })
      : null,
    request.askReason ? el("p", { class: "muted", id: "request-reason", text: request.askReason }) : null,
    request.publicKey === null
      ? el("p", { class: "muted", id: "request-unverified", text: CALLER_UNVERIFIED })
      : null,
    el("p", { class: "overline", text: "Allow this person to" }),
    el(
      "div",
      { class: "stack tight" },
      boxes.map((b) => b.row),
    ),
    el("hr", { class: "divider" }),
    remember.row,
    el("p", { class: "muted small-text", text: "It gets back in with these permissions without asking." }),
    el("div", { class: "dialog-actions" }, [
      button("Decline", {
        kind: "ghost",
        onClick: () => {
          done();
          host.reject(request.deviceId, DECLINED_BY_PERSON);
        },
      }),
      button("Accept", {
        kind: "primary",
        // The dialog closes before the answer is awaited, so Accept cannot be pressed twice. The
        // boxes are still readable afterwards because this closure holds them.
        onClick: () => {
          done();
          const permissions = Object.fromEntries(
            boxes.map((b) => [b.key, b.box.checked]),
          ) as unknown as Permissions;
          // Both outcomes go to one then(), so the failure branch handles a failed accept only,
          // not an error from showing the sessions view.
          host.accept(request.deviceId, permissions, remember.box.checked).then(
            () => paint(ctx, "showView", "sessions"),
            (error: unknown) => {
              // The person here sees the actual error message, while the caller is refused with
              // the fixed sentence.
              paint(ctx, "toast", (error as Error).message, "error");
              host.reject(request.deviceId, SHARING_FAILED);
            },
          );
        },
      }),
    ]),
  ]);
  // Copying the map keeps the dialogs of other callers. The value stored is the closer that
  // closeRequestDialog later calls.
  ctx.store.set({
    requestModals: new Map(ctx.state.requestModals).set(request.deviceId, liveModal(content)),
  });
}
