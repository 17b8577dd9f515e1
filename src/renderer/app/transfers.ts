// The Transfers view and the rows the stage's file panel shares: every transfer of the hosting
// and the viewing side, newest first, with its progress, cancel while it runs, and "Show" for
// a received file. A received file is named by what the shell actually stored it as.
import type { PickedFile } from "../../common/bridge.js";
import { errorText } from "../../common/values.js";
import { formatBytes, type TransferRecord } from "../js/files.js";
import { button, el, emptyRow, icon, replaceChildren } from "../ui/index.js";
import { paint, type AppContext } from "./context.js";
import { LINE_MAX, farText } from "./far-text.js";

export const START_FIRST = "Start a session first.";
export const EMPTY_TRANSFERS = "No transfers yet. Files you send or receive during a session land here.";

/** The transfer-set operations the view uses beyond sending. */
interface ListedTransfers {
  list(): TransferRecord[];
  cancel(id: string): void;
  clearFinished(): void;
}

function listed(set: unknown): ListedTransfers | null {
  const s = set as Partial<ListedTransfers> | null | undefined;
  return s && typeof s.list === "function" && typeof s.cancel === "function" ? (s as ListedTransfers) : null;
}

function transferSets(ctx: AppContext): ListedTransfers[] {
  const sets = [listed(ctx.state.host?.transfers), listed(ctx.state.viewer?.transfers)];
  return sets.filter((s): s is ListedTransfers => s !== null);
}

/** Every transfer of both sides, newest first. */
export function allTransfers(ctx: AppContext): TransferRecord[] {
  return transferSets(ctx)
    .flatMap((set) => set.list())
    .sort((a, b) => b.startedAt - a.startedAt);
}

/** The last part of a stored path, for either separator. */
export function storedName(path: string | null): string | null {
  if (!path) return null;
  const name = path.split(/[\\/]/).pop();
  return name ? name : null;
}

/** Percentage of the bar: 0 for an empty file, never above 100. */
export function progressShare(record: Pick<TransferRecord, "sent" | "size">): number {
  if (!(record.size > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((record.sent / record.size) * 100)));
}

/** The name to show: for a received file the one it was stored under, once the shell chose it. */
export function shownName(record: TransferRecord): string {
  const stored = record.direction === "in" ? storedName(record.path) : null;
  return farText(stored ?? record.name, 120);
}

export function transferRow(ctx: AppContext, record: TransferRecord): HTMLElement {
  const running = record.state === "sending" || record.state === "receiving";
  const share = record.state === "failed" ? 100 : progressShare(record);
  const name = shownName(record);
  const received = farText(record.name, 120);
  const details = [
    `${formatBytes(record.sent)} of ${formatBytes(record.size)}`,
    record.state,
    record.error ? farText(record.error, LINE_MAX) : null,
    record.peerLabel ? farText(record.peerLabel) : null,
  ].filter(Boolean);
  return el("div", { class: "transfer-item", role: "listitem", "data-state": record.state }, [
    icon(record.direction === "in" ? "download" : "send", 18),
    el("div", { class: "transfer-main" }, [
      el("strong", { class: "one-line", text: name, title: name }),
      name !== received ? el("small", { class: "muted", text: `Sent as ${received}` }) : null,
      el(
        "div",
        {
          class: ["progress", record.state === "done" && "done", record.state === "failed" && "failed"],
          role: "progressbar",
          "aria-valuemin": "0",
          "aria-valuemax": "100",
          "aria-valuenow": String(share),
        },
        el("span", { class: "fill", style: `width: ${share}%` }),
      ),
      el("small", { class: "mono", text: details.join(" · ") }),
    ]),
    record.direction === "in" && record.state === "done" && record.path
      ? button("Show", {
          small: true,
          title: "Show in folder",
          onClick: () =>
            void ctx.bridge
              .revealFile(record.path!)
              .catch((error: unknown) => paint(ctx, "toast", errorText(error), "error")),
        })
      : null,
    running
      ? button(null, {
          icon: "x",
          small: true,
          title: "Cancel",
          onClick: () => {
            // Only the side that runs it: keys are unique within one set of transfers.
            for (const set of transferSets(ctx))
              if (set.list().some((r) => r.key === record.key)) set.cancel(record.key);
            paintTransfers(ctx);
          },
        })
      : null,
  ]);
}

export function paintTransfers(ctx: AppContext): void {
  const list = document.getElementById("transfers");
  if (!list) return;
  const records = allTransfers(ctx);
  replaceChildren(
    list,
    records.length === 0 ? emptyRow(EMPTY_TRANSFERS) : records.map((r) => transferRow(ctx, r)),
  );
}

/** Sends picked files: to the viewed computer while viewing, else to every caller allowed files. */
export async function sendPicked(ctx: AppContext, files: readonly PickedFile[]): Promise<void> {
  if (files.length === 0) return;
  const { viewer, host } = ctx.state;
  if (viewer && !viewer.closed) {
    await viewer.sendFiles(files);
  } else if (host?.active) {
    for (const file of files) await host.sendFile(file);
  } else {
    paint(ctx, "toast", START_FIRST, "warn");
  }
  paintTransfers(ctx);
}

export async function pickAndSendFiles(ctx: AppContext): Promise<void> {
  try {
    const picked = await ctx.bridge.pickFiles();
    await sendPicked(ctx, picked);
  } catch (error) {
    paint(ctx, "toast", errorText(error), "error");
  }
}

export function wireTransfers(ctx: AppContext): void {
  document.getElementById("files-send")?.addEventListener("click", () => void pickAndSendFiles(ctx));
  document.getElementById("files-clear")?.addEventListener("click", () => {
    for (const set of transferSets(ctx)) set.clearFinished();
    paintTransfers(ctx);
  });
}
