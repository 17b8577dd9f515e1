// The Account tab and the account chip: the sign-in choices the hub offers (a user name with its
// password on every hub, and a new account where the hub takes them; a one-time code sent to a
// mobile number; Google through the shell, whose consent page opens in the system browser while
// the window waits with Cancel), the signed-in card with the display name, and signing out.
import type { PublicUser } from "../../common/protocol.js";
import { avatar, button, el, replaceChildren } from "../ui/index.js";
import { paint, type AppContext } from "./context.js";
import { keepSettings } from "./settings-screens.js";

export const CODE_MAX = 6;
export const DISPLAY_NAME_MAX = 48;
export const GOOGLE_WAITING = "Waiting for the browser…";
export const NAME_AND_PASSWORD = "Enter your user name and password.";
export const ACCOUNT_CREATED = "Account created. You are signed in.";
export const CLEAR_TEXT_WARNING =
  "This server was found on your network and its connection is not encrypted: the password travels in clear, and any computer here could have answered in its place. Sign in only on a network you trust.";

/**
 * Whether a password sent to this hub could be read on the way: a hub heard on the network
 * (any computer there may answer the discovery broadcast) reached without encryption.
 */
export function passwordInClear(url: string, source: string): boolean {
  return source === "discovered" && url.trim().toLowerCase().startsWith("ws://");
}

/** What a code field keeps of typed or pasted text: its digits, then at most `CODE_MAX`. */
export function cleanCode(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_MAX);
}

/** A phone number is typed with any separators; only its digits count. */
export function phoneDigits(text: string): number {
  return text.replace(/\D/g, "").length;
}

