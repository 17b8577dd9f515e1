// The hosting screens: the Sessions view (the people on this computer with their live
// permissions, voice levels, mute and removal; the microphone, camera and speaker switches;
// "End all"), the picker of what to share, the remembered computers, and what the host
// session's events show (toasts, chat lines, notifications).
import type { CaptureSource } from "../../common/bridge.js";
import { errorText } from "../../common/values.js";
import type { ParticipantRecord } from "../engine/participants.js";
import type { Permissions } from "../../common/protocol.js";
import {
  avatar,
  button,
  confirmDialog,
  dialogTitle,
  el,
  formatAddress,
  icon,
  levelBar,
  liveModal,
  replaceChildren,
  setIcon,
  setLevel,
} from "../ui/index.js";
import { paintSessionsChat, systemChat, wireSessionsChat } from "./chat.js";
import { paint, type AppContext, type Screens } from "./context.js";
import { LINE_MAX, farText } from "./far-text.js";
import { linkLine } from "./peers.js";
import { paintTransfer, paintTransfers, wireQuota, wireTransfers } from "./transfers.js";

export const MIC_FAILED = "Could not reach the microphone.";
export const CAMERA_FAILED = "Could not reach the camera.";
export const ENDED_BY_HOST = "The host ended the session.";
export const REMOVED_BY_HOST = "The host removed you from the session.";
export const HOST_STOPPED_SHARING = "The host stopped sharing.";
export const NO_SCREEN_TO_SHARE = "No screen is available to share. On macOS, allow Screen Recording first.";
export const FORGOTTEN = "That computer will be asked about again.";

const PERMISSION_WORDS: [keyof Permissions, string][] = [
  ["control", "keyboard and mouse"],
  ["audio", "voice"],
  ["clipboard", "clipboard"],
  ["files", "files"],
];

/** What a caller may do, in words for the person here: "keyboard and mouse, voice" or "view only". */
export function allowedInWords(permissions: Permissions): string {
  const on = PERMISSION_WORDS.filter(([key]) => permissions[key] === true).map(([, word]) => word);
  return on.length === 0 ? "view only" : on.join(", ");
}

/**
 * The chat line for a participant who left, worded for the person here. A removal this window
 * asked for (`own`: the reason it gave) is said as what this person did; the far side's own
 * reasons follow the name, except the plain "left the session" that adds nothing to "left.".
 */
export function leftLine(name: string, reason: string, own: string | null): string {
  if (own === REMOVED_BY_HOST) return `You removed ${name} from the session.`;
  if (own === ENDED_BY_HOST) return `${name} left: you ended the session.`;
  if (own === HOST_STOPPED_SHARING) return `${name} left: screen sharing stopped.`;
  const why = reason.trim();
  if (why === "" || why.toLowerCase() === "left the session" || why === "You left the session.")
    return `${name} left.`;
  return `${name} left. ${why}`;
}

const TOGGLES: [keyof Permissions, string, string][] = [
  ["control", "cursor", "Control"],
  ["audio", "mic", "Voice"],
  ["clipboard", "copy", "Clipboard"],
  ["files", "files", "Files"],
];

const byId = (id: string) => document.getElementById(id);

/** The reason of a removal this window asked for, while the host session carries it out. */
let ownRemoval: string | null = null;

/** Runs a removal this window asks for (the host session reports it as it happens). */
function removing(reason: string, run: () => void): void {
  ownRemoval = reason;
  try {
    run();
  } finally {
    ownRemoval = null;
  }
}

/** The header switches' looks, which follow the host session's own reports. */
interface HostingLooks {
  mic: boolean;
  camera: boolean;
  speakersMuted: boolean;
}

function setSwitch(id: string, on: boolean, iconOn: string, iconOff: string): void {
  const control = byId(id);
  if (!control) return;
  setIcon(control, on ? iconOn : iconOff);
  control.classList.toggle("active", on);
  control.setAttribute("aria-pressed", String(on));
}

function paintSwitches(looks: HostingLooks): void {
  setSwitch("host-mic", looks.mic, "mic", "mic-off");
  setSwitch("host-camera", looks.camera, "camera", "camera-off");
  setSwitch("host-speakers", looks.speakersMuted, "volume-off", "volume");
}

