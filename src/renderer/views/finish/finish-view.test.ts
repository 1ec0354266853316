// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { publishGlobal } from "../../kit/page-globals.js";
import { STATE, createState, type BadWhy } from "../../kit/state.js";
import { checkLi, retryList } from "./finish-problems.js";
import { renderNextSteps } from "./finish-view.js";
import { packParts, renderPackSummary } from "./pack-block.js";
import type { FinishLinkApi } from "./finish-link.js";

type Lists = Parameters<typeof renderNextSteps>;
const EMPTY: Lists = [[], [], [], false, [], [], [], []];
const lists = (
  over: Partial<
    Record<"failed" | "dep" | "graceful" | "fetch" | "integrity" | "soft" | "partial", string[]>
  > & { checkFailed?: boolean } = {},
): Lists => [
  over.failed ?? [],
  over.dep ?? [],
  over.graceful ?? [],
  over.checkFailed ?? false,
  over.fetch ?? [],
  over.integrity ?? [],
  over.soft ?? [],
  over.partial ?? [],
];

const payloads: Array<[string[], boolean, string]> = [];
const fakeLink = {
  botStartPayload: (failed: readonly string[] | undefined, isWin: boolean, base: string) => {
    payloads.push([[...(failed ?? [])], isWin, base]);
    return failed && failed.length > 0
      ? `failed_${failed[0]}_${isWin ? "win" : "mac"}`
      : `${base}_${isWin ? "win" : "mac"}`;
  },
  botUrl: (b: string, p: string) => `${b}?start=${p}`,
} as unknown as FinishLinkApi;

function reset(): void {
  Object.assign(STATE, createState());
  STATE.platform = "win32";
  STATE.homedir = "C:\\Users\\jo";
  STATE.logPath = "C:\\Users\\jo\\.vorlen-setup\\install.log";
  STATE.config = { links: { bot: "https://t.me/vorlen_help_bot" }, finish: {}, tarvik: { cloud: {} } };
  STATE.byId = {
    vscode: { id: "vscode", name: "VS Code" },
    cursor: { id: "cursor", name: "Cursor AI" },
    node: { id: "node", name: "Node.js" },
  };
  STATE.selected = { vscode: true, node: true };
  STATE.installedEver = new Set(["vscode", "node"]);
  payloads.length = 0;
  publishGlobal("VLFinishLink", fakeLink);
  document.body.innerHTML = `<div id="next-steps" class="next-steps hidden"></div>`;
}
beforeEach(reset);

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => $(sel)?.textContent ?? null;
const draw = (l: Lists = EMPTY) => renderNextSteps(...l);

