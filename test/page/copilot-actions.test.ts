import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { feed, frames, pills, showProgress, type AssistantScope as AS } from "./copilot-fixtures.js";
import { Scenario, usePageKit } from "./kit.js";
import { runWith } from "./run-fixtures.js";

const kit = usePageKit();
const sc = (over: Parameters<typeof bootstrapInfo>[0] = {}): Scenario =>
  new Scenario().answer("bootstrap", bootstrapInfo(over)).answer("memory-record", true);

const sessions = (s: Scenario): Array<{ actionId: string; success: boolean }> =>
  s.callsOf("memory-record").map((e) => {
    const entry = e as { type: string; payload: { actionId: string; success: boolean; timestamp: number } };
    expect(entry.type).toBe("session");
    expect(Object.keys(entry.payload).sort()).toEqual(["actionId", "success", "timestamp"]);
    return { actionId: entry.payload.actionId, success: entry.payload.success };
  });

async function push(page: Page, actionId: string, severity = "FIX_READY"): Promise<void> {
  await page.evaluate(
    ({ actionId, severity }) =>
      (globalThis as unknown as AS).pushCopilotCard({
        severity: severity as "FIX_READY",
        summary: actionId,
        actionId,
      }),
    { actionId, severity },
  );
  await frames(page);
}

const lastCard = async (page: Page) => {
  await frames(page);
  return (await feed(page)).pop()!;
};

describe("the action buttons", () => {
  it("a retry card during a run: disabled with the wait tooltip, enabled when the run ends without a new card", async () => {
    const win = await kit.open(sc());
    await showProgress(win.page);
    await win.page.evaluate(() => ((globalThis as unknown as AS).STATE.runActive = true));
    await push(win.page, "release_file_lock");
    expect(await pills(win.page)).toEqual([
      {
        id: "release_file_lock",
        label: "Повторить шаг",
        disabled: true,
        title: "Дождись завершения текущей установки — затем можно повторить шаг.",
      },
      { id: "copy_support_report", label: "Скопировать отчёт для поддержки", disabled: false, title: "" },
    ]);
    const cards = (await feed(win.page)).length;
    await win.page.evaluate(() => {
      (globalThis as unknown as AS).STATE.runActive = false;
      document.getElementById("btn-finish")?.classList.remove("hidden");
    });
    await expect.poll(async () => (await pills(win.page))[0]?.disabled).toBe(false);
    expect((await feed(win.page)).length).toBe(cards);
    await win.shot("copilot-actions-ready");
  });

  it.each([
    ["the stall card's copy action", "copy_support_report", ["Скопировать отчёт для поддержки"]],
    ["an id the dispatcher answers by copying", "verify_checksums", ["Скопировать отчёт для поддержки"]],
    ["the memo", "open_start_here", ["Открыть памятку", "Скопировать отчёт для поддержки"]],
    ["the key fields", "open_settings", ["Настроить API-ключ", "Скопировать отчёт для поддержки"]],
    ["the self-heal", "detach_quarantine", ["Снять карантин Gatekeeper", "Скопировать отчёт для поддержки"]],
  ])("%s", async (_n, id, labels) => {
    const win = await kit.open(sc());
    await push(win.page, id);
    expect((await pills(win.page)).map((p) => p.label)).toEqual(labels);
  });

  it("a retry with no failed step says so and records success false; two quick clicks run one action", async () => {
    const s = sc();
    const win = await kit.open(s);
    await win.page.evaluate(async () => {
      const g = globalThis as unknown as AS;
      await Promise.all([g.executeCopilotAction("retry_step"), g.executeCopilotAction("retry_step")]);
    });
    expect((await lastCard(win.page)).summary).toBe("Повторять нечего: нет шага, который не установился.");
    await expect.poll(() => sessions(s)).toEqual([{ actionId: "retry_step", success: false }]);
  });

  it("a retry clicked during a run is refused with the wait card", async () => {
    const s = sc();
    const win = await kit.open(s);
    await win.page.evaluate(async () => {
      const g = globalThis as unknown as AS;
      g.STATE.runActive = true;
      g.STATE.lastFailedStepId = "git";
      await g.executeCopilotAction("retry_download");
    });
    expect((await lastCard(win.page)).summary).toBe(
      "Дождись завершения текущей установки — затем можно повторить шаг.",
    );
    await expect.poll(() => sessions(s)).toEqual([{ actionId: "retry_download", success: false }]);
  });

  it.each([
    ["the step installs on the re-run", { ok: true }, true],
    ["the step fails again", { ok: false, code: 1 }, false],
  ])("release_file_lock waits 600 ms, re-runs the step: %s", async (_n, second, success) => {
    const r = await runWith(
      kit,
      { a: [{ result: { ok: false, code: 1, error: "boom" } }, { result: second }] },
      {
        select: ["a"],
        open: { clock: true },
        waitFinish: false,
        scenario: new Scenario().answer("memory-record", true),
      },
    );
    await r.runner.asked("a");
    await r.page.clock.runFor(5000);
    await r.page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 5000 });
    const runsOfA = () => r.runner.ids().filter((id) => id === "a").length;
    expect(runsOfA()).toBe(1);
    await r.page.evaluate(() => void (globalThis as unknown as AS).executeCopilotAction("release_file_lock"));
    await r.page.clock.runFor(10);
    // The page clock owns animation frames here: read the feed's record, not its drawing.
    const lastSummary = () =>
      r.page.evaluate(() => (globalThis as unknown as AS).COPILOT_STATE.messages.at(-1)?.summary);
    expect(await lastSummary()).toBe(
      "Повтор после проверки блокировки файлов (при необходимости закрой открытый редактор)…",
    );
    await r.page.clock.runFor(580);
    expect(runsOfA()).toBe(1);
    await r.page.clock.runFor(30);
    await expect.poll(runsOfA).toBe(2);
    await r.page.clock.runFor(200);
    await expect.poll(() => sessions(r.scenario)).toEqual([{ actionId: "release_file_lock", success }]);
  });
});

