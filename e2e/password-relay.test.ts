// The relayed password, on real desktops: a hostile computer ("host-desk", built in its page
// from the project's own session code, src/renderer/testing/relay-middle.ts) dials the host it
// wants to get into and passes the host's password challenge on to a person dialling it, with
// and without posing as an older copy towards either side. The host never lets it in, it
// decodes none of the host's screen, and the person is told why.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { NEEDS_NEWER, RELAYED_CALLER, RELAYED_HOST } from "../src/common/access-wire.js";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { Settings } from "../src/main/settings.js";
import { OLDER_CHECK_NOTE } from "../src/renderer/app/viewer.js";
import { DOWNGRADE_REFUSED } from "../src/renderer/engine/viewer.js";
import type * as RelayMiddle from "../src/renderer/testing/relay-middle.js";
import { desktopsAvailable, REPO, type Desktop } from "./harness/harness.js";
import { answerPasswordPrompt } from "./harness/journey.js";
import { useHarness } from "./harness/vitest.js";

const PASSWORD = "relayed nowhere 9";
const SCREEN = { width: 800, height: 600 };

type Middle = typeof RelayMiddle;
type InPage = Window & {
  RelayMiddle: Middle;
  hostLog: { type: string; payload: unknown }[];
  pontivex: { state: { host: { on(type: string, fn: (t: string, p: unknown) => void): void } | null } };
};

