import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import nodeFs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import { explainFailure } from "../explain/failure-explain.js";
import { createAssistant } from "./assistant.js";
import { memoryPort } from "./memory-port.js";
import { createVessaChat, HELP_BOT_HANDLE, type ChatDeps } from "./vessa-chat.js";

const EBUSY_VENV = "EBUSY: resource busy or locked, rename 'C:\\Users\\u\\.venv\\Scripts\\python.exe'";
const ENOSPC = "npm ERR! ENOSPC: no space left on device, write";
/**
 * The line names a cargo build but holds no error word, so the row that pastes it expects the
 * fallback text and no failure report.
 */
const CARGO = "Compiling pydantic-core v2.0 (cargo build --release)";

/**
 * Overrides are spread last, so a test replaces just the collaborator it cares about. The counter
 * lives inside the call, which gives each chat its own clock.
 */
function chatWith(over: Partial<ChatDeps> = {}) {
  let t = 0;
  return createVessaChat({
    diagnose: diagnoseLogEntry,
    explain: (ctx) => explainFailure(ctx),
    queryMemory: () => ({ ok: false, reason: "not-available" }),
    // Each reading moves the clock 61 s, more than the 60 s window, so turns built on this default
    // do not run into the rate limit.
    now: () => (t += 61_000),
    ...over,
  });
}

