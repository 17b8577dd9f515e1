// The Network tab's status row and mode pill.
import type { NetworkStatus } from "../../common/network.js";
import type { AppContext } from "./context.js";
import { networkRow, paintNetwork } from "./network.js";

export { paintNetwork };

export function networkPaintable(ctx: AppContext, status: NetworkStatus): void {
  const mode = status.mode ?? "auto";
  const pill = document.getElementById("network-mode");
  if (pill) pill.textContent = mode === "manual" ? "Manual" : "Automatic";
  const row = networkRow(ctx.signal.connected, { ...status, mode });
  const dot = document.getElementById("network-dot");
  if (dot) dot.className = `dot ${row.dot}`;
  const headline = document.getElementById("network-headline");
  if (headline) headline.textContent = row.headline;
  const detail = document.getElementById("network-detail");
  if (detail) detail.textContent = row.detail;
}
