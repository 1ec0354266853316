import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

const CONFIG = {
  links: { bot: "https://t.me/Vorlen_help_bot", video: "https://example.com/video" },
  finish: { startHtmlRelPath: "assets/START-HERE.html" },
  tarvik: { cloud: { registerUrl: "https://cab.example/register", keyPrefix: "tvk-" } },
};

/** The window's content area at its opening size and at its smallest size. */
const SIZES = [
  ["920x720", { width: 904, height: 681 }],
  ["820x600", { width: 804, height: 561 }],
] as const;

type Lists = [string[], string[], string[], boolean, string[], string[], string[], string[]];
const CLEAN: Lists = [[], [], [], false, [], [], [], []];
const PROBLEM: Lists = [["git"], [], [], false, [], [], ["ffmpeg"], []];

interface Draw {
  lists: Lists;
  ok: boolean;
  /** Draw without the observer, so the test can act before the tidy. */
  untidied?: boolean;
}

async function open(s = new Scenario()): Promise<PageWindow> {
  s.answer("bootstrap", bootstrapInfo({ config: CONFIG }));
  const win = await kit.open(s);
  await win.page.evaluate(() => {
    const log = document.getElementById("log")!;
    log.textContent = Array.from({ length: 120 }, (_, i) => `[git] line ${i + 1}`).join("\n");
  });
  return win;
}

async function draw(win: PageWindow, d: Draw): Promise<void> {
  await win.page.evaluate((d) => {
    const g = globalThis as unknown as {
      STATE: Record<string, unknown>;
      renderNextSteps: (...a: unknown[]) => void;
      VL_FINISH: { observer: MutationObserver | null };
    };
    const S = g.STATE;
    S.selected = { vscode: true, git: true };
    // The memo's own overlay has been seen: these tests look at the finish under it.
    S.startHereOpened = true;
    S.installedEver = new Set(["vscode", "git", "mascot", "tarvik", "course", "config"]);
    S.checks = [
      { status: "ok", ok: true, label: "Git" },
      { status: "ok", ok: true, label: "Node" },
      { status: "skip", ok: false, label: "Расширение" },
    ];
    S.lastReport = d.ok ? { ok: true, failed: [] } : { ok: false, failed: d.lists[0] };
    document.getElementById("view-welcome")?.classList.add("hidden");
    document.getElementById("view-select")?.classList.add("hidden");
    document.getElementById("view-progress")?.classList.remove("hidden");
    if (d.untidied) g.VL_FINISH.observer?.disconnect();
    g.renderNextSteps(...d.lists);
  }, d);
  if (!d.untidied) await win.page.waitForSelector("#next-steps > .ns-clean", { state: "attached" });
}

const classes = (win: PageWindow): Promise<string[]> =>
  win.page.evaluate(() =>
    [...document.getElementById("view-progress")!.classList].filter((c) => c.startsWith("finish-")),
  );

