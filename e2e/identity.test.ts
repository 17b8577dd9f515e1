// Computers proving their keys, on two real desktops through their windows: a remembered entry
// that the caller's key does not match is asked about again, with the reason in the request
// dialog, and accepting pins it to the key shown; the link of a session is verified, both
// windows showing the same code; a caller built without keys is let in, shown as not verified.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { KEY_CHANGED, REMEMBERED_BEFORE_KEYS } from "../src/renderer/engine/host.js";
import { CALLER_UNVERIFIED } from "../src/renderer/app/request-dialog.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { bootEngine, journey } from "./harness/journey.js";
import { stopDesktopsBetweenTests } from "./harness/isolation.js";
import { useHarness } from "./harness/vitest.js";

/** Set to a folder to keep a screenshot of the request dialog with its reason. */
const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const SCREEN = { width: 1024, height: 640 };
/**
 * Mixed on and off on purpose of the later check: if accepting reset the entry to everything
 * allowed or everything denied, the comparison with these values would fail.
 */
const PERMISSIONS = { control: true, audio: true, clipboard: false, files: true };

/**
 * Returns an unfinished assertion, so a caller must chain a matcher and await it. `fn` is run
 * again until the matcher passes or `timeout` milliseconds run out, and `what` then names the
 * failed wait.
 */
function poll<T>(fn: () => T | Promise<T>, what: string, timeout = 20_000) {
  return expect.poll(fn, { timeout, message: what });
}

