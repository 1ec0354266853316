import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

const CONFIG = {
  links: { bot: "https://t.me/Vorlen_help_bot" },
  finish: { startHtmlRelPath: "assets/START-HERE.html" },
};

interface Setup {
  lines?: string[];
  checks?: Array<{ status?: string; ok: boolean; label: string }>;
  report: Record<string, unknown>;
  config?: Record<string, unknown>;
}

interface Facts {
  shown: number;
  more: string | null;
  order: string[];
  checks: string[];
  fail: string | null;
  bot: string | null;
  againPrimary: boolean;
  buttons: string[];
  images: number;
  listText: string[];
}

async function draw(win: PageWindow, setup: Setup): Promise<Facts> {
  return win.page.evaluate(
    ({ setup, config }) => {
      const g = globalThis as unknown as {
        STATE: Record<string, unknown>;
        renderRepairFinish: (r: unknown) => void;
      };
      const S = g.STATE;
      S.config = setup.config ?? config;
      S.byId = { ...(S.byId as object), verify: { id: "verify", name: "Проверка установки", hidden: true } };
      S.repairMode = true;
      S.repairLines = setup.lines ?? [];
      S.checks = setup.checks ?? [];
      S.lastReport = setup.report;
      document.getElementById("view-welcome")?.classList.add("hidden");
      document.getElementById("view-progress")?.classList.remove("hidden");
      g.renderRepairFinish(setup.report);
      const host = document.getElementById("next-steps")!;
      return {
        shown: host.querySelectorAll(".ns-repair-list li").length,
        more: host.querySelector(".ns-repair-more")?.textContent ?? null,
        order: [...host.children].map((e) => e.className),
        checks: [...host.querySelectorAll(".ns-check-list li")].map((li) => li.textContent ?? ""),
        fail: host.querySelector(".ns-fail")?.textContent ?? null,
        bot: host.querySelector(".ns-actions [data-ext]")?.getAttribute("data-ext") ?? null,
        againPrimary: host.querySelector("#ns-repair-again")?.classList.contains("primary") ?? false,
        buttons: [...host.querySelectorAll(".ns-actions button")].map((b) => b.id || b.className),
        images: host.querySelectorAll("img").length,
        listText: [...host.querySelectorAll(".ns-repair-list li")].map((li) => li.textContent ?? ""),
      };
    },
    { setup, config: CONFIG },
  );
}

const lines = (n: number): string[] => Array.from({ length: n }, (_, i) => `Исправлено: пункт ${i + 1}`);

async function open(): Promise<PageWindow> {
  return kit.open(new Scenario().answer("bootstrap", bootstrapInfo({ config: CONFIG })));
}

describe("the check-and-fix finish in Chromium", () => {
  it.each<[number, string]>([
    [13, "…и ещё 1 строка — в журнале."],
    [14, "…и ещё 2 строки — в журнале."],
    [17, "…и ещё 5 строк — в журнале."],
  ])("%i stored lines: 12 shown and %s", async (n, more) => {
    const f = await draw(await open(), { lines: lines(n), report: { ok: true, failed: [] } });
    expect(f.shown).toBe(12);
    expect(f.more).toBe(more);
  });

  it("draws its blocks in order, with the restart hint only when lines were stored", async () => {
    const win = await open();
    const withLines = await draw(win, {
      lines: lines(2),
      checks: [{ status: "ok", ok: true, label: "Git" }],
      report: { ok: false, failed: ["verify"] },
    });
    expect(withLines.order).toEqual([
      "ns-title",
      "ns-note ns-repair",
      "ns-note",
      "ns-checks",
      "ns-fail",
      "ns-net",
      "ns-note ns-pack hidden",
      "ns-actions",
      "ns-report-status",
    ]);
    expect(withLines.more).toBeNull();
    const none = await draw(win, { report: { ok: true, failed: [] } });
    expect(none.order).toEqual([
      "ns-title",
      "ns-note ns-repair",
      "ns-net",
      "ns-note ns-pack hidden",
      "ns-actions",
      "ns-report-status",
    ]);
    expect(await win.page.textContent("#next-steps .ns-repair")).toBe(
      "Что сделала проверка: менять ничего не пришлось — известных неполадок в настройках профиля не нашлось. Установленное не переустанавливалось.",
    );
  });

  it("leaves skip entries out of the checklist, and the checklist out when only skips remain", async () => {
    const win = await open();
    const skips = [
      { status: "skip", ok: false, label: "Git" },
      { status: "skip", ok: false, label: "Node" },
    ];
    expect((await draw(win, { checks: skips, report: { ok: true } })).order).not.toContain("ns-checks");
    const mixed = await draw(win, {
      checks: [...skips, { ok: false, label: "Конфиг" }, { status: "ok", ok: true, label: "Claude CLI" }],
      report: { ok: false, failed: ["config"] },
    });
    expect(mixed.checks).toEqual(["✕ Конфиг", "✓ Claude CLI"]);
  });

  it("failed = [verify]: the fail block names the step, the bot link carries failed_verify_win, the again button leads", async () => {
    const f = await draw(await open(), { report: { ok: false, failed: ["verify"] } });
    expect(f.fail).toBe(
      "Проверка нашла проблемы: Проверка установки. Починить автоматически не вышло — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с @Vorlen_help_bot: разберёмся.",
    );
    expect(f.bot).toBe("https://t.me/Vorlen_help_bot?start=failed_verify_win");
    expect(f.againPrimary).toBe(true);
    expect(f.buttons).toEqual(["ns-repair-again", "ns-report", "ns-log", "ns-start", "btn-sm ns-bot-btn"]);
  });

  it("an ok report: the bare bot link, no fail block, no main button", async () => {
    const f = await draw(await open(), { lines: lines(1), report: { ok: true, failed: [] } });
    expect([f.bot, f.fail, f.againPrimary]).toEqual(["https://t.me/Vorlen_help_bot", null, false]);
  });

  it("no bot link and no memo configured: neither button is drawn", async () => {
    const f = await draw(await open(), { report: { ok: true }, config: { links: {}, finish: {} } });
    expect(f.buttons).toEqual(["ns-repair-again", "ns-report", "ns-log"]);
  });

  it("shows script lines with markup characters literally", async () => {
    const win = await open();
    const evil = '<img src="x.png" onerror="alert(1)"> <b>жирный</b> & "кавычки"';
    const f = await draw(win, { lines: [evil], report: { ok: true } });
    expect(f.listText).toEqual([evil]);
    expect(f.images).toBe(0);
  });

  it("opens links through open-external and tells where the log lies when it cannot be opened", async () => {
    const s = new Scenario()
      .answer("bootstrap", bootstrapInfo({ config: CONFIG }))
      .answer("open-path", { ok: false, error: "bad-path" })
      .answer("open-external", true);
    const win = await kit.open(s);
    await draw(win, { report: { ok: true } });
    await win.page.click("#next-steps .ns-bot-btn");
    await win.page.click("#ns-log");
    await win.page.waitForFunction(() => document.getElementById("ns-report-status")?.textContent !== "");
    expect(s.callsOf("open-external")).toEqual(["https://t.me/Vorlen_help_bot"]);
    expect(s.callsOf("open-path")).toEqual(["C:\\Users\\test\\.vorlen-setup\\install.log"]);
    expect(await win.page.textContent("#ns-report-status")).toBe(
      "Не удалось открыть лог. Нажми «Скопировать отчёт для поддержки» — хвост лога уже в нём. Файл лежит здесь: C:\\Users\\test\\.vorlen-setup\\install.log",
    );
  });
});
