// The real shell process on the Chromium runtime, headful under a virtual display with a window
// manager: single instance, close hides, show again, quit, and a hidden start.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../common/testing/until.js";
import { findBrowser } from "./chromium.js";
import { keycodeOf, keysDown, startShell, visibleWindows, type ShellProcess } from "../testing/shell.js";
import { hasDesktopTools, tempHome, testDisplay, type TempHome } from "../testing/display.js";
import { runTool } from "./tools.js";
import type { VirtualDisplay } from "./virtual-display.js";

/**
 * Worked out once while the file is loaded, because skipIf needs its answer before any hook runs.
 * The Linux check matters beyond the display: the crash case reads /proc.
 */
const usable = process.platform === "linux" && hasDesktopTools() && findBrowser() !== null;

// Each case starts real shells and browsers, which a busy machine can take a long while to do.
describe.skipIf(!usable)("the shell on a real display", () => {
  let home: TempHome;
  let screen: VirtualDisplay;
  // Each shell is pushed here as soon as it is started, so afterAll still stops it when a case
  // fails halfway. Several cases also stop their own, so stop() is called again on shells that
  // have already ended.
  const shells: ShellProcess[] = [];

  beforeAll(async () => {
    home = tempHome();
    screen = await testDisplay(home);
  });

  // The order matters: the shells draw on the screen and keep their files in the home, so they go
  // first. The optional calls cover a beforeAll that failed before it had set screen or home.
  afterAll(async () => {
    await Promise.all(shells.map((s) => s.stop()));
    screen?.stop();
    home?.remove();
  });

  // Builds the environment at each call, since home and screen are only set in beforeAll.
  const x = (tool: string, args: string[]) =>
    runTool(tool, args, { env: { ...home.env, DISPLAY: screen.display } });

  // These cases are one story and depend on their order: they share the process in `first` and the
  // mark its page is given, and the last one ends that process. None of the later ones can run
  // alone.
  describe("one copy through its life", () => {
    let first: ShellProcess;

    it("starts with its window shown and the start page naming the application", async () => {
      first = startShell(home, screen.display);
      shells.push(first);
      await first.waitForLine(/Pontivex [\d.]+ is running/);
      expect(await visibleWindows(screen.display, first.pid)).toHaveLength(1);
      const page = await first.page();
      // Polled rather than read once, as the version may not be filled in yet when the page is
      // handed over.
      await expect
        .poll(() => page.textContent("#about-version"), { timeout: 10_000 })
        .toMatch(/^\d+\.\d+\.\d+/);
      expect(await page.textContent("#brand")).toContain("Pontivex");
      await x("import", ["-window", "root", join(home.dir, "started.png")]);
      // A plain property on window lives only as long as the document. Later cases read it back to
      // tell the same page, kept alive, from one that was reloaded or built anew with the same
      // address.
      await page.evaluate(() => ((window as unknown as { mark: string }).mark = "kept"));
    });

    it("hides instead of closing when the window manager closes it, keeping the page", async () => {
      const [id] = await visibleWindows(screen.display, first.pid);
      // With --sync the tool returns only once the window is active, so the key press that follows
      // does not come too early.
      await x("xdotool", ["windowactivate", "--sync", id!]);
      await x("xdotool", ["key", "--window", id!, "alt+F4"]);
      await until(
        () => visibleWindows(screen.display, first.pid),
        (ids) => ids.length === 0,
      );
      // Node leaves exitCode null while the child runs, so this separates a hidden window from a
      // shell that quit.
      expect(first.child.exitCode).toBeNull();
      const page = await first.page();
      expect(await page.evaluate(() => (window as unknown as { mark: string }).mark)).toBe("kept");
    });

    it("a second start shows the first copy's window and ends, leaving one process", async () => {
      // The keyboard map tool, which the input injector reads when it is made, records its use:
      // a copy that stands down must not make one.
      const spy = join(home.dir, "spy");
      mkdirSync(spy, { recursive: true });
      // The file this script writes is the whole evidence: if it exists, the tool was run. Without
      // the execute bits in the mode the lookup on PATH would pass over the script.
      writeFileSync(
        join(spy, "xmodmap"),
        `#!/bin/sh\necho "$$" >> "${join(home.dir, "xmodmap-used")}"\nexit 1\n`,
        { mode: 0o755 },
      );
      // The same home as the first copy, so that the two meet, with the spy directory put first on
      // PATH so that its xmodmap is found before a real one.
      const second = startShell(
        { ...home, env: { ...home.env, PATH: `${spy}:${home.env.PATH}` } },
        screen.display,
      );
      shells.push(second);
      // Awaited before the spy's file is looked for at the end of the case: once the process is
      // gone it can no longer start the tool.
      expect(await second.exited).toBe(0);
      expect(second.output()).toMatch(/already running/);
      await until(
        () => visibleWindows(screen.display, first.pid),
        (ids) => ids.length === 1,
      );
      const page = await first.page();
      expect(await page.evaluate(() => (window as unknown as { mark: string }).mark)).toBe("kept");
      expect(first.child.exitCode).toBeNull();
      expect(existsSync(join(home.dir, "xmodmap-used"))).toBe(false);
    });

    it("keeps the window on its start page and the bridge to that page's top frame", async () => {
      const page = await first.page();
      type Marked = { mark?: string; kestory?: unknown };
      // Address, mark and bridge are read in one call so that they describe the same moment. A
      // lost mark comes back as null, which cannot equal "kept".
      const state = () =>
        page.evaluate(() => ({
          url: location.href,
          mark: (window as Marked).mark ?? null,
          bridge: "kestory" in window,
        }));
      const kept = { url: "https://pontivex.invalid/index.html", mark: "kept", bridge: true };
      // Another page of its own site, and a page that needs no request: both are refused, and
      // the page stays as it was.
      // The browser reports each scheduled navigation as cleared once it has decided about it;
      // one that went ahead would start loading.
      const cdp = await page.context().newCDPSession(page);
      // The protocol sends Page events only to a session that has enabled that domain, so this
      // comes before the listeners are relied on.
      await cdp.send("Page.enable");
      // Not reset between targets: the check for 0 in the third round also covers a late start
      // from the first two.
      let loading = 0;
      cdp.on("Page.frameStartedLoading", () => void (loading += 1));
      for (const target of ["https://pontivex.invalid/other.html", "about:blank", "file:///etc/hostname"]) {
        // The listener is in place before the navigation is tried, so its event cannot slip by.
        // Waiting for that event is what gives the checks meaning: read sooner, the page would
        // look unchanged even if it were about to leave.
        const decided = new Promise((resolve) => cdp.once("Page.frameClearedScheduledNavigation", resolve));
        await page.evaluate((url) => void (location.href = url), target);
        await decided;
        expect(await state()).toEqual(kept);
        expect(loading).toBe(0);
      }
      await cdp.detach();
      // A navigation the page tried is not a close: the window stays where it was.
      expect(await visibleWindows(screen.display, first.pid)).toHaveLength(1);
      const fromFrame = await page.evaluate(async () => {
        const frame = document.createElement("iframe");
        // A srcdoc frame has the origin of the page around it, so the script may reach into its
        // window below; a frame from another origin would throw there.
        frame.srcdoc = "<p>inner</p>";
        document.body.append(frame);
        await new Promise((r) => frame.addEventListener("load", r));
        const inner = frame.contentWindow as unknown as Record<string, unknown>;
        // Calls the raw function beneath the bridge object, which the frame does have although
        // `kestory` is absent from it. This shows that the call itself is refused, with an
        // ordinary answer and not a rejected promise.
        const call = inner.__pontivexBridge as (k: string, n: string, a: unknown[]) => Promise<unknown>;
        return { published: "kestory" in inner, answer: await call("request", "appInfo", []) };
      });
      expect(fromFrame).toEqual({
        published: false,
        answer: { ok: false, error: "This page may not use the application bridge." },
      });
    });

    it("carries byte arrays both ways through the page's bridge object", async () => {
      const page = await first.page();
      const back = await page.evaluate(async () => {
        type Api = Record<string, (arg?: unknown) => Promise<Record<string, unknown>>>;
        const api = (window as unknown as { kestory: Api }).kestory;
        const { id } = await api.beginWrite!({ name: "bytes.bin", size: 4 });
        // 254 and 255 are not valid bytes in UTF-8, so they would be damaged if the chunk were
        // carried as text anywhere on the way.
        await api.writeChunk!({ id, chunk: new Uint8Array([0, 1, 254, 255]) });
        const done = await api.endWrite!({ id, cancelled: false });
        // Asks for more than there is: the file has 4 bytes, so from offset 1 only 3 are left of
        // the 8 requested, and the result is the short array 1, 254, 255 with no padding.
        const read = (await api.readChunk!({
          path: done.path,
          offset: 1,
          length: 8,
        })) as unknown as Uint8Array;
        return { isBytes: read instanceof Uint8Array, values: [...read], bytes: done.bytes };
      });
      expect(back).toEqual({ isBytes: true, values: [1, 254, 255], bytes: 4 });
    });

    it("window control close hides; quitting releases held keys and ends the process and its browser", async () => {
      const page = await first.page();
      const api = () =>
        (window as unknown as { kestory: Record<string, (arg?: unknown) => Promise<unknown>> }).kestory;
      // A function cannot be passed to the page as an argument, so its source text is sent and
      // evaluated there. The brackets around it make the text an expression, whose value is then
      // called to get the bridge object.
      await expect(page.evaluate((a) => eval(a)().windowControl!("close"), `(${api})`)).resolves.toBe(true);
      await until(
        () => visibleWindows(screen.display, first.pid),
        (ids) => ids.length === 0,
      );

      // The X server's own key state is what a person at the display gets; reading it needs no
      // window to have the keyboard focus.
      const shift = await keycodeOf(screen.display, "Shift_L");
      const held = () => keysDown(screen.display);
      // The key must start out up, or finding it down later would prove nothing about sendKey.
      expect(await held()).not.toContain(shift);
      // The window is hidden by now, yet its page goes on answering calls and sending keys.
      const info = await page.evaluate(() =>
        (
          window as unknown as {
            kestory: { appInfo(): Promise<{ inputAvailable: boolean; inputError: string | null }> };
          }
        ).kestory.appInfo(),
      );
      // Checked before the key is sent, so that an input injector that failed to start is reported
      // here, with the shell's output as the message, and not as a time-out further down.
      expect(info, first.output()).toMatchObject({ inputAvailable: true, inputError: null });
      await page.evaluate(() => {
        const k = (window as unknown as { kestory: { sendKey(r: unknown): void } }).kestory;
        // Only the press is sent, with no release, so the key is still down when the shell is told
        // to quit.
        k.sendKey({ code: "ShiftLeft", key: "Shift", down: true });
      });
      await expect.poll(held, { timeout: 20_000 }).toContain(shift);
      first.child.kill("SIGTERM");
      // A code of 0 means the shell handled the signal and ended by itself; a process killed
      // outright by SIGTERM has no exit code.
      expect(await first.exited).toBe(0);
      // The screen outlives the shell, so the key state can still be read after the process has
      // gone.
      expect(await held()).not.toContain(shift);
      expect(existsSync(join(home.userData, "instance.sock"))).toBe(false);
      // Looks for the profile directory in whole command lines, which finds the browser's
      // processes without knowing their ids. Empty output means none is left.
      const left = await runTool("pgrep", ["-f", join(home.userData, "browser")]);
      expect(left.stdout.toString("utf8").trim()).toBe("");
    });
  });

  it("opens pop-up links of every kind in the system browser, other schemes nowhere, and leaves no window", async () => {
    const other = tempHome();
    const opened = join(other.dir, "opened.txt");
    const spy = join(other.dir, "spy");
    mkdirSync(spy, { recursive: true });
    // The system's "open this address" tool, recording what it was given.
    writeFileSync(join(spy, "xdg-open"), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
    try {
      const shell = startShell(
        { ...other, env: { ...other.env, PATH: `${spy}:${other.env.PATH}` } },
        screen.display,
      );
      shells.push(shell);
      await shell.waitForLine(/Pontivex [\d.]+ is running/);
      const page = await shell.page();
      await page.evaluate(() => {
        const links = [
          ["blank", "https://one.example.invalid/a", "_blank", ""],
          ["opener", "https://two.example.invalid/b", "_blank", "opener"],
          ["named", "http://three.example.invalid/c", "elsewhere", ""],
          ["mail", "mailto:someone@example.invalid", "_blank", ""],
        ];
        // The links stand 120 px apart, at 20, 140, 260 and 380, and above the page's own content,
        // because the clicks below need each one visible and uncovered.
        for (const [i, [id, href, target, rel]] of links.entries()) {
          const a = document.createElement("a");
          Object.assign(a, { id, href, target, rel, textContent: id });
          a.style.cssText = `position:fixed;left:${20 + i * 120}px;top:60px;z-index:99999;display:block;background:#fff;padding:8px`;
          document.body.prepend(a);
        }
      });
      for (const id of ["blank", "opener", "named", "mail"]) await page.click(`#${id}`);
      await page.evaluate(() => {
        // A form aimed at a new window reaches the browser's request routing as a pop-up.
        const form = Object.assign(document.createElement("form"), {
          action: "https://six.example.invalid/f",
          target: "_blank",
        });
        // The form names no method, so it is sent with GET and its field joins the address: this
        // is where `?q=1` in the expected list comes from.
        form.append(Object.assign(document.createElement("input"), { name: "q", value: "1" }));
        document.body.append(form);
        form.submit();
        window.open("https://four.example.invalid/d");
        window.open("ftp://five.example.invalid/e");
        // The window itself sent to another scheme opens nothing either.
        location.href = "mailto:seven@example.invalid";
        window.open("");
      });
      const expected = [
        "https://one.example.invalid/a",
        "https://two.example.invalid/b",
        "http://three.example.invalid/c",
        "https://four.example.invalid/d",
        "https://six.example.invalid/f?q=1",
      ];
      // The file does not exist until the first address arrives. The filter drops the empty piece
      // after the last line break.
      const seen = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
      // Waits for at least five lines, not exactly five, so that an address too many fails in the
      // comparison below, which shows it, and not as a time-out.
      await until(
        async () => seen(),
        (lines) => lines.length >= expected.length,
        15_000,
      );
      // Sorted on both sides, since each address is written by a process of its own and they may
      // finish in any order.
      expect(seen().sort()).toEqual(expected.sort());
      const pages = () =>
        Promise.resolve(
          page
            .context()
            .pages()
            .map((p) => p.url()),
        );
      // Pop-ups may take a moment to close. The address check that follows also shows that the
      // "mailto:" navigation did not move the start page.
      await until(pages, (urls) => urls.length === 1);
      expect(await pages()).toEqual(["https://pontivex.invalid/index.html"]);
      // A last link, clicked after the others: once it has arrived, a "mailto:" or "ftp:" one
      // that was handed on would have arrived too.
      await page.evaluate(() => {
        const a = document.createElement("a");
        Object.assign(a, { id: "last", href: "https://last.example.invalid/", target: "_blank" });
        a.textContent = "last";
        a.style.cssText = "position:fixed;left:20px;top:120px;z-index:99999;background:#fff;padding:8px";
        document.body.prepend(a);
      });
      // The middle button asks for a new tab, one more way for a link to leave the page.
      await page.click("#last", { button: "middle" });
      await until(
        async () => seen(),
        (lines) => lines.length > expected.length,
        15_000,
      );
      expect(seen()).toHaveLength(expected.length + 1);
      expect(seen().at(-1)).toBe("https://last.example.invalid/");
      await until(
        () => visibleWindows(screen.display, shell.pid),
        (ids) => ids.length === 1,
      );
      await shell.stop();
    } finally {
      other.remove();
    }
  });

  it("recovers by itself when its page crashes or its browser is killed: input released, logged, window back", async () => {
    const other = tempHome();
    type Kestory = { kestory: { sendKey(r: unknown): void; appInfo(): Promise<unknown> } };
    try {
      const shell = startShell(other, screen.display);
      shells.push(shell);
      await shell.waitForLine(/Pontivex [\d.]+ is running/);
      const shift = await keycodeOf(screen.display, "Shift_L");
      const held = () => keysDown(screen.display);
      /** The start page once it answers over the bridge again. */
      const livePage = () =>
        until(
          async () => {
            // While the browser is being replaced there may be no page to get, or one that dies
            // during the call. Both failures become null, which means "try again" to the wait
            // around them.
            const page = await shell.page().catch(() => null);
            const info = await page
              ?.evaluate(() => (window as unknown as Kestory).kestory.appInfo())
              .catch(() => null);
            return info ? page : null;
          },
          (page) => page !== null,
          30_000,
        ) as Promise<Page>;
      const holdShift = async () => {
        const page = await livePage();
        await page.evaluate(() =>
          (window as unknown as Kestory).kestory.sendKey({ code: "ShiftLeft", key: "Shift", down: true }),
        );
        // sendKey gives no answer, so the X server is asked until the key is down. Only then can a
        // later release be put down to the recovery.
        await expect.poll(held, { timeout: 20_000 }).toContain(shift);
        return page;
      };

      /** The stop is logged, the key let go, and the page answers again in one shown window. */
      const recovered = async (why: RegExp) => {
        // The reason is pasted into a longer pattern, so alternatives in it must stand in
        // brackets, as in the second call below; a bare "|" would split the whole pattern. The two
        // calls expect different reasons, so the first stop's line cannot satisfy the second.
        await shell.waitForLine(new RegExp(`\\[main\\] the window's page stopped: ${why.source}`));
        await expect.poll(held, { timeout: 20_000 }).not.toContain(shift);
        await livePage();
        await until(
          () => visibleWindows(screen.display, shell.pid),
          (ids) => ids.length === 1,
          20_000,
        );
      };

      const page = await holdShift();
      const cdp = await page.context().newCDPSession(page);
      // Not awaited: the page dies from this command and may never answer it, and the empty catch
      // absorbs the rejection.
      void cdp.send("Page.crash").catch(() => {});
      await recovered(/the page crashed/);

      // The first recovery let the key go, so it has to be pressed again to test the second.
      await holdShift();
      // The browser's main process: the one of this profile without a --type switch.
      const profile = `--user-data-dir=${join(other.userData, "browser")}`;
      // The pattern itself begins with dashes, so "--" is needed to end pgrep's own options.
      const found = await runTool("pgrep", ["-f", "--", profile]);
      const main = found.stdout
        .toString("utf8")
        .split("\n")
        .filter(Boolean)
        .map(Number)
        .find((pid) => {
          // Linux separates the arguments in this file with NUL characters. Splitting there
          // compares whole arguments, so a process that merely mentions the path inside a longer
          // one is passed over.
          const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return args.includes(profile) && !args.some((a) => a.startsWith("--type="));
        });
      // find gives undefined when nothing matched; this stops the case before that reaches
      // process.kill.
      expect(main).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the browser gets no chance to close its pages in an orderly
      // way.
      process.kill(main!, "SIGKILL");
      await recovered(/the (browser ended|page closed with its browser)/);
      expect(shell.child.exitCode).toBeNull();
      await shell.stop();
    } finally {
      other.remove();
    }
  });

  it("relaunching leaves exactly one new copy running, with its window", async () => {
    const other = tempHome();
    // Stays 0 until the new copy is found. That copy is no child of this test and is not in
    // `shells`, so the finally block must end it, and must skip 0, which as a process id would
    // signal the test's own process group.
    let successor = 0;
    try {
      const shell = startShell(other, screen.display);
      shells.push(shell);
      await shell.waitForLine(/Pontivex [\d.]+ is running/);
      const page = await shell.page();
      // Not awaited, because the shell quits while this call is still open and its answer may be
      // lost.
      void page
        .evaluate(() =>
          (window as unknown as { kestory: { relaunchApp(): Promise<null> } }).kestory.relaunchApp(),
        )
        .catch(() => {});
      expect(await shell.exited).toBe(0);
      // The new copy names its window after its own process id.
      const classes = await until(
        async () => {
          const ids = await x("xdotool", ["search", "--onlyvisible", "--class", "^Pontivex-[0-9]+$"]);
          const names = await Promise.all(
            ids.stdout
              .toString("utf8")
              .split("\n")
              .filter(Boolean)
              .map((id) => x("xprop", ["-id", id, "WM_CLASS"])),
          );
          // A class of "Pontivex-4321" yields "4321". Windows without a match and any window of
          // the old copy are dropped, so what is left belongs to new copies.
          return names
            .map((n) => /"Pontivex-(\d+)"/.exec(n.stdout.toString("utf8"))?.[1])
            .filter((p) => p && Number(p) !== shell.pid);
        },
        (pids) => pids.length > 0,
        20_000,
      );
      successor = Number(classes[0]);
      // One copy may show up with several windows; the set folds their equal ids together, so its
      // size counts processes.
      expect(new Set(classes).size).toBe(1);
      // Signal 0 delivers nothing and only tests that the process exists, throwing if it does not.
      expect(() => process.kill(successor, 0)).not.toThrow();
    } finally {
      if (successor) {
        process.kill(successor, "SIGTERM");
        // Waits until the process is really gone, so that its home is not removed while it still
        // uses it. Here the throw from signal 0 is the success.
        await until(
          async () => {
            try {
              process.kill(successor, 0);
              return false;
            } catch {
              return true;
            }
          },
          (gone) => gone,
          15_000,
        );
      }
      other.remove();
    }
  });

  it("--hidden starts with no window and keeps prefs.startMinimised in settings.json", async () => {
    const other = tempHome();
    try {
      const shell = startShell(other, screen.display, ["--hidden"]);
      shells.push(shell);
      await shell.waitForLine(/Pontivex [\d.]+ is running/);
      // Read only after the shell has said it is running; earlier, an empty list would just mean
      // it had not got that far.
      expect(await visibleWindows(screen.display, shell.pid)).toEqual([]);
      // Read from disk, not asked of the running shell, so it proves the choice was saved.
      const saved = JSON.parse(readFileSync(join(other.userData, "settings.json"), "utf8"));
      expect(saved.prefs.startMinimised).toBe(true);
      await shell.stop();
    } finally {
      other.remove();
    }
  });
});
