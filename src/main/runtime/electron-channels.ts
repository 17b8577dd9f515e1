// What the packaged runtime's main process and its preload agree on. Kept free of imports: the
// preload is bundled from it and runs sandboxed, where only the runtime's own module loads.

export const REQUEST_CHANNEL = "pontivex:request";
export const MESSAGE_CHANNEL = "pontivex:message";
export const EVENT_CHANNEL = "pontivex:event";

/** The start page's own scheme, registered as a secure standard scheme before the app is ready. */
export const PAGE_SCHEME = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://pontivex`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** Appended to the page process's arguments: the one page that may receive the bridge. */
export const START_URL_SWITCH = "--pontivex-start-url=";
