import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DELIVER_GLOBAL } from "../../src/platform/bridge-inject.js";
import { Scenario, usePageKit } from "./kit.js";
import { picture, row, runInfo, runWith } from "./run-fixtures.js";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

type G = {
  STATE: { lang: string };
  LOG_LINES: { toArray(): string[]; length: number };
  setRunProgress(...a: unknown[]): void;
  startTips(): void;
};

/** Delivers many log lines in one batch, as the shell does. */
async function burst(page: Page, id: string, lines: string[]): Promise<void> {
  await page.evaluate(
    ([name, batch]) => (globalThis as unknown as Record<string, (b: unknown) => void>)[name]?.(batch),
    [DELIVER_GLOBAL, lines.map((line) => ["component-log", { id, line }])] as const,
  );
}

const COUNT_LOG_REPAINTS = () => {
  const out = { n: 0 };
  (globalThis as unknown as { repaints: typeof out }).repaints = out;
  new MutationObserver((records) => {
    out.n += records.filter((r) => r.type === "childList").length > 0 ? 1 : 0;
  }).observe(document.getElementById("log")!, { childList: true });
};

describe("the log panel", () => {
  it("one repaint for 1,000 appends; the 801st entry drops the first", async () => {
    const r = await runWith(kit, { a: { hold: true } }, { select: ["a"], waitFinish: false });
    await r.runner.asked("a");
    // The step's own first lines are painted before the counting starts.
    await r.page.evaluate(
      () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))),
    );
    await r.page.evaluate(COUNT_LOG_REPAINTS);
    await burst(
      r.page,
      "a",
      Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`),
    );
    await r.page.evaluate(
      () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))),
    );
    expect(
      await r.page.evaluate(() => (globalThis as unknown as { repaints: { n: number } }).repaints.n),
    ).toBe(1);
    const lines = await r.page.evaluate(() => (globalThis as unknown as G).LOG_LINES.toArray());
    expect([lines.length, lines[0], lines[799]]).toEqual([800, "line 201", "line 1000"]);
    const text = (await r.page.textContent("#log")) ?? "";
    expect(text.startsWith("line 201\n")).toBe(true);
    expect(text.endsWith("line 1000\n")).toBe(true);
    r.runner.release("a");
  });

  it.each([
    ["small bursts across block edges", [39, 1, 1, 40, 45, 2]],
    ["the ring overflowing in the middle of a block", [790, 15, 3, 40, 1]],
    ["a flood past the ring, then single lines", [801, 1, 1, 850, 2]],
  ])("the panel shows exactly the ring and follows it after each burst: %s", async (_name, sizes) => {
    const r = await runWith(kit, { a: { hold: true } }, { select: ["a"], waitFinish: false });
    await r.runner.asked("a");
    let n = 0;
    for (const size of sizes) {
      // Entries may hold line feeds of their own, and a progress bar's carriage returns.
      const lines = Array.from({ length: size }, () =>
        ++n % 7 === 0 ? `\nstep ${n}\nsub` : `l${n}\rline ${n}`,
      );
      await burst(r.page, "a", lines);
      await r.page.evaluate(
        () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))),
      );
      const [shown, ring, gap] = await r.page.evaluate(() => {
        const log = document.getElementById("log")!;
        return [
          log.textContent ?? "",
          (globalThis as unknown as G).LOG_LINES.toArray(),
          log.scrollHeight - log.scrollTop - log.clientHeight,
        ] as const;
      });
      expect(shown).toBe(ring.map((e) => `${e}\n`).join(""));
      // Nobody scrolled: the panel follows the newest entries.
      expect(gap).toBeLessThan(40);
    }
    r.runner.release("a");
  });

  it("a reader scrolled up keeps the place; one at the bottom follows", async () => {
    const r = await runWith(kit, { a: { hold: true } }, { select: ["a"], waitFinish: false });
    await r.runner.asked("a");
    await burst(
      r.page,
      "a",
      Array.from({ length: 300 }, (_, i) => `first ${i}`),
    );
    await r.page.waitForFunction(() =>
      (document.getElementById("log")?.textContent ?? "").includes("first 299"),
    );
    await r.page.$eval("#log", (el) => (el.scrollTop = 100));
    await burst(r.page, "a", ["more 1", "more 2"]);
    await r.page.waitForFunction(() =>
      (document.getElementById("log")?.textContent ?? "").includes("more 2"),
    );
    expect(await r.page.$eval("#log", (el) => el.scrollTop)).toBe(100);
    await r.page.$eval("#log", (el) => (el.scrollTop = el.scrollHeight));
    await burst(r.page, "a", ["tail"]);
    await r.page.waitForFunction(() => (document.getElementById("log")?.textContent ?? "").includes("tail"));
    expect(await r.page.$eval("#log", (el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(
      40,
    );
    r.runner.release("a");
  });
});

describe("the step clock", () => {
  it("writes nothing in the first second, then minutes and seconds", async () => {
    const r = await runWith(
      kit,
      { a: { hold: true } },
      { select: ["a"], waitFinish: false, open: { clock: true } },
    );
    await r.runner.asked("a");
    const label = () => r.page.textContent('.step[data-id="a"] .step-label');
    await r.page.clock.runFor(999);
    expect(await label()).toBe("Альфа");
    await r.page.clock.runFor(74_001);
    expect(await label()).toBe("Альфа — идёт 1:15");
    await r.page.clock.runFor(3_530_000);
    expect(await label()).toBe("Альфа — идёт 60:05");
    r.runner.release("a");
  });

  it("a step of the wall clock, 2 h ahead or back, is no time on the step clock", async () => {
    const r = await runWith(
      kit,
      { a: { hold: true } },
      { select: ["a"], waitFinish: false, open: { clock: true } },
    );
    await r.runner.asked("a");
    const label = () => r.page.textContent('.step[data-id="a"] .step-label');
    const stepWall = async (ms: number) =>
      r.page.clock.setSystemTime((await r.page.evaluate(() => Date.now())) + ms);
    await r.page.clock.runFor(75_000);
    expect(await label()).toBe("Альфа — идёт 1:15");
    await stepWall(2 * 3_600_000);
    await r.page.clock.runFor(1000);
    expect(await label()).toBe("Альфа — идёт 1:16");
    await stepWall(-4 * 3_600_000);
    await r.page.clock.runFor(1000);
    expect(await label()).toBe("Альфа — идёт 1:17");
    r.runner.release("a");
  });

  it("a percentage label is kept, a plain download label gives way, the installing phase is named", async () => {
    const r = await runWith(
      kit,
      { cursor: { hold: true } },
      { select: ["cursor"], waitFinish: false, open: { clock: true } },
    );
    await r.runner.asked("cursor");
    const label = () => r.page.textContent('.step[data-id="cursor"] .step-label');
    expect(await label()).toBe("Cursor — Скачиваю…");
    await r.page.clock.runFor(1000);
    expect(await label()).toBe("Cursor — идёт 0:01");
    await r.win.emit("remote-progress", {
      id: "cursor",
      remoteId: "c",
      pct: 45,
      received: 13_002_342,
      total: 27 * 1048576,
    });
    await r.win.emit("remote-progress", { id: "other", remoteId: "c", pct: 99, received: 1, total: 1 });
    expect(await label()).toBe("Cursor — Скачиваю 45% · 12 из 27 МБ");
    await r.page.clock.runFor(2000);
    expect(await label()).toBe("Cursor — Скачиваю 45% · 12 из 27 МБ");
    await r.win.emit("remote-progress", {
      id: "cursor",
      remoteId: "c",
      pct: 100,
      received: 27 * 1048576,
      total: 27 * 1048576,
    });
    expect(await label()).toBe("Cursor — Устанавливаю…");
    await r.page.clock.runFor(1000);
    expect(await label()).toBe("Cursor — Устанавливаю, идёт 0:04");
    await r.win.emit("remote-progress", {
      id: "cursor",
      remoteId: "c",
      pct: null,
      received: 400_000,
      total: 0,
    });
    expect(await label()).toBe("Cursor — Скачиваю… 0 МБ");
    r.runner.release("cursor");
  });
});

describe("the progress label", () => {
  it.each([
    ["ru", [3, 10, "Git", 0, 3, 0], "30% · 3 из 10 · сейчас: Git", false],
    ["ru", [10, 10, "", 2, 7, 1], "100% пройдено · установлено 7 из 10 · с ошибкой 2 · пропущено 1", true],
    ["en", [10, 10, "", 2, 7, 1], "100% · 7/10 ok · 2 err · 1 skip", true],
    ["en", [3, 10, "Git", 0, 3, 0], "30% · 3/10 · Git", false],
    ["ru", [0, 0, "", 0, 0, 0], "0% · 0 из 0", false],
  ] as const)("%s %j → %s", async (lang, args, want, warn) => {
    const win = await kit.open(new Scenario().answer("bootstrap", runInfo([])));
    await win.page.evaluate(
      ([l, a]) => {
        const g = globalThis as unknown as G;
        g.STATE.lang = l;
        g.setRunProgress(...a);
      },
      [lang, args] as const,
    );
    expect(await win.page.textContent("#run-progress-label")).toBe(want);
    expect(await win.page.getAttribute("#run-progress-fill", "class")).toBe(
      warn ? "run-progress-fill warn" : "run-progress-fill",
    );
  });
});

describe("the progress label at the smallest window", () => {
  it.each([
    ["the help banner", false],
    ["the step list", true],
  ])("stands clear of what follows the bar: %s", async (_, hideBanner) => {
    const r = await runWith(kit, { a: { hold: true } }, { select: ["a"], waitFinish: false });
    await r.runner.asked("a");
    await r.page.setViewportSize({ width: 820, height: 600 });
    const gap = await r.page.evaluate((hide) => {
      document.getElementById("progress-bot-banner")?.classList.toggle("hidden", hide);
      const label = document.getElementById("run-progress-label")!.getBoundingClientRect();
      let next = document.getElementById("run-progress")!.nextElementSibling as HTMLElement | null;
      while (next && next.getClientRects().length === 0) next = next.nextElementSibling as HTMLElement | null;
      return next!.getBoundingClientRect().top - label.bottom;
    }, hideBanner);
    expect(gap).toBeGreaterThanOrEqual(0);
    r.runner.release("a");
  });
});

/** Every word of the step labels that is split across two lines, with its step. */
function splitWords(): string[] {
  const out: string[] = [];
  for (const label of document.querySelectorAll<HTMLElement>("#step-list .step-label")) {
    const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) out.push(`${text}: "${m[0]}"`);
      }
    }
  }
  return out;
}

describe("step labels beside their buttons at the smallest window", () => {
  const states = VIEW_STATES.filter((s) => s.name === "run-stalled" || s.name === "finish-failed");
  it.each(states.flatMap((s) => ["ru", "fr", "pt"].map((lang) => [s.name, lang, s] as const)))(
    "%s in %s: no word of a label is cut across lines",
    async (_, lang, state) => {
      const win = await state.reach(kit, async (w) => {
        await w.page.setViewportSize({ width: 820, height: 600 });
        await loadCatalogueFiles(w.page);
        await w.page.evaluate(
          (c) =>
            (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(
              c,
            ),
          lang,
        );
      });
      await win.page.waitForSelector("#step-list .step-skip, #step-list .step-retry");
      expect(await win.page.evaluate(splitWords)).toEqual([]);
    },
  );
});

describe("the skip button", () => {
  const stalledRun = (s = new Scenario()) =>
    runWith(
      kit,
      { ffmpeg: { hold: true }, cursor: {} },
      { select: ["ffmpeg", "cursor"], waitFinish: false, scenario: s },
    );

  it("one button per stall, 8 minutes when none are given, none for a row that is not there", async () => {
    const r = await stalledRun();
    await r.runner.asked("ffmpeg");
    await r.win.emit("step-stall", { id: "ffmpeg", state: "stalled", mins: 0 });
    await r.win.emit("step-stall", { id: "ffmpeg", state: "stalled", mins: 12 });
    await r.win.emit("step-stall", { id: "nowhere", state: "stalled", mins: 9 });
    expect(
      await r.page.$$eval(".step-skip", (els) => els.map((e) => e.closest(".step")?.getAttribute("data-id"))),
    ).toEqual(["ffmpeg"]);
    expect(await r.page.getAttribute(".step-skip", "title")).toMatch(/^Шаг молчит 8 мин\. /);
    await r.win.emit("step-stall", { id: "ffmpeg", state: "alive" });
    expect(await r.page.$(".step-skip")).toBeNull();
    r.runner.release("ffmpeg");
  });

  it.each([
    [
      "accepted",
      { ok: true },
      "[~] «FFmpeg» — останавливаю шаг по кнопке «Пропустить шаг», установка пойдёт дальше…",
      true,
    ],
    [
      "refused: required",
      { ok: false, reason: "required" },
      "[~] «FFmpeg»: это обязательный компонент — его пропустить нельзя.",
      false,
    ],
    [
      "refused: alive",
      { ok: false, reason: "alive" },
      "[~] «FFmpeg»: шаг снова ожил — пропускать не стал, установка идёт дальше.",
      false,
    ],
    ["failed", null, "[~] «FFmpeg»: шаг уже закончился.", false],
  ] as const)("%s", async (_name, answer, line, stays) => {
    const s = new Scenario();
    if (answer) s.answer("skip-step", answer);
    else s.reject("skip-step");
    const r = await stalledRun(s);
    await r.runner.asked("ffmpeg");
    await r.win.emit("step-stall", { id: "ffmpeg", state: "stalled", mins: 9 });
    await r.page.click(".step-skip");
    await r.page.waitForFunction((l) => (globalThis as unknown as G).LOG_LINES.toArray().includes(l), line);
    if (stays) {
      expect(await r.page.isDisabled(".step-skip")).toBe(true);
      expect(await r.page.textContent(".step-skip")).toBe("Останавливаю…");
    } else expect(await r.page.$(".step-skip")).toBeNull();
    expect(s.callsOf("skip-step")).toEqual([{ id: "ffmpeg" }]);
    r.runner.release("ffmpeg");
  });

  it("an answer after the next step began touches only its own row", async () => {
    const s = new Scenario();
    const skip = s.hold("skip-step");
    const r = await runWith(
      kit,
      { ffmpeg: { hold: true }, cursor: { hold: true } },
      { select: ["ffmpeg", "cursor"], waitFinish: false, scenario: s },
    );
    await r.runner.asked("ffmpeg");
    await r.win.emit("step-stall", { id: "ffmpeg", state: "stalled", mins: 9 });
    await r.page.click(".step-skip");
    await skip.asked;
    r.runner.release("ffmpeg");
    await r.runner.asked("cursor");
    await r.win.emit("step-stall", { id: "cursor", state: "stalled", mins: 9 });
    skip.release({ ok: false, reason: "not-running" });
    await r.page.waitForFunction(() =>
      (globalThis as unknown as G).LOG_LINES.toArray().includes("[~] «FFmpeg»: шаг уже закончился."),
    );
    expect(
      await r.page.$$eval(".step-skip", (els) => els.map((e) => e.closest(".step")?.getAttribute("data-id"))),
    ).toEqual(["cursor"]);
    r.runner.release("cursor");
  });
});

describe("tips and pictures", () => {
  it("two starts leave one timer; the carousel runs on from tip to tip", async () => {
    const r = await runWith(
      kit,
      { a: { hold: true } },
      { select: ["a"], waitFinish: false, open: { clock: true } },
    );
    await r.runner.asked("a");
    await r.page.evaluate(() => {
      const g = globalThis as unknown as G & { tipChanges: number };
      g.startTips();
      g.tipChanges = 0;
      new MutationObserver(() => g.tipChanges++).observe(document.getElementById("tips-text")!, {
        childList: true,
      });
    });
    await r.page.clock.runFor(12_000);
    expect(await r.page.evaluate(() => (globalThis as unknown as { tipChanges: number }).tipChanges)).toBe(1);
    expect(await r.page.isVisible("#tips")).toBe(true);
    r.runner.release("a");
  });

  it("screenshots of a running and a failed run", async () => {
    const r = await runWith(
      kit,
      {
        git: { lines: ["Клонирую…", "готово"] },
        vscode: { result: { ok: false, code: 1, error: "exit 1", phase: "Распаковка архива (шаг 2)" } },
        cursor: { hold: true },
      },
      { select: ["git", "vscode", "cursor", "a"], waitFinish: false },
    );
    await r.runner.asked("cursor");
    await r.win.emit("remote-progress", {
      id: "cursor",
      remoteId: "c",
      pct: 45,
      received: 13_002_342,
      total: 27 * 1048576,
    });
    await r.win.shot("progress-running");
    r.runner.release("cursor");
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    const p = await picture(r.page);
    expect(row(p, "vscode")?.label).toBe("VS Code — не удалось: Распаковка архива");
    await r.win.shot("progress-failed");
  });
});
