// The element builder and the icon glyphs. Text is always text: no property given here ever
// reaches an HTML-parsing sink, so a peer's name or a hub's message can be passed as it came.
import { initials } from "./format.js";
import { ICONS, isIconName, type IconName } from "./icons.js";

export type Child = Node | string | number | boolean | null | undefined | Child[];

export type Handler = (event: Event) => unknown;

export type Properties = Record<string, unknown>;

const SVG_NS = "http://www.w3.org/2000/svg";

// Properties whose assignment would parse markup or run text as code.
const SINKS = new Set(["innerHTML", "outerHTML", "srcdoc", "insertAdjacentHTML", "innerText"]);
const URL_PROPERTIES = new Set(["href", "src", "action", "formAction", "formaction", "poster"]);
const SAFE_URL = /^(?:https?:|mailto:|blob:|data:image\/|#|\/|\.{0,2}\/|[^:]*$)/i;

function setProperty(element: HTMLElement, key: string, value: unknown): void {
  if (SINKS.has(key)) throw new Error(`el: "${key}" is not a property the builder sets`);
  if (key === "text") {
    element.textContent = String(value);
    return;
  }
  if (key.startsWith("on") && key.length > 2) {
    // An event handler; a text under an event name would be inline script, which is refused.
    if (typeof value === "function") element.addEventListener(key.slice(2).toLowerCase(), value as Handler);
    return;
  }
  if (key === "class" || key === "className") {
    element.className = Array.isArray(value) ? value.filter(Boolean).join(" ") : String(value);
    return;
  }
  if (key === "style" && typeof value === "object" && value !== null) {
    Object.assign(element.style, value);
    return;
  }
  if (key === "dataset" && typeof value === "object" && value !== null) {
    for (const [name, v] of Object.entries(value)) if (v != null) element.dataset[name] = String(v);
    return;
  }
  if (URL_PROPERTIES.has(key) && !SAFE_URL.test(String(value).trim())) return;
  if (value === true) {
    if (key in element && typeof (element as unknown as Record<string, unknown>)[key] === "boolean") {
      (element as unknown as Record<string, unknown>)[key] = true;
    } else element.setAttribute(key, "");
    return;
  }
  if (key.includes("-") || !(key in element)) {
    element.setAttribute(key, String(value));
    return;
  }
  (element as unknown as Record<string, unknown>)[key] = value;
}

/** Appends children: absent ones are skipped, lists flattened, anything not a node becomes text. */
export function append(parent: Node, children: Child): void {
  if (children === null || children === undefined || children === false) return;
  if (Array.isArray(children)) {
    for (const child of children) append(parent, child);
    return;
  }
  parent.appendChild(children instanceof Node ? children : document.createTextNode(String(children)));
}

/** Builds one element; properties that are absent or false are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  properties?: Properties | null,
  children?: Child,
): HTMLElementTagNameMap[K];
export function el(kind: string, properties?: Properties | null, children?: Child): HTMLElement;
export function el(kind: string, properties?: Properties | null, children?: Child): HTMLElement {
  const element = document.createElement(kind);
  for (const [key, value] of Object.entries(properties ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    setProperty(element, key, value);
  }
  append(element, children);
  return element;
}

/** Empties an element and fills it again. */
export function replaceChildren(parent: Element, children: Child): void {
  parent.replaceChildren();
  append(parent, children);
}

const parsed = new Map<IconName, SVGSVGElement>();

function template(name: IconName): SVGSVGElement | null {
  let svg = parsed.get(name);
  if (!svg) {
    // The icon texts are the build's own constants, never data: parsed once, then cloned.
    const doc = new DOMParser().parseFromString(ICONS[name], "image/svg+xml");
    const root = doc.documentElement;
    if (root.namespaceURI !== SVG_NS || root.localName !== "svg") return null;
    svg = document.importNode(root, true) as unknown as SVGSVGElement;
    svg.removeAttribute("class");
    // The source's line breaks would otherwise count as the glyph's text inside a labelled control.
    for (const node of [...svg.childNodes]) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
    svg.setAttribute("stroke-width", "1.7");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    parsed.set(name, svg);
  }
  return svg;
}

/** A glyph of the icon set, `size` pixels square (16 unless given); an unknown name gives an empty glyph. */
export function icon(name: string, size = 16): SVGSVGElement {
  const known = isIconName(name) ? template(name) : null;
  const svg = known
    ? (known.cloneNode(true) as SVGSVGElement)
    : (document.createElementNS(SVG_NS, "svg") as SVGSVGElement);
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.classList.add("icon");
  svg.dataset.icon = name;
  return svg;
}

/** Replaces the glyph inside a control; its label stays. */
export function setIcon(control: Element, name: string, size?: number): void {
  const old = control.querySelector(":scope > svg.icon");
  const glyph = icon(name, size ?? (old ? Number(old.getAttribute("width")) || 16 : 16));
  if (old) old.replaceWith(glyph);
  else control.prepend(glyph);
}

// ---------------------------------------------------------------------------------------------
// Shared looks, built the same way on every screen.

export type ActionKind = "primary" | "secondary" | "ghost" | "danger";

export interface ButtonOptions {
  kind?: ActionKind;
  icon?: string;
  title?: string;
  disabled?: boolean;
  onClick?: Handler;
  id?: string;
  small?: boolean;
}

/** A button in one of the action kinds, with an optional leading glyph. */
export function button(label: string | null, options: ButtonOptions = {}): HTMLButtonElement {
  return el(
    "button",
    {
      type: "button",
      class: ["btn", options.kind ?? "ghost", options.small && "small", !label && "icon-only"],
      title: options.title,
      "aria-label": !label ? options.title : undefined,
      disabled: options.disabled,
      onClick: options.onClick,
      id: options.id,
    },
    [options.icon ? icon(options.icon) : null, label ? el("span", { class: "label", text: label }) : null],
  );
}

export type DotState = "plain" | "online" | "busy" | "off";

export function statusDot(state: DotState = "plain"): HTMLSpanElement {
  return el("span", { class: `dot ${state}`, "aria-hidden": "true" });
}

export function setDot(dot: Element, state: DotState): void {
  dot.className = `dot ${state}`;
}

export function pill(text: string, kind: "plain" | "ok" | "warn" = "plain"): HTMLSpanElement {
  return el("span", { class: `pill ${kind}`, text });
}

/** A two-state switch; `onChange` gets the new state. */
export function toggle(on: boolean, label: string, onChange?: (on: boolean) => void): HTMLButtonElement {
  const control = el("button", {
    type: "button",
    class: "toggle",
    role: "switch",
    "aria-checked": String(on),
    "aria-label": label,
  });
  control.addEventListener("click", () => {
    const next = control.getAttribute("aria-checked") !== "true";
    control.setAttribute("aria-checked", String(next));
    onChange?.(next);
  });
  return control;
}

export function levelBar(small = false): HTMLSpanElement {
  return el(
    "span",
    { class: ["level", small && "small"], "aria-hidden": "true" },
    el("span", { class: "fill" }),
  );
}

/** Sets a level bar's fill for a level between 0 and 1. */
export function setLevel(bar: Element, level: number): void {
  const fill = bar.querySelector<HTMLElement>(".fill");
  const share = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  if (fill) fill.style.width = `${Math.round(share * 100)}%`;
}

export function emptyRow(sentence: string): HTMLDivElement {
  return el("div", { class: "empty-row", text: sentence });
}

/** A round mark with a person's initials; `signed` draws it on the accent colour. */
export function avatar(name: string | null | undefined, signed = false): HTMLSpanElement {
  return el("span", { class: ["avatar", signed && "signed"], "aria-hidden": "true", text: initials(name) });
}