describe("the proxy and self-heal actions", () => {
  it.each([
    [
      "refused",
      { ok: false, reason: "no-local-proxy" },
      "WARN",
      "Не прописал: нет прокси. Надёжнее — включить в VPN-клиенте режим TUN («весь трафик»).",
    ],
    ["declined", { ok: false, reason: "declined" }, "INFO", "Прокси не прописан: запись отменена."],
    [
      "written",
      { ok: true, url: "http://127.0.0.1:7890" },
      "INFO",
      "Прокси http://127.0.0.1:7890 прописан в настройки Claude Code. Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
    ],
  ])("no local proxy address: consent names the fallback; %s", async (_n, answer, severity, summary) => {
    const s = sc().answer("net-check", { kind: "proxy-needed", proxy: null });
    const win = await kit.open(s);
    const asked = await win.page.evaluate(async (answer) => {
      const g = globalThis as unknown as AS;
      const seen: string[] = [];
      g.setCopilotFinishActions({
        applyProxyClick: (address) => {
          seen.push(address);
          return Promise.resolve(answer);
        },
        PROXY_FAIL_TEXT: { "no-local-proxy": "нет прокси" },
      });
      await g.executeCopilotAction("apply_system_proxy");
      return seen;
    }, answer);
    expect(asked).toEqual(["адрес системного прокси VPN-клиента"]);
    const card = await lastCard(win.page);
    expect([card.cls.includes(`severity-${severity.toLowerCase()}`), card.summary]).toEqual([true, summary]);
    await expect.poll(() => sessions(s)).toEqual([{ actionId: "apply_system_proxy", success: answer.ok }]);
  });

  it("without the finish view's consent the proxy action says it is unavailable", async () => {
    const win = await kit.open(sc());
    await win.page.evaluate(() => {
      // A page whose finish view brought no consent dialog.
      (globalThis as unknown as AS).setCopilotFinishActions({});
      return (globalThis as unknown as AS).executeCopilotAction("apply_system_proxy");
    });
    expect((await lastCard(win.page)).summary).toBe("Это действие в этом окне сейчас недоступно.");
  });

  it.each([
    ["Windows", "win32", { blocked: true, translocated: true, reason: "translocation" } as const],
    ["macOS without the vendor block", "darwin", { blocked: false } as const],
  ])("self-heal on %s is unavailable and never asks the main process", async (_n, platform, vendorBlock) => {
    const s = sc({ platform, vendorBlock }).answer("mac-selfheal", {
      ok: true,
      dmg: "/x.dmg",
      handoff: true,
    });
    const win = await kit.open(s);
    await win.page.evaluate(() => {
      (globalThis as unknown as AS).STATE.vendorBlocked = false;
      return (globalThis as unknown as AS).executeCopilotAction("mac_gatekeeper_selfheal");
    });
    expect((await lastCard(win.page)).summary).toMatch(/^Снимать карантин сейчас не нужно/);
    expect(s.callsOf("mac-selfheal")).toEqual([]);
  });

  it("a successful self-heal keeps the latch: a second one is busy; a failed one shows its reason", async () => {
    const s = sc({ platform: "darwin" }).answer("mac-selfheal", { ok: true, dmg: "/x.dmg", handoff: true });
    const win = await kit.open(s);
    const summaries = await win.page.evaluate(async () => {
      const g = globalThis as unknown as AS;
      g.STATE.vendorBlocked = true;
      await g.executeCopilotAction("mac_gatekeeper_selfheal");
      await g.executeCopilotAction("detach_quarantine");
      return g.COPILOT_STATE.messages.slice(-3).map((c) => c.summary);
    });
    expect(summaries).toEqual([
      "Запускаю снятие карантина Gatekeeper…",
      "Карантин снят. Через несколько секунд установщик откроется заново из свежего образа.",
      "Проверка образа уже идёт — подожди несколько секунд.",
    ]);
    expect(s.callsOf("mac-selfheal").length).toBe(1);
    await expect
      .poll(() => sessions(s))
      .toEqual([
        { actionId: "mac_gatekeeper_selfheal", success: true },
        { actionId: "detach_quarantine", success: false },
      ]);

    const f = sc({ platform: "darwin" }).answer("mac-selfheal", { ok: false, error: "install-busy" });
    const w2 = await kit.open(f);
    await w2.page.evaluate(async () => {
      const g = globalThis as unknown as AS;
      g.STATE.vendorBlocked = true;
      g.STATE.lang = "en";
      await g.executeCopilotAction("mac_gatekeeper_selfheal");
      await g.executeCopilotAction("mac_gatekeeper_selfheal");
    });
    expect((await lastCard(w2.page)).summary).toMatch(/\(install-busy\)/);
    expect(f.callsOf("mac-selfheal").length).toBe(2);
  });
});

