import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelAnswers } from "../../src/channels.js";
import type { ComponentGroup } from "../../src/types.js";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { SEL_GROUPS, selectionInfo } from "./selection-fixtures.js";

const kit = usePageKit();

const GROUPS: ComponentGroup[] = [
  ...SEL_GROUPS,
  {
    id: "dev-tools",
    title: "Инструменты разработчика",
    components: [
      { id: "uv", name: "uv", desc: "Python", default: true },
      { id: "ripgrep", name: "ripgrep", desc: "Поиск", default: false },
    ],
  },
];
const info = () => selectionInfo({ components: { groups: GROUPS } });

type Entry = { installed?: boolean; receipted?: boolean };
/** A detection answer: every visible component, these with their flags. */
function det(entries: Record<string, Entry>): ChannelAnswers["detect-state"] {
  const ids = GROUPS.flatMap((g) => g.components.filter((c) => !c.hidden).map((c) => c.id));
  const state = Object.fromEntries(
    ids.map((id) => [
      id,
      {
        installed: false,
        detectedVersion: "",
        installedVersion: null,
        currentVersion: "",
        updateAvailable: false,
        receipted: false,
        ...entries[id],
      },
    ]),
  );
  return { ok: true, state, manifestPath: "C:\\m.json", pathReadOk: true };
}

const NO_RECEIPT =
  "Нет отметки установки для «uv» — этот установщик его не ставил (или отметка утеряна). Удаление отклонено, чтобы не задеть чужие файлы. Если уверен — удали вручную.";
const CONFIG_QUESTION = [
  "Переустановить конфиг начисто?",
  "Общая база ~/.claude будет перезаписана свежей версией. Перед началом будет сделана полная резервная копия ~/.claude, а ключи, память и история сессий будут сохранены и возвращены. Твои собственные скиллы и правки общих файлов при этом будут заменены свежей базой.",
  "Продолжить?",
].join("\n\n");
const REMOVE_QUESTION =
  "Удалить «uv»?\n\nТвои данные и настройки (~/.claude, ключи, память, история) НЕ будут затронуты.";

interface Marks {
  selected: Record<string, boolean>;
  repair: Record<string, boolean>;
  repairConfirmed: Record<string, boolean>;
}
const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (globalThis as unknown as { STATE: Marks }).STATE);

const row = (id: string): string => `.comp-card[data-id="${id}"] .installed-actions`;

/** Detection answers one after another (the last repeats); each may be held by the test. */
function detections(s: Scenario, ...answers: ChannelAnswers["detect-state"][]) {
  const waiting: (() => void)[] = [];
  let n = 0;
  let holdFrom = Infinity;
  s.answer("detect-state", async () => {
    const i = n++;
    if (i >= holdFrom) await new Promise<void>((r) => waiting.push(r));
    return answers[Math.min(i, answers.length - 1)]!;
  });
  return {
    count: () => n,
    /** Detections from the next one on wait for `releaseAll`. */
    holdNext: () => (holdFrom = n),
    releaseAll: () => {
      holdFrom = Infinity;
      for (const r of waiting.splice(0)) r();
    },
  };
}

async function openSelect(s: Scenario, opts = {}): Promise<PageWindow> {
  const win = await kit.open(s, opts);
  await win.page.click("#btn-welcome-go");
  await win.page.waitForFunction(
    () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
  );
  return win;
}

