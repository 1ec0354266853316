import { describe, expect, it } from "vitest";
import type { StepScript } from "./fake-runner.js";
import { Scenario, usePageKit } from "./kit.js";
import { BIG_SELECTION, picture, row, runWith } from "./run-fixtures.js";

const kit = usePageKit();
const fail = (over = {}) => ({ result: { ok: false, code: 1, error: "exit 1", ...over } });

describe("the run loop", () => {
  it("a failed git skips node, claude and config naming Git; verify still runs", async () => {
    const { page, runner } = await runWith(
      kit,
      { git: fail() },
      { select: ["git", "node", "claude", "config", "verify"] },
    );
    const p = await picture(page);
    expect(runner.ids()).toEqual(["git", "verify"]);
    expect(p.rows.map((r) => [r.id, r.cls, r.label])).toEqual([
      ["git", "error", "Git — не удалось"],
      ["node", "skipped", "Node.js — ждёт «Git»"],
      ["claude", "skipped", "Claude Code — ждёт «Git»"],
      ["config", "skipped", "Конфиг — ждёт «Git»"],
      ["verify", "done", "Проверка"],
    ]);
    expect(p.lists).toMatchObject({ failed: ["git"], depSkipped: ["node", "claude", "config"] });
    expect(p.log).toContain(
      "[СТОП] Обязательный базовый шаг «Git» завершился с ошибкой — остальные шаги остановлены.",
    );
    expect(p.summary).toBe("Готово: 1 · Ошибок: 1 · Пропущено: 3 · Всего: 5");
  });

  it("a chain C → B → A: every link names the root hint", async () => {
    const { page, runner } = await runWith(
      kit,
      { a: fail({ hint: "сервер не ответил" }) },
      { select: ["a", "b", "c"] },
    );
    const p = await picture(page);
    expect(runner.ids()).toEqual(["a"]);
    const msg = (name: string, dep: string) =>
      `[~] «${name}» пропущен — он работает только вместе с «${dep}», а «${dep}» не установился (сервер не ответил).\n    Это не отдельная поломка: почини «${dep}» — и «${name}» встанет сам.\n    Как: нажми «Повторить» на шаге «${dep}» (или общую кнопку повтора внизу).`;
    expect(p.log).toEqual(expect.arrayContaining([msg("Бета", "Альфа"), msg("Гамма", "Бета")]));
    expect(row(p, "a")?.label).toBe("Альфа — сервер не ответил");
  });

  it("a requirement skipped with an empty reason", async () => {
    const { page } = await runWith(
      kit,
      { a: { result: { ok: true, skipped: true, code: 120, skipReason: "  " } } },
      { select: ["a", "b"] },
    );
    const p = await picture(page);
    expect(
      p.log.some((l) => l.includes("«Альфа» не установился (его нет в этой сборке — ставить было нечего).")),
    );
    expect(p.log).toContain("[~] Пропущено: Альфа (нечего устанавливать).");
    expect(p.lists).toMatchObject({ depSkipped: ["b"], gracefulSkipped: ["a"], failed: [] });
  });

  it.each([
    {
      name: "net twice: two requests, one notice, error-net with a retry",
      steps: { cursor: [{ result: { ok: false, code: -1, stage: "fetch", error: "ECONNRESET" } }] },
      calls: 2,
      cls: "error-net",
      label: "Cursor — Сеть оборвалась",
      retry: false,
      lists: { failed: ["cursor"], fetchFailed: ["cursor"] },
      bad: "net",
    },
    {
      name: "sha256 in a fetch error: integrity, no retry at all",
      steps: { cursor: { result: { ok: false, code: -1, stage: "fetch", error: "sha256 does not match" } } },
      calls: 1,
      cls: "error",
      label: "Cursor — Проверка целостности не пройдена",
      retry: null,
      lists: { failed: ["cursor"], integrityFailed: ["cursor"], fetchFailed: [] },
      bad: "integrity",
    },
    {
      name: "access-denied-403: no automatic retry, the hint as label",
      steps: {
        cursor: {
          result: {
            ok: false,
            code: -1,
            stage: "fetch",
            error: "403",
            hint: "сервер запретил доступ",
            hintKind: "access-denied-403",
          },
        },
      },
      calls: 1,
      cls: "error",
      label: "Cursor — сервер запретил доступ",
      retry: false,
      lists: { failed: ["cursor"], fetchFailed: [] },
      bad: "fail",
    },
    {
      name: "env: error-net with a retry, in failed only",
      steps: { cursor: { result: { ok: false, code: -1, stage: "env", error: "папка" } } },
      calls: 1,
      cls: "error-net",
      label:
        "Cursor — не подготовилась защищённая папка загрузки (часто мешает антивирус): нажми «Повторить»; повторится — «Скопировать отчёт для поддержки» на финише",
      retry: false,
      lists: { failed: ["cursor"], fetchFailed: [], integrityFailed: [] },
      bad: "env",
    },
    {
      name: "a rejected first request: fail class, code -1, no automatic retry",
      steps: { cursor: { reject: "bridge gone" } },
      calls: 1,
      cls: "error",
      label: "Cursor — не удалось",
      retry: false,
      lists: { failed: ["cursor"] },
      bad: "fail",
    },
  ])("$name", async ({ steps, calls, cls, label, retry, lists, bad }) => {
    const { page, runner } = await runWith(kit, steps as Record<string, StepScript>, { select: ["cursor"] });
    const p = await picture(page);
    expect(runner.ids().length).toBe(calls);
    expect(row(p, "cursor")).toMatchObject({ cls, label });
    // Retry buttons are enabled by the finish; `false` here means present (and now enabled).
    expect(row(p, "cursor")?.retry).toBe(retry === null ? null : true);
    expect(p.lists).toMatchObject(lists);
    expect(p.badEver).toEqual({ cursor: bad });
    expect(p.log.filter((l) => l.startsWith("[↻]")).length).toBe(calls - 1);
  });

  it("a rejected request is recorded with code -1 and its text in the digest", async () => {
    const { page } = await runWith(kit, { git: { reject: "bridge gone" } }, { select: ["git"] });
    expect((await picture(page)).digest.git).toEqual({
      id: "git",
      stage: "fail",
      error: expect.stringContaining("bridge gone"),
    });
  });

  it("an optional failure warns, skips its dependants and is counted apart", async () => {
    const { page } = await runWith(kit, { ffmpeg: fail() }, { select: ["ffmpeg", "tool", "cursor"] });
    const p = await picture(page);
    expect(row(p, "ffmpeg")?.cls).toBe("warn");
    expect(row(p, "tool")?.cls).toBe("skipped");
    expect(p.lists).toMatchObject({ softFailed: ["ffmpeg"], failed: [], depSkipped: ["tool"] });
    expect(p.summary).toContain(" · Не встало необязательное: 1");
    expect(p.log).toContain(
      "[~] «FFmpeg» — необязательный компонент: Claude Code и редактор работают и без него.",
    );
  });

  it("a partial result with a 100-character reason", async () => {
    const reason =
      "не встал модуль распознавания речи, потому что драйвер микрофона не найден на этом компьютере вовсе!";
    expect(reason.length).toBe(100);
    const { page, runner } = await runWith(
      kit,
      { a: { result: { ok: true, partial: true, code: 121, partialReason: reason } } },
      { select: ["a", "b"] },
    );
    const p = await picture(page);
    expect(row(p, "a")).toMatchObject({
      cls: "partial",
      label: `Альфа — работает, но: ${reason.slice(0, 59).trimEnd()}…`,
      retry: true,
    });
    expect(p.log).toContain(
      `[~] Альфа: установлено частично — ${reason}. Работать можно; недостающее можно доставить «Повторить».`,
    );
    expect(runner.ids()).toEqual(["a", "b"]);
    expect(p.summary).toContain("Готово: 2");
    expect(p.partialEver).toEqual({ a: reason });
  });

  it("a step stopped by the user's skip", async () => {
    const { page } = await runWith(
      kit,
      {
        ffmpeg: {
          result: { ok: true, skipped: true, userSkipped: true, code: 0, skipReason: "пропущен по кнопке" },
        },
      },
      { select: ["ffmpeg"] },
    );
    const p = await picture(page);
    expect(row(p, "ffmpeg")).toMatchObject({ cls: "skipped", label: "FFmpeg — пропущен по твоей кнопке" });
    expect(p.lists).toMatchObject({ gracefulSkipped: ["ffmpeg"] });
    expect(p.badEver).toEqual({});
  });

  it("verify runs last, gets VL_SELECTED without the skipped, and the checklist lines never reach the log", async () => {
    const { page, runner } = await runWith(
      kit,
      {
        verify: { lines: ["CHECK ok Git", "CHECK ok", "CHECK  ok Git", "CHECK skip ", "обычная строка"] },
        vscode: { result: { ok: true, skipped: true, code: 120, skipReason: "уже стоит" } },
      },
      { select: ["verify", "git", "vscode"] },
    );
    expect(runner.ids()).toEqual(["git", "vscode", "verify"]);
    expect(runner.calls[2]?.env.VL_SELECTED).toBe("git,verify");
    expect(runner.calls[0]?.env.VL_SELECTED).toBe("git,vscode,verify");
    const p = await picture(page);
    expect(p.checks).toEqual([
      { status: "ok", ok: true, label: "Git" },
      { status: "skip", ok: false, label: "" },
    ]);
    expect(p.log).toEqual(expect.arrayContaining(["CHECK ok", "CHECK  ok Git", "обычная строка"]));
    expect(p.log).not.toContain("CHECK ok Git");
  });

  it("the verify step's list narrows across a retry, and a retried step that fails is listed again", async () => {
    const { page, runner } = await runWith(
      kit,
      {
        vscode: [{ result: { ok: true, skipped: true, code: 120, skipReason: "нечего ставить" } }, fail()],
        extension: [fail(), {}],
      },
      { select: ["vscode", "extension", "verify"] },
    );
    await page.click('.step[data-id="extension"] .step-retry');
    await page.waitForFunction(
      () =>
        !(globalThis as unknown as { STATE: { runActive: boolean } }).STATE.runActive &&
        !document.getElementById("btn-finish")?.classList.contains("hidden"),
    );
    expect(runner.ids()).toEqual(["vscode", "extension", "verify", "extension", "verify"]);
    expect(runner.calls[4]?.env.VL_SELECTED).toBe("extension,verify");
    await page.evaluate(() =>
      (globalThis as unknown as { retryFailed(ids: string[]): Promise<void> }).retryFailed(["vscode"]),
    );
    const p = await picture(page);
    expect(runner.calls[6]?.env.VL_SELECTED).toBe("vscode,extension,verify");
    expect(p.lists).toMatchObject({ failed: ["vscode"], gracefulSkipped: [] });
    expect(p.log).toContain("\n— Повторная установка: VS Code, Проверка —");
  });

  it("a retry of one of three failures keeps the two others", async () => {
    const { page } = await runWith(
      kit,
      { a: [fail(), {}], extension: fail(), vscode: fail() },
      { select: ["a", "vscode", "extension"] },
    );
    await page.evaluate(() =>
      (globalThis as unknown as { retryFailed(ids: string[]): Promise<void> }).retryFailed(["a"]),
    );
    const p = await picture(page);
    expect(p.lists).toMatchObject({ failed: ["vscode", "extension"], gracefulSkipped: [] });
    expect(row(p, "a")?.cls).toBe("done");
  });

  it("retry buttons stay disabled for the whole run and a press during a run does nothing", async () => {
    const r = await runWith(
      kit,
      { extension: fail(), a: { hold: true } },
      { select: ["extension", "a"], waitFinish: false },
    );
    await r.runner.asked("a");
    const btn = '.step[data-id="extension"] .step-retry';
    await r.page.waitForSelector(btn, { state: "attached" });
    expect(await r.page.isDisabled(btn)).toBe(true);
    await r.page.evaluate(() =>
      (globalThis as unknown as { retryFailed(ids: string[]): Promise<void> }).retryFailed(["extension"]),
    );
    await r.page.click(btn, { force: true });
    r.runner.release("a");
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(r.runner.ids()).toEqual(["extension", "a"]);
    expect(await r.page.isEnabled(btn)).toBe(true);
  });
});