/**
 * Waits for the first match to exist, so an absent element makes the read hang rather than return
 * an empty string.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent())?.trim() ?? "";
}

describe.skipIf(!desktopsAvailable())("remembered computers and their keys", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);

  async function pair(
    prefix = "pin",
  ): Promise<{ host: Desktop; viewer: Desktop; hostId: string; viewerId: string }> {
    const h = suite.harness;
    const [host, viewer] = await Promise.all([
      h.startDesktop({ name: `${prefix}-host`, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
      h.startDesktop({ name: `${prefix}-viewer`, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    // Ids are read only once both windows report a connection. The `!` below checks nothing at run
    // time, so a missing id would travel on as undefined.
    for (const d of [host, viewer])
      await poll(() => text(d.page, "#server-state"), "connected").toBe("Connected");
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    const viewerId = (await viewer.bridge((k) => k.getSettings())).deviceId!;
    return { host, viewer, hostId, viewerId };
  }

  // Returns once the click is done, not when the call is answered, so callers poll the host for
  // what follows.
  async function dial(viewer: Desktop, hostId: string): Promise<void> {
    await viewer.page.locator("#dial-address").fill(hostId);
    await viewer.page.locator("#dial-go").click();
  }

  const dialog = (host: Desktop) => host.page.getByRole("dialog", { name: "Someone wants to connect" });

  it("asks again about an entry pinned to another key and about one from before keys, then lets the pinned key in", async () => {
    const { host, viewer, hostId, viewerId } = await pair();
    // The viewer's own key, as its shell signs with it.
    const viewerKey = (
      await viewer.bridge((k) => k.signStatement({ kind: "hello", nonce: "n", hub: "h", address: "-" }))
    ).publicKey;
    // The entry carries the viewer's real id with a key that is not its own, so the key is the
    // only mismatch. It has to be in place before the dial.
    await host.bridge(
      (k, a) =>
        k.addTrusted({ deviceId: a.id, name: "pin-viewer", permissions: a.p, publicKey: "A".repeat(43) }),
      { id: viewerId, p: PERMISSIONS },
    );

    await dial(viewer, hostId);
    await poll(() => dialog(host).count(), "the request dialog").toBe(1);
    await poll(() => text(host.page, "#request-reason"), "the reason").toBe(KEY_CHANGED);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await host.page.screenshot({ path: join(SHOTS, "request-key-changed.png") });
    }
    await dialog(host).getByRole("button", { name: "Accept" }).click();
    // The one-element array also shows that accepting replaced the planted entry instead of adding
    // a second one for the same id. Fields not listed, such as the name, are not compared.
    await poll(async () => (await host.bridge((k) => k.getSettings())).trusted, "the entry pinned").toEqual([
      expect.objectContaining({ deviceId: viewerId, permissions: PERMISSIONS, publicKey: viewerKey }),
    ]);
    await viewer.page.getByRole("button", { name: "Leave" }).first().click();

    // An entry from before keys: asked once more.
    const settings = await host.bridge((k) => k.getSettings());
    // Keeps the id and permissions of the entry just pinned and blanks only its key, so the absent
    // key alone sets this round apart.
    await host.bridge(
      (k, list) => k.patchSettings({ trusted: list }),
      [{ ...settings.trusted[0]!, publicKey: undefined }],
    );
    // The click on Leave did not wait for its effect; without this wait the second dial could
    // overlap the end of the first session.
    await poll(() => viewer.page.locator("#stage").isHidden(), "the viewer's stage closes").toBe(true);
    await dial(viewer, hostId);
    // This reason differs from the first round's, so text left over from the earlier dialog cannot
    // satisfy the poll.
    await poll(() => text(host.page, "#request-reason"), "the reason").toBe(REMEMBERED_BEFORE_KEYS);
    await dialog(host).getByRole("button", { name: "Accept" }).click();
    await poll(async () => (await host.bridge((k) => k.getSettings())).trusted[0]?.publicKey, "pinned").toBe(
      viewerKey,
    );
  });

  const accept = (host: Desktop) => dialog(host).getByRole("button", { name: "Accept" }).click();
  const hostLinkLine = (host: Desktop) => text(host.page, ".participant-link");

  it("verifies the link of a session by the server's certificates, and both windows show one code", async () => {
    const { host, viewer, hostId } = await pair("link");
    await dial(viewer, hostId);
    await poll(() => dialog(host).count(), "the request dialog").toBe(1);
    // `count()` does not wait, so a zero means something only because the dialog was already seen
    // on the line before.
    expect(await dialog(host).locator("#request-unverified").count()).toBe(0);
    await accept(host);
    // Anchored at both ends: "Verified · Code 123 456" passes, while "Not verified" or a line
    // without its code does not.
    await poll(() => text(viewer.page, "#stage-link"), "the viewer's link line").toMatch(
      /^Verified · Code \d{3} \d{3}$/,
    );
    // The viewer's whole line becomes the expected value for the host, so both the wording and the
    // six digits must agree.
    const shown = await text(viewer.page, "#stage-link");
    await poll(() => hostLinkLine(host), "the host's link line").toBe(shown);
    // The picture came once the link was verified.
    await poll(
      () => viewer.page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth),
      "the picture",
    ).toBeGreaterThan(0);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await viewer.page.screenshot({ path: join(SHOTS, "stage-verified.png") });
      await host.page.screenshot({ path: join(SHOTS, "host-verified.png") });
    }
  });

  it("lets in a caller built without keys, shown as not verified in the dialog and the participant list", async () => {
    const { host, viewer, hostId } = await pair("keyless");
    // The viewer's engine without a key: its hello proves none and its link sends no proof.
    await bootEngine(viewer, suite.harness.hub.url);
    // Held without awaiting, so the test can inspect the dialog and click Accept while the call is
    // pending; the result is checked after that.
    const dialled = journey(viewer, (j, target) => j.dial(target), hostId);
    await poll(() => dialog(host).count(), "the request dialog").toBe(1);
    expect(await text(host.page, "#request-unverified")).toBe(CALLER_UNVERIFIED);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await host.page.screenshot({ path: join(SHOTS, "request-unverified.png") });
    }
    await accept(host);
    expect(await dialled).toEqual({ ok: true });
    await poll(() => hostLinkLine(host), "the host's link line").toBe("Not verified");
    // Read from the engine's own statistics, not from a video element. Until a viewer and its
    // stats exist the width counts as 0, which keeps the poll going.
    await poll(
      () => journey(viewer, (j) => j.viewer?.stats?.width ?? 0),
      "the picture at the viewer",
    ).toBeGreaterThan(0);
  });
});