/** The chip's and the card's words for a user, or for nobody. */
export function accountLook(user: PublicUser | null): {
  name: string;
  small: string;
  pill: string;
  signedInAs: string;
} {
  if (!user) return { name: "Not signed in", small: "Sign in to sync contacts", pill: "", signedInAs: "—" };
  return {
    name: user.displayName || user.username || "Signed in",
    small: user.username ? `@${user.username}` : "",
    pill: user.via === "google" ? "Google" : user.via === "phone" ? "Mobile" : "Account",
    signedInAs: user.email || user.phone || user.username || "—",
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** Google's coloured G, drawn here so no outside image is fetched. */
function googleMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 48 48");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  const parts: [string, string][] = [
    [
      "#EA4335",
      "M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z",
    ],
    [
      "#4285F4",
      "M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.6c-.5 2.9-2.2 5.4-4.6 7l7.4 5.8c4.3-4 7.1-9.9 7.1-17.3z",
    ],
    [
      "#FBBC05",
      "M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z",
    ],
    [
      "#34A853",
      "M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.8c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z",
    ],
  ];
  for (const [fill, d] of parts) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("fill", fill);
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

export interface AccountControls {
  signInCard: HTMLElement;
  accountCard: HTMLElement;
  choices: HTMLElement;
  noSignIn: HTMLElement;
  googleChoice: HTMLButtonElement;
  phoneChoice: HTMLButtonElement;
  passwordChoice: HTMLButtonElement;
  passwordForm: HTMLElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  clearText: HTMLElement;
  signIn: HTMLButtonElement;
  register: HTMLButtonElement;
  waiting: HTMLElement;
  otpForm: HTMLElement;
  stepPhone: HTMLElement;
  stepCode: HTMLElement;
  phone: HTMLInputElement;
  code: HTMLInputElement;
  codeLabel: HTMLElement;
  sendCode: HTMLButtonElement;
  verify: HTMLButtonElement;
  viaPill: HTMLElement;
  signedInAs: HTMLElement;
  displayNameFact: HTMLElement;
  displayName: HTMLInputElement;
  chip: HTMLButtonElement;
}

export function buildAccount(ctx: AppContext): AccountControls {
  const googleChoice = el("button", { type: "button", class: "btn secondary wide", id: "google-choice" }, [
    googleMark(),
    el("span", { class: "label", text: "Continue with Google" }),
  ]);
  const phoneChoice = button("Continue with mobile number", {
    kind: "secondary",
    icon: "mic",
    id: "phone-choice",
  });
  phoneChoice.classList.add("wide");
  const passwordChoice = button("Continue with user name", {
    kind: "secondary",
    icon: "lock",
    id: "password-choice",
  });
  passwordChoice.classList.add("wide");
  const choices = el("div", { class: "stack", id: "auth-choices" }, [
    googleChoice,
    phoneChoice,
    passwordChoice,
  ]);
  const noSignIn = el("p", {
    class: "muted",
    id: "no-sign-in",
    text: "This connection is free and needs no sign-in.",
    hidden: true,
  });

  const cancelGoogle = button("Cancel", { kind: "ghost", id: "google-cancel" });
  const waiting = el("div", { class: "stack", id: "google-waiting", hidden: true }, [
    el("div", { class: "row start" }, [
      el("span", { class: "spinner", "aria-hidden": "true" }),
      el("strong", { text: GOOGLE_WAITING }),
    ]),
    el("p", { class: "muted", text: "Finish signing in with Google in your browser, then come back here." }),
    el("div", { class: "actions" }, [cancelGoogle]),
  ]);

  const phone = el("input", {
    class: "field",
    id: "otp-phone",
    type: "tel",
    inputMode: "tel",
    placeholder: "9876543210",
    autocomplete: "tel",
  });
  const sendCode = button("Send code", { kind: "primary", id: "otp-send" });
  const back = button("Back", { kind: "ghost", id: "otp-back" });
  const stepPhone = el("div", { class: "stack", id: "otp-step-phone" }, [
    el("label", { class: "field-label" }, [el("span", { text: "Mobile number" }), phone]),
    el("div", { class: "actions" }, [sendCode, back]),
  ]);
  // No maxlength: the browser would cut a pasted "123 456" before it is cleaned to digits.
  const code = el("input", {
    class: "field mono code-field",
    id: "otp-code",
    inputMode: "numeric",
    placeholder: "000000",
    autocomplete: "one-time-code",
  });
  const codeLabel = el("span", { id: "otp-code-label" });
  const verify = button("Verify and sign in", { kind: "primary", id: "otp-verify" });
  const resend = button("Resend", { kind: "ghost", id: "otp-resend" });
  // Back to the number, kept as typed, to correct it.
  const changeNumber = button("Change number", { kind: "ghost", id: "otp-change-number" });
  const stepCode = el("div", { class: "stack", id: "otp-step-code", hidden: true }, [
    el("label", { class: "field-label" }, [codeLabel, code]),
    el("div", { class: "actions" }, [verify, resend, changeNumber]),
  ]);
  const otpForm = el("div", { class: "stack", id: "otp-form", hidden: true }, [stepPhone, stepCode]);

  const username = el("input", {
    class: "field",
    id: "login-username",
    autocomplete: "username",
    spellcheck: false,
    maxLength: 64,
  });
  const password = el("input", {
    class: "field",
    id: "login-password",
    type: "password",
    autocomplete: "current-password",
  });
  const clearText = el("p", {
    class: "notice warn small-text",
    id: "password-warning",
    hidden: true,
    text: CLEAR_TEXT_WARNING,
  });
  const signIn = button("Sign in", { kind: "primary", id: "login-submit" });
  const register = button("Create account", { kind: "secondary", id: "register-submit" });
  const passwordBack = button("Back", { kind: "ghost", id: "password-back" });
  const passwordForm = el("div", { class: "stack", id: "password-form", hidden: true }, [
    clearText,
    el("label", { class: "field-label" }, [el("span", { text: "User name" }), username]),
    el("label", { class: "field-label" }, [el("span", { text: "Password" }), password]),
    el("div", { class: "actions" }, [signIn, register, passwordBack]),
  ]);

  const signInCard = el("div", { class: "card", id: "sign-in-card" }, [
    el("h2", { text: "Sign in" }),
    el("p", { class: "muted", text: "Sign in and your saved computers follow you to every device." }),
    choices,
    noSignIn,
    waiting,
    otpForm,
    passwordForm,
  ]);

  const viaPill = el("span", { class: "pill ok", id: "account-via" });
  const signedInAs = el("dd", { id: "account-signed-in-as" });
  const displayNameFact = el("dd", { id: "account-display-name" });
  const displayName = el("input", {
    class: "field",
    id: "display-name",
    maxLength: DISPLAY_NAME_MAX,
    autocomplete: "off",
  });
  const saveName = button("Save display name", { kind: "secondary", id: "display-name-save" });
  const signOut = button("Sign out on this device", { kind: "ghost", id: "sign-out" });
  signOut.classList.add("danger-text");
  const accountCard = el("div", { class: "card", id: "account-card", hidden: true }, [
    el("div", { class: "row" }, [el("h2", { text: "Your account" }), viaPill]),
    el("dl", { class: "facts" }, [
      el("dt", { text: "Signed in as" }),
      signedInAs,
      el("dt", { text: "Display name" }),
      displayNameFact,
    ]),
    el("div", { class: "inline-form" }, [
      el("label", { class: "field-label grow" }, [el("span", { text: "Change display name" }), displayName]),
      saveName,
    ]),
    el("hr", { class: "divider" }),
    el("div", { class: "actions" }, [signOut]),
  ]);

  const chip = el("button", { type: "button", class: "account-chip", id: "account-chip", title: "Account" });

  const c: AccountControls = {
    signInCard,
    accountCard,
    choices,
    noSignIn,
    googleChoice,
    phoneChoice,
    passwordChoice,
    passwordForm,
    username,
    password,
    clearText,
    signIn,
    register,
    waiting,
    otpForm,
    stepPhone,
    stepCode,
    phone,
    code,
    codeLabel,
    sendCode,
    verify,
    viaPill,
    signedInAs,
    displayNameFact,
    displayName,
    chip,
  };

  phoneChoice.addEventListener("click", () => {
    choices.hidden = true;
    otpForm.hidden = false;
    stepPhone.hidden = false;
    stepCode.hidden = true;
    phone.focus();
  });
  back.addEventListener("click", () => resetOtpUi(ctx, c));
  changeNumber.addEventListener("click", () => {
    stepCode.hidden = true;
    stepPhone.hidden = false;
    code.value = "";
    phone.focus();
  });
  passwordChoice.addEventListener("click", () => {
    choices.hidden = true;
    passwordForm.hidden = false;
    paintAuthChoices(ctx, c);
    username.focus();
  });
  passwordBack.addEventListener("click", () => resetPasswordUi(ctx, c));
  signIn.addEventListener("click", () => void passwordSignIn(ctx, c, "auth.login"));
  register.addEventListener("click", () => void passwordSignIn(ctx, c, "auth.register"));
  for (const field of [username, password])
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void passwordSignIn(ctx, c, "auth.login");
    });
  sendCode.addEventListener("click", () => void requestOtp(ctx, c));
  resend.addEventListener("click", () => void requestOtp(ctx, c));
  phone.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void requestOtp(ctx, c);
  });
  code.addEventListener("input", () => {
    const cleaned = cleanCode(code.value);
    if (cleaned !== code.value) code.value = cleaned;
  });
  code.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void verifyOtp(ctx, c);
  });
  verify.addEventListener("click", () => void verifyOtp(ctx, c));
  googleChoice.addEventListener("click", () => void signInWithGoogle(ctx, c));
  cancelGoogle.addEventListener("click", () => void ctx.bridge.cancelGoogleSignIn().catch(() => false));
  const applyName = () => void saveDisplayName(ctx, c);
  saveName.addEventListener("click", applyName);
  displayName.addEventListener("keydown", (event) => {
    if (event.key === "Enter") applyName();
  });
  signOut.addEventListener("click", () => void signOutHere(ctx, c));
  chip.addEventListener("click", () => {
    paint(ctx, "showView", "settings");
    paint(ctx, "showTab", "account");
  });

  const panel = document.getElementById("tab-account");
  if (panel) replaceChildren(panel, [signInCard, accountCard]);
  const slot = document.getElementById("account-chip-slot");
  if (slot) replaceChildren(slot, chip);
  return c;
}

