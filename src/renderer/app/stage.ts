// The remote stage: over the whole window, the remote picture letterboxed with its input
// surface, the status overlay while the handshake runs, and the floating tool bar (control,
// microphone, camera, speaker, screens, files, chat, full screen, leave) with the statistics
// line. Keys reach the remote computer only while the focus is on the input surface: the
// viewer session listens for them there, so the stage's chat field, its panels and every
// dialog keep the keyboard.
import { YOU_LEFT } from "../engine/viewer.js";
import { errorText } from "../../common/values.js";
import {
  button,
  confirmDialog,
  el,
  formatAddress,
  replaceChildren,
  setIcon,
  type Child,
} from "../ui/index.js";
import { paint, type AppContext, type Screens } from "./context.js";
import type { ViewerSessionLike } from "./sessions.js";
import { isImageDataUrl, linkLine, statsLine } from "./peers.js";
import { CANCELLED, closeViewer } from "./viewer.js";
import { CHAT_WAITS_FOR_SERVER, NO_VIEWED_ROOM, fillChatLog } from "./chat.js";
import { transferRow } from "./transfers.js";
import { LINE_MAX, farText } from "./far-text.js";

/**
 * How long the tool bar stays pinned after the stage opens and after the session becomes live.
 */
export const PIN_MS = 2600;
export const CONTROL_TOAST_MS = 5000;
export const NOW_CONTROLLING =
  "You can now control this computer. Press the cursor button to switch to view-only.";
export const VIEW_ONLY = "Viewing only — the other side did not allow control.";
export const CONTROL_GRANTED = "You now have control.";
export const CONTROL_REVOKED = "Control was turned off.";
export const CONTROL_NOT_GRANTED = "The other side has not granted control.";
export const VOICE_OFF = "Voice is turned off for this session.";
export const MIC_FAILED = "Could not reach the microphone.";
export const MIC_ON_CONNECT_FAILED = "Could not turn on the microphone.";
export const CAMERA_FAILED = "Could not reach the camera.";

/**
 * Kept at module level so that the sessions' key target and the stage share one node, whichever
 * asks first.
 */
let surfaceElement: HTMLElement | null = null;

/**
 * The stage's input surface, one for the window's life. The window's viewer sessions take
 * their keys from it (`keyboardTarget`), so only keys typed while it has the focus are sent.
 */
export function stageSurface(): HTMLElement {
  // A plain div takes no focus; the tabindex lets it hold the keyboard.
  surfaceElement ??= el("div", {
    class: "stage-surface",
    tabindex: "0",
    "aria-label": "Remote screen",
    role: "application",
  });
  return surfaceElement;
}

type Panel = "screens" | "files" | "chat";

interface Tool {
  node: HTMLButtonElement;
  setLabel(text: string): void;
}

/**
 * Only a tool built with a label has a `.label` span, so `setLabel` on an icon-only tool changes
 * nothing.
 */
function tool(
  label: string | null,
  iconName: string,
  title: string,
  onClick: () => void,
  danger = false,
): Tool {
  const node = button(label, {
    kind: danger ? "danger" : "ghost",
    icon: iconName,
    title,
    small: true,
    onClick,
  });
  node.classList.add("tool");
  return {
    node,
    setLabel: (text) => {
      const span = node.querySelector(".label");
      if (span) span.textContent = text;
    },
  };
}

/** The stage's screen operations, laid over the window shell's plain stage. */
/** Where a screen lies on the host's desktop: "1920 × 1080 at 1920, 0". */
export function screenGeometry(bounds: { x: number; y: number; width: number; height: number }): string {
  return `${bounds.width} × ${bounds.height} at ${bounds.x}, ${bounds.y}`;
}

/**
 * Builds the stage's nodes once; the returned operations reuse them for session after session.
 * `openStage` puts them in place and subscribes to the session, `bindStage` connects picture and
 * input, and `closeStage` undoes both. Session events lead to `paintTools` and `paintPanel`, which
 * read the session afresh rather than keep copies of its state.
 */