describe("a turn of the chat", () => {
  const used: string[] = [];
  beforeEach(() => {
    used.length = 0;
    // The name is recorded before the throw because the engine catches errors around its memory
    // lookup. A swallowed throw would leave no other trace of the call.
    const fail = (name: string) => () => {
      used.push(name);
      throw new Error(`${name} used`);
    };
    vi.spyOn(globalThis, "fetch").mockImplementation(fail("fetch"));
    for (const [name, obj, fns] of [
      ["net", net, ["connect", "createConnection", "Socket"]],
      ["http", http, ["request", "get"]],
      ["https", https, ["request", "get"]],
      ["dns", dns, ["lookup", "resolve", "resolve4"]],
    ] as const) {
      for (const fn of fns)
        vi.spyOn(obj as unknown as Record<string, () => unknown>, fn).mockImplementation(
          fail(`${name}.${fn}`),
        );
    }
  });
  // Checking the record here, after the turn has finished, catches a network call even when its
  // error was caught on the way.
  afterEach(() => {
    expect(used).toEqual([]);
    vi.restoreAllMocks();
  });

  // A row is a test name, a request and the part of the reply to compare. A field expected as
  // undefined must be absent or undefined in the reply.
  type Row = [string, Record<string, unknown>, Record<string, unknown>];
  // Many rows are near misses that pin a boundary: "gh" matches a topic while "ghost" does not,
  // and exit code "0" is no failure while "1" is. Others pin precedence, such as a safety chip
  // sent together with a VPN question.
  const rows: Row[] = [
    [
      "VPN chip on Windows",
      { intent: "q_vpn", platform: "win32" },
      {
        severity: "INFO",
        actionId: "apply_system_proxy",
        pillLabel: "Проверить и прописать системный прокси",
        summary: "Доступ из РФ, ошибка 403 и вход через браузер (OAuth)",
      },
    ],
    [
      "VPN chip on macOS has no action",
      { intent: "copilot.q_vpn", platform: "darwin" },
      { severity: "INFO", actionId: undefined, pillLabel: undefined },
    ],
    [
      "a VPN question",
      { question: "Нужен ли VPN для установки?" },
      { summary: "Доступ из РФ, ошибка 403 и вход через браузер (OAuth)" },
    ],
    [
      "configs safety",
      { question: "Не затрёт ли установщик мои настройки?" },
      { summary: "Защита твоих данных и авто-обновления" },
    ],
    [
      "the safety chip wins over words",
      { intent: "q_safe", question: "Нужен ли VPN?" },
      { summary: "Защита твоих данных и авто-обновления" },
    ],
    [
      "harness choice",
      { question: "Что выбрать: DeepSeek или Kimi?" },
      { summary: "Гид по AI Kelvane: какие харнессы и модули выбрать" },
    ],
    [
      "skill router",
      { question: "Как работает роутер скиллов?" },
      { summary: "Decision-модель ONNX: авто-выбор скиллов и памяти в Claude Code" },
    ],
    [
      "a home router",
      { question: "у меня дома роутер" },
      { severity: "INFO", summary: "Подсказка Вессы по установке" },
    ],
    [
      "memory in general",
      { question: "Где хранится память?" },
      { summary: "Гид по AI Kelvane: какие харнессы и модули выбрать" },
    ],
    [
      "write code in Russian",
      { question: "Напиши код на Python" },
      { summary: "Встроенная Весса работает только по установке и диагностике" },
    ],
    [
      "write code naming a harness",
      { lang: "en", question: "write python code for a todo app with deepseek" },
      { summary: "Embedded Vessa is scoped strictly to setup & diagnostics" },
    ],
    [
      "proxy and backup",
      { lang: "en", question: "Does it need a proxy and a backup?" },
      { summary: "VPN routing, HTTP 403 & localhost OAuth login" },
    ],
    [
      "the ONNX model",
      { lang: "en", question: "What is the ONNX model for?" },
      { summary: "ONNX Decision model: automatic skill and memory picks in Claude Code" },
    ],
    [
      "gh alone",
      { lang: "en", question: "is gh included" },
      { summary: "AI Kelvane Guide: choosing harnesses & tools" },
    ],
    ["ghost is no gh", { lang: "en", question: "a ghost" }, { summary: "Vessa Setup Assistant" }],
    [
      "red as a colour",
      { lang: "en", question: "the red button" },
      { summary: "VPN routing, HTTP 403 & localhost OAuth login" },
    ],
    [
      "why did a step fail",
      { question: "почему упал шаг?", failedSteps: ["git"] },
      {
        severity: "WARN",
        summary: "Есть незавершённые шаги: git",
        actionId: "retry_step",
        pillLabel: "Повторить шаг",
      },
    ],
    [
      "check the log, clean history",
      { question: "проверь лог", historyLines: ["Downloading git...", "installed"] },
      { severity: "INFO", summary: "Критических ошибок в потоке не обнаружено" },
    ],
    [
      "empty turn with step and disk",
      { currentStep: "node", freeGB: 12.5 },
      {
        severity: "INFO",
        body: "Все проверенные сигнатуры (блокировки файлов, карантин, сеть, контрольные суммы SHA-256) в норме. Сейчас выполняется шаг «node». Свободно на диске: 12.5 ГБ.",
      },
    ],
    [
      "exit code 1 without a step",
      { lastExitCode: 1 },
      { severity: "WARN", summary: "Есть незавершённые шаги: —", actionId: "retry_step" },
    ],
    [
      "exit code 1 names the current step",
      { lastExitCode: "1", currentStepId: "vscode" },
      { summary: "Есть незавершённые шаги: vscode" },
    ],
    [
      "exit code 0 is no failure",
      { lastExitCode: "0" },
      { severity: "INFO", summary: "Критических ошибок в потоке не обнаружено" },
    ],
    [
      "a test summary's 0 failed is passed over",
      { question: "проверь лог", historyLines: ["Tests: 0 failed (cargo build)"] },
      { severity: "INFO", summary: "Критических ошибок в потоке не обнаружено" },
    ],
    [
      "pasted EBUSY beside VPN",
      { question: `VPN? ${EBUSY_VENV}`, platform: "win32" },
      {
        severity: "FIX_READY",
        actionId: explainFailure({ rawLog: EBUSY_VENV, platform: "win32" }).quickActionId,
      },
    ],
    [
      "pasted ENOSPC",
      { question: ENOSPC },
      {
        severity: "DIAGNOSTIC",
        actionId: "copy_support_report",
        pillLabel: "Скопировать отчёт для поддержки",
      },
    ],
    [
      "a failure found in the history",
      { failedSteps: ["python"], historyLines: [ENOSPC, "done"] },
      { severity: "DIAGNOSTIC", actionId: "copy_support_report" },
    ],
    [
      "a cargo line without an error word",
      { question: CARGO },
      { severity: "INFO", summary: "Подсказка Вессы по установке" },
    ],
    [
      "a Cyrillic step in English",
      { lang: "en", failedSteps: ["Скрепка"] },
      { summary: "Steps needing attention: Selected component" },
    ],
  ];
  it.each(rows)("%s", (_name, request, expected) => {
    const reply = chatWith().askVessa(request);
    // Comparing key and value as a pair makes a failing assertion print which field differed, not
    // just two values.
    for (const [k, v] of Object.entries(expected))
      expect([k, (reply as unknown as Record<string, unknown>)[k]]).toEqual([k, v]);
    // These three checks hold whatever the row expects: the answer joins the non-empty summary and
    // body, the suggested action mirrors the action, and the chips keep one order in all
    // languages.
    expect(reply.answer).toBe([reply.summary, reply.body].filter(Boolean).join("\n\n"));
    expect(reply.suggestedActionId).toBe(reply.actionId);
    expect(reply.quickPrompts.map((p) => p.id)).toEqual(["diagnose", "kelvane", "vpn", "safety"]);
  });

  // Thirty turns are stamped at 0. At 59,999 the oldest stamp is still younger than 60,000 ms, so
  // the turn is refused; at 60,000 the age reaches the limit, all thirty stamps drop out and the
  // turn passes.
  it("refuses the 31st turn in a minute without counting it", () => {
    let t = 0;
    const chat = chatWith({ now: () => t });
    for (let i = 0; i < 30; i++) expect(chat.askVessa({ question: "vpn" }).ok).toBe(true);
    t = 59_999;
    const refused = chat.askVessa({ question: "vpn" });
    expect(refused).toMatchObject({ ok: false, severity: "WARN", summary: "Слишком много запросов подряд" });
    t = 60_000;
    expect(chat.askVessa({ question: "vpn" }).ok).toBe(true);
  });

  it("wraps Latin runs in Arabic and drops a Cyrillic memory hint in English", () => {
    const memory = {
      queryMemory: () => ({ content: "Закрой VS Code", confidence: 0.9, layer: 4, source: "Memory Layer 4" }),
    };
    // U+2066 and U+2069 are the Unicode marks that open and close a left-to-right isolate. They
    // keep a Latin word in its own order inside right-to-left text, and are expected in the
    // summary, the pill and the chip labels alike.
    const ar = chatWith(memory).askVessa({ lang: "ar", intent: "q_vpn" });
    expect(ar.summary).toContain("\u2066VPN\u2069");
    expect(ar.pillLabel).toContain("\u2066(Proxy)\u2069");
    expect(ar.quickPrompts[1]?.label).toContain("\u2066Kelvane\u2069");
    // The same Cyrillic hint is blanked for English and kept for Russian. The blank is an empty
    // string, not a missing field.
    expect(chatWith(memory).askVessa({ lang: "en", question: "vpn" }).memoryHint).toBe("");
    expect(chatWith(memory).askVessa({ lang: "ru", question: "vpn" }).memoryHint).toBe("Закрой VS Code");
  });

  it("takes a memory hint only when confident and not a placeholder", () => {
    const hint = (content: string, confidence: number) =>
      chatWith({ queryMemory: () => ({ content, confidence, layer: 4 }) }).askVessa({ question: "vpn" })
        .memoryHint;
    // The sentence is 36 characters, so ten copies make 360 and the hint must be cut to its first
    // 220.
    const long = "Close VS Code, then retry the step. ".repeat(10);
    // A confidence of exactly 0.8 is accepted while 0.79 below is not, so the threshold is
    // inclusive. The upper-case EMPTY shows that the placeholder test ignores case.
    expect(hint(long, 0.8)).toBe(long.slice(0, 220));
    expect(hint("close the editor", 0.79)).toBe("");
    expect(hint("Layer 4 is EMPTY", 0.95)).toBe("");
    expect(
      chatWith({
        queryMemory: () => {
          throw new Error("boom");
        },
      }).askVessa({ question: "vpn" }).memoryHint,
    ).toBe("");
  });

  it("ends the failed-steps texts with the shipped configuration's bot", () => {
    // The path resolves against the working directory, so the test has to run from the folder that
    // holds resources.
    const config = JSON.parse(nodeFs.readFileSync(path.resolve("resources/config.json"), "utf8")) as {
      links: { bot: string };
    };
    expect(HELP_BOT_HANDLE).toBe(`@${new URL(config.links.bot).pathname.slice(1)}`);
  });
});

describe("the rate window as the assistant is wired", () => {
  afterEach(() => vi.useRealTimers());
  it.each([
    ["ahead", 2 * 3_600_000],
    ["back", -2 * 3_600_000],
  ])("a step of the wall clock 2 h %s neither opens nor shuts the window", (_, step) => {
    // Both clocks are faked so that they can be moved apart: setting the system time shifts Date
    // alone, while advancing the timers moves Date and performance together.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    const { chat } = createAssistant({
      platform: "linux",
      log: () => {},
      redact: (v) => String(v),
      chatRedact: (v) => String(v),
      memory: memoryPort(),
    });
    for (let i = 0; i < 30; i++) expect(chat.askVessa({ question: "vpn" }).ok).toBe(true);
    // On a wall-clock window, a step ahead would expire the thirty stamps at once, and a step back
    // would give negative ages that keep refusing for two hours.
    vi.setSystemTime(Date.now() + step);
    // After 59 s of elapsed time the turn is still refused. One more second makes exactly 60,000
    // ms and the window opens, whichever way the wall clock was stepped.
    vi.advanceTimersByTime(59_000);
    expect(chat.askVessa({ question: "vpn" }).ok).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(chat.askVessa({ question: "vpn" }).ok).toBe(true);
  });
});
