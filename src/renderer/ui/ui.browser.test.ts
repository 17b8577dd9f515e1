// The toolkit in real Chromium: the builder keeps data as text, the icon set, the formatters,
// toasts and the dialog stack driven with the keyboard as a person would, on a page clock.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as UiModule from "./index.js";
import { MAX_TOASTS } from "./toast.js";
import { browserPath, bundle, openTestPage, RENDERER, type TestPage } from "../testing/window-page.js";

type Ui = typeof UiModule;
/**
 * Exists in the page alone, as the global that the bundle defines, so code inside page.evaluate
 * may use it while code on the Node side may not. The name must match the one given to bundle in
 * beforeAll.
 */
declare const UI: Ui;

/** Installed with the system packages (scripts/setup.mjs). */
const COLOUR_EMOJI_FONT = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";

// One page serves the whole block and the cases run in order, so a toast, dialog or element that a
// case leaves behind is there for the next one. Functions given to evaluate run in the page: they
// cannot see this module's variables, and their results come back as serialised copies.
describe.skipIf(browserPath === null)("the interface toolkit in Chromium", () => {
  let t: TestPage;

  beforeAll(async () => {
    const script = await bundle(join(RENDERER, "ui", "index.ts"), "UI");
    t = await openTestPage([]);
    // The clock goes in before the toolkit's script, so that timers and dates used by the script
    // come from the page clock. pauseAt moves forward from the installed time, hence the second
    // between the two.
    await t.page.clock.install({ time: new Date("2026-06-15T12:00:00Z") });
    // Time moves only when a test moves it.
    await t.page.clock.pauseAt(new Date("2026-06-15T12:00:01Z"));
    await t.page.addScriptTag({ content: script });
  });

  afterAll(async () => {
    // If beforeAll fails before the page opens, t is still undefined, and the optional call keeps
    // a second error from hiding the first.
    await t?.close();
  });

  // Fires the timers that fall due on the way, in order, so a case can stop one millisecond before
  // an event and then step onto it.
  const tick = (ms: number) => t.page.clock.runFor(ms);
  // Names the focused element as tag and text, such as "button:Cancel". An input has no text
  // content, so its value stands in.
  const activeText = () =>
    t.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a
        ? `${a.tagName.toLowerCase()}:${a.textContent?.trim() || (a as HTMLInputElement).value || ""}`
        : "";
    });

  it("formats addresses, initials, relative and clock times", async () => {
    const cases = await t.page.evaluate(() => {
      // Months count from zero, so 5 is June. The time is passed to relativeTime explicitly, which
      // keeps the results independent of the page clock.
      const now = Date.UTC(2026, 5, 15, 12, 0, 0);
      // A negative distance gives a time in the future, which must still read "just now".
      const ago = (ms: number) => UI.relativeTime(now - ms, now);
      return {
        address: [
          undefined,
          "",
          "abc",
          "0",
          "415882037",
          "41588",
          "4158820371",
          "415-882-037",
          415882037,
        ].map((v) => UI.formatAddress(v as string)),
        initials: [
          "",
          "   ",
          "._-",
          "Bob",
          "alice.m_smith",
          "Office PC",
          "  Zoë  ",
          "😀x",
          "x 😀",
          "Jean-Luc Picard",
        ].map((v) => UI.initials(v)),
        relative: [
          UI.relativeTime(0, now),
          UI.relativeTime(undefined, now),
          ago(59_400),
          ago(59_500),
          ago(-60_000),
          ago(89_000),
          ago(90_000),
          ago(59 * 60_000 + 29_000),
          ago(59 * 60_000 + 30_000),
          ago(23 * 3_600_000),
          ago(29 * 86_400_000),
          ago(30 * 86_400_000) === new Date(now - 30 * 86_400_000).toLocaleDateString(),
        ],
        clock: UI.clockTime(now),
      };
    });
    expect(cases.address).toEqual([
      "— — —",
      "— — —",
      "— — —",
      "0",
      "415 882 037",
      "415 88",
      "415 882 037 1",
      "415 882 037",
      "415 882 037",
    ]);
    // "alice.m_smith" splits into three pieces and takes the first and last, giving "as". "._-"
    // splits into empty pieces alone and ends as "?", like blank text. "😀x" is one piece of two
    // code points; counting UTF-16 units instead would return the emoji without its x.
    expect(cases.initials).toEqual(["?", "?", "?", "Bo", "as", "OP", "Zo", "😀x", "x😀", "JP"]);
    // Each unit is rounded from the one below, halves upward. 59.4 s rounds to 59 and stays "just
    // now", while 59.5 s becomes 60 and so one minute. 89 s is 1.48 minutes, shown as 1, and 90 s
    // is 1.5, shown as 2. 59 min 30 s rounds to 60 minutes and moves on to "1h ago". At 30 days
    // the text becomes a plain date.
    expect(cases.relative).toEqual([
      "",
      "",
      "just now",
      "1m ago",
      "just now",
      "1m ago",
      "2m ago",
      "59m ago",
      "1h ago",
      "23h ago",
      "29d ago",
      true,
    ]);
    // Hours and minutes, no seconds.
    expect(cases.clock).toMatch(/^\d{2}:\d{2}(\s?[AP]M)?$/);
  });

  it("builds elements with data as text, handlers attached and unsafe properties refused", async () => {
    const out = await t.page.evaluate(() => {
      // Used as the title, as a child and inside a nested element. Parsed as markup anywhere, it
      // would put an img into the document, which is what the count below looks for.
      const hostile = '<img src=x onerror="window.__ran=1">';
      let clicks = 0;
      const built = UI.el(
        "a",
        {
          class: "x",
          title: hostile,
          href: "javascript:window.__ran=2",
          // The builder cuts "on" and lower-cases the rest, so this listens for "click". The
          // neighbouring onmouseover holds text instead of a function and is dropped without an
          // error.
          onClick: () => clicks++,
          onmouseover: "window.__ran=3",
          hidden: false,
          "data-id": 7,
          "aria-label": "Named",
        },
        [hostile, null, undefined, false, 42, [UI.el("b", { text: hostile })]],
      );
      // The element has to be in the document, because the search for img elements covers the
      // document and not a detached tree.
      document.body.appendChild(built);
      built.dispatchEvent(new MouseEvent("mouseover"));
      built.click();
      // The error is caught inside the page and handed back as its message, so the rest of the
      // results still come through.
      const sink = (() => {
        try {
          UI.el("div", { innerHTML: hostile });
          return "assigned";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // A value of true goes to the property when the element has a boolean one of that name, so
      // the check can read disabled directly instead of an attribute.
      const disabled = UI.el("button", { disabled: true, text: "Go" });
      const result = {
        text: built.textContent,
        images: document.querySelectorAll("img").length,
        hasHref: built.hasAttribute("href"),
        onmouseover: built.getAttribute("onmouseover"),
        hidden: built.hidden,
        attrs: [
          built.className,
          built.title === hostile,
          built.getAttribute("data-id"),
          built.getAttribute("aria-label"),
        ],
        clicks,
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
        sink,
        disabled: disabled.disabled,
      };
      // Taken out again because the page is shared, but after the results were read.
      built.remove();
      return result;
    });
    // null, undefined and false add nothing, the number becomes text and the inner list is
    // flattened, so the texts join up without a gap.
    expect(out.text).toBe('<img src=x onerror="window.__ran=1">42<img src=x onerror="window.__ran=1">');
    expect(out.images).toBe(0);
    // A refused address leaves no attribute behind, not even an empty one, so the click had no
    // link to follow.
    expect(out.hasHref).toBe(false);
    expect(out.onmouseover).toBeNull();
    expect(out.hidden).toBe(false);
    // A name with a hyphen is set as an attribute, which turns the number 7 into the text "7".
    expect(out.attrs).toEqual(["x", true, "7", "Named"]);
    expect(out.clicks).toBe(1);
    expect(out.ran).toBe(0);
    expect(out.sink).toMatch(/innerHTML/);
    expect(out.disabled).toBe(true);
  });

  it("draws every named icon as an outline glyph, and swaps a control's glyph keeping its label", async () => {
    const out = await t.page.evaluate(() => {
      const names = Object.keys(UI.ICONS);
      const glyphs = names.map((name) => {
        // 20 differs from the default of 16, so a size that was ignored would show.
        const svg = UI.icon(name, 20);
        return {
          name,
          shapes: svg.querySelectorAll("path, rect, line, circle, polyline, polygon, ellipse").length,
          size: `${svg.getAttribute("width")}x${svg.getAttribute("height")}`,
          stroke: svg.getAttribute("stroke-width"),
          fill: svg.getAttribute("fill"),
        };
      });
      // The new glyph takes its width from the old one and replaces it in place. The label sits in
      // its own span beside the glyph and is not touched.
      const control = UI.button("Mic", { icon: "mic" });
      UI.setIcon(control, "mic-off");
      return {
        glyphs,
        unknown: UI.icon("no-such-icon").childElementCount,
        defaultSize: UI.icon("x").getAttribute("width"),
        control: [
          control.querySelectorAll("svg").length,
          control.querySelector("svg")!.dataset.icon,
          control.textContent,
        ],
      };
    });
    for (const glyph of out.glyphs) {
      // The icon's name is passed as the message, so a failure inside the loop says which glyph it
      // was.
      expect(glyph, glyph.name).toMatchObject({ size: "20x20", stroke: "1.7", fill: "none" });
      expect(glyph.shapes, glyph.name).toBeGreaterThan(0);
    }
    // Icons may be added freely; the check fails when one of these eight is gone.
    expect(out.glyphs.map((g) => g.name)).toEqual(
      expect.arrayContaining(["monitor", "link", "users", "files", "settings", "shield", "send", "download"]),
    );
    // An unknown name gives a bare svg without children instead of an error, so a wrong name
    // leaves an empty place in the control.
    expect(out.unknown).toBe(0);
    expect(out.defaultSize).toBe("16");
    // The control's text is exactly "Mic" because the glyph template drops the text nodes between
    // its shapes; their line breaks would otherwise be part of it.
    expect(out.control).toEqual([1, "mic-off", "Mic"]);
  });

  it("stacks ten toasts in a live region, each leaving 220 ms after its own fade begins", async () => {
    await t.page.evaluate(() => {
      // The texts differ, so none replaces another, and ten is exactly the cap, so none is pushed
      // out. Even numbers pass undefined and get the default kind. Lifetimes run from 1000 to 1900
      // ms, so the fades begin 100 ms apart.
      for (let i = 0; i < 10; i++) UI.toast(`Notice ${i}`, i % 2 ? "warn" : undefined, 1000 + i * 100);
    });
    const shown = await t.page.evaluate(() => ({
      live: document.getElementById("toasts")!.getAttribute("aria-live"),
      items: [...document.querySelectorAll(".toast")].map((n) => [
        n.textContent,
        n.className,
        n.getAttribute("role"),
      ]),
    }));
    expect(shown.live).toBe("polite");
    expect(shown.items).toHaveLength(10);
    expect(shown.items[0]).toEqual(["Notice 0", "toast info", "status"]);
    expect(shown.items[1]).toEqual(["Notice 1", "toast warn", "alert"]);
    const count = () => t.page.evaluate(() => document.querySelectorAll(".toast").length);
    const leaving = () => t.page.evaluate(() => document.querySelectorAll(".toast.leaving").length);
    // At 1000 ms the first toast begins to fade; the second follows at 1100.
    await tick(1000);
    expect(await leaving()).toBe(1);
    // At 1219 ms the toasts due at 1000, 1100 and 1200 are fading, yet all ten are still in the
    // column. The next millisecond ends the first one's 220 ms and removes it.
    await tick(219);
    expect(await count()).toBe(10);
    await tick(1);
    expect(await count()).toBe(9);
    // This reaches 2220 ms. The last toast began to fade at 1900 and was gone at 2120.
    await tick(1000);
    expect(await count()).toBe(0);
  });

  it("a flood of toasts: one of a kind and topic replaces the last, and the stack stays capped", async () => {
    const shown = await t.page.evaluate(() => {
      // The two texts alternate under one topic and kind, so each call removes the toast before
      // it. The last index, 4999, is odd, which leaves "Control granted".
      for (let i = 0; i < 5000; i++)
        UI.toast(i % 2 ? "Control granted" : "Control revoked", "warn", 4200, "control");
      const afterTopic = [...document.querySelectorAll(".toast")].map((n) => n.textContent);
      // Without a topic the text itself is the key. One such toast remains beside the control
      // notice, which makes two.
      for (let i = 0; i < 5000; i++) UI.toast("Same words", "info");
      const afterSame = document.querySelectorAll(".toast").length;
      for (let i = 0; i < 5000; i++) UI.toast(`Notice ${i}`, "info");
      return {
        afterTopic,
        afterSame,
        last: [...document.querySelectorAll(".toast")].map((n) => n.textContent),
      };
    });
    expect(shown.afterTopic).toEqual(["Control granted"]);
    expect(shown.afterSame).toBe(2);
    // The 5000 texts differ, so only the cap holds them back. It removes from the top of the
    // column, and the two earlier notices go first.
    expect(shown.last).toHaveLength(MAX_TOASTS);
    expect(shown.last.at(-1)).toBe("Notice 4999");
    // Longer than the 4200 ms of showing and 220 ms of fading together. Timers of toasts already
    // replaced fire too, but act on detached elements.
    await tick(5000);
    expect(await t.page.evaluate(() => document.querySelectorAll(".toast").length)).toBe(0);
  });

  it("shows only the newest dialog, returns to the one below with its focus, and the focus to the opener at the end", async () => {
    await t.page.evaluate(() => {
      const opener = UI.button("Open", { id: "opener" });
      document.body.prepend(UI.el("main", { id: "app-root" }, opener));
      // The opener must hold the focus before the first dialog opens, since that is where the
      // focus has to return once the stack is empty.
      opener.focus();
      // Both promises are kept on window rather than returned, because evaluate would wait for a
      // returned promise and these settle only after the key presses further down.
      (window as unknown as { first: Promise<unknown> }).first = UI.modal({
        title: "First",
        icon: "shield",
        body: "Below",
        actions: [
          { label: "One", value: 1 },
          { label: "Two", value: 2, kind: "primary" },
        ],
      });
      (window as unknown as { second: Promise<boolean> }).second = UI.confirmDialog(
        "Second",
        "On top",
        "Yes",
      );
    });
    // The page clock stands still, so a timer set while the dialog opens would not fire without
    // this step. Focus is read after it.
    await tick(30);
    const shown = await t.page.evaluate(() => {
      const layer = document.getElementById("dialog-layer")!;
      const dialog = layer.querySelector<HTMLElement>("[role=dialog]")!;
      return {
        dialogs: layer.querySelectorAll("[role=dialog]").length,
        label: document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent,
        modal: dialog.getAttribute("aria-modal"),
        inert: document.getElementById("app-root")!.inert,
      };
    });
    // Two dialogs are open but the layer holds one: the lower dialog is out of the document until
    // its turn comes again.
    expect(shown).toEqual({ dialogs: 1, label: "Second", modal: "true", inert: true });
    // A confirmation focuses Cancel; Tab and Shift+Tab stay inside the dialog.
    expect(await activeText()).toBe("button:Cancel");
    await t.page.keyboard.press("Tab");
    expect(await activeText()).toBe("button:Yes");
    await t.page.keyboard.press("Tab");
    expect(await activeText()).toBe("button:Cancel");
    await t.page.keyboard.press("Shift+Tab");
    expect(await activeText()).toBe("button:Yes");
    // Escape answers the confirmation with false and brings the first dialog back, focused.
    await t.page.keyboard.press("Escape");
    // evaluate waits for the stored promise, so this checks both that Escape settled it and what
    // it gave.
    expect(await t.page.evaluate(() => (window as unknown as { second: Promise<boolean> }).second)).toBe(
      false,
    );
    await tick(30);
    expect(await t.page.evaluate(() => document.querySelector("#dialog-layer h2")?.textContent)).toBe(
      "First",
    );
    // Focus is on the first action, although the second is the primary one. One Tab then reaches
    // "Two", and Enter gives its value, 2.
    expect(await activeText()).toBe("button:One");
    await t.page.keyboard.press("Tab");
    await t.page.keyboard.press("Enter");
    expect(await t.page.evaluate(() => (window as unknown as { first: Promise<unknown> }).first)).toBe(2);
    // The application must stop being inert before the focus can go back, as an element in an
    // inert tree cannot take it.
    expect(
      await t.page.evaluate(() => ({
        hidden: document.getElementById("dialog-layer")!.hidden,
        inert: document.getElementById("app-root")!.inert,
        focus: document.activeElement?.id,
      })),
    ).toEqual({ hidden: true, inert: false, focus: "opener" });
  });

  it("keeps a dialog without a dismiss handler open on Escape, and closes it from anywhere in the stack", async () => {
    await t.page.evaluate(() => {
      const live = UI.el("div", {}, [UI.el("h2", { text: "Live" }), UI.el("input", { id: "live-field" })]);
      const w = window as unknown as Record<string, unknown>;
      // liveModal returns the function that closes its dialog. It is kept on window so that later
      // evaluate calls can reach it.
      w.closeLive = UI.liveModal(live);
      w.dismissed = 0;
      w.closeTop = UI.liveModal(UI.el("div", { "aria-label": "Top" }, UI.button("Ok")), () => {
        w.dismissed = (w.dismissed as number) + 1;
      });
    });
    await tick(30);
    await t.page.keyboard.press("Escape");
    // Escape went to the top dialog and ran its handler once. The handler closes nothing, and the
    // count below shows that the dialog stayed open.
    expect(await t.page.evaluate(() => (window as unknown as { dismissed: number }).dismissed)).toBe(1);
    // The caller closes the lower one first: the top one stays shown.
    await t.page.evaluate(() => (window as unknown as { closeLive: () => void }).closeLive());
    expect(
      await t.page.evaluate(() => [
        UI.openDialogs(),
        document.querySelector("#dialog-layer [role=dialog]")?.getAttribute("aria-label"),
      ]),
    ).toEqual([1, "Top"]);
    await t.page.evaluate(() => (window as unknown as { closeTop: () => void }).closeTop());
    await t.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Opened again by itself, so that this time Escape meets the dialog that has no dismiss
      // handler.
      w.closeLive = UI.liveModal(
        UI.el("div", {}, [UI.el("h2", { text: "Live" }), UI.el("input", { id: "live-field" })]),
      );
    });
    await tick(30);
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe("live-field");
    await t.page.keyboard.press("Escape");
    expect(await t.page.evaluate(() => UI.openDialogs())).toBe(1);
    const label = await t.page.evaluate(() => {
      const dialog = document.querySelector("#dialog-layer [role=dialog]")!;
      // The caller gave this dialog a heading but no label, so the link between the two has to
      // come from the toolkit.
      return document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent;
    });
    expect(label).toBe("Live");
    await t.page.evaluate(() => (window as unknown as { closeLive: () => void }).closeLive());
    expect(await t.page.evaluate(() => UI.openDialogs())).toBe(0);
  });

  it("a prompt refuses blank text, returns what was typed untrimmed, and never confirms on Enter", async () => {
    // Opens the prompt and returns at once, leaving the promise on window. answer waits for it, so
    // it may be called only after the step that settles the prompt.
    const ask = () =>
      t.page.evaluate(() => {
        (window as unknown as { answer: Promise<string | undefined> }).answer = UI.promptDialog(
          "Rename",
          "Pick a name",
          "Name",
          "Office PC",
        );
      });
    const answer = () =>
      t.page.evaluate(() => (window as unknown as { answer: Promise<string | undefined> }).answer);
    await ask();
    await tick(30);
    expect(await t.page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await t.page.keyboard.type("   ");
    await t.page.keyboard.press("Enter");
    await t.page.getByRole("button", { name: "Save" }).click();
    // One check covers both attempts: neither Enter nor Save closed the dialog, and the focus went
    // from the button back to the field.
    expect(await t.page.evaluate(() => [UI.openDialogs(), document.activeElement?.tagName])).toEqual([
      1,
      "INPUT",
    ]);
    // The refused spaces are still in the field, so they are selected and typed over.
    await t.page.keyboard.press("Control+A");
    await t.page.keyboard.type(" Den PC ");
    await t.page.getByRole("button", { name: "Save" }).click();
    expect(await answer()).toBe(" Den PC ");
    await ask();
    await tick(30);
    await t.page.keyboard.press("Escape");
    // Dismissal gives undefined, which a caller can tell apart from any typed text.
    expect(await answer()).toBeUndefined();
    // A handler that refuses keeps the dialog; an asynchronous one's result becomes the value.
    const result = await t.page.evaluate(async () => {
      let tries = 0;
      const done = UI.modal({
        title: "Check",
        body: UI.el("form", {}, UI.el("input", {})),
        error: "",
        actions: [
          {
            label: "Go",
            // Returning false keeps the dialog open for another try; the second call's result
            // becomes the value of the modal.
            onClick: async (content) => {
              tries += 1;
              if (tries === 1) {
                UI.setDialogError(content, "Not yet.");
                return false;
              }
              return "done";
            },
          },
        ],
      });
      const go = [...document.querySelectorAll<HTMLButtonElement>("#dialog-layer button")].find(
        (b) => b.textContent === "Go",
      )!;
      go.click();
      // Waits in microtasks, since a timer would never fire on the paused clock. It lets the first
      // handler's promise settle before the second click.
      await new Promise((r) => queueMicrotask(() => r(null)));
      await Promise.resolve();
      const error = document.querySelector(".dialog-error")?.textContent;
      go.click();
      return { value: await done, error, tries };
    });
    expect(result).toEqual({ value: "done", error: "Not yet.", tries: 2 });
  });
});

