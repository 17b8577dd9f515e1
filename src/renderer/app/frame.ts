// The window frame: title bar, sidebar with its four views, settings tabs, the server chip,
// the network status row, the About tab, the start-up failure notice, and a plain remote stage
// (status line and Cancel) until the full stage is drawn over it.
import type { AppInfo } from "../../common/bridge.js";
import type { NetworkStatus } from "../../common/network.js";
import type { SignalState } from "../engine/signal.js";
import {
  el,
  formatAddress,
  icon,
  liveModal,
  replaceChildren,
  setIcon,
  toast,
  button,
  dialogTitle,
} from "../ui/index.js";
import { paint, type AppContext, type Screens } from "./context.js";
import { networkPaintable, paintNetwork } from "./frame-network.js";
import { YOU_LEFT } from "../engine/viewer.js";
import { closeRequestDialog, showRequestDialog } from "./request-dialog.js";
import { CANCELLED, closeViewer, startViewerSession } from "./viewer.js";

export const VIEWS = ["home", "sessions", "files", "settings"] as const;
export const TABS = ["account", "security", "general", "network", "about"] as const;
export type ViewKey = (typeof VIEWS)[number];
export type TabKey = (typeof TABS)[number];

export const NETWORK_REPAINT_MS = 2500;
export const PEER_LIST_REPAINT_MS = 30_000;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

export function platformLabel(platform: string): string {
  if (platform === "darwin") return "macOS";
  if (platform === "win32") return "Windows";
  return "Linux";
}

export function inputLabel(info: Pick<AppInfo, "inputAvailable" | "inputError">): string {
  return info.inputAvailable === true ? "Ready" : `Unavailable — ${info.inputError || "not loaded"}`;
}

/** The chip's label and dot for a signal client state. */
export function chipLook(state: SignalState | null): { dot: string; label: string } {
  switch (state) {
    case null:
      return { dot: "plain", label: "Connecting" };
    case "ready":
      return { dot: "online", label: "Connected" };
    case "connecting":
      return { dot: "busy", label: "Connecting" };
    case "reconnecting":
      return { dot: "busy", label: "Reconnecting" };
    default:
      return { dot: "off", label: "Offline" };
  }
}

/** The chip's second line: the client's detail, else the hub's name, else its host and port. */
export function chipDetail(detail: string | null, serverName: string, url: string): string {
  if (detail) return detail;
  if (serverName) return serverName;
  try {
    return new URL(url).host || "network";
  } catch {
    return "network";
  }
}

