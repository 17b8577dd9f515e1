// Which page is the application's own: the runtime grants the bridge and web permissions to
// that page alone, and the shell's checks ask the same question.

/** Whether `url` is the application's own start page (not merely the same site). */
export function isStartPage(url: string, startUrl: string): boolean {
  try {
    const given = new URL(url);
    const start = new URL(startUrl);
    const path = (p: string) => (p === "/" ? "/index.html" : p);
    return given.origin === start.origin && path(given.pathname) === path(start.pathname);
  } catch {
    return false;
  }
}