describe("the actions of an installed card", () => {
  it.each<[string, string, Entry, { note: boolean; remove: boolean } | null]>([
    ["config installed", "config", { installed: true, receipted: true }, { note: true, remove: false }],
    [
      "uv installed with this installer's receipt",
      "uv",
      { installed: true, receipted: true },
      { note: false, remove: true },
    ],
    ["uv installed by someone else", "uv", { installed: true }, { note: false, remove: false }],
    [
      "git installed with a receipt (not removable)",
      "git",
      { installed: true, receipted: true },
      { note: false, remove: false },
    ],
    ["ripgrep receipted but not installed", "ripgrep", { receipted: true }, null],
  ])("%s", async (_name, id, entry, expected) => {
    const { page } = await openSelect(
      new Scenario().answer("bootstrap", info()).answer("detect-state", det({ [id]: entry })),
    );
    if (expected === null) {
      expect(await page.$(row(id))).toBeNull();
      return;
    }
    expect(await page.getAttribute(row(id), "data-id")).toBe(id);
    expect(await page.textContent(`${row(id)} .act-repair`)).toBe("Переустановить начисто");
    expect(await page.$$(`${row(id)} .act-note`)).toHaveLength(expected.note ? 1 : 0);
    if (expected.note)
      expect(await page.textContent(`${row(id)} .act-note`)).toBe(
        "Доустановка добавит только НЕДОСТАЮЩЕЕ — твои скиллы и настройки в ~/.claude не тронет.",
      );
    expect(await page.$$(`${row(id)} .act-uninstall`)).toHaveLength(expected.remove ? 1 : 0);
    if (expected.remove) expect(await page.textContent(`${row(id)} .act-uninstall`)).toBe("Удалить");
    expect(await page.textContent(`${row(id)} .installed-status`)).toBe("");
  });

  it("marking config asks word for word; declining changes nothing; accepting marks and selects it with its requirements", async () => {
    let accept = false;
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("detect-state", det({ config: { installed: true }, git: { installed: true } }))
      .confirm(() => accept);
    const win = await openSelect(s);
    const { page } = win;
    const before = await marks(page);
    expect([before.selected.config, before.selected.git]).toEqual([false, false]);

    await page.click(`${row("config")} .act-repair`);
    expect(s.dialogs).toEqual([{ type: "confirm", message: CONFIG_QUESTION }]);
    expect(await marks(page)).toEqual(before);
    expect(await page.textContent(`${row("config")} .act-repair`)).toBe("Переустановить начисто");

    accept = true;
    await page.click(`${row("config")} .act-repair`);
    const on = await marks(page);
    expect([on.repair.config, on.repairConfirmed.config]).toEqual([true, true]);
    expect([on.selected.config, on.selected.claude, on.selected.git, on.selected.node]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await page.textContent(`${row("config")} .act-repair`)).toBe("✓ переустановить начисто");
    expect(await page.getAttribute(`${row("config")} .act-repair`, "class")).toContain("on");
    await win.shot("installed-config-marked");

    await page.click(`${row("config")} .act-repair`);
    const off = await marks(page);
    expect([off.repair.config, off.repairConfirmed.config, off.selected.config]).toEqual([
      false,
      false,
      true,
    ]);
    expect(s.dialogs).toHaveLength(2);
  });

  it("marking another component asks nothing; no press in the row toggles the card", async () => {
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("detect-state", det({ git: { installed: true } }));
    const { page } = await openSelect(s);
    for (const target of [row("git"), `${row("git")} .installed-status`])
      for (const type of ["pointerdown", "click"]) await page.dispatchEvent(target, type);
    expect((await marks(page)).selected.git).toBe(false);
    await page.click(`${row("git")} .act-repair`);
    const m = await marks(page);
    expect([m.repair.git, m.selected.git]).toEqual([true, true]);
    await page.click(`${row("git")} .act-repair`);
    const m2 = await marks(page);
    expect([m2.repair.git, m2.selected.git]).toEqual([false, true]);
    expect(s.dialogs).toEqual([]);
  });
});