export function showView(ctx: AppContext, name: string): void {
  if (!(VIEWS as readonly string[]).includes(name)) return;
  ctx.store.set({ view: name });
  for (const item of document.querySelectorAll<HTMLElement>(".nav-item[data-view]")) {
    if (item.dataset.view === name) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  for (const view of document.querySelectorAll<HTMLElement>(".view[data-view]"))
    view.hidden = view.dataset.view !== name;
  if (name === "sessions") {
    ctx.store.set({ unreadChat: 0 });
  }
}

export function showTab(ctx: AppContext, name: string): void {
  if (!(TABS as readonly string[]).includes(name)) return;
  ctx.store.set({ tab: name });
  for (const tab of document.querySelectorAll<HTMLElement>(".tab[data-tab]")) {
    const on = tab.dataset.tab === name;
    tab.setAttribute("aria-selected", String(on));
    tab.tabIndex = on ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>(".tab-panel[data-tab]"))
    panel.hidden = panel.dataset.tab !== name;
  if (name === "network") void paintNetwork(ctx);
}

/** Glyphs for the controls the page's markup names by `data-icon`. */
function placeIcons(): void {
  for (const node of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    if (!node.querySelector(":scope > svg.icon"))
      setIcon(node, node.dataset.icon!, node.closest(".window-buttons") ? 14 : 16);
  }
}

/** The title bar: none of the page's own where the system draws one; window buttons on Windows only. */
export function applyFrame(info: AppInfo): void {
  const app = byId("app");
  app?.classList.toggle("framed", info.framed === true);
  app?.classList.toggle("win32", info.platform === "win32");
  const bar = byId("titlebar");
  if (bar) bar.hidden = info.framed === true;
  // The system's title bar names the window; the brand then heads the sidebar instead.
  const brand = byId("brand");
  if (brand && info.framed === true) byId("sidebar-brand")?.appendChild(brand);
  const buttons = byId("window-buttons");
  if (buttons) buttons.hidden = info.platform !== "win32";
}

export function paintStatic(ctx: AppContext): void {
  const info = ctx.state.info;
  if (!info) return;
  placeIcons();
  setText("about-version", info.version);
  setText("about-platform", `${platformLabel(info.platform)} · ${info.arch}`);
  setText("about-input", inputLabel(info));
  setText("about-maker", info.company || "Quorvish Software");
  setText("about-copyright", info.copyright || "");
  setText("credit", `${info.company || "Quorvish Software"} · ${new Date().getFullYear()}`);
}

export function paintServerChip(ctx: AppContext, state: SignalState | null, detail: string | null): void {
  const look = chipLook(state);
  const dot = byId("server-dot");
  if (dot) dot.className = `dot ${look.dot}`;
  setText("server-state", look.label);
  const url = ctx.state.resolvedUrl || ctx.state.settings?.server.url || "";
  setText("server-detail", chipDetail(detail, ctx.state.serverName, url));
}

/** The identity card as far as the window shell draws it: the address in force and the pill. */
export function paintIdentity(ctx: AppContext): void {
  const id = ctx.state.deviceId ?? ctx.state.settings?.deviceId ?? null;
  setText("identity-address", formatAddress(id));
  setText("about-address", formatAddress(id));
  setText("identity-name", ctx.state.settings?.deviceName ?? "");
  const pill = byId("identity-pill");
  if (pill) {
    const online = ctx.signal.connected;
    pill.textContent = online ? "Online" : "Offline";
    pill.className = `pill ${online ? "ok" : "warn"}`;
  }
}

export function paintAccount(ctx: AppContext): void {
  const user = ctx.state.user;
  setText(
    "account-summary",
    user
      ? `Signed in as ${user.displayName || user.username || user.phone || user.email || user.id}.`
      : "Not signed in.",
  );
  const access = ctx.state.settings?.access;
  setText(
    "security-summary",
    access?.isSet
      ? "An access password is set: callers who know it get in without a prompt."
      : "No access password is set.",
  );
}

export function paintChatBadge(ctx: AppContext): void {
  // Unread chat has a badge of its own; the Sessions badge counts the people connected.
  const badge = byId("chat-badge");
  if (!badge) return;
  const count = ctx.state.unreadChat;
  badge.textContent = String(count);
  badge.hidden = count === 0;
}

export function setSessionLabel(text: string | null): void {
  const label = byId("session-label");
  if (label) {
    label.textContent = text ?? "";
    label.hidden = !text;
  }
  // With the system's title bar, the session shows in the window's title.
  document.title = text ? `Pontivex — ${text}` : "Pontivex";
}

/** A plain stage: the remote picture with its input surface, the status line with its spinner, and Cancel. */
function stageScreens(
  ctx: AppContext,
): Pick<Screens, "openStage" | "closeStage" | "setStageStatus" | "hideStageStatus" | "bindStage"> {
  const status = el("p", { class: "stage-status-text", role: "status" });
  const spinner = el("span", { class: "spinner", "aria-hidden": "true" });
  const cancel = button("Cancel", { kind: "ghost", onClick: () => closeViewer(ctx, CANCELLED) });
  const overlay = el("div", { class: "stage-status" }, [spinner, status, cancel]);
  const title = el("h2", { class: "stage-title" });
  const leave = button("Leave", {
    kind: "danger",
    icon: "power",
    small: true,
    title: "Disconnect",
    onClick: () => closeViewer(ctx, YOU_LEFT),
  });
  const video = el("video", { class: "stage-picture", autoplay: true, playsInline: true, muted: true });
  const surface = el("div", { class: "stage-surface" });
  return {
    openStage: (viewer) => {
      const stage = byId("stage");
      if (!stage) return;
      title.textContent = formatAddress(viewer.target);
      replaceChildren(stage, [video, surface, overlay, el("div", { class: "stage-bar" }, [title, leave])]);
      stage.hidden = false;
      cancel.focus();
    },
    bindStage: (viewer, name) => {
      title.textContent = name;
      viewer.bindVideo(video);
      viewer.bindInput(surface);
    },
    closeStage: () => {
      const stage = byId("stage");
      if (stage) {
        stage.hidden = true;
        stage.replaceChildren();
      }
      video.srcObject = null;
      status.textContent = "Connecting…";
    },
    setStageStatus: (text, spinning) => {
      status.textContent = text;
      spinner.hidden = !spinning;
      overlay.hidden = false;
    },
    hideStageStatus: () => {
      overlay.hidden = true;
    },
  };
}

/** The dial box as far as the window shell draws it: an address and Connect. */
function wireDial(ctx: AppContext): void {
  const form = byId<HTMLFormElement>("dial-form");
  const field = byId<HTMLInputElement>("dial-address");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const digits = (field?.value ?? "").replace(/\D/g, "");
    if (digits === "") return void field?.focus();
    void startViewerSession(ctx, digits);
  });
}

