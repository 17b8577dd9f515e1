// The start page is served from the application folder under an origin of the runtime's own
// (request interception in Chromium, a privileged scheme in the packaged runtime), never over a
// socket. Both map a URL onto a file the same way and refuse anything outside the folder.
import { extname, resolve, sep } from "node:path";
import { siteOf } from "./start-page.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
}

/** The file a start-page URL under `site` names inside `root`, or null when it would leave the folder. */
export function pageFile(root: string, url: string, site: string): string | null {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (siteOf(parsed) !== site) return null;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname === "/" || pathname === "") pathname = "/index.html";
  const base = resolve(root);
  const file = resolve(base, `.${pathname}`);
  return file.startsWith(base + sep) ? file : null;
}