/** The participant's second line: address, state and, once measured, the round-trip time. */
export function participantLine(p: Pick<ParticipantRecord, "deviceId" | "state" | "stats">): string {
  const rtt = p.stats?.rtt;
  const parts = [formatAddress(p.deviceId), farText(p.state, 24)];
  if (typeof rtt === "number" && Number.isFinite(rtt)) parts.push(`${Math.round(rtt)}ms`);
  return parts.join(" · ");
}

/** A permission switch of one participant; a click asks the host to flip only that key. */
export function permToggle(
  ctx: AppContext,
  person: ParticipantRecord,
  key: keyof Permissions,
  iconName: string,
  label: string,
): HTMLButtonElement {
  const on = person.permissions[key] === true;
  const control = button(label, {
    kind: "ghost",
    small: true,
    icon: on ? "check" : "minus",
    title: `${on ? "Turn off" : "Turn on"} ${label.toLowerCase()}`,
    onClick: () => ctx.state.host?.setPermissions(person.deviceId, { [key]: !on }),
  });
  control.classList.add("perm-toggle");
  control.classList.toggle("active", on);
  control.setAttribute("aria-pressed", String(on));
  control.dataset.perm = key;
  control.prepend(icon(iconName, 14));
  return control;
}

/** How the participant proved itself on the link, with the verification code; none before it opened. */
function participantLink(p: ParticipantRecord): HTMLElement | null {
  const line = linkLine(p.link);
  return line.text
    ? el("small", { class: "muted participant-link", text: line.text, title: line.title })
    : null;
}

function participantRow(ctx: AppContext, p: ParticipantRecord, level: number): HTMLElement {
  const name = farText(p.displayName);
  const bar = levelBar(true);
  bar.dataset.levelFor = p.deviceId;
  setLevel(bar, level);
  const mute = button(p.muted ? "Muted" : "Mute", {
    kind: "ghost",
    small: true,
    icon: p.muted ? "volume-off" : "volume",
    title: "Mute this person",
    onClick: () => ctx.state.host?.setParticipantMuted(p.deviceId, !p.muted),
  });
  mute.classList.toggle("active", p.muted);
  const remove = button("Remove", {
    kind: "ghost",
    small: true,
    icon: "x",
    onClick: () => {
      void confirmDialog(
        `Remove ${name}?`,
        "They will be disconnected right away and can ask to join again.",
        "Remove",
        "danger",
        "x",
      ).then((yes) => {
        if (yes) removing(REMOVED_BY_HOST, () => ctx.state.host?.kick(p.deviceId, REMOVED_BY_HOST));
      });
    },
  });
  return el("div", { class: "participant", role: "listitem", "data-device": p.deviceId }, [
    el("div", { class: "participant-head" }, [
      avatar(p.displayName, true),
      el("div", { class: "participant-who" }, [
        el("strong", { class: "one-line", text: name, title: name }),
        el("small", { class: "mono", text: participantLine(p) }),
        participantLink(p),
      ]),
      bar,
    ]),
    el("div", { class: "participant-controls" }, [
      ...TOGGLES.map(([key, iconName, label]) => permToggle(ctx, p, key, iconName, label)),
      mute,
      remove,
    ]),
  ]);
}

function levelsOf(ctx: AppContext): Record<string, number> {
  const raw = ctx.state.host?.mixer?.levels;
  if (!raw) return {};
  return raw instanceof Map ? Object.fromEntries(raw) : raw;
}

export function paintParticipants(ctx: AppContext): void {
  const host = ctx.state.host;
  const people = host?.participantList ?? [];
  const badge = byId("sessions-badge");
  if (badge) {
    badge.textContent = String(people.length);
    badge.hidden = people.length === 0;
  }
  const endAll = byId("host-end-all");
  if (endAll) endAll.hidden = people.length === 0;
  const list = byId("participants");
  if (!list) return;
  if (people.length === 0) {
    const address = ctx.state.deviceId ?? ctx.state.settings?.deviceId ?? null;
    replaceChildren(
      list,
      el("div", { class: "empty-row" }, [
        "Nobody is connected. Your address is ",
        el("strong", { text: address ? formatAddress(address) : "not assigned yet" }),
        ".",
      ]),
    );
    return;
  }
  const levels = levelsOf(ctx);
  replaceChildren(
    list,
    people.map((p) => participantRow(ctx, p, levels[p.deviceId] ?? 0)),
  );
}