function askAccessPassword(
  title: string,
  showError: boolean,
  answer: (password: string | null) => void,
  note: string | null = null,
): () => void {
  const field = el("input", {
    class: "field",
    type: "password",
    placeholder: "Access password",
    autocomplete: "off",
    "aria-label": "Access password",
  });
  let done = false;
  const finish = (value: string | null) => {
    if (done) return;
    done = true;
    close();
    answer(value);
  };
  const connect = () => {
    if (field.value === "") return void field.focus();
    finish(field.value);
  };
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      connect();
    }
  });
  const content = el("div", {}, [
    dialogTitle(title, "lock"),
    el("p", {
      class: "muted",
      text: "This computer allows unattended access. Enter its access password to continue.",
    }),
    ...(note ? [el("p", { class: "dialog-note", role: "note", text: note })] : []),
    el("label", { class: "field-label" }, [el("span", { text: "Access password" }), field]),
    el("p", { class: "dialog-error", role: "alert", text: showError ? "That password was not right." : "" }),
    el("div", { class: "dialog-actions" }, [
      button("Cancel", { kind: "ghost", onClick: () => finish(null) }),
      button("Connect", { kind: "primary", onClick: connect }),
    ]),
  ]);
  const close = liveModal(content);
  return () => {
    done = true;
    close();
  };
}

/** The window shell's own screen operations; its own parts repaint when what they show changes. */
export function frameScreens(ctx: AppContext): Partial<Screens> {
  ctx.store.watch(["info"], () => paintStatic(ctx));
  ctx.store.watch(["deviceId", "settings"], () => paintIdentity(ctx));
  ctx.store.watch(["user", "settings"], () => paintAccount(ctx));
  ctx.store.watch(["unreadChat"], () => paintChatBadge(ctx));
  return {
    paintServerChip: (state, detail) => paintServerChip(ctx, state, detail),
    paintNetworkStatus: (status: NetworkStatus) => networkPaintable(ctx, status),
    paintIdentity: () => paintIdentity(ctx),
    paintAccount: () => paintAccount(ctx),
    paintSettings: () => {
      paintIdentity(ctx);
      paintAccount(ctx);
    },
    showView: (name) => showView(ctx, name),
    showTab: (name) => showTab(ctx, name),
    toast: (message, kind, ms, topic) => void toast(message, kind, ms, topic),
    setSessionLabel,
    askAccessPassword,
    wireScreens: () => wireDial(ctx),
    showRequestDialog: (request) => showRequestDialog(ctx, request),
    closeRequestDialog: (deviceId) => closeRequestDialog(ctx, deviceId),
    ...stageScreens(ctx),
  };
}

/** Sidebar items show their view, tabs their tab (arrow keys move between tabs), window buttons act. */
export function wireNavigation(ctx: AppContext): void {
  for (const item of document.querySelectorAll<HTMLElement>(".nav-item[data-view]")) {
    item.addEventListener("click", () => paint(ctx, "showView", item.dataset.view!));
  }
  const tabs = [...document.querySelectorAll<HTMLElement>(".tab[data-tab]")];
  for (const [at, tab] of tabs.entries()) {
    tab.addEventListener("click", () => paint(ctx, "showTab", tab.dataset.tab!));
    tab.addEventListener("keydown", (event) => {
      const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      const next = tabs[(at + step + tabs.length) % tabs.length]!;
      paint(ctx, "showTab", next.dataset.tab!);
      next.focus();
    });
  }
  for (const control of document.querySelectorAll<HTMLElement>(".window-buttons [data-action]")) {
    control.addEventListener(
      "click",
      () => void ctx.bridge.windowControl(control.dataset.action!).catch(() => {}),
    );
  }
  byId("server-chip")?.addEventListener("click", () => {
    paint(ctx, "showView", "settings");
    paint(ctx, "showTab", "network");
  });
}

/** The start-up failure notice, over everything. */
export function showBootFailure(message: string): void {
  const notice =
    byId("boot-notice") ??
    document.body.appendChild(el("div", { id: "boot-notice", class: "boot-notice", role: "alert" }));
  replaceChildren(notice, [icon("warning", 18), el("p", { text: `Pontivex could not start: ${message}` })]);
  notice.hidden = false;
}