/**
 * Shows the choices the connected hub offers: Google and a code where it has them set up, a
 * user name with its password always (with the warning line where it would travel in clear),
 * and "Create account" where the hub takes new accounts.
 */
export function paintAuthChoices(ctx: AppContext, c: AccountControls): void {
  const caps = ctx.state.authCaps;
  c.googleChoice.hidden = !caps.google;
  c.phoneChoice.hidden = !caps.otp;
  if (!caps.otp && !c.otpForm.hidden) resetOtpUi(ctx, c);
  // Every hub signs a user name in with its password, so there is always a way to sign in.
  c.noSignIn.hidden = true;
  c.register.hidden = caps.allowRegistration === false;
  c.clearText.hidden = !passwordInClear(ctx.state.resolvedUrl, ctx.state.networkSource);
  if (c.otpForm.hidden && c.waiting.hidden && c.passwordForm.hidden) c.choices.hidden = false;
}

/** Hides the user-name form and empties it: the password is never kept in the page. */
export function resetPasswordUi(ctx: AppContext, c: AccountControls): void {
  c.passwordForm.hidden = true;
  c.username.value = "";
  c.password.value = "";
  paintAuthChoices(ctx, c);
}

/** Signs in with the user name and password typed, or makes that account first. */
export async function passwordSignIn(
  ctx: AppContext,
  c: AccountControls,
  kind: "auth.login" | "auth.register",
): Promise<void> {
  const username = c.username.value.trim();
  const password = c.password.value;
  if (!username || !password) return paint(ctx, "toast", NAME_AND_PASSWORD, "warn");
  c.signIn.disabled = true;
  c.register.disabled = true;
  try {
    const reply = await ctx.signal.request(kind, { username, password });
    if (!("token" in reply) || !reply.token) throw new Error("The hub did not sign this device in.");
    await applyUser(ctx, c, reply.user, reply.token);
    keepContacts(ctx, reply);
    resetPasswordUi(ctx, c);
    paint(ctx, "toast", kind === "auth.register" ? ACCOUNT_CREATED : "Signed in.", "ok");
  } catch (error) {
    // The form stays as it was, so a mistyped password is typed again in place.
    c.password.value = "";
    paint(ctx, "toast", message(error), "error");
  } finally {
    c.signIn.disabled = false;
    c.register.disabled = false;
  }
}