describe("the clean finish layout in Chromium", () => {
  it.each(SIZES)(
    "a clean finish at %s: next steps in two columns, the editor button on screen without scrolling",
    async (name, size) => {
      const win = await open();
      await win.page.setViewportSize(size);
      await draw(win, { lists: CLEAN, ok: true });
      expect(await classes(win)).toEqual(["finish-clean"]);
      const facts = await win.page.evaluate(() => {
        const box = document.getElementById("ns-vscode")!.getBoundingClientRect();
        const hidden = (id: string): boolean =>
          getComputedStyle(document.getElementById(id)!).display === "none";
        const regions = [...document.querySelectorAll(".ns-clean > div")].map((r) => r.className);
        const main = document.querySelector(".ns-clean-main")!.getBoundingClientRect();
        const side = document.querySelector(".ns-clean-side")!.getBoundingClientRect();
        return {
          inside: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
          pageScrolls: document.documentElement.scrollHeight > innerHeight,
          rowHidden: hidden("progress-layout"),
          barHidden: hidden("run-progress"),
          switchShown: !hidden("finish-switch"),
          regions,
          sideBeside: side.left > main.right - 1,
          ratio: main.width / side.width,
        };
      });
      expect(facts).toMatchObject({
        inside: true,
        pageScrolls: false,
        rowHidden: true,
        barHidden: true,
        switchShown: true,
        sideBeside: true,
      });
      expect(facts.regions).toEqual(["ns-clean-alerts", "ns-clean-main", "ns-clean-side", "ns-clean-extras"]);
      expect(facts.ratio).toBeGreaterThan(1.1);
      await win.shot(`finish-clean-${name}`);
    },
  );

  it.each(SIZES)(
    "the log tab at %s: the row over the whole height, scrolled to the last line; pressed twice it returns",
    async (name, size) => {
      const win = await open();
      await win.page.setViewportSize(size);
      await draw(win, { lists: CLEAN, ok: true });
      await win.page.click("#finish-tab-log .finish-log-toggle");
      expect(await classes(win)).toEqual(["finish-clean", "finish-view-log"]);
      const log = await win.page.evaluate(() => {
        const el = document.getElementById("log")!;
        return {
          atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
          nextHidden: getComputedStyle(document.getElementById("next-steps")!).display === "none",
          rowHeight: document.getElementById("progress-layout")!.getBoundingClientRect().height,
          selected: document.getElementById("finish-tab-log")!.getAttribute("aria-selected"),
        };
      });
      expect(log).toMatchObject({ atEnd: true, nextHidden: true, selected: "true" });
      expect(log.rowHeight).toBeGreaterThan(size.height / 2);
      await win.shot(`finish-log-${name}`);
      await win.page.click("#finish-tab-log");
      expect(await classes(win)).toEqual(["finish-clean"]);
      await win.page.click("#finish-tab-next");
      expect(await classes(win)).toEqual(["finish-clean"]);
    },
  );

  it.each(SIZES)(
    "a finish with problems at %s keeps the row and puts the alerts on top",
    async (name, size) => {
      const win = await open();
      await win.page.setViewportSize(size);
      await draw(win, { lists: PROBLEM, ok: false });
      expect(await classes(win)).toEqual([]);
      const f = await win.page.evaluate(() => ({
        row: document.getElementById("progress-layout")!.getBoundingClientRect().height,
        next: document.getElementById("next-steps")!.getBoundingClientRect().height,
        switchHidden: document.getElementById("finish-switch")!.classList.contains("hidden"),
        first: document.querySelector(".ns-clean")!.firstElementChild!.firstElementChild?.className,
        alertsTop:
          document.querySelector(".ns-clean-alerts")!.getBoundingClientRect().top <=
          document.querySelector(".ns-clean-main")!.getBoundingClientRect().top,
      }));
      expect(f.row).toBe(size.height > 640 ? 220 : 170);
      expect(f.next).toBeGreaterThanOrEqual(size.height > 640 ? 180 : 130);
      expect(f).toMatchObject({ switchHidden: true, first: "ns-fail", alertsTop: true });
      await win.shot(`finish-problems-${name}`);
    },
  );

  it("a clean finish with a yellow block: clean, with the alert dot on the log tab", async () => {
    const win = await open();
    await draw(win, { lists: [[], [], [], false, [], [], ["ffmpeg"], []], ok: true });
    expect(await classes(win)).toEqual(["finish-clean"]);
    expect(await win.page.isVisible("#finish-tab-log .finish-switch-dot")).toBe(true);
    expect(await win.page.$eval(".ns-clean-alerts", (el) => el.firstElementChild?.className)).toBe("ns-warn");
  });

  it("a second pass changes nothing", async () => {
    const win = await open();
    await draw(win, { lists: PROBLEM, ok: false });
    const same = await win.page.evaluate(() => {
      const g = globalThis as unknown as { vlFinishSync: () => void };
      const before = document.getElementById("view-progress")!.outerHTML;
      g.vlFinishSync();
      return before === document.getElementById("view-progress")!.outerHTML;
    });
    expect(same).toBe(true);
  });

  it("typed keys and the auto-open box survive the move into folds and columns", async () => {
    const win = await open();
    await draw(win, { lists: CLEAN, ok: true, untidied: true });
    await win.page.fill("#key-GOOGLE_API_KEY", "AIza-typed");
    await win.page.fill("#ns-tarvik-key", "tvk-typed");
    await win.page.uncheck("#ns-autovscode");
    const f = await win.page.evaluate(() => {
      const g = globalThis as unknown as { vlFinishTidy: (el: Element) => boolean };
      const field = document.getElementById("key-GOOGLE_API_KEY");
      const moved = g.vlFinishTidy(document.getElementById("next-steps")!);
      return {
        moved,
        same: document.getElementById("key-GOOGLE_API_KEY") === field,
        inFold: field?.closest(".ns-clean-extras .ns-fold") !== null,
        key: (document.getElementById("key-GOOGLE_API_KEY") as HTMLInputElement).value,
        tarvik: (document.getElementById("ns-tarvik-key") as HTMLInputElement).value,
        auto: (document.getElementById("ns-autovscode") as HTMLInputElement).checked,
        autoInMain: document.getElementById("ns-autovscode")?.closest(".ns-clean-main") !== null,
        folds: [...document.querySelectorAll(".ns-fold > summary")].map((s) => s.textContent),
        again: g.vlFinishTidy(document.getElementById("next-steps")!),
      };
    });
    expect(f).toEqual({
      moved: true,
      same: true,
      inFold: true,
      key: "AIza-typed",
      tarvik: "tvk-typed",
      auto: false,
      autoInMain: true,
      folds: ["Курс-симулятор ▾", "Скиллы и агенты ▾", "API-ключи ▾"],
      again: false,
    });
  });

  it("a reachability answer arriving after the tidy lands in the side column; the pack fold shows once filled", async () => {
    const s = new Scenario();
    const pack = s.hold("pack-summary");
    const win = await open(s);
    await draw(win, { lists: CLEAN, ok: true });
    expect(await win.page.isVisible(".ns-fold:has(#ns-pack)")).toBe(false);
    await win.page.evaluate(() => {
      document.getElementById("ns-net")!.textContent = "Claude Code доступен";
    });
    expect(await win.page.$eval("#ns-net", (el) => el.parentElement?.className)).toBe("ns-clean-side");
    await pack.asked;
    pack.release({ ok: true, skills: 12, agents: 3, catalog: "" });
    await win.page.waitForSelector(".ns-fold:has(#ns-pack:not(.hidden))", { state: "visible" });
  });

  it("a check-and-fix finish is never wrapped; it is clean only when its report is ok", async () => {
    const win = await open();
    const run = (ok: boolean): Promise<{ wrapped: boolean; classes: string[] }> =>
      win.page.evaluate(async (ok) => {
        const g = globalThis as unknown as {
          STATE: Record<string, unknown>;
          renderRepairFinish: (r: unknown) => void;
        };
        g.STATE.repairLines = ["PATH дописан"];
        g.STATE.lastReport = { ok, failed: ok ? [] : ["verify"] };
        document.getElementById("view-progress")?.classList.remove("hidden");
        g.renderRepairFinish(g.STATE.lastReport);
        await new Promise((r) => setTimeout(r, 0));
        return {
          wrapped: document.querySelector("#next-steps .ns-clean, #next-steps .ns-fold") !== null,
          classes: [...document.getElementById("view-progress")!.classList].filter((c) =>
            c.startsWith("finish-"),
          ),
        };
      }, ok);
    expect(await run(true)).toEqual({ wrapped: false, classes: ["finish-clean"] });
    expect(await run(false)).toEqual({ wrapped: false, classes: [] });
  });

  it("a new run from the log view brings the run layout back; the next finish opens on the next steps", async () => {
    const win = await open();
    await draw(win, { lists: CLEAN, ok: true });
    await win.page.click("#finish-tab-log");
    await win.page.evaluate(() => document.getElementById("next-steps")!.classList.add("hidden"));
    await win.page.waitForFunction(
      () => !document.getElementById("view-progress")!.classList.contains("finish-clean"),
    );
    expect(await classes(win)).toEqual([]);
    expect(await win.page.isHidden("#finish-switch")).toBe(true);
    await draw(win, { lists: CLEAN, ok: true });
    expect(await classes(win)).toEqual(["finish-clean"]);
  });
});
