// The session chat: one log for hosting and viewing, each entry tagged with the room it was
// said in. The Sessions view's card shows and talks in this computer's hosted room; the
// stage's panel in the viewed one. A message is sent only while its room is live; otherwise a
// toast says why and the text stays in the field.
import { clockTime, el, emptyRow, formatAddress, replaceChildren } from "../ui/index.js";
import { paint, type AppContext } from "./context.js";
import { CHAT_MAX, farText } from "./far-text.js";
import { withChat, type ChatEntry } from "./state.js";

export const NO_HOSTED_ROOM = "Nobody is connected to this computer, so there is no one to talk to.";
export const NO_VIEWED_ROOM = "The session is not connected yet, so the message was not sent.";
/** The session goes on over its link, but the server has not got its room back yet. */
export const CHAT_WAITS_FOR_SERVER =
  "Chat is unavailable until the session is back on the server, so the message was not sent.";

/** Where a chat entry was said: the room this computer hosts, or the one it views. */
export type ChatRoom = "hosted" | "viewed";

export interface IncomingChat {
  sessionId: string;
  room: ChatRoom;
  from: string;
  name: string;
  text: string;
  at: number;
}

function addChat(ctx: AppContext, entry: ChatEntry): void {
  ctx.store.set({ chat: withChat(ctx.state.chat, entry) });
}

/**
 * Files a relayed chat message. Only another person's message counts as unread, and only
 * while neither the Sessions view nor the stage's chat panel shows its room.
 */
export function receiveChat(ctx: AppContext, msg: IncomingChat): void {
  const mine = msg.from !== "" && msg.from === ctx.state.deviceId;
  addChat(ctx, {
    sessionId: msg.sessionId,
    room: msg.room,
    from: msg.from,
    name: farText(msg.name),
    text: farText(msg.text, CHAT_MAX),
    at: msg.at,
    mine,
  });
  const seen = msg.room === "hosted" ? ctx.state.view === "sessions" : ctx.state.stageChatOpen === true;
  if (!mine && !seen) ctx.store.set({ unreadChat: ctx.state.unreadChat + 1 });
}

/** A line the window writes itself into the hosted room's log (who controls, who left). */
export function systemChat(ctx: AppContext, text: string): void {
  addChat(ctx, {
    sessionId: ctx.state.host?.sessionId ?? "",
    room: "hosted",
    from: "",
    name: "",
    text: farText(text, 300),
    at: ctx.clock.now(),
    mine: false,
    system: true,
  });
}

/**
 * Sends `text` to this computer's hosted room while somebody is in it. Answers whether it was
 * sent; when not, the person has been told why.
 */
export function sendHostedChat(ctx: AppContext, text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  const host = ctx.state.host;
  const sessionId = host?.sessionId;
  if (!host?.active || !sessionId) {
    paint(ctx, "toast", NO_HOSTED_ROOM, "warn");
    return false;
  }
  if (!host.roomReady) {
    paint(ctx, "toast", CHAT_WAITS_FOR_SERVER, "warn");
    return false;
  }
  if (!ctx.signal.send("session.chat", { sessionId, text: trimmed.slice(0, CHAT_MAX) })) {
    paint(ctx, "toast", "Not connected to the server, so the message was not sent.", "warn");
    return false;
  }
  return true;
}

/** One chat line: a system line, or a message with who and when above its bubble. */
export function chatRow(entry: ChatEntry): HTMLElement {
  if (entry.system) return el("div", { class: "chat-line system", text: entry.text });
  const who = entry.mine ? "You" : entry.name || formatAddress(entry.from);
  return el("div", { class: ["chat-line", entry.mine && "mine"] }, [
    el("small", { text: `${who} · ${clockTime(entry.at)}` }),
    el("p", { class: "bubble", text: entry.text }),
  ]);
}

/** Fills a log element with the entries of one room, scrolled to the newest. */
export function fillChatLog(log: HTMLElement, entries: readonly ChatEntry[], empty: string): void {
  replaceChildren(log, entries.length === 0 ? emptyRow(empty) : entries.map(chatRow));
  log.scrollTop = log.scrollHeight;
}

/** The Sessions view's log: the hosted rooms' entries. */
export function paintSessionsChat(ctx: AppContext): void {
  const log = document.getElementById("chat-log");
  if (!log) return;
  fillChatLog(
    log,
    ctx.state.chat.filter((entry) => entry.room === "hosted"),
    "Messages with the people on this computer show here.",
  );
}

/** The Sessions view's chat field: Enter or the button sends; refused text stays. */
export function wireSessionsChat(ctx: AppContext): void {
  const form = document.getElementById("chat-form") as HTMLFormElement | null;
  const field = document.getElementById("chat-field") as HTMLInputElement | null;
  if (!form || !field) return;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (sendHostedChat(ctx, field.value)) field.value = "";
  });
}