describe("removing one component", () => {
  it("a declined question sends nothing", async () => {
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("detect-state", det({ uv: { installed: true, receipted: true } }));
    const { page } = await openSelect(s);
    await page.click(`${row("uv")} .act-uninstall`);
    expect(s.dialogs).toEqual([{ type: "confirm", message: REMOVE_QUESTION }]);
    expect(s.callsOf("uninstall-component")).toEqual([]);
  });

  it("a refusal shows word for word until the re-detection redraws; the component ends unticked and unmarked", async () => {
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("uninstall-component", { id: "uv", ok: false, code: -1, error: NO_RECEIPT })
      .confirm(true);
    const d = detections(
      s,
      det({ uv: { installed: true, receipted: true } }),
      det({ uv: { installed: true } }),
    );
    const win = await openSelect(s);
    const { page } = win;
    await page.click(`${row("uv")} .act-repair`);
    expect((await marks(page)).selected.uv).toBe(true);
    d.holdNext();
    await page.click(`${row("uv")} .act-uninstall`);
    await page.waitForFunction(() =>
      document.querySelector(".installed-status")?.textContent?.startsWith(" Не удалось"),
    );
    expect(await page.textContent(`${row("uv")} .installed-status`)).toBe(
      ` Не удалось удалить: ${NO_RECEIPT}`,
    );
    await win.shot("installed-remove-refused");
    const call = s.callsOf("uninstall-component")[0] as { id: string; env: Record<string, string> };
    expect(call.id).toBe("uv");
    expect(Object.keys(call.env)).toContain("VL_SELECTED");
    const m = await marks(page);
    expect([m.selected.uv, m.repair.uv]).toEqual([false, false]);
    d.releaseAll();
    await page.waitForFunction(() => !document.querySelector('.comp-card[data-id="uv"] .act-uninstall'));
    expect(await page.textContent(`${row("uv")} .installed-status`)).toBe("");
  });

  it.each<[string, (s: Scenario) => Scenario, string]>([
    ["success", (s) => s.answer("uninstall-component", { id: "uv", ok: true, code: 0 }), " Удалено ✓"],
    [
      "a failure without a reason",
      (s) => s.answer("uninstall-component", { id: "uv", ok: false, code: 1 }),
      " Не удалось удалить",
    ],
    ["a failed request", (s) => s.reject("uninstall-component", "bridge gone"), " Не удалось удалить: "],
  ])("%s shows its status", async (_name, script, status) => {
    const s = script(new Scenario().answer("bootstrap", info()).confirm(true));
    const d = detections(s, det({ uv: { installed: true, receipted: true } }));
    const { page } = await openSelect(s);
    d.holdNext();
    await page.click(`${row("uv")} .act-uninstall`);
    await page.waitForFunction(
      () => (document.querySelector(".installed-status")?.textContent ?? "").length > 8,
    );
    const text = (await page.textContent(`${row("uv")} .installed-status`)) ?? "";
    if (status.endsWith(": ")) expect(text.startsWith(status) && text.includes("bridge gone")).toBe(true);
    else expect(text).toBe(status);
    d.releaseAll();
  });

  it("a removal's status outlives a language switch's redraw, and goes with the re-detection", async () => {
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("uninstall-component", { id: "uv", ok: false, code: 1 })
      .confirm(true);
    const d = detections(s, det({ uv: { installed: true, receipted: true } }));
    const { page } = await openSelect(s);
    await loadCatalogueFiles(page);
    d.holdNext();
    await page.click(`${row("uv")} .act-uninstall`);
    await page.waitForFunction(
      () => (document.querySelector(".installed-status")?.textContent ?? "").length > 8,
    );
    const status = () => page.textContent(`${row("uv")} .installed-status`);
    const switchTo = (code: string) =>
      page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
    await switchTo("en");
    expect(await status()).toBe(" Could not remove");
    await switchTo("ru");
    expect(await status()).toBe(" Не удалось удалить");
    d.releaseAll();
    await page.waitForFunction(() => document.querySelector(".installed-status")?.textContent === "");
  });

  it.each([
    [
      "settings.json не в кодировке UTF-8 — переписать без потерь нельзя, не трогаю",
      "settings.json is not in UTF-8 — it cannot be rewritten without loss, I am leaving it alone",
      "not-utf8",
    ],
    [
      "settings.json вложен слишком глубоко — переписать без потерь нельзя, не трогаю",
      "settings.json is nested too deeply — it cannot be rewritten without loss, I am leaving it alone",
      "too-deep",
    ],
  ])(
    "a target's refusal with a text of its own is named in the window's language: %s",
    async (ru, en, shot) => {
      const s = new Scenario()
        .answer("bootstrap", info())
        .answer("uninstall-component", {
          id: "uv",
          ok: false,
          code: 1,
          error: "часть целей не удалена (1 отказ/сбой — см. лог)",
          failures: ["", ru],
        })
        .confirm(true);
      const d = detections(s, det({ uv: { installed: true, receipted: true } }));
      const win = await openSelect(s);
      const { page } = win;
      await page.setViewportSize({ width: 820, height: 600 });
      await loadCatalogueFiles(page);
      d.holdNext();
      await page.click(`${row("uv")} .act-uninstall`);
      await page.waitForFunction(
        () => (document.querySelector(".installed-status")?.textContent ?? "").length > 8,
      );
      const status = () => page.textContent(`${row("uv")} .installed-status`);
      const switchTo = (code: string) =>
        page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
      expect(await status()).toBe(` Не удалось удалить: ${ru}`);
      await win.shot(`installed-refusal-${shot}-ru`);
      await switchTo("en");
      expect(await status()).toBe(` Could not remove: ${en}`);
      await win.shot(`installed-refusal-${shot}-en`);
      await switchTo("ar");
      expect(await status()).not.toMatch(/[\u0400-\u04FF]/);
      await win.shot(`installed-refusal-${shot}-ar`);
      d.releaseAll();
    },
  );

  it("the re-detection after removing the only installed component drops its banner and the remove-everything button", async () => {
    const s = new Scenario()
      .answer("bootstrap", info())
      .answer("uninstall-component", { id: "uv", ok: true, code: 0 })
      .confirm(true);
    detections(s, det({ uv: { installed: true, receipted: true } }), det({}));
    const { page } = await openSelect(s);
    expect(await page.isVisible("#installed-banner")).toBe(true);
    expect(await page.isVisible("#btn-uninstall-all")).toBe(true);
    await page.click(`${row("uv")} .act-uninstall`);
    await page.waitForSelector("#installed-banner", { state: "detached" });
    expect(await page.$(row("uv"))).toBeNull();
    expect(await page.isVisible("#btn-uninstall-all")).toBe(false);
  });
});