describe("the finish view", () => {
  it("all green: sections in order, no problem block, log and report under more tools", () => {
    // A check still under way keeps the reachability block in its place.
    (globalThis as { installer?: unknown }).installer = { netCheck: () => new Promise(() => undefined) };
    draw();
    delete (globalThis as { installer?: unknown }).installer;
    expect($("#next-steps")!.classList.contains("hidden")).toBe(false);
    const order = [...$("#next-steps")!.children].map((e) => e.className.split(" ")[0]);
    expect(order).toEqual([
      "ns-title",
      "ns-steps",
      "ns-access",
      "ns-net",
      "ns-note",
      "ns-actions",
      "ns-report-status",
      "ns-bot",
      "ns-more",
      "ns-keys",
      "ns-auto",
    ]);
    expect(text(".ns-title")).toBe("Что дальше — три простых шага");
    expect(all(".ns-fail, .ns-warn, #ns-retry")).toHaveLength(0);
    expect($(".ns-actions-more #ns-log")).not.toBeNull();
    expect($(".ns-actions-more #ns-report")).not.toBeNull();
    expect(all("#ns-report")).toHaveLength(1);
    expect(text(".ns-steps li")).toBe(
      "Открой VS Code — главная кнопка ниже. Установщик больше не нужен: Claude Code теперь живёт в VS Code.",
    );
    expect(($("#ns-vscode") as HTMLButtonElement).disabled).toBe(false);
    expect(text("#ns-vscode")).toBe("▶ Открыть VS Code — начать здесь");
    expect(payloads).toEqual([[[], true, "installed"]]);
    expect($(".ns-bot-btn")!.getAttribute("data-href")).toBe(
      "https://t.me/vorlen_help_bot?start=installed_win",
    );
    expect(text(".ns-bot-btn")).toBe("Спросить бота @vorlen_help_bot");
    expect(all("#ns-pack.hidden")).toHaveLength(1);
    expect(all("input[id^=key-]").map((e) => e.id)).toEqual([
      "key-GOOGLE_API_KEY",
      "key-OPENAI_API_KEY",
      "key-ELEVENLABS_API_KEY",
    ]);
  });

  it("VS Code failed with Cursor ready names Cursor by its catalogue name", () => {
    STATE.selected.cursor = true;
    draw(lists({ failed: ["vscode"] }));
    expect(text("#ns-vscode")).toBe("▶ Открыть Cursor AI — начать здесь");
    expect(($("#ns-vscode") as HTMLButtonElement).disabled).toBe(false);
    expect($(".ns-actions > #ns-log")).not.toBeNull();
    expect($(".ns-actions > #ns-report")).not.toBeNull();
    expect(all("#ns-retry")).toHaveLength(1);
  });

  it("only Cursor selected and failed: no editor ready, disabled button with its tooltip, Cursor still offered", () => {
    STATE.selected = { cursor: true };
    draw(lists({ soft: ["cursor"] }));
    expect(text(".ns-steps li")).toContain("Сначала доустанови редактор — VS Code не установился.");
    const main = $("#ns-vscode") as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect(main.getAttribute("title")).toBe(
      "VS Code не установился — сначала доустанови его кнопкой «Повторить неустановленное»",
    );
    expect($(".ns-actions-more #ns-cursor")).not.toBeNull();
    expect($(".ns-warn #ns-retry")).not.toBeNull();
  });

  it("no bot link: no bot card, step 3 points to the memo", () => {
    STATE.config = { links: {} };
    draw(lists({ failed: ["node"] }));
    expect($(".ns-bot")).toBeNull();
    expect(all(".ns-steps li")[2]!.textContent).toBe(
      "Если что-то не получается — открой памятку «Что дальше»: в ней ответы на весь первый день.",
    );
  });

  it("a checklist failure the run report maps to claude links as failed on Windows", () => {
    STATE.lastReport = { failed: ["claude"] };
    STATE.checks = [{ status: "fail", ok: false, label: "Запуск claude в PowerShell" }];
    draw(lists({ checkFailed: true }));
    expect(payloads[0]).toEqual([["claude"], true, "installed"]);
    expect($(".ns-bot-btn")!.getAttribute("data-href")).toContain("start=failed_claude_win");
    expect($(".ns-actions > #ns-log")).not.toBeNull();
    expect($(".ns-actions > #ns-report")).not.toBeNull();
    expect(all(".ns-check-list li.fail")).toHaveLength(1);
  });

  it.each([
    ["with registerUrl", "https://cab.test/register", 1],
    ["without registerUrl", "", 0],
  ])("Tarvik found by detection %s", (_n, registerUrl, cards) => {
    STATE.detected = { tarvik: { installed: true } };
    STATE.config = {
      ...STATE.config,
      tarvik: { cloud: { registerUrl, keysUrl: "https://cab.test/keys", keyPrefix: "tvk-" } },
    };
    draw();
    expect(all(".ns-access-card--hl")).toHaveLength(cards);
    expect(all("#ns-tarvik-key")).toHaveLength(cards);
    if (cards) {
      expect($("#ns-tarvik-key")!.getAttribute("placeholder")).toBe("tvk-...");
      expect($(".ns-key label")!.innerHTML).toBe("Ключ из кабинета (начинается с <code>tvk-</code>):");
    }
  });

  it("mascot installed but not launched: the note without the desktop words, Windows way", () => {
    STATE.installedEver!.add("mascot");
    STATE.mascotLaunched = false;
    draw();
    const note = text(".ns-mascot")!;
    expect(note.startsWith("📎 Скрепка — помощник Claude")).toBe(true);
    expect(note).toContain("Установщик не смог запустить её сам");
    expect(note).toContain("Запустить: Пуск → «Pebblet»");
    expect(note).not.toContain("на рабочем столе");
  });

  it("only exit-120 skips: a neutral note with escaped reasons, no retry button", () => {
    STATE.badWhy = new Map<string, BadWhy>([
      ["node", { kind: "skip", hint: "<img src=x onerror=alert(1)> уже есть" }],
    ]);
    draw(lists({ graceful: ["node"] }));
    expect(all(".ns-fail, .ns-warn, #ns-retry")).toHaveLength(0);
    expect(text(".ns-note:not(.ns-pack)")).toBe(
      "Пропущено (устанавливать не стали): Node.js — <img src=x onerror=alert(1)> уже есть.",
    );
    expect(all("img")).toHaveLength(0);
    expect($(".ns-actions-more #ns-report")).not.toBeNull();
  });

  it("shows a hint holding markup as literal text and adds no element", () => {
    STATE.byId.vscode = { id: "vscode", name: "VS </b><b>Code" };
    STATE.badWhy = new Map<string, BadWhy>([
      ["vscode", { kind: "fail", hint: "</b><b><img src=x onerror=alert(1)>" }],
    ]);
    draw(lists({ failed: ["vscode"] }));
    expect(all(".ns-fail img, .ns-fail b b")).toHaveLength(0);
    expect(text(".ns-fail .ns-fail-hint")).toBe(
      "Что случилось: VS </b><b>Code — </b><b><img src=x onerror=alert(1)>. Подробнее — в логе для поддержки.",
    );
  });

  it("marks the memo shown once per page, only when it is configured", () => {
    draw();
    expect(STATE.startHereOpened).toBeUndefined();
    STATE.config = { ...STATE.config, finish: { startHtmlRelPath: "assets/START-HERE.html" } };
    draw();
    expect(STATE.startHereOpened).toBe(true);
    expect($("#ns-start")).not.toBeNull();
  });

  it("draws afresh: nothing of an earlier finish survives", () => {
    draw(lists({ failed: ["node"] }));
    ($("#key-GOOGLE_API_KEY") as HTMLInputElement).value = "typed";
    draw();
    expect(($("#key-GOOGLE_API_KEY") as HTMLInputElement).value).toBe("");
    expect($(".ns-fail")).toBeNull();
  });
});