const LOCKED: StepScript = {
  result: {
    ok: false,
    code: -1,
    stage: "fetch",
    error: "EBUSY",
    hintKind: "file-locked",
    hint: "файл занят",
  },
};

describe("the automatic retry of a locked file", () => {
  it.each([
    ["then ok", [LOCKED, {}], "done", "Cursor", {}],
    ["twice", [LOCKED], "error", "Cursor — файл занят", { cursor: "fail" }],
  ] as const)("%s", async (_name, steps, cls, label, bad) => {
    const r = await runWith(
      kit,
      { cursor: [...steps] },
      { select: ["cursor"], open: { clock: true }, waitFinish: false },
    );
    const { page } = r;
    await r.runner.asked("cursor");
    await page.waitForFunction(() =>
      (globalThis as unknown as { LOG_LINES: { toArray(): string[] } }).LOG_LINES.toArray().some((l) =>
        l.startsWith("[↻]"),
      ),
    );
    expect(await page.textContent('.step[data-id="cursor"] .step-label')).toBe(
      "Cursor — файл занят, повторяю…",
    );
    await page.clock.runFor(4999);
    expect(r.runner.ids()).toEqual(["cursor"]);
    await page.clock.runFor(1);
    await r.runner.asked("cursor", 2);
    await page.waitForSelector("#btn-finish:not(.hidden)");
    await page.clock.runFor(10_000);
    const p = await picture(page);
    expect(r.runner.ids()).toEqual(["cursor", "cursor"]);
    expect(row(p, "cursor")).toMatchObject({ cls, label });
    expect(p.badEver).toEqual(bad);
    if (cls === "done") expect(p.digest).toEqual({});
    else expect(row(p, "cursor")?.retry).toBe(true);
  });
});