/** Moves the level bars to the mixer's newest meters without rebuilding the rows. */
export function paintHostLevels(levels: Record<string, number>): void {
  for (const bar of document.querySelectorAll<HTMLElement>("#participants [data-level-for]"))
    setLevel(bar, levels[bar.dataset.levelFor!] ?? 0);
}

/** The "Sharing {name}" pill; hosting that stopped shares nothing, whatever stays chosen. */
function paintSource(ctx: AppContext, stopped = false): void {
  const pill = byId("sharing-pill");
  if (!pill) return;
  const source = stopped ? null : (ctx.state.host?.sourceSummary() ?? null);
  pill.hidden = !source;
  pill.textContent = source ? `Sharing ${farText(source.name)}` : "";
}

/** The picker of what to share: screens and windows with their thumbnails. */
export async function chooseScreen(ctx: AppContext): Promise<void> {
  const host = ctx.state.host;
  if (!host) return;
  let sources: CaptureSource[];
  try {
    sources = await ctx.bridge.listSources();
  } catch (error) {
    paint(ctx, "toast", errorText(error), "error");
    return;
  }
  // What this computer cannot share is not offered; its own window is never listed.
  sources = sources.filter((s) => s.shareable !== false);
  if (!sources.some((s) => s.kind === "screen")) {
    paint(ctx, "toast", NO_SCREEN_TO_SHARE, "warn", 7000);
    return;
  }
  const current = host.sourceSummary()?.id ?? null;
  let close: () => void = () => {};
  const tile = (source: CaptureSource) => {
    const name = farText(source.name, 80);
    const picture = source.thumbnail?.startsWith("data:image/")
      ? el("img", { src: source.thumbnail, alt: "" })
      : el("span", { class: "blank" });
    return el(
      "button",
      {
        type: "button",
        class: ["source-tile", source.id === current && "current"],
        "aria-pressed": String(source.id === current),
        "data-kind": source.kind,
        title: name,
        onClick: () => {
          close();
          host.preferSource(source.id).then(
            (chosen) => paint(ctx, "toast", `Sharing ${farText(chosen?.name ?? source.name)}.`, "ok"),
            (error: unknown) => paint(ctx, "toast", errorText(error), "error", 7000),
          );
        },
      },
      [picture, el("span", { class: "one-line", text: name })],
    );
  };
  const content = el("div", { class: "wide" }, [
    dialogTitle("Choose what to share", "monitor"),
    el("p", { class: "muted", text: "Everyone in the session sees this. You can change it at any time." }),
    el("div", { class: "source-grid" }, sources.map(tile)),
    el("div", { class: "dialog-actions" }, [button("Close", { kind: "ghost", onClick: () => close() })]),
  ]);
  close = liveModal(content, () => close());
}

/**
 * The remembered list changed (a caller was accepted with "Remember this computer"): the
 * settings are read again, and the Security tab's card repaints from them.
 */
export async function refreshTrusted(ctx: AppContext): Promise<void> {
  try {
    const settings = await ctx.bridge.getSettings();
    ctx.store.set({ settings });
    ctx.state.host?.updateSettings(settings);
  } catch (error) {
    ctx.log("[app] could not read the remembered computers", error);
  }
}