// Needs the font on disk as well as a browser, and is skipped when either is absent.
describe.skipIf(browserPath === null || !existsSync(COLOUR_EMOJI_FONT))("the window's font", () => {
  it("draws emoji in colour, and plain text in the text font", async () => {
    const t = await openTestPage([]);
    try {
      const drawn = await t.page.evaluate(async () => {
        const family = getComputedStyle(document.body).fontFamily;
        // Drawing on a canvas does not wait for a font to load. Naming the emoji asks for the
        // faces that cover that character.
        await document.fonts.load(`32px ${family}`, "😀");
        // Counts pixels whose channels lie more than 60 apart. The text is filled in white, so its
        // edges stay neutral at any opacity, and only a glyph that brings its own colours counts:
        // red 250 with blue 60 differs by 190.
        const colourful = (text: string) => {
          const canvas = document.createElement("canvas");
          canvas.width = 64;
          canvas.height = 64;
          const context = canvas.getContext("2d")!;
          context.font = `32px ${family}`;
          context.fillStyle = "#ffffff";
          context.fillText(text, 8, 44);
          const pixels = context.getImageData(0, 0, 64, 64).data;
          let coloured = 0;
          // Four bytes make a pixel; the fourth, opacity, is not looked at.
          for (let i = 0; i < pixels.length; i += 4) {
            const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
            if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
          }
          return coloured;
        };
        // Digits are a telling sample of plain text, because Unicode counts them among the emoji
        // characters.
        return { emoji: colourful("😀"), digits: colourful("42") };
      });
      expect(drawn.emoji, "coloured pixels of an emoji").toBeGreaterThan(100);
      expect(drawn.digits, "coloured pixels of plain digits").toBe(0);
    } finally {
      await t.close();
    }
  });
});