describe("the remove-everything dialog", () => {
  const installedUv = () => det({ uv: { installed: true, receipted: true } });

  it.each<[string, boolean, ChannelAnswers["uninstall-all"], string, string]>([
    [
      "without the checkbox and without a backup",
      false,
      { ok: true, code: 0, backupDir: "", removedComponents: [] },
      "Удаляю управляемые компоненты установщика…",
      "✓ Все выбранные компоненты удалены.",
    ],
    [
      "with the checkbox and a backup folder",
      true,
      {
        ok: true,
        code: 0,
        backupDir: "C:\\Users\\test\\.claude-backup-20261226-141500",
        removedComponents: ["uv"],
      },
      "Создаю резервную копию секретов ~/.claude и удаляю компоненты…",
      "✓ Все выбранные компоненты удалены. Резервная копия секретов сохранена в: C:\\Users\\test\\.claude-backup-20261226-141500",
    ],
  ])(
    "%s: the texts, the request, and the close 1.4 s after the re-detection",
    async (_name, tick, answer, running, done) => {
      const s = new Scenario().answer("bootstrap", info());
      const d = detections(s, installedUv(), det({}));
      const removal = s.hold("uninstall-all");
      const win = await openSelect(s, { clock: true });
      const { page } = win;
      await page.evaluate(() => {
        (globalThis as unknown as { STATE: Marks }).STATE.repair.git = true;
      });
      await page.click("#btn-uninstall-all");
      expect(await page.isVisible("#uninstall-all-modal")).toBe(true);
      if (tick) await page.check("#uninstall-all-include-claude");
      await page.click("#uninstall-all-confirm");
      expect(await removal.asked).toMatchObject({ includeClaude: tick });
      expect(Object.keys((s.callsOf("uninstall-all")[0] as { env: object }).env)).toContain("VL_SELECTED");
      expect(await page.textContent("#uninstall-all-status")).toBe(running);
      expect(await page.textContent("#uninstall-all-confirm")).toBe("Удаляю…");
      expect(await page.isDisabled("#uninstall-all-confirm")).toBe(true);
      d.holdNext();
      removal.release(answer);
      await page.waitForFunction(
        (t) => document.getElementById("uninstall-all-status")?.textContent === t,
        done,
      );
      expect((await marks(page)).repair).toEqual({});
      await win.shot(`uninstall-all-done-${tick ? "backup" : "plain"}`);
      // The close counts from the re-detection's end, not from the answer.
      await page.clock.runFor(3000);
      expect(await page.isVisible("#uninstall-all-modal")).toBe(true);
      d.releaseAll();
      await page.waitForFunction(() => !document.getElementById("installed-banner"));
      // The page clock also flows with real time, which here is a few milliseconds.
      await page.clock.runFor(1300);
      expect(await page.isVisible("#uninstall-all-modal")).toBe(true);
      expect(await page.isDisabled("#uninstall-all-confirm")).toBe(true);
      await page.clock.runFor(200);
      expect(await page.isVisible("#uninstall-all-modal")).toBe(false);
    },
  );

  it("a failure keeps the dialog open with the confirm enabled; a reopen starts unticked and empty", async () => {
    const s = new Scenario().answer("bootstrap", info());
    const d = detections(s, installedUv());
    let answer: ChannelAnswers["uninstall-all"] = {
      ok: false,
      code: 1,
      error: "Не удалось удалить часть целей (2)",
    };
    s.answer("uninstall-all", () => answer);
    const { page } = await openSelect(s);
    await page.click("#btn-uninstall-all");
    await page.check("#uninstall-all-include-claude");
    await page.click("#uninstall-all-confirm");
    await page.waitForFunction(() =>
      document.getElementById("uninstall-all-status")?.textContent?.startsWith("⚠"),
    );
    expect(await page.textContent("#uninstall-all-status")).toBe(
      "⚠ Не удалось завершить удаление: Не удалось удалить часть целей (2)",
    );
    expect(await page.isVisible("#uninstall-all-modal")).toBe(true);
    expect(await page.isDisabled("#uninstall-all-confirm")).toBe(false);
    expect(await page.textContent("#uninstall-all-confirm")).toBe("Удалить выбранное");
    expect(await page.isChecked("#uninstall-all-include-claude")).toBe(true);
    await expect.poll(() => d.count()).toBe(2);

    answer = { ok: false, code: 1 };
    await page.click("#uninstall-all-confirm");
    await page.waitForFunction(
      () =>
        document.getElementById("uninstall-all-status")?.textContent ===
        "⚠ Не удалось завершить удаление: ошибка",
    );

    await page.click("#uninstall-all-cancel");
    expect(await page.isVisible("#uninstall-all-modal")).toBe(false);
    await page.click("#btn-uninstall-all");
    expect(await page.isChecked("#uninstall-all-include-claude")).toBe(false);
    expect(await page.textContent("#uninstall-all-status")).toBe("");
    expect(await page.isDisabled("#uninstall-all-confirm")).toBe(false);
  });

  it("a click on the card leaves the dialog open, a click on the backdrop closes it", async () => {
    const s = new Scenario().answer("bootstrap", info());
    detections(s, installedUv());
    const { page } = await openSelect(s);
    expect(await page.getAttribute("#btn-uninstall-all", "title")).toBe(
      "Удалить все компоненты установщика с этого компьютера",
    );
    await page.click("#btn-uninstall-all");
    await page.click("#uninstall-all-modal .modal-card", { position: { x: 10, y: 10 } });
    expect(await page.isVisible("#uninstall-all-modal")).toBe(true);
    await page.mouse.click(3, 3);
    expect(await page.isVisible("#uninstall-all-modal")).toBe(false);
    expect(s.callsOf("uninstall-all")).toEqual([]);
  });
});