/** Subscribes to the host session's events and wires the Sessions view's buttons, once. */
export function wireHost(ctx: AppContext): void {
  const host = ctx.state.host;
  if (!host) return;
  const looks: HostingLooks = { mic: false, camera: false, speakersMuted: false };
  let levelFrame: number | null = null;
  let pendingLevels: Record<string, number> = {};
  host.on("levels", (levels) => {
    pendingLevels = levels;
    if (levelFrame !== null) return;
    levelFrame = requestAnimationFrame(() => {
      levelFrame = null;
      paintHostLevels(pendingLevels);
    });
  });
  host.on("transfer", (record) => {
    paintTransfer(ctx, record);
    paint(ctx, "paintStageTools");
  });
  wireQuota(host.transfers);
  host.on("source", () => paintSource(ctx));
  host.on("controller", (p) => systemChat(ctx, `${farText(p.displayName)} is controlling this computer.`));
  host.on("left", ({ participant, reason }) => {
    const name = farText(participant.displayName);
    systemChat(ctx, leftLine(name, farText(reason, LINE_MAX), ownRemoval));
    paint(ctx, "toast", `${name} left the session.`, "info");
  });
  host.on("capture-ended", () => {
    paint(ctx, "toast", "Screen sharing stopped.", "warn");
    removing(HOST_STOPPED_SHARING, () => host.endAll(HOST_STOPPED_SHARING));
  });
  host.on("stopped", () => {
    paintSource(ctx, true);
    // Hosting stopped: the microphone and camera were released with it.
    looks.mic = false;
    looks.camera = false;
    paintSwitches(looks);
  });
  host.on("error", (text) => paint(ctx, "toast", farText(text, LINE_MAX), "error"));
  host.on("microphone", (on) => {
    looks.mic = on;
    paintSwitches(looks);
  });
  host.on("camera", (on) => {
    looks.camera = on;
    paintSwitches(looks);
  });
  host.on("trusted-admit", (request) => {
    const name = farText(request.displayName);
    paint(ctx, "toast", `${name} connected. This computer is remembered.`, "ok");
    try {
      ctx.bridge.notify({ title: "Session started", body: `${name} connected to this computer.` });
    } catch (error) {
      ctx.log("[host] could not post the notification", error);
    }
    paint(ctx, "showView", "sessions");
  });
  host.on("password-admit", ({ request, permissions }) => {
    const name = farText(request.displayName);
    const allowed = allowedInWords(permissions);
    paint(ctx, "toast", `${name} connected with the access password. Allowed: ${allowed}.`, "ok", 6000);
    try {
      ctx.bridge.notify({
        title: "Session started",
        body: `${name} connected to this computer with the access password. Allowed: ${allowed}.`,
      });
    } catch (error) {
      ctx.log("[host] could not post the notification", error);
    }
  });
  host.on("trusted-changed", () => void refreshTrusted(ctx));

  byId("host-mic")?.addEventListener("click", () => {
    host.setMicrophone(!looks.mic).then(
      (on) => {
        looks.mic = on;
        paintSwitches(looks);
      },
      () => paint(ctx, "toast", MIC_FAILED, "error"),
    );
  });
  byId("host-camera")?.addEventListener("click", () => {
    host.setCamera(!looks.camera).then(
      (on) => {
        looks.camera = on;
        paintSwitches(looks);
      },
      () => paint(ctx, "toast", CAMERA_FAILED, "error"),
    );
  });
  byId("host-speakers")?.addEventListener("click", () => {
    looks.speakersMuted = !looks.speakersMuted;
    // The host keeps the flag and applies it to every mixer it makes later.
    host.setSpeakersMuted(looks.speakersMuted);
    paintSwitches(looks);
  });
  byId("host-end-all")?.addEventListener("click", () => {
    void confirmDialog(
      "End every session?",
      "Everyone connected to this computer will be disconnected.",
      "End all",
      "danger",
      "power",
    ).then((yes) => {
      if (yes) removing(ENDED_BY_HOST, () => host.endAll(ENDED_BY_HOST));
    });
  });
  byId("choose-screen")?.addEventListener("click", () => void chooseScreen(ctx));
  paintSwitches(looks);
  paintSource(ctx);
}

/** The hosting, chat and transfer screens' operations, laid over the ones beneath them. */
export function hostingScreens(ctx: AppContext, base: Partial<Screens>): Partial<Screens> {
  // The empty list names this computer's address, which the hub's welcome may change.
  ctx.store.watch(["deviceId", "settings"], () => paintParticipants(ctx));
  ctx.store.watch(["chat"], () => paintSessionsChat(ctx));
  return {
    paintParticipants: () => {
      base.paintParticipants?.();
      paintParticipants(ctx);
    },
    paintTransfers: (record) => {
      base.paintTransfers?.(record);
      if (record === undefined) paintTransfers(ctx);
      else paintTransfer(ctx, record);
    },
    wireScreens: () => {
      base.wireScreens?.();
      wireHost(ctx);
      wireSessionsChat(ctx);
      wireTransfers(ctx);
      paintParticipants(ctx);
      paintSessionsChat(ctx);
      paintTransfers(ctx);
    },
  };
}