describe("problem blocks", () => {
  it("red block for a failed VS Code: names, retry button, causes, closing line", () => {
    STATE.badWhy = new Map<string, BadWhy>([["vscode", { kind: "fail", hint: "H" }]]);
    draw(lists({ failed: ["vscode"] }));
    const red = $(".ns-fail")!;
    expect(red.firstElementChild?.tagName).toBe("B");
    expect(
      red.innerHTML.startsWith(
        'Не установилось: <b>VS Code</b>. <button type="button" id="ns-retry" class="btn-sm">Повторить неустановленное</button>',
      ),
    ).toBe(true);
    expect([...red.querySelectorAll(".ns-fail-hint")].map((e) => e.textContent)).toEqual([
      "Что случилось: VS Code — H. Подробнее — в логе для поддержки.",
      "Если повтор не помогает — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с @vorlen_help_bot.",
    ]);
  });

  it("a network failure has the network line and no line of causes; an integrity one says a retry will not help", () => {
    STATE.badWhy = new Map<string, BadWhy>([["node", { kind: "net", hint: "ECONNRESET" }]]);
    draw(lists({ failed: ["node", "vscode"], fetch: ["node"], integrity: ["vscode"] }));
    const hints = all(".ns-fail .ns-fail-hint").map((e) => e.textContent);
    expect(hints).toEqual([
      "Сеть оборвалась при докачке: Node.js. Проверь интернет и нажми «Повторить неустановленное».",
      "Не прошли проверку подлинности: VS Code. Повтор не поможет — нажми «Скопировать отчёт для поддержки» и вставь текст в чат с @vorlen_help_bot.",
      "Если повтор не помогает — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с @vorlen_help_bot.",
    ]);
  });

  it("partial first without a button, then the optional failure with it; retry list in order", () => {
    STATE.partialEver = new Map([["extension", "без <i>темы</i>"]]);
    draw(lists({ soft: ["cursor"], partial: ["extension"] }));
    const warns = all(".ns-warn");
    expect(warns.map((w) => w.querySelector("#ns-retry") !== null)).toEqual([false, true]);
    expect(warns[0]!.textContent).toBe(
      "Установлено частично: extension — без <i>темы</i>. Работать можно уже сейчас. ",
    );
    expect(
      retryList({
        failed: [],
        depSkipped: [],
        gracefulSkipped: [],
        checkFailed: false,
        fetchFailed: [],
        integrityFailed: [],
        softFailed: ["cursor"],
        partial: ["extension"],
      }),
    ).toEqual(["cursor", "extension"]);
  });

  it("a dependency skip is a second red block", () => {
    draw(lists({ failed: ["node"], dep: ["vscode"] }));
    expect(all(".ns-fail").map((e) => e.textContent)[1]).toBe("Пропущено (не встала зависимость): VS Code.");
    expect(all("#ns-retry")).toHaveLength(1);
  });

  it.each([
    ["Claude CLI (установлен, запуск не проверен)", [], "Claude CLI (установлен, запуск не проверен)"],
    ["Расширение", ["extension"], "Расширение (не ставили: не встала зависимость)"],
    ["Расширение", [], "Расширение (не выбрано)"],
  ])("skip line %s", (label, dep, shown) => {
    document.body.innerHTML = `<ul>${checkLi({ status: "skip", ok: false, label }, dep)}</ul>`;
    expect($("li")!.textContent).toBe(`– ${shown}`);
    expect($("li")!.className).toBe("skip");
  });

  it("explains a failed line through VLRunStatus and survives a throwing lookup", () => {
    publishGlobal("VLRunStatus", {
      checkFailWhy: (l: string) =>
        l === "Запуск claude в PowerShell" ? { short: "s", hint: "<b>x</b>" } : undefined,
    } as never);
    document.body.innerHTML = `<ul>${checkLi({ status: "fail", ok: false, label: "Запуск claude в PowerShell" })}${checkLi({ status: "fail", ok: false, label: "Git" })}</ul>`;
    expect(all("li").map((l) => l.className)).toEqual(["fail has-why", "fail"]);
    expect($(".ns-check-why")!.textContent).toBe("<b>x</b>");
    publishGlobal("VLRunStatus", {
      checkFailWhy: () => {
        throw new Error("x");
      },
    } as never);
    expect(checkLi({ status: "fail", ok: false, label: "Git" })).toContain('class="fail"');
  });
});

