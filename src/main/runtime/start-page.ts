// Which page is the application's own: the runtime grants the bridge and web permissions to
// that page alone, and the shell's checks ask the same question.

/**
 * Scheme and host of a URL. Not its `origin`: that is "null" for every URL of a scheme the URL
 * parser does not know (the packaged runtime's own scheme, file:), which would make them all alike.
 */
export function siteOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** Whether `url` is the application's own start page (not merely the same site). */
export function isStartPage(url: string, startUrl: string): boolean {
  try {
    const given = new URL(url);
    const start = new URL(startUrl);
    const path = (p: string) => (p === "/" ? "/index.html" : p);
    return siteOf(given) === siteOf(start) && path(given.pathname) === path(start.pathname);
  } catch {
    return false;
  }
}
