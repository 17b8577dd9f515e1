// The Settings view as a person uses it: an access password set in the Security tab lets another
// desktop dial in with it, the quality chosen in the General tab reaches the host's encoder at
// once, turning the password off (after a wrong try) makes callers wait to be asked again, and
// an own server address in the Network tab moves the window to that hub.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { OLDER_CHECK_NOTE } from "../src/renderer/app/viewer.js";
import { Settings } from "../src/main/settings.js";
import { desktopsAvailable, startHub, type Desktop } from "./harness/harness.js";
import { stopDesktopsBetweenTests } from "./harness/isolation.js";
import { answerPasswordPrompt } from "./harness/journey.js";
import { useHarness } from "./harness/vitest.js";

const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const SCREEN = { width: 1024, height: 640 };
const PASSWORD = "open sesame 7";

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).last().waitFor({ timeout: 15_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A stand-in for the desktop's notification tool that writes each notice it is given to `log`. */
function notificationTool(folder: string, log: string): string {
  mkdirSync(folder, { recursive: true });
  const tool = join(folder, "notify-send");
  writeFileSync(
    tool,
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
  );
  chmodSync(tool, 0o755);
  return folder;
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(".nav-item[data-view=settings]").click();
  await page.locator(`.tab[data-tab=${tab}]`).click();
}

async function connected(page: Page): Promise<void> {
  await page.locator("#server-state", { hasText: "Connected" }).waitFor({ timeout: 20_000 });
}

/** Waits until the screen encoder on the host's one link has the settings of `quality`. */
function encodes(host: Desktop, quality: string) {
  return expect.poll(() => encoder(host), { message: `the host's encoder at the ${quality} quality` });
}

/** The screen encoder's first encoding on the host's one link. */
function encoder(host: Desktop) {
  return host.page.evaluate(() => {
    type Link = { videoSender: RTCRtpSender | null };
    const ctx = (window as unknown as { pontivex: { state: { host: { peers: Map<string, Link> } } } })
      .pontivex;
    const link = [...ctx.state.host.peers.values()][0];
    const encoding = link?.videoSender?.getParameters().encodings[0];
    return encoding ? { maxBitrate: encoding.maxBitrate, scale: encoding.scaleResolutionDownBy } : null;
  });
}

describe.skipIf(!desktopsAvailable())("the settings screens", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);

  it("an access password set in Security admits a caller who knows it; quality reaches the encoder; turning it off stops unattended access", async () => {
    const h = suite.harness;
    const notices = join(h.root, "guarded-notices.jsonl");
    const tools = notificationTool(join(h.root, "guarded-tools"), notices);
    const [host, caller] = await Promise.all([
      h.startDesktop({
        name: "guarded",
        ownDisplay: SCREEN,
        args: BROWSER_TEST_SWITCHES,
        env: { PATH: `${tools}:${process.env.PATH ?? ""}` },
      }),
      h.startDesktop({ name: "caller", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([connected(host.page), connected(caller.page)]);
    const page = host.page;
    await openTab(page, "security");
    expect(await page.locator("#access-current").isHidden()).toBe(true);
    expect(await page.locator("#security-access-pill").innerText()).toBe("Off");

    // Refused before anything is asked: too short, then two different passwords.
    await page.locator("#access-new").fill("short");
    await page.locator("#access-repeat").fill("other");
    await page.locator("#access-save").click();
    await toast(page, "Use at least six characters.");
    await page.locator("#access-new").fill(PASSWORD);
    await page.locator("#access-save").click();
    await toast(page, "The two passwords do not match.");
    expect((await host.bridge((k) => k.getSettings())).access.isSet).toBe(false);

    await page.locator("#access-repeat").fill(PASSWORD);
    await page.locator("#access-save").click();
    await toast(page, "Unattended access is on.");
    expect(await page.locator("#security-access-pill").innerText()).toBe("On");
    expect(await page.locator("#access-current").isVisible()).toBe(true);
    for (const id of ["#access-current", "#access-new", "#access-repeat"])
      expect(await page.locator(id).inputValue()).toBe("");
    // The password stays nowhere in the window once its request is done.
    expect(await page.evaluate((p) => document.documentElement.outerHTML.includes(p), PASSWORD)).toBe(false);
    await shot(page, "tab-security");

    // Another desktop dials in with it, without anyone here answering.
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    await caller.page.locator("#dial-address").fill(hostId);
    await caller.page.locator("#dial-go").click();
    await answerPasswordPrompt(caller.page, PASSWORD);
    await expect
      .poll(() => caller.page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth), {
        timeout: 20_000,
        message: "the host's picture on the caller's stage",
      })
      .toBe(SCREEN.width);
    // The person here is told who came in with the password, and with what, on screen and by a
    // desktop notification.
    const admitted =
      "caller connected with the access password. Allowed: keyboard and mouse, voice, clipboard, files.";
    await toast(page, admitted);
    await expect
      .poll(() => (existsSync(notices) ? readFileSync(notices, "utf8") : ""), {
        message: "the desktop notification",
      })
      .toContain(
        JSON.stringify([
          "--app-name=Pontivex",
          "--",
          "Session started",
          "caller connected to this computer with the access password. Allowed: keyboard and mouse, voice, clipboard, files.",
        ]),
      );

    // The quality chosen now reaches the running link's encoder.
    await encodes(host, "balanced").toEqual({ maxBitrate: 6_000_000, scale: 1 });
    await openTab(page, "general");
    await page.locator("#tab-general .segment", { hasText: "Sharp" }).click();
    await toast(page, "Quality set to sharp.");
    await encodes(host, "sharp").toEqual({ maxBitrate: 12_000_000, scale: 1 });
    await page.locator("#tab-general .segment", { hasText: "Smooth" }).click();
    await encodes(host, "smooth").toEqual({ maxBitrate: 2_500_000, scale: 1.6 });
    expect(await page.locator('#tab-general .segment[aria-pressed="true"]').innerText()).toBe("Smooth");
    expect((await host.bridge((k) => k.getSettings())).prefs.quality).toBe("smooth");
    await caller.page.getByRole("button", { name: "Leave" }).click();
    await expect
      .poll(() => caller.page.locator("#stage").isHidden(), { message: "the caller's stage closes" })
      .toBe(true);

    // Turning it off: a wrong password leaves it on and says why; the right one turns it off.
    await openTab(page, "security");
    const turnOff = async (password: string) => {
      await page.locator("#access-off").click();
      await page.getByRole("dialog").getByRole("button", { name: "Turn off" }).click();
      await page.getByRole("dialog", { name: "Confirm it is you" }).locator("input").fill(password);
      await page
        .getByRole("dialog", { name: "Confirm it is you" })
        .getByRole("button", { name: "Turn off" })
        .click();
    };
    await turnOff("not the one");
    await toast(page, "That password is not right.");
    expect(await page.locator("#toasts .toast", { hasText: "Unattended access turned off." }).count()).toBe(
      0,
    );
    expect(await page.locator("#security-access-pill").innerText()).toBe("On");
    await turnOff(PASSWORD);
    await toast(page, "Unattended access turned off.");
    expect(await page.locator("#security-access-pill").innerText()).toBe("Off");
    expect(await page.locator("#access-current").isHidden()).toBe(true);

    // Now a caller waits for the person here instead of being asked for a password.
    await caller.page.locator("#dial-address").fill(hostId);
    await caller.page.locator("#dial-go").click();
    const request = page.getByRole("dialog", { name: "Someone wants to connect" });
    await expect
      .poll(() => request.count(), { timeout: 15_000, message: "the request dialog on the host" })
      .toBe(1);
    expect(await caller.page.locator('#dialog-layer input[type="password"]').count()).toBe(0);
    await request.getByRole("button", { name: "Decline" }).click();
    await toast(caller.page, "The person at that computer declined.");
  });

  it("a password kept in the older form: the Security tab invites setting it again, callers are told of the older check until then, and the exchange after", async () => {
    const h = suite.harness;
    // The digest an older version stored, made with the older version's own rule.
    const maker = new Settings(join(h.root, "older-maker.json"), { log: () => {} });
    maker.setAccessPassword(PASSWORD, { allowOlder: true });
    const { salt, hash } = maker.get().access;
    const [host, caller] = await Promise.all([
      h.startDesktop({
        name: "older-host",
        ownDisplay: SCREEN,
        args: BROWSER_TEST_SWITCHES,
        settings: { access: { enabled: true, salt, hash, grantControl: true, alsoAsk: false } },
      }),
      h.startDesktop({ name: "older-caller", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([connected(host.page), connected(caller.page)]);
    const page = host.page;
    await openTab(page, "security");
    const invitation = page.locator("#access-upgrade");
    expect(await invitation.isVisible()).toBe(true);
    expect(await page.locator("#access-older").isChecked()).toBe(true);
    await shot(page, "tab-security-older-form");
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;

    /** Dials the host, types the password at its prompt, and waits for the picture; answers the prompt's note. */
    const dialIn = async (): Promise<string | null> => {
      await caller.page.locator("#dial-address").fill(hostId);
      await caller.page.locator("#dial-go").click();
      const prompt = caller.page.getByRole("dialog");
      await prompt.locator('input[type="password"]').waitFor({ timeout: 15_000 });
      const note = prompt.locator(".dialog-note");
      const told = (await note.count()) > 0 ? await note.innerText() : null;
      if (told) await shot(caller.page, "prompt-older-check");
      await answerPasswordPrompt(caller.page, PASSWORD);
      await caller.page.locator("#stage").waitFor({ state: "visible", timeout: 15_000 });
      await expect
        .poll(() => caller.page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth), {
          timeout: 20_000,
          message: "the host's picture on the caller's stage",
        })
        .toBe(SCREEN.width);
      await caller.page.getByRole("button", { name: "Leave" }).click();
      await expect
        .poll(() => caller.page.locator("#stage").isHidden(), { message: "the caller's stage closes" })
        .toBe(true);
      return told;
    };

    // Until it is set again it goes on working, and the caller is told before typing.
    expect(await dialIn()).toBe(OLDER_CHECK_NOTE);

    // Set again (the same password): the record is made, the digest deleted, the invitation gone.
    await page.locator("#access-current").fill(PASSWORD);
    await page.locator("#access-new").fill(PASSWORD);
    await page.locator("#access-repeat").fill(PASSWORD);
    await page.locator("#access-save").click();
    await toast(page, "Unattended access is on.");
    expect(await invitation.isHidden()).toBe(true);
    expect(await page.locator("#access-older").isChecked()).toBe(false);
    const onDisk = JSON.parse(readFileSync(join(host.home.userData, "settings.json"), "utf8"));
    expect(onDisk.access).toMatchObject({ enabled: true, salt: null, hash: null });
    expect(typeof onDisk.access.record).toBe("string");
    await shot(page, "tab-security-record");

    // Now the exchange: no word about the older check, and the caller remembers the host uses it.
    expect(await dialIn()).toBeNull();
    expect(await caller.bridge((k, id) => k.accessHostUsesOpaque(id), hostId)).toBe(true);
  });

  it("the General and Network tabs: a rename, boxes saved at once, and an own server address that moves the window there", async () => {
    const other = await startHub(join(suite.harness.root, "own-hub"), { name: "Own server" });
    try {
      const desktop = await suite.harness.startDesktop({ name: "tuning" });
      const page = desktop.page;
      await connected(page);
      await openTab(page, "general");
      expect(await page.locator("#general-device-name").inputValue()).toBe("tuning");
      await page.locator("#general-device-name").fill("  Studio PC  ");
      await page.locator("#device-name-save").click();
      await toast(page, "Device renamed.");
      expect((await desktop.bridge((k) => k.getSettings())).deviceName).toBe("Studio PC");
      await expect
        .poll(
          () => suite.harness.hub.received.some((m) => m.t === "device.rename" && m.name === "Studio PC"),
          {
            message: "the hub is told the new name",
          },
        )
        .toBe(true);
      const box = page.getByRole("checkbox", { name: "Start in the background" });
      await box.check();
      await expect
        .poll(async () => (await desktop.bridge((k) => k.getSettings())).prefs.startMinimised, {
          message: "the shell keeps the box's setting",
        })
        .toBe(true);
      // No sound server runs in this desktop's home: sound sharing is disabled, with the reason.
      expect(await page.getByRole("checkbox", { name: /Share this computer's sound/ }).isDisabled()).toBe(
        true,
      );
      await shot(page, "tab-general");

      await openTab(page, "security");
      await page.getByRole("checkbox", { name: "Still ask me here before letting them in" }).check();
      await expect
        .poll(async () => (await desktop.bridge((k) => k.getSettings())).access.alsoAsk, {
          message: "the shell keeps the box's setting",
        })
        .toBe(true);

      await openTab(page, "network");
      expect(await page.locator("#network-advanced-area").isHidden()).toBe(true);
      // Only the Connection card shows while the advanced area is hidden: no empty card under it.
      const cards = page.locator("#tab-network .card:visible");
      expect(await cards.count()).toBe(1);
      expect(await cards.locator("h2").innerText()).toBe("Connection");
      await page.locator("#network-advanced-toggle").click();
      expect(await cards.count()).toBe(2);
      expect(await page.locator("#network-advanced-toggle").innerText()).toBe("Hide advanced");
      expect(await page.locator("#server-form").isVisible()).toBe(true);
      for (const bad of ["http://127.0.0.1:1/ws", "WS://127.0.0.1:1/ws"]) {
        await page.locator("#server-url").fill(bad);
        await page.locator("#server-save").click();
        await toast(page, "The address must start with ws:// or wss://");
      }
      expect((await desktop.bridge((k) => k.getSettings())).server.url).toBe(suite.harness.hub.url);
      await page.locator("#server-url").fill(` ${other.url} `);
      await page.locator("#server-url").press("Enter");
      await toast(page, "Reconnecting to the new server.");
      await page.locator("#server-detail", { hasText: "Own server" }).waitFor({ timeout: 20_000 });
      await expect
        .poll(() => other.received.some((m) => m.t === "hello" && m.name === "Studio PC"), {
          message: "the own server is greeted under the new name",
        })
        .toBe(true);
      expect((await desktop.bridge((k) => k.getSettings())).server).toEqual({
        mode: "manual",
        url: other.url,
      });
      await shot(page, "tab-network");
    } finally {
      await other.stop();
    }
  });
});