describe("the pack block", () => {
  it("fills and shows the block for the example, and words a missing catalogue on click", async () => {
    STATE.installedEver = new Set(["config"]);
    let reveals = 0;
    (globalThis as { installer?: unknown }).installer = {
      packSummary: async () => ({ ok: true, skills: 284, agents: 66, catalog: "/h/.claude/CATALOG.md" }),
      revealCatalog: async () => {
        reveals++;
        return false;
      },
    };
    document.body.innerHTML = `<div id="ns-pack" class="ns-note ns-pack hidden"></div>`;
    await renderPackSummary();
    const block = $("#ns-pack")!;
    expect(block.classList.contains("hidden")).toBe(false);
    expect(
      block.textContent!.startsWith("🧩 Из конфига в Claude Code установлено 284 скилла и 66 агентов. "),
    ).toBe(true);
    $("#ns-catalog")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(reveals).toBe(1);
    expect(text("#ns-catalog")).toBe("Каталог не найден");
  });

  it("stays hidden without the configuration pack or with ok false", async () => {
    (globalThis as { installer?: unknown }).installer = {
      packSummary: async () => ({ ok: true, skills: 1, agents: null, catalog: "" }),
    };
    document.body.innerHTML = `<div id="ns-pack" class="hidden"></div>`;
    await renderPackSummary();
    expect($("#ns-pack")!.classList.contains("hidden")).toBe(true);
  });

  it.each([
    [1, "1 скилл"],
    [22, "22 скилла"],
    [11, "11 скиллов"],
  ])("%i skills read %s", (n, s) => {
    expect(packParts(n, null)).toBe(s);
  });
});