export function stageScreens(ctx: AppContext): Partial<Screens> {
  const surface = stageSurface();
  // Muted, so browsers let it start without a click, and no sound comes from this element; the
  // speaker tool acts on the session instead.
  const picture = el("video", {
    class: "stage-picture",
    autoplay: true,
    playsInline: true,
    muted: true,
    "aria-hidden": "true",
  });
  const spinner = el("span", { class: "spinner", "aria-hidden": "true" });
  const statusText = el("p", { class: "stage-status-text", role: "status", text: "Connecting…" });
  const overlay = el("div", { class: "stage-status" }, [
    spinner,
    statusText,
    button("Cancel", { kind: "ghost", onClick: () => closeViewer(ctx, CANCELLED) }),
  ]);
  const title = el("strong", { class: "stage-title" });
  const statsText = el("small", { class: "stage-stats" });
  const linkText = el("small", { class: "stage-link", id: "stage-link" });
  const paintLink = (v: ViewerSessionLike) => {
    const line = linkLine(v.linkOutcome);
    linkText.textContent = line.text;
    linkText.title = line.title;
  };
  const panel = el("aside", { class: "stage-panel", "aria-label": "Session panel" });
  panel.hidden = true;

  // The stage's own flags: the speaker lasts for the window's life, the rest for one session.
  let speakerMuted = false;
  let openPanel: Panel | null = null;
  let enteredFullScreen = false;
  let unpin: (() => void) | null = null;
  // Null until a first value is known, which keeps the first permissions report from being
  // announced as a change.
  let controlPermitted: boolean | null = null;
  /** The source this viewer asked for, marked until the host answers. */
  let chosenSource: string | null = null;
  let unwire: (() => void)[] = [];

  const viewer = () => ctx.state.viewer;
  // The session is looked up at the click, not when the tool is built, so one set of buttons
  // serves each session in turn and does nothing between them.
  const withViewer = (run: (v: ViewerSessionLike) => unknown) => () => {
    const v = viewer();
    if (v) void run(v);
  };

  // Taking control also moves the focus to the surface, without which no keys would be sent.
  // Giving it up leaves the focus where it is.
  const setControlling = (on: boolean) => {
    stage()?.classList.toggle("controlling", on);
    if (on) surface.focus({ preventScroll: true });
  };

  const control = tool(
    "Control",
    "cursor",
    "Take control",
    withViewer((v) => {
      // Checked at the click, since the host can change the permission during the session.
      if (!v.permissions.control) return paint(ctx, "toast", CONTROL_NOT_GRANTED, "warn");
      // The stage follows what `setControl` returns, not what was asked for, so a request that did
      // not take effect is not shown as control.
      setControlling(v.setControl(!v.controlEnabled));
      paintTools();
    }),
  );
  const mic = tool(
    "Mic",
    "mic-off",
    "Microphone",
    withViewer(async (v) => {
      if (!v.permissions.audio) return paint(ctx, "toast", VOICE_OFF, "warn");
      try {
        // Awaited so that the repaint below reads the settled state; it runs after a failure too,
        // and the icon then shows what the microphone really does.
        await v.setMicrophone(!v.microphoneOn);
      } catch {
        paint(ctx, "toast", MIC_FAILED, "error");
      }
      paintTools();
    }),
  );
  const camera = tool(
    "Camera",
    "camera-off",
    "Camera",
    withViewer(async (v) => {
      try {
        await v.setCamera(!v.cameraOn);
      } catch {
        paint(ctx, "toast", CAMERA_FAILED, "error");
      }
      paintTools();
    }),
  );
  const speaker = tool(
    null,
    "volume",
    "Speaker",
    withViewer((v) => {
      // The flag belongs to the stage, not the session; `bindStage` passes it on to the next
      // session.
      speakerMuted = !speakerMuted;
      v.setSpeakerMuted(speakerMuted);
      paintTools();
    }),
  );
  const screens = tool(
    null,
    "monitor",
    "Switch monitor",
    withViewer(() => togglePanel("screens")),
  );
  const files = tool(
    null,
    "files",
    "Send files",
    withViewer(() => togglePanel("files")),
  );
  const chat = tool(
    null,
    "chat",
    "Chat",
    withViewer(() => togglePanel("chat")),
  );
  const chatBadge = el("span", { class: "badge", hidden: true });
  chat.node.append(chatBadge);
  const fullScreen = tool(
    null,
    "expand",
    "Full screen",
    withViewer(() => toggleFullScreen()),
  );
  const leave = tool(
    "Leave",
    "power",
    "Disconnect",
    withViewer((v) => leaveSession(ctx, v)),
    true,
  );

  const bar = el("div", { class: "stage-bar", role: "toolbar", "aria-label": "Session tools" }, [
    el("div", { class: "stage-heading" }, [title, linkText, statsText]),
    el("div", { class: "stage-tools" }, [
      control.node,
      mic.node,
      camera.node,
      speaker.node,
      el("span", { class: "tool-gap", "aria-hidden": "true" }),
      screens.node,
      files.node,
      chat.node,
      fullScreen.node,
      el("span", { class: "tool-gap", "aria-hidden": "true" }),
      leave.node,
    ]),
  ]);

  // Clicking the picture gives it the keyboard (the surface is what forwards keys).
  surface.addEventListener("pointerdown", () => surface.focus({ preventScroll: true }));

  function stage(): HTMLElement | null {
    return document.getElementById("stage");
  }

  function pin(): void {
    bar.classList.add("pinned");
    // A second pin cancels the first timer and starts a full period: pinned at 0 and again at 2000
    // ms, the bar is released at 4600 ms, not at 2600.
    unpin?.();
    unpin = ctx.clock.setTimeout(() => {
      unpin = null;
      bar.classList.remove("pinned");
    }, PIN_MS);
  }

  function toggleFullScreen(): void {
    // Records this tool's own presses, so `closeStage` knows whether there is a full screen to
    // leave.
    enteredFullScreen = !enteredFullScreen;
    ctx.bridge.windowControl("fullscreen").catch((error: unknown) => ctx.log("[stage] full screen", error));
  }

  // Repaints the tools from the session and the stage's flags, so it may be called after any
  // change and as often as needed. Without a session it leaves them as they are.
  function paintTools(): void {
    const v = viewer();
    if (!v) return;
    const permitted = v.permissions;
    const controlling = v.controlEnabled;
    // Active control wins over the permission; "Control" means allowed but not taken, and "View
    // only" means not allowed.
    control.setLabel(controlling ? "Controlling" : permitted.control ? "Control" : "View only");
    control.node.classList.toggle("on", controlling);
    control.node.setAttribute("aria-pressed", String(controlling));
    stage()?.classList.toggle("controlling", controlling);
    setIcon(mic.node, v.microphoneOn ? "mic" : "mic-off");
    mic.node.classList.toggle("on", v.microphoneOn);
    mic.node.disabled = !permitted.audio;
    setIcon(camera.node, v.cameraOn ? "camera" : "camera-off");
    camera.node.classList.toggle("on", v.cameraOn);
    setIcon(speaker.node, speakerMuted ? "volume-off" : "volume");
    speaker.node.classList.toggle("on", speakerMuted);
    files.node.disabled = !permitted.files;
    for (const [t, name] of [
      [screens, "screens"],
      [files, "files"],
      [chat, "chat"],
    ] as const) {
      // `openPanel` holds a single name, so at most one of the three is marked as expanded.
      t.node.setAttribute("aria-expanded", String(openPanel === name));
    }
    // The voice strip shows the same microphone and speaker state, so it is repainted with the
    // tools.
    paint(ctx, "paintVoiceStrip");
  }

  function togglePanel(name: Panel): void {
    // Naming the open panel closes it; naming another switches straight over.
    openPanel = openPanel === name ? null : name;
    paintPanel();
    paintTools();
  }

  function paintPanel(): void {
    const v = viewer();
    // Set before the early return below, so the flag is also cleared when the panel closes or the
    // session is gone.
    ctx.store.set({ stageChatOpen: Boolean(v) && openPanel === "chat" });
    panel.hidden = !v || openPanel === null;
    if (!v || openPanel === null) return replaceChildren(panel, []);
    const head = (text: string) =>
      el("div", { class: "panel-head" }, [
        el("h2", { text }),
        button(null, {
          icon: "x",
          title: "Close panel",
          small: true,
          // `openPanel` is read at the click and names the panel on show, so the toggle always
          // closes it.
          onClick: () => togglePanel(openPanel!),
        }),
      ]);
    if (openPanel === "screens") replaceChildren(panel, [head("Screens and windows"), screensList(v)]);
    else if (openPanel === "files") replaceChildren(panel, [head("File transfers"), filesBody(v)]);
    else {
      // The log and form are the same nodes each time, so a half-typed message survives closing
      // the panel or switching to another.
      replaceChildren(panel, [head("Session chat"), chatLog, chatForm]);
      paintChatLog();
      chatField.focus();
      // Opening the chat counts as reading it.
      ctx.store.set({ unreadChat: 0 });
      paintBadge();
    }
  }

  function screensList(v: ViewerSessionLike): Child {
    const list = v.displays;
    if (list.length === 0)
      return el("p", {
        class: "muted small-text",
        text: "The remote computer has not sent its screen list yet.",
      });
    // The tile just asked for is marked ahead of the one being watched. With neither known, no
    // tile is marked.
    const current = chosenSource ?? v.currentSource?.id ?? null;
    return el("div", { class: "panel-scroll" }, [
      el("p", { class: "muted small-text", text: "Pick a different screen or window to watch." }),
      el(
        "div",
        { class: "source-grid" },
        list.map((entry) => {
          // A source without a name is called "Main screen" if it is the primary one, and by its
          // id otherwise.
          const name = farText(entry.name || (entry.primary ? "Main screen" : entry.id), 80);
          return el(
            "button",
            {
              type: "button",
              class: ["source-tile", entry.id === current && "current"],
              "aria-pressed": String(entry.id === current),
              title: name,
              onClick: () => {
                // When the switch is turned down here, the old mark stays; setting the new one
                // would leave it waiting for an answer that may not come.
                if (!v.switchDisplay(entry.id)) return;
                // Marked at once; the host's answer ("display") confirms it or says why not.
                chosenSource = entry.id;
                paintPanel();
              },
            },
            [
              // Only an image carried in the message itself is drawn; any other address is ignored.
              isImageDataUrl(entry.thumbnail)
                ? el("img", { src: entry.thumbnail, alt: "" })
                : el("span", { class: "blank", "aria-hidden": "true" }),
              el("span", { class: "one-line", text: name }),
              entry.bounds
                ? el("small", { class: "one-line muted", text: screenGeometry(entry.bounds) })
                : null,
            ],
          );
        }),
      ),
    ]);
  }

  function filesBody(v: ViewerSessionLike): Child {
    const send = button("Choose files to send", {
      kind: "secondary",
      icon: "download",
      small: true,
      disabled: !v.permissions.files,
      // An empty pick sends nothing and says nothing. A failure of the picker or of the sending
      // ends in the same toast.
      onClick: () => {
        ctx.bridge
          .pickFiles()
          .then((picked) => (picked.length ? v.sendFiles(picked) : []))
          .catch((error: unknown) => paint(ctx, "toast", errorText(error), "error"));
      },
    });
    // Shown newest first. The sort below works on a copy, because sorting in place could reorder
    // the list the session handed out.
    const records = v.transfers.list();
    return [
      send,
      records.length === 0
        ? el("p", {
            class: "muted small-text",
            text: "Nothing sent yet. Files you receive go to your Downloads folder.",
          })
        : el(
            "div",
            { class: "panel-list" },
            [...records].sort((a, b) => b.startedAt - a.startedAt).map((r) => transferRow(ctx, r)),
          ),
    ];
  }

  const chatLog = el("div", { class: "chat-log", role: "log", "aria-live": "polite" });
  const chatField = el("input", {
    class: "field",
    placeholder: "Message everyone",
    "aria-label": "Chat message",
    autocomplete: "off",
    maxlength: 2000,
  });
  const chatForm = el("form", { class: "chat-form" }, [
    chatField,
    button(null, { kind: "primary", icon: "send", title: "Send" }),
  ]);
  // With the type set to submit, the button and the Enter key raise the same event, handled just
  // below.
  chatForm.querySelector("button")!.type = "submit";
  chatForm.addEventListener("submit", (event) => {
    // The browser's own handling of a form would navigate the window away from the app.
    event.preventDefault();
    const v = viewer();
    const text = chatField.value.trim();
    // A message of nothing but spaces is trimmed to empty and not sent.
    if (!v || text === "") return;
    // Only to the viewed room, and only while it is live; otherwise the text stays.
    if (v.sendChat(text)) chatField.value = "";
    else {
      // A live picture with no room at the server: say that chat waits, not that nothing is connected.
      const live = v.peer !== null && !v.closed && !v.inRoom;
      paint(ctx, "toast", live ? CHAT_WAITS_FOR_SERVER : NO_VIEWED_ROOM, "warn");
    }
  });

  function paintChatLog(): void {
    const mine = viewer();
    // Skipped while the chat is not on show; `paintPanel` fills the log when it opens.
    if (!mine || openPanel !== "chat") return;
    const room = mine.sessionId;
    // Matching the session id keeps messages of an earlier viewed session out. Only the last 200
    // are shown: of 250, the first 50 are left out.
    const entries = ctx.state.chat.filter((e) => e.room === "viewed" && e.sessionId === room);
    fillChatLog(chatLog, entries.slice(-200), "Messages in this session show here.");
  }

  function paintBadge(): void {
    const count = ctx.state.unreadChat;
    chatBadge.textContent = String(count);
    chatBadge.hidden = count === 0 || openPanel === "chat";
  }

  // These watchers are set once and outlive each session, so what they call checks for a current
  // session or an open panel itself.
  ctx.store.watch(["chat"], () => paintChatLog());
  ctx.store.watch(["unreadChat"], () => {
    // The open chat panel shows every message, so none of them is unread.
    if (openPanel === "chat" && viewer()) ctx.store.set({ unreadChat: 0 });
    paintBadge();
  });

  function onLive(v: ViewerSessionLike): void {
    pin();
    // Where control is allowed it is taken without a click. If it is already on when the session
    // goes live, neither notice appears.
    if (v.permissions.control && !v.controlEnabled) {
      setControlling(v.setControl(true));
      paintTools();
      paint(ctx, "toast", NOW_CONTROLLING, "ok", CONTROL_TOAST_MS);
    } else if (!v.permissions.control) {
      paint(ctx, "toast", VIEW_ONLY, "warn", CONTROL_TOAST_MS);
    }
  }

  function wire(v: ViewerSessionLike): void {
    // Each handler tests this first, as a session that has been replaced may still report and must
    // not paint over the current one.
    const mine = () => viewer() === v;
    // The session says "live" both when the picture arrives and when the link is up: the
    // notices are for becoming live (at first and after each reconnect), not for each report.
    let live = false;
    unwire = [
      v.on("state", ({ state }) => {
        if (!mine()) return;
        // Reports of live, live, reconnecting, live run `onLive` twice: on the first and on the
        // last.
        if (state === "live" && !live) onLive(v);
        live = state === "live";
      }),
      v.on("stats", (sample) => {
        if (mine()) statsText.textContent = statsLine(sample);
      }),
      v.on("link", () => mine() && paintLink(v)),
      v.on("permissions", (permissions) => {
        if (!mine()) return;
        // Only a change of control itself is announced; a change of voice or files is not. Control
        // given back is taken at once, so "You now have control." is what the tool then shows.
        const changed = controlPermitted !== null && permissions.control !== controlPermitted;
        controlPermitted = permissions.control;
        if (!permissions.control) setControlling(false);
        else if (changed && !v.controlEnabled) setControlling(v.setControl(true));
        if (changed)
          paint(
            ctx,
            "toast",
            permissions.control ? CONTROL_GRANTED : CONTROL_REVOKED,
            "warn",
            undefined,
            "control",
          );
        paintTools();
        // The files panel's send button depends on the files permission, and `paintTools` does not
        // reach inside the panel.
        if (openPanel === "files") paintPanel();
      }),
      v.on("control", (on) => {
        if (!mine()) return;
        stage()?.classList.toggle("controlling", on);
        paintTools();
      }),
      v.on("displays", () => mine() && openPanel === "screens" && paintPanel()),
      v.on("display", (message) => {
        if (!mine()) return;
        // Cleared on acceptance and refusal alike, so the repaint below marks what the session
        // reports as its current source.
        chosenSource = null;
        if (message.refused)
          paint(ctx, "toast", farText(message.refused, LINE_MAX), "warn", CONTROL_TOAST_MS);
        if (message.notice) paint(ctx, "toast", farText(message.notice, LINE_MAX), "warn");
        if (openPanel === "screens") paintPanel();
      }),
      v.on("transfer", (record) => {
        if (!mine()) return;
        // Passed on whether or not the files panel is open, since transfers are painted elsewhere
        // too.
        paint(ctx, "paintTransfers", record);
        if (openPanel === "files") paintPanel();
      }),
      v.on("camera", () => mine() && paintTools()),
    ];
  }

  return {
    openStage: (v) => {
      const host = stage();
      // Without the stage element nothing is wired, so no handlers are left behind.
      if (!host) return;
      // The address stands in until `bindStage` supplies the name.
      title.textContent = formatAddress(v.target);
      statsText.textContent = "";
      paintLink(v);
      // The flags of the previous session go before the first paint, or the tools would show its
      // panel as open.
      openPanel = null;
      controlPermitted = null;
      chosenSource = null;
      panel.hidden = true;
      // Whatever the stage held is dropped here, so anything that adds its own parts has to append
      // them after this call.
      replaceChildren(host, [picture, surface, overlay, bar, panel]);
      host.classList.remove("controlling");
      // Until the host lets this computer in, only Leave means anything.
      host.classList.add("pending");
      host.hidden = false;
      wire(v);
      paintTools();
      pin();
      // The focus starts on Cancel rather than on the surface, so Enter during the handshake calls
      // the connection off.
      overlay.querySelector("button")?.focus();
    },
    bindStage: (v, name) => {
      stage()?.classList.remove("pending");
      title.textContent = name;
      // Takes the permission at binding as the starting point, so a later report with the same
      // value announces nothing.
      controlPermitted = v.permissions.control;
      v.bindVideo(picture);
      v.bindInput(surface);
      // The new session has not heard of a speaker muted in an earlier one, so the choice is
      // repeated to it.
      v.setSpeakerMuted(speakerMuted);
      paintTools();
      // Settings may not have arrived yet; the microphone then stays as it is.
      if (ctx.state.settings?.prefs?.microphoneOnConnect) {
        // Not awaited, so the stage is usable meanwhile. The session may be over when this
        // settles, hence the check before repainting.
        v.setMicrophone(true)
          .catch(() => paint(ctx, "toast", MIC_ON_CONNECT_FAILED, "warn"))
          .finally(() => viewer() === v && paintTools());
      }
    },
    closeStage: () => {
      // Unsubscribed before anything is cleared, so a late report cannot write into the emptied
      // stage.
      for (const off of unwire) off();
      unwire = [];
      const host = stage();
      if (host) {
        host.hidden = true;
        host.classList.remove("controlling", "pending");
        host.replaceChildren();
      }
      // Lets go of the finished session's stream; the element itself is used again and would
      // otherwise open the next stage with it.
      picture.srcObject = null;
      openPanel = null;
      ctx.store.set({ stageChatOpen: false });
      panel.hidden = true;
      panel.replaceChildren();
      statsText.textContent = "";
      // The status goes back to its first wording and is shown again, because the next session
      // reuses this overlay.
      statusText.textContent = "Connecting…";
      overlay.hidden = false;
      // A timer left running would take the pin off the next session's bar too early.
      unpin?.();
      unpin = null;
      // A stage that put the window in full screen takes it out again.
      if (enteredFullScreen) toggleFullScreen();
    },
    setStageStatus: (text, spinning) => {
      statusText.textContent = text;
      spinner.hidden = !spinning;
      // Also brings back an overlay that was hidden once the picture came, so the same call serves
      // a later interruption.
      overlay.hidden = false;
    },
    hideStageStatus: () => {
      overlay.hidden = true;
    },
    paintStageTools: () => paintTools(),
  };
}

export const LEAVE_MID_TRANSFER = "A file is still on its way";
export const LEAVE_MID_TRANSFER_TEXT =
  "Leaving now stops it, and the file will not arrive whole. Leave anyway?";

/** Leaves the session; with a file still on its way, only once the person has agreed. */
async function leaveSession(ctx: AppContext, viewer: ViewerSessionLike): Promise<void> {
  // Both directions count: a file being received is cut short by leaving just as one being sent
  // is. With nothing moving, no question is asked.
  const moving = viewer.transfers.list().some((r) => r.state === "sending" || r.state === "receiving");
  if (
    moving &&
    !(await confirmDialog(LEAVE_MID_TRANSFER, LEAVE_MID_TRANSFER_TEXT, "Leave", "danger", "power"))
  )
    return;
  // The session may have ended while the question was open.
  if (ctx.state.viewer === viewer) closeViewer(ctx, YOU_LEFT);
}
