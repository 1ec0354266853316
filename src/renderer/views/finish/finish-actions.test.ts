// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { humanIoError, onFinishClick } from "./finish-actions.js";
import { renderNextSteps } from "./finish-view.js";
import { STATE, createState } from "../../kit/state.js";
import { ru, type TextKey } from "../../kit/texts.js";

type Answer = unknown | ((arg: unknown) => unknown);
let calls: Array<[string, unknown]>;

/** A bridge whose methods answer from a script, in order, and record each call. */
function bridge(script: Record<string, Answer[]>): void {
  const api: Record<string, (arg?: unknown) => Promise<unknown>> = {
    netCheck: () => new Promise(() => undefined),
  };
  for (const [method, answers] of Object.entries(script)) {
    api[method] = async (arg?: unknown) => {
      calls.push([method, arg]);
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next instanceof Error) throw next;
      return typeof next === "function" ? (next as (a: unknown) => unknown)(arg) : next;
    };
  }
  for (const m of ["sendTelemetry", "quit"]) {
    if (!api[m]) api[m] = async (arg?: unknown) => void calls.push([m, arg]);
  }
  (globalThis as { installer?: unknown }).installer = api;
}

function draw(
  over: { cursor?: boolean; editorMissing?: boolean; autoOpen?: boolean; platform?: string } = {},
): void {
  Object.assign(STATE, createState());
  // The open_editor latch lives as long as the page; each case here is a fresh page.
  STATE.telemetryEditorSent = false;
  STATE.platform = over.platform ?? "win32";
  STATE.homedir = "C:\\Users\\jo";
  STATE.logPath = "C:\\Users\\jo\\.vorlen-setup\\install.log";
  STATE.config = {
    finish: { autoOpenCursorDefault: over.autoOpen ?? true },
    tarvik: { cloud: { registerUrl: "https://cab.example/r" } },
    links: {},
  };
  STATE.byId = { vscode: { id: "vscode", name: "VS Code" }, cursor: { id: "cursor", name: "Cursor AI" } };
  STATE.selected = { vscode: !over.editorMissing, cursor: over.cursor === true };
  STATE.installedEver = new Set(["tarvik", "course"]);
  document.body.innerHTML = `<div id="next-steps" class="next-steps hidden"></div>`;
  const failed = over.editorMissing ? ["vscode"] : [];
  renderNextSteps(failed, [], [], false, [], [], [], []);
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const click = async (sel: string) => {
  $(sel)!.click();
  await new Promise((r) => setTimeout(r, 0));
};
const methods = () => calls.map(([m]) => m);
const telemetry = () => calls.filter(([m]) => m === "sendTelemetry");
// The Russian text of a key, as the window shows it.
const T = (key: string): string => ru(key as TextKey);

beforeEach(() => {
  calls = [];
});

describe("the final button", () => {
  it.each([
    [
      "ticked, the editor opens: event once, then quit",
      { launchVsCode: [true] },
      {},
      ["launchVsCode", "sendTelemetry", "quit"],
      null,
    ],
    [
      "ticked, explorer: presses the main button, folder-only hint, never quits",
      { launchVsCode: ["explorer"] },
      {},
      ["launchVsCode", "launchVsCode"],
      "Открылась папка с файлами, а не редактор — запустить его не удалось. Открой VS Code сам (ярлык на рабочем столе / в меню Пуск) и выбери в нём эту папку: без редактора панель Claude не появится.",
    ],
    [
      "ticked, no editor ready, false: the final hint, no quit",
      { launchVsCode: [false] },
      { editorMissing: true },
      ["launchVsCode"],
      T("dyn.fin_editor_not_opened"),
    ],
    [
      "ticked, no editor ready, finder: the final folder-only hint",
      { launchVsCode: ["finder"] },
      { editorMissing: true, platform: "darwin" },
      ["launchVsCode"],
      T("dyn.fin_editor_folder_only"),
    ],
    [
      "ticked, a rejected launch counts as false",
      { launchVsCode: [new Error("x")] },
      { editorMissing: true },
      ["launchVsCode"],
      T("dyn.fin_editor_not_opened"),
    ],
    [
      "unticked: quits at once without a launch",
      { launchVsCode: [true] },
      { autoOpen: false },
      ["quit"],
      null,
    ],
  ])("%s", async (_n, script, view, expected, hint) => {
    bridge(script as Record<string, Answer[]>);
    draw(view);
    await onFinishClick();
    await new Promise((r) => setTimeout(r, 0));
    expect(methods()).toEqual(expected);
    expect($(".ns-vscode-err")?.textContent ?? null).toBe(hint);
  });

  it("sends the event once whichever editor button succeeds first", async () => {
    bridge({ launchCursor: [true], launchVsCode: [true] });
    draw({ cursor: true });
    await click("#ns-cursor");
    await click("#ns-vscode");
    await onFinishClick();
    expect(telemetry()).toHaveLength(1);
    expect(methods().at(-1)).toBe("quit");
  });
});

describe("the controls", () => {
  it.each([
    [
      "main editor, false, Cursor selected",
      "#ns-vscode",
      { launchVsCode: [false] },
      { cursor: true },
      ".ns-vscode-err",
      "VS Code не открылся — похоже, он не установлен в этой сборке. Запусти установщик ещё раз с компонентом «VS Code», или открой Cursor кнопкой в «Ещё инструменты», либо спроси бота-помощника.",
    ],
    [
      "terminal on Windows, false",
      "#ns-claude",
      { openClaudeTerminal: [false] },
      {},
      ".ns-claude-err",
      T("dyn.ns_terminal_failed_win"),
    ],
    [
      "terminal on macOS, rejected",
      "#ns-claude",
      { openClaudeTerminal: [new Error("x")] },
      { platform: "darwin" },
      ".ns-claude-err",
      T("dyn.ns_terminal_failed_mac"),
    ],
    [
      "course without a mentor",
      "#ns-course",
      { launchCourse: [{ ok: false, reason: "no-mentor", dir: "D:\\course" }] },
      {},
      ".ns-course .ns-course-err",
      "Папка курса есть (D:\\course), но в ней нет файла CLAUDE.md с наставником — распаковка прошла не до конца. Запусти установщик ещё раз с компонентом «Курс».",
    ],
    [
      "course, a bare false",
      "#ns-course",
      { launchCourse: [false] },
      {},
      ".ns-course .ns-course-err",
      T("dyn.cr_no_dir"),
    ],
    [
      "keys file missing: the full path with backslashes",
      "#ns-keys",
      { revealPath: [false] },
      {},
      ".ns-reveal-err",
      "Файл ключей пока не создан — он появится, когда сохранишь хотя бы один ключ кнопкой «Сохранить ключи» выше. Путь: C:\\Users\\jo\\.claude\\.credentials.master.env",
    ],
    [
      "log refused",
      "#ns-log",
      { openPath: [{ ok: false, error: "bad-path" }] },
      {},
      ".ns-reveal-err",
      "Не удалось открыть лог. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом — хвост лога уже в нём. Сам файл лежит здесь: C:\\Users\\jo\\.vorlen-setup\\install.log",
    ],
  ])("%s", async (_n, sel, script, view, hintSel, text) => {
    bridge(script as Record<string, Answer[]>);
    draw(view);
    await click(sel);
    expect($(hintSel)?.textContent).toBe(text);
  });

  it("Cursor answering explorer sends no event and writes no hint", async () => {
    bridge({ launchCursor: ["explorer"] });
    draw({ cursor: true });
    await click("#ns-cursor");
    expect(telemetry()).toHaveLength(0);
    expect(document.querySelector(".ns-course-err")).toBeNull();
  });

  it("reuses one hint element per row across presses", async () => {
    bridge({ openClaudeTerminal: [false] });
    draw();
    await click("#ns-claude");
    await click("#ns-claude");
    expect(document.querySelectorAll(".ns-claude-err")).toHaveLength(1);
  });

  it("keeps the terminal button disabled while its request runs", async () => {
    let release!: (v: unknown) => void;
    bridge({ openClaudeTerminal: [() => new Promise((r) => (release = r))] });
    draw();
    await click("#ns-claude");
    expect($<HTMLButtonElement>("#ns-claude")!.disabled).toBe(true);
    await click("#ns-claude");
    expect(calls.filter(([m]) => m === "openClaudeTerminal")).toHaveLength(1);
    release(true);
    await new Promise((r) => setTimeout(r, 0));
    expect($<HTMLButtonElement>("#ns-claude")!.disabled).toBe(false);
  });
});

describe("the keys", () => {
  const key = () => $<HTMLInputElement>("#ns-tarvik-key")!;
  const msg = () => $("#ns-tarvik-msg")!;

  it.each([
    [
      "only spaces: no request",
      "   ",
      { tarvikSetKey: [{ ok: true, path: "p", model: "m" }] },
      "Сначала вставь ключ из кабинета.",
      "bad",
      "   ",
      0,
    ],
    [
      "malformed: the field keeps the key",
      "tvk- x",
      { tarvikSetKey: [{ ok: false, reason: "malformed" }] },
      T("dyn.tz_malformed"),
      "bad",
      "tvk- x",
      1,
    ],
    [
      "saved without a model",
      "tvk-abc",
      { tarvikSetKey: [{ ok: true, path: "p", model: "" }] },
      "Готово: ключ записан, Tarvik подключён к облаку (модель по умолчанию). Теперь пиши запросы в панели Claude.",
      "good",
      "",
      1,
    ],
    [
      "a guard refusal shown unchanged",
      "tvk-abc",
      { tarvikSetKey: [{ ok: false, reason: "io", message: "ЗАЩИТА: папка агента — ссылка" }] },
      "Не удалось записать ключ: ЗАЩИТА: папка агента — ссылка Покажи эту строку боту-помощнику.",
      "bad",
      "tvk-abc",
      1,
    ],
  ])("%s", async (_n, typed, script, text, kind, left, requests) => {
    bridge(script as Record<string, Answer[]>);
    draw();
    key().value = typed;
    await click("#ns-tarvik-save");
    expect(msg().textContent).toBe(text);
    expect(msg().className).toBe(`ns-key-msg ${kind}`);
    expect(key().value).toBe(left);
    expect(calls.filter(([m]) => m === "tarvikSetKey")).toHaveLength(requests);
  });

  it("Enter in the field saves the trimmed key", async () => {
    bridge({ tarvikSetKey: [{ ok: true, path: "p", model: "glm" }] });
    draw();
    key().value = "  tvk-abc  ";
    key().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toContainEqual(["tarvikSetKey", "tvk-abc"]);
  });

  it("sends exactly the two filled API-key fields", async () => {
    bridge({ saveCredentials: [{ ok: true, saved: ["GOOGLE_API_KEY", "ELEVENLABS_API_KEY"], path: "p" }] });
    draw();
    $<HTMLInputElement>("#key-GOOGLE_API_KEY")!.value = " g-1 ";
    $<HTMLInputElement>("#key-ELEVENLABS_API_KEY")!.value = "e-2";
    await click("#ns-save-keys");
    expect(calls).toContainEqual(["saveCredentials", { GOOGLE_API_KEY: "g-1", ELEVENLABS_API_KEY: "e-2" }]);
    expect($("#ns-keys-status")!.textContent).toBe("Сохранено (2) в .credentials.master.env ✓");
  });

  it("asks to fill a field when all are empty, and sends nothing", async () => {
    bridge({ saveCredentials: [{ ok: true, saved: [], path: "p" }] });
    draw();
    await click("#ns-save-keys");
    expect($("#ns-keys-status")!.textContent).toBe("Заполни хотя бы одно поле.");
    expect(calls).toHaveLength(0);
  });

  it("an EACCES error gives the access clause and no path", async () => {
    bridge({
      saveCredentials: [
        {
          ok: false,
          error: "EACCES: permission denied, open 'C:\\Users\\jo\\.claude\\.credentials.master.env'",
        },
      ],
    });
    draw();
    $<HTMLInputElement>("#key-OPENAI_API_KEY")!.value = "sk-1";
    await click("#ns-save-keys");
    expect($("#ns-keys-status")!.textContent).toBe("Не удалось сохранить: " + T("dyn.io_access"));
  });
});

describe("humanIoError", () => {
  it.each([
    ["", "dyn.io_unknown"],
    [undefined, "dyn.io_unknown"],
    ["EPERM: operation not permitted", "dyn.io_access"],
    ["ENOSPC: no space left on device, write", "dyn.io_nospace"],
    ["EBUSY: resource busy or locked", "dyn.io_busy"],
    ["ETXTBSY", "dyn.io_busy"],
    ["EROFS: read-only file system", "dyn.io_readonly"],
    ["ENOTDIR: not a directory", "dyn.io_isdir"],
    ["EMFILE: too many open files", "dyn.io_emfile"],
    // The order of the table: the access test comes before the busy one.
    ["EBUSY after EACCES", "dyn.io_access"],
    ["Error: something broke", "dyn.io_write"],
    ["ESTALE file handle /home/jo/.claude/x", "dyn.io_write"],
    ["eacces in lower case is no code", null],
    ["ЗАЩИТА: ссылка в пути к файлу", null],
    ["ЗАЩИТА: путь через NTFS-точку", "dyn.io_write"],
    ["ЗАЩИТА: временный файл ABC_1 занят", null],
  ])("%j", (raw, key) => {
    expect(humanIoError(raw)).toBe(key === null ? raw : T(key));
  });
});