describe("the disk question", () => {
  const big = BIG_SELECTION;

  it("asks with the exact text; declining starts nothing and changes nothing", async () => {
    const r = await runWith(kit, {}, { select: ["git"], over: { ...big, freeGB: 2 }, waitFinish: false });
    expect(r.scenario.dialogs).toEqual([
      {
        type: "confirm",
        message:
          "Места может не хватить.\n\nДля выбранного нужно примерно 5.5 ГБ, а свободно 2 ГБ на C:. Установка может оборваться посередине.\n\nЛучше освободить место или снять тяжёлые компоненты. Всё равно начать?",
      },
    ]);
    expect(await r.page.isVisible("#view-select")).toBe(true);
    expect(r.runner.calls).toEqual([]);
    expect(await r.page.evaluate(() => "badEver" in (globalThis as unknown as { STATE: object }).STATE)).toBe(
      false,
    );
  });

  it("accepted, the run goes on; a check-and-fix run never asks", async () => {
    const r = await runWith(
      kit,
      {},
      { select: ["git"], over: { ...big, freeGB: 2 }, scenario: new Scenario().confirm(true) },
    );
    expect(r.scenario.dialogs.length).toBe(1);
    expect(r.runner.ids()).toEqual(["git"]);
    const again = await runWith(
      kit,
      { verify: { hold: true } },
      { select: [], over: { ...big, freeGB: 0.1 }, start: false },
    );
    await again.page.evaluate(() => {
      void (globalThis as unknown as { startInstall(o: unknown): Promise<void> }).startInstall({
        repair: true,
      });
    });
    await again.runner.asked("verify");
    expect(await again.page.textContent("#progress-title")).toBe("Проверяю и чиню…");
    expect(await again.page.isVisible("#tips")).toBe(false);
    again.runner.release("verify");
    await again.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(again.scenario.dialogs).toEqual([]);
    expect(again.runner.calls.map((c) => [c.id, c.env.VL_SELECTED])).toEqual([["verify", "verify"]]);
  });
});
