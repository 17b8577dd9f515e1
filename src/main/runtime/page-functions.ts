// Functions the shell hands to its window's page to run there (the Chromium runtime's
// `page.evaluate`, the packaged runtime's preload). Each is self-contained, since only its
// source crosses into the page. They reach the page's globals through `globalThis` typed by the
// few members they use, so the shell's Node-only check compiles them; tsconfig/page.json checks
// this module against the browser's own types as well.

/** What these functions use of the page's globals. */
interface PageGlobals {
  screen: { width: number; height: number; availWidth: number; availHeight: number };
  devicePixelRatio: number;
  top: unknown;
  location: { href: string };
}

export interface PageScreen {
  w: number;
  h: number;
  aw: number;
  ah: number;
  s: number;
}

/** The screen as the page sees it, and its pixel ratio. */
export function readPageScreen(): PageScreen {
  const page = globalThis as unknown as PageGlobals;
  return {
    w: page.screen.width,
    h: page.screen.height,
    aw: page.screen.availWidth,
    ah: page.screen.availHeight,
    s: page.devicePixelRatio,
  };
}

/** Hands one shell event to the page's event hook, when the page has installed it. */
export function deliverPageEvent([hook, name, value]: readonly [string, string, unknown]): void {
  const deliver = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof deliver === "function") deliver(name, value);
}

/** The address of the document this runs in, when it is the top frame; null inside a frame. */
export function topFrameAddress(): string | null {
  const page = globalThis as unknown as PageGlobals;
  return page.top === globalThis ? page.location.href : null;
}