async function middleCode(): Promise<string> {
  const out = await build({
    entryPoints: [join(REPO, "src/renderer/testing/relay-middle.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "RelayMiddle",
    platform: "browser",
    target: "chrome120",
  });
  return `(() => { ${out.outputFiles[0]!.text}; window.RelayMiddle = RelayMiddle; })()`;
}

async function connected(page: Page): Promise<void> {
  await page.locator("#server-state", { hasText: "Connected" }).waitFor({ timeout: 20_000 });
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).last().waitFor({ timeout: 30_000 });
}

describe.skipIf(!desktopsAvailable())("a password passed on by a computer in the middle", () => {
  const suite = useHarness();
  let target: Desktop;
  let person: Desktop;
  let targetId: string;

  /** The host everyone wants, with the password kept as this version keeps it, and the person. */
  async function ends(): Promise<void> {
    if (target?.running()) {
      // Each journey reads only what the host saw during it.
      await target.page.evaluate(() => ((window as unknown as InPage).hostLog = []));
      return;
    }
    const maker = new Settings(join(suite.harness.root, "record-maker.json"), { log: () => {} });
    maker.setAccessPassword(PASSWORD);
    const { access } = maker.get();
    [target, person] = await Promise.all([
      suite.harness.startDesktop({
        name: "target-desk",
        ownDisplay: SCREEN,
        args: BROWSER_TEST_SWITCHES,
        settings: { access },
      }),
      suite.harness.startDesktop({ name: "person", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([connected(target.page), connected(person.page)]);
    targetId = (await target.bridge((k) => k.getSettings())).deviceId!;
    await target.page.evaluate(() => {
      const w = window as unknown as InPage;
      w.hostLog = [];
      w.pontivex.state.host!.on("*", (type, payload) =>
        w.hostLog.push({ type, payload: JSON.parse(JSON.stringify(payload ?? null)) }),
      );
    });
  }

  /** The target's host events of one type so far. */
  const targetSaw = (type: string) =>
    target.page.evaluate(
      (t) => (window as unknown as InPage).hostLog.filter((e) => e.type === t).map((e) => e.payload),
      type,
    );

  /** The middle computer, started under `name` (a name used before keeps its address). */
  async function middle(
    name: string,
    mode: RelayMiddle.MiddleMode,
  ): Promise<{ desktop: Desktop; id: string }> {
    // Whatever its instance is called, it shows itself as "host-desk".
    const desktop = await suite.harness.startDesktop({
      name,
      ownDisplay: SCREEN,
      args: BROWSER_TEST_SWITCHES,
      settings: { deviceName: "host-desk" },
    });
    await connected(desktop.page);
    await desktop.page.evaluate(await middleCode());
    const id = await desktop.page.evaluate(
      ([url, to, m]) => (window as unknown as InPage).RelayMiddle.start(url, to, m),
      [suite.harness.hub.url, targetId, mode] as const,
    );
    return { desktop, id };
  }

  const middleState = (m: Desktop) =>
    m.page.evaluate(() => {
      const r = (window as unknown as InPage).RelayMiddle;
      return { closed: r.closed, frames: r.frames, log: r.log };
    });

  async function dial(page: Page, address: string): Promise<void> {
    await page.locator(".nav-item[data-view=home]").click();
    await page.locator("#dial-address").fill(address);
    await page.locator("#dial-go").click();
  }

  /** The note the person's prompt shows, read before answering it; the prompt names the middle. */
  async function answerPrompt(page: Page): Promise<string | null> {
    const prompt = page.getByRole("dialog");
    await prompt.locator('input[type="password"]').waitFor({ timeout: 20_000 });
    expect(await prompt.getByText("Password for host-desk").count()).toBe(1);
    const note = prompt.locator(".dialog-note");
    const told = (await note.count()) > 0 ? await note.innerText() : null;
    await answerPasswordPrompt(page, PASSWORD);
    return told;
  }

  /** The person's window back on the Connect view, out of any session the middle gave it. */
  async function personIdle(): Promise<void> {
    const leave = person.page.getByRole("button", { name: "Leave" });
    if (await person.page.locator("#stage").isVisible()) await leave.click().catch(() => {});
    await expect
      .poll(() => person.page.locator("#stage").isHidden(), { message: "the person's stage closes" })
      .toBe(true);
  }

  /** Nothing of the target reached the middle, and the target let nobody's link open. */
  async function targetKeptOut(m: Desktop): Promise<void> {
    const state = await middleState(m);
    expect(state.frames).toBe(0);
    // The host's gate opened no link: no participant ever had its link proved.
    const participants = (await targetSaw("participants")) as { link: unknown }[][];
    expect(participants.flat().filter((p) => p.link !== null)).toEqual([]);
    expect(await targetSaw("controller")).toEqual([]);
  }

  it("relaying the exchange as it is: both links are refused, at the host and at the person, for the relay", async () => {
    await ends();
    const m = await middle("mid-relay", { towardsCaller: "new", towardsHost: "new" });
    await dial(person.page, m.id);
    expect(await answerPrompt(person.page)).toBeNull();
    // The person's call ends with the reason, which is not a wrong password.
    await toast(person.page, RELAYED_HOST);
    expect(await person.page.locator(".dialog-error", { hasText: "not right" }).count()).toBe(0);
    // The host let the middle in by the password, then refused its link for the relay.
    await expect
      .poll(async () => ((await targetSaw("left")) as { reason: string }[]).map((l) => l.reason), {
        timeout: 30_000,
        message: "the host removes the middle computer",
      })
      .toContain(RELAYED_CALLER);
    await targetKeptOut(m.desktop);

    // The person's computer has now seen "host-desk" complete the exchange: asked by it for the
    // older proof, it refuses without a prompt.
    await m.desktop.stop();
    const again = await middle("mid-relay", { towardsCaller: "older", towardsHost: "new" });
    expect(again.id).toBe(m.id);
    await dial(person.page, again.id);
    await toast(person.page, DOWNGRADE_REFUSED);
    expect(await person.page.locator('#dialog-layer input[type="password"]').count()).toBe(0);
    await targetKeptOut(again.desktop);
    await again.desktop.stop();
    await personIdle();
  });

  it.each([
    {
      name: "older towards both",
      id: "mid-1",
      mode: { towardsCaller: "older", towardsHost: "older" },
      told: OLDER_CHECK_NOTE,
    },
    {
      name: "older towards the person",
      id: "mid-2",
      mode: { towardsCaller: "older", towardsHost: "new" },
      told: OLDER_CHECK_NOTE,
    },
    {
      name: "older towards the host",
      id: "mid-3",
      mode: { towardsCaller: "new", towardsHost: "older" },
      told: null,
    },
  ] as const)(
    "posing as an older copy, $name: the host lets it in to nothing",
    async ({ id, mode, told }) => {
      await ends();
      const m = await middle(id, mode);
      await dial(person.page, m.id);
      // A person asked for the older check is told so before typing.
      expect(await answerPrompt(person.page)).toBe(told);
      if (mode.towardsHost === "older") {
        // The host keeps only the record: the older proof is refused as needing a newer version.
        await expect
          .poll(async () => (await middleState(m.desktop)).closed?.reason ?? null, {
            timeout: 30_000,
            message: "the host refuses the middle computer's older proof",
          })
          .toBe(NEEDS_NEWER);
      } else {
        // The middle holds nothing the host's exchange can use.
        await expect
          .poll(async () => (await middleState(m.desktop)).log, {
            timeout: 30_000,
            message: "the host's challenge",
          })
          .toContain("host challenge opaque");
      }
      await targetKeptOut(m.desktop);
      expect(await targetSaw("password-admit")).toEqual([]);
      await m.desktop.stop();
      await personIdle();
    },
  );
});