describe("one removal at a time", () => {
  const installedUv = () => det({ uv: { installed: true, receipted: true } });
  /** Presses a button even while it is disabled, as a stray script or a key repeat could. */
  const force = (page: Page, id: string) =>
    page.evaluate((i) => {
      const b = document.getElementById(i) as HTMLButtonElement;
      b.disabled = false;
      b.click();
    }, id);

  it("while remove-everything runs: a reopened dialog shows the run, install and a second confirm send nothing", async () => {
    const s = new Scenario().answer("bootstrap", info()).confirm(true);
    detections(s, installedUv(), det({}));
    const removal = s.hold("uninstall-all");
    const win = await openSelect(s);
    const { page } = win;
    await page.click("#btn-uninstall-all");
    await page.click("#uninstall-all-confirm");
    await removal.asked;
    await page.click("#uninstall-all-cancel");
    expect(await page.isVisible("#uninstall-all-modal")).toBe(false);
    expect(await page.isDisabled("#btn-install")).toBe(true);
    expect(await page.isDisabled(`${row("uv")} .act-uninstall`)).toBe(true);

    await page.click("#btn-uninstall-all");
    expect(await page.isDisabled("#uninstall-all-confirm")).toBe(true);
    expect(await page.textContent("#uninstall-all-confirm")).toBe("Удаляю…");
    expect(await page.textContent("#uninstall-all-status")).toBe(
      "Удаляю управляемые компоненты установщика…",
    );
    await win.shot("uninstall-all-reopened-running");

    await page.click("#uninstall-all-cancel");
    await force(page, "btn-install");
    await page.click("#btn-uninstall-all");
    await force(page, "uninstall-all-confirm");
    await page.evaluate(() =>
      (document.querySelector(".act-uninstall") as HTMLButtonElement | null)?.click(),
    );
    await page.waitForTimeout(50);
    expect(await page.isVisible("#view-progress")).toBe(false);

    removal.release({ ok: true, code: 0, backupDir: "", removedComponents: ["uv"] });
    await page.waitForFunction(
      () =>
        document.getElementById("uninstall-all-status")?.textContent ===
        "✓ Все выбранные компоненты удалены.",
    );
    await page.waitForFunction(() => !document.getElementById("installed-banner"));
    expect(s.callsOf("uninstall-all")).toHaveLength(1);
    expect(s.callsOf("uninstall-component")).toEqual([]);
    expect(s.callsOf("run-component")).toEqual([]);
    expect(await page.isDisabled("#btn-install")).toBe(false);
  });

  it("while one component is removed the install button and the dialog's confirm wait for it", async () => {
    const s = new Scenario().answer("bootstrap", info()).confirm(true);
    detections(
      s,
      det({ uv: { installed: true, receipted: true }, ripgrep: { installed: true, receipted: true } }),
    );
    const removal = s.hold("uninstall-component");
    const { page } = await openSelect(s);
    await page.click(`${row("uv")} .act-uninstall`);
    await removal.asked;
    expect(await page.isDisabled("#btn-install")).toBe(true);
    expect(await page.isDisabled(`${row("ripgrep")} .act-uninstall`)).toBe(true);
    await page.click("#btn-uninstall-all");
    expect(await page.isDisabled("#uninstall-all-confirm")).toBe(true);
    expect(await page.textContent("#uninstall-all-confirm")).toBe("Удалить выбранное");
    removal.release({ id: "uv", ok: true, code: 0 });
    await page.waitForFunction(
      () => !(document.getElementById("uninstall-all-confirm") as HTMLButtonElement).disabled,
    );
    expect(await page.isDisabled("#btn-install")).toBe(false);
    expect(await page.isDisabled(`${row("ripgrep")} .act-uninstall`)).toBe(false);
  });
});