export function paintAccount(ctx: AppContext, c: AccountControls): void {
  const user = ctx.state.user;
  const look = accountLook(user);
  c.signInCard.hidden = user !== null;
  c.accountCard.hidden = user === null;
  replaceChildren(c.chip, [
    avatar(user ? user.displayName || user.username : null, user !== null),
    el("span", { class: "chip-text" }, [
      el("strong", { text: look.name }),
      el("small", { text: look.small }),
    ]),
  ]);
  if (!user) return;
  c.viaPill.textContent = look.pill;
  c.signedInAs.textContent = look.signedInAs;
  c.displayNameFact.textContent = user.displayName ?? "—";
  if (document.activeElement !== c.displayName) c.displayName.value = user.displayName ?? "";
}

export function resetOtpUi(ctx: AppContext, c: AccountControls): void {
  c.otpForm.hidden = true;
  c.stepPhone.hidden = false;
  c.stepCode.hidden = true;
  c.phone.value = "";
  c.code.value = "";
  ctx.store.set({ otpPhone: null });
  paintAuthChoices(ctx, c);
}

export async function requestOtp(ctx: AppContext, c: AccountControls): Promise<void> {
  const phone = c.phone.value.trim();
  if (phoneDigits(phone) < 10) return paint(ctx, "toast", "Enter a valid mobile number.", "warn");
  c.sendCode.disabled = true;
  try {
    const reply = await ctx.signal.request("auth.otp.request", { phone });
    const sentTo = reply.phone || phone;
    ctx.store.set({ otpPhone: sentTo });
    replaceChildren(c.codeLabel, ["Enter the code sent to ", el("strong", { text: sentTo })]);
    c.stepPhone.hidden = true;
    c.stepCode.hidden = false;
    c.code.value = "";
    c.code.focus();
    paint(ctx, "toast", "Code sent to your mobile.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  } finally {
    c.sendCode.disabled = false;
  }
}

export async function verifyOtp(ctx: AppContext, c: AccountControls): Promise<void> {
  const code = c.code.value.trim();
  if (!/^\d{4,8}$/.test(code)) return paint(ctx, "toast", "Enter the code you received.", "warn");
  c.verify.disabled = true;
  try {
    const reply = await ctx.signal.request("auth.otp.verify", { phone: ctx.state.otpPhone ?? "", code });
    if (!("token" in reply) || !reply.token) throw new Error("The hub did not sign this device in.");
    await applyUser(ctx, c, reply.user, reply.token);
    keepContacts(ctx, reply);
    resetOtpUi(ctx, c);
    paint(ctx, "toast", "Signed in.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  } finally {
    c.verify.disabled = false;
  }
}

/** The account's contacts as a sign-in reply carries them (none when it carries none). */
function keepContacts(ctx: AppContext, reply: object): void {
  ctx.store.set({ contacts: "contacts" in reply && Array.isArray(reply.contacts) ? reply.contacts : [] });
}

function showGoogleWaiting(c: AccountControls, waiting: boolean): void {
  c.waiting.hidden = !waiting;
  c.choices.hidden = waiting;
  c.googleChoice.disabled = waiting;
}

export async function signInWithGoogle(ctx: AppContext, c: AccountControls): Promise<void> {
  const caps = ctx.state.authCaps;
  if (!caps.google) return paint(ctx, "toast", "Google sign-in is not set up on this server.", "warn");
  const clientId = caps.googleDesktopClientId;
  const clientSecret = caps.googleDesktopClientSecret;
  if (!clientId || !clientSecret)
    return paint(ctx, "toast", "Google sign-in is only available on the worldwide server.", "warn");
  showGoogleWaiting(c, true);
  try {
    const outcome = await ctx.bridge.googleSignIn(clientId, clientSecret);
    if (!("idToken" in outcome)) {
      if ("cancelled" in outcome) return;
      throw new Error(outcome.error || "Google sign-in did not complete.");
    }
    const reply = await ctx.signal.request("auth.google", { idToken: outcome.idToken });
    if (!("token" in reply) || !reply.token) throw new Error("Google sign-in did not complete.");
    await applyUser(ctx, c, reply.user, reply.token);
    keepContacts(ctx, reply);
    paint(ctx, "toast", "Signed in with Google.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  } finally {
    showGoogleWaiting(c, false);
    paintAuthChoices(ctx, c);
  }
}

/**
 * Makes `user` the window's user and stores the account: its names in the settings, and a given
 * token for the hub in use (each hub keeps its own), which the next hello presents.
 */
export async function applyUser(
  ctx: AppContext,
  c: AccountControls,
  user: PublicUser,
  token?: string,
): Promise<void> {
  ctx.store.set({ user });
  try {
    if (token) await storeToken(ctx, token);
    keepSettings(
      ctx,
      await ctx.bridge.patchSettings({ account: { username: user.username, displayName: user.displayName } }),
    );
  } catch (error) {
    ctx.log("[app] could not store the account", error);
  }
  if (token) ctx.signal.updateHello({ token });
}

async function storeToken(ctx: AppContext, token: string | null): Promise<void> {
  const deviceId = ctx.state.deviceId ?? ctx.state.settings?.deviceId ?? null;
  if (!deviceId) return;
  keepSettings(
    ctx,
    await ctx.bridge.setIdentity({ deviceId, deviceSecret: "", ...(ctx.hub ? { hub: ctx.hub } : {}), token }),
  );
}

async function saveDisplayName(ctx: AppContext, c: AccountControls): Promise<void> {
  const displayName = c.displayName.value.trim();
  if (!displayName) return;
  try {
    const reply = await ctx.signal.request("auth.setDisplayName", { displayName });
    c.displayName.blur();
    await applyUser(ctx, c, reply.user);
    paint(ctx, "toast", "Display name updated.", "ok");
  } catch (error) {
    paint(ctx, "toast", message(error), "error");
  }
}

async function signOutHere(ctx: AppContext, c: AccountControls): Promise<void> {
  ctx.signal.send("auth.logout");
  ctx.store.set({ user: null, contacts: [] });
  ctx.signal.updateHello({ token: null });
  try {
    await storeToken(ctx, null);
    // The token went with the hub's own credentials above; the names go here.
    keepSettings(ctx, await ctx.bridge.patchSettings({ account: { username: null, displayName: null } }));
  } catch (error) {
    ctx.log("[app] could not clear the account", error);
  }
  resetOtpUi(ctx, c);
  resetPasswordUi(ctx, c);
  paint(ctx, "toast", "Signed out on this device.", "ok");
}
