// The Transfers view and the rows the stage's file panel shares: every transfer of the hosting
// and the viewing side, newest first, with its progress, cancel while it runs, and "Show" for
// a received file. A received file is named by what the shell actually stored it as.
import type { PickedFile } from "../../common/bridge.js";
import { errorText } from "../../common/values.js";
import { formatBytes, type QuotaQuestion, type TransferRecord } from "../engine/files.js";
import { button, el, emptyRow, icon, modal, replaceChildren } from "../ui/index.js";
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

function detailsLine(record: TransferRecord): string {
  return [
    `${formatBytes(record.sent)} of ${formatBytes(record.size)}`,
    record.state,
    record.error ? farText(record.error, LINE_MAX) : null,
    record.peerLabel ? farText(record.peerLabel) : null,
  ]
    .filter(Boolean)
    .join(" · ");
}

const barShare = (record: TransferRecord) => (record.state === "failed" ? 100 : progressShare(record));

export function transferRow(ctx: AppContext, record: TransferRecord): HTMLElement {
  const running = record.state === "sending" || record.state === "receiving";
  const share = barShare(record);
  const name = shownName(record);
  const received = farText(record.name, 120);
  const attributes = {
    class: "transfer-item",
    role: "listitem",
    "data-state": record.state,
    "data-key": record.key,
  };
  return el("div", attributes, [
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
      el("small", { class: "mono", text: detailsLine(record) }),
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

/** Moves a row's bar and line to the record's progress; false when the row must be rebuilt. */
function patchRow(row: HTMLElement, record: TransferRecord): boolean {
  if (row.dataset.state !== record.state || shownName(record) !== row.querySelector("strong")?.textContent)
    return false;
  const share = barShare(record);
  const bar = row.querySelector<HTMLElement>(".progress");
  bar?.setAttribute("aria-valuenow", String(share));
  const fill = bar?.querySelector<HTMLElement>(".fill");
  if (fill) fill.style.width = `${share}%`;
  const line = row.querySelector<HTMLElement>("small.mono");
  if (line) line.textContent = detailsLine(record);
  return true;
}

/**
 * Shows `records` in `list`, keeping the rows whose transfer only moved on (so a button under
 * the pointer stays put while the bytes flow) and rebuilding those whose state changed.
 */
export function fillTransferList(
  ctx: AppContext,
  list: HTMLElement,
  records: readonly TransferRecord[],
  empty: string,
): void {
  if (records.length === 0) {
    replaceChildren(list, emptyRow(empty));
    return;
  }
  const rows = new Map<string, HTMLElement>();
  for (const child of list.children) {
    const key = (child as HTMLElement).dataset.key;
    if (key) rows.set(key, child as HTMLElement);
  }
  const wanted = records.map((record) => {
    const row = rows.get(record.key);
    return row && patchRow(row, record) ? row : transferRow(ctx, record);
  });
  const same = wanted.length === list.children.length && wanted.every((row, at) => list.children[at] === row);
  if (!same) replaceChildren(list, wanted);
}

export function paintTransfers(ctx: AppContext): void {
  const list = document.getElementById("transfers");
  if (list) fillTransferList(ctx, list, allTransfers(ctx), EMPTY_TRANSFERS);
}

/**
 * Shows one changed record in the Transfers view: its row patched or rebuilt in place, a new
 * one put at the top (it is the newest), without listing every transfer again. Null (finished
 * ones cleared) repaints the whole list.
 */
export function paintTransfer(ctx: AppContext, record: TransferRecord | null | undefined): void {
  const list = document.getElementById("transfers");
  if (!list) return;
  if (!record) return paintTransfers(ctx);
  const row = list.querySelector<HTMLElement>(`:scope > [data-key="${CSS.escape(record.key)}"]`);
  if (row) {
    if (!patchRow(row, record)) row.replaceWith(transferRow(ctx, record));
    return;
  }
  for (const child of [...list.children]) if (!(child as HTMLElement).dataset.key) child.remove();
  list.prepend(transferRow(ctx, record));
}

export const quotaTitle = (sender: string) => `More files from ${farText(sender)}?`;

export function quotaMessage(question: QuotaQuestion): string {
  const sender = farText(question.peerLabel);
  const files = question.files === 1 ? "1 file" : `${question.files} files`;
  return (
    `${sender} has sent ${files} (${formatBytes(question.bytes)}) in this session. ` +
    `Further files are turned down until you answer.`
  );
}

/** A transfer set that asks before taking more than its quota of files from one sender. */
interface QuotaAsking {
  on(type: "quota", handler: (question: QuotaQuestion) => void): () => void;
  answerQuota(peerId: string, more: boolean): void;
}

/** Asks the person, calmly, whether to take more files from a sender that reached its quota. */
export function wireQuota(set: unknown): (() => void) | null {
  const s = set as Partial<QuotaAsking> | null | undefined;
  if (!s || typeof s.on !== "function" || typeof s.answerQuota !== "function") return null;
  const asking = s as QuotaAsking;
  return asking.on("quota", (question) => {
    void modal<boolean>({
      title: quotaTitle(question.peerLabel),
      icon: "download",
      body: quotaMessage(question),
      actions: [
        { label: "Stop taking files", kind: "ghost", value: false },
        { label: "Take more files", kind: "primary", value: true },
      ],
    }).then((more) => asking.answerQuota(question.peerId, more === true));
  });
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