describe("diagnosis cards", () => {
  it("only failure-looking lines are sent, with the history that ends with the line", async () => {
    const s = sc().hostile("vessa-diagnose-log-entry", {
      category: "general_info",
      canonicalCategory: "unknown_normal",
      confidence: 0.7,
    });
    const win = await kit.open(s);
    await win.page.evaluate(() => {
      const g = globalThis as unknown as AS;
      for (const l of [
        "npm WARN deprecated x",
        "SHA-256 fail-closed",
        "found 0 vulnerabilities",
        "0 errors",
        "errors",
        "file_locked",
        "0 errors, 2 failed",
        "EBUSY: locked",
        "ОШИБКА: нет места",
      ])
        g.handleIncomingCopilotLog(l);
    });
    await expect.poll(() => s.callsOf("vessa-diagnose-log-entry").length).toBe(3);
    const first = s.callsOf("vessa-diagnose-log-entry")[0] as {
      line: string;
      history: string[];
      options: unknown;
    };
    expect(first.line).toBe("0 errors, 2 failed");
    expect(first.history.at(-1)).toBe("0 errors, 2 failed");
    expect(first.options).toEqual({ lang: "ru", platform: "win32" });
    // A neutral answer is no event.
    expect((await feed(win.page)).length).toBe(1);
  });

  it.each([
    ["0.69: a diagnostic titled by its category", 0.69, undefined, "severity-diagnostic", "python_lock", ""],
    [
      "0.70 with a hint at 0.95",
      0.7,
      { content: "закрой VS Code", source: "rb", confidence: 0.95, layer: 4 },
      "severity-fix-ready",
      "Файл занят",
      "[Memory L4] закрой VS Code",
    ],
    [
      "a hint at 0.79",
      0.7,
      { content: "закрой VS Code", source: "rb", confidence: 0.79, layer: 4 },
      "severity-fix-ready",
      "Файл занят",
      "",
    ],
    [
      "a hint out of range",
      0.9,
      { content: "index out of range", source: "rb", confidence: 0.99, layer: 4 },
      "severity-fix-ready",
      "Файл занят",
      "",
    ],
    [
      "an empty hint",
      0.9,
      { content: "", source: "rb", confidence: 0.99, layer: 4 },
      "severity-fix-ready",
      "Файл занят",
      "",
    ],
  ])("confidence %s", async (_n, confidence, memory, severity, summary, hint) => {
    const s = sc();
    if (memory) s.answer("vessa-query-memory", memory);
    const win = await kit.open(s);
    await win.page.evaluate(
      (confidence) =>
        (globalThis as unknown as AS).applyCopilotDiagnosis(
          {
            category: "python_lock",
            canonicalCategory: "file_locked",
            confidence,
            requiresRemediation: true,
            suggestedPill: "Файл занят",
            rootCauseHint: "Python занят",
            actionId: "release_file_lock",
          },
          "EBUSY: python.exe",
        ),
      confidence,
    );
    const card = await lastCard(win.page);
    expect([card.cls.includes(severity), card.summary, card.hint, card.raw]).toEqual([
      true,
      summary,
      hint,
      "EBUSY: python.exe",
    ]);
    if (severity === "severity-fix-ready")
      expect(s.callsOf("vessa-query-memory")).toEqual([{ query: "python_lock", layer: 4 }]);
  });

  it.each([
    [
      "not retryable",
      {
        summary: "Файл испорчен",
        rootCause: "Хэш не совпал",
        steps: ["Скопируй отчёт"],
        retryable: false,
        quickActionId: "retry_step",
      },
      { code: 1, error: "sha" },
      ["severity-diagnostic", "Файл испорчен", "Хэш не совпал\n1. Скопируй отчёт"],
      "copy_support_report",
      1,
    ],
    [
      "retryable absent",
      { summary: "Сбой", rootCause: "Причина", steps: [], quickActionId: "release_file_lock" },
      { code: null, error: "e" },
      ["severity-fix-ready", "Сбой", "Причина"],
      "release_file_lock",
      1,
    ],
    [
      "a cause repeating the error",
      { summary: "Сбой", rootCause: "exit 3", steps: ["Закрой редактор", "", "Повтори"] },
      { code: -1, error: "exit 3" },
      ["severity-fix-ready", "Сбой", "1. Закрой редактор\n2. Повтори"],
      "retry_step",
      -1,
    ],
  ])("a failed step, %s", async (_n, explanation, result, shown, action, code) => {
    const s = sc().hostile("vessa-explain-failure", explanation);
    const win = await kit.open(s);
    await win.page.evaluate(
      (result) =>
        (globalThis as unknown as AS).handleCopilotStepFailure(
          "git",
          { id: "git", ok: false, ...result } as never,
          ["a", "b", "c", "d", "e", "f"],
        ),
      result,
    );
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as unknown as AS).COPILOT_STATE.messages.length))
      .toBe(2);
    const card = await lastCard(win.page);
    expect([card.cls.split(" ")[1], card.summary, card.cause]).toEqual(shown);
    expect(card.raw).toBe("b\nc\nd\ne\nf");
    const st = await win.page.evaluate(() => {
      const g = globalThis as unknown as AS;
      return [g.STATE.lastFailedStepId, g.STATE.lastExitCode, g.COPILOT_STATE.latestActionCard?.actionId];
    });
    expect(st).toEqual(["git", code, action]);
    // The explainer reads the last five lines, and the step's own error where they lack it.
    const req = s.callsOf("vessa-explain-failure")[0] as Record<string, unknown>;
    const error = (result as { error?: string }).error ?? "";
    const tail = "b\nc\nd\ne\nf";
    expect(req.rawLog).toBe(error === "" || tail.includes(error) ? tail : `${tail}\n${error}`);
  });

  it("a failed step without an explanation: the result's hint and a retry; a stall without minutes says 5 with one button", async () => {
    const s = sc().reject("vessa-explain-failure");
    const win = await kit.open(s);
    await win.page.evaluate(() => {
      const g = globalThis as unknown as AS;
      g.handleCopilotStepFailure(
        "git",
        { id: "git", ok: false, code: 2, hint: "Git занят", error: "exit 2" },
        [],
      );
    });
    await expect.poll(async () => (await feed(win.page)).length).toBe(2);
    const card = await lastCard(win.page);
    expect([card.summary, card.cause, card.raw]).toEqual(["Git занят", "Git занят", "exit 2"]);
    await win.page.evaluate(() =>
      (globalThis as unknown as AS).handleCopilotStepStall({ id: "git", state: "stalled" } as never),
    );
    expect((await lastCard(win.page)).summary).toBe("Шаг «Git» молчит 5 мин");
    expect((await pills(win.page)).map((p) => p.id)).toEqual(["copy_support_report"]);
    await win.page.evaluate(() =>
      (globalThis as unknown as AS).handleCopilotStepStall({ id: "git", state: "alive" }),
    );
    expect((await lastCard(win.page)).summary).toBe("Шаг «Git» возобновил активность");
  });
});
