/**
 * Names and paths come from outside (the catalogue, detection, the scripts, the main process) and
 * may be one long word: a component name of 120 characters without a space and a path of 300 wrap
 * inside their boxes at the window's smallest size, in every language, wherever they are shown.
 */
import { describe, expect, it } from "vitest";
import type { ComponentGroup } from "../../src/types.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import { atSmallest, overflows, spills, sweepLanguages } from "./overflow-check.js";
import { runInfo, runWith } from "./run-fixtures.js";

const kit = usePageKit();

/** One word of exactly n characters built from `part`. */
const word = (part: string, n: number) => part.repeat(Math.ceil(n / part.length)).slice(0, n);
const NAME = word("Сверхдлинноеназваниекомпонента", 120);
const EDITOR = word("VisualStudioCodeInsiders", 120);
const PATH = `C:\\Users\\test\\${word("AppData\\Local\\Programs\\ОченьДлиннаяПапка\\", 300 - 14)}`;
const LONG_TEXT = `Не найден ${PATH}`;

const GROUPS: ComponentGroup[] = [
  {
    id: "editor",
    title: "Основа",
    components: [
      { id: "git", name: "Git" },
      { id: "config", name: "Конфиг" },
      { id: "vscode", name: EDITOR, desc: `Ставится в ${PATH}` },
      {
        id: "long",
        name: NAME,
        desc: LONG_TEXT,
        brief: PATH,
        why: PATH,
        recommended: true,
        needsAdmin: true,
        online: true,
        options: [{ id: "o", label: NAME, hint: PATH, default: true }],
      },
      { id: "after", name: "После", requires: ["long"] },
      { id: "part", name: NAME.slice(0, 119) + "2" },
      { id: "skip", name: NAME.slice(0, 119) + "3" },
      { id: "opt", name: NAME.slice(0, 119) + "4", optional: true },
      {
        id: "bridge",
        name: NAME.slice(0, 119) + "5",
        needsConfig: "bridge.enrollEndpoint",
        needsConfigNote: PATH,
      },
    ],
  },
  { id: "desktop-apps", title: "Прочее", components: [{ id: "verify", name: "Проверка", hidden: true }] },
];
const SELECT = ["git", "config", "vscode", "long", "after", "part", "skip", "opt", "verify"];
const over = {
  components: { groups: GROUPS },
  packs: {
    core: [],
    packs: [{ id: "long", name: NAME, desc: PATH, emoji: "🛠", skills: [NAME, PATH, "tdd"] }],
  },
  homedir: `C:\\Users\\${word("ОченьДлинноеИмяПользователя", 120)}`,
  logPath: `${PATH}\\install.log`,
};

/** Each language in turn: a picture, then whatever runs out of its box. */
const sweep = (win: PageWindow, view: string, root?: string) =>
  sweepLanguages(win, "long-words", view, async (page) => [
    ...(await overflows(page)),
    ...(await spills(page, root)),
  ]);

describe("a 120-character name and a 300-character path stay inside their boxes at 820 × 600", () => {
  it("in the selection's cards, the what-installs dialog and the remove-everything dialog", async () => {
    // One component found installed, at a version as long as a path: its card shows the removal row.
    const installedSkip = {
      installed: true,
      detectedVersion: PATH,
      installedVersion: PATH,
      currentVersion: "1.0",
      updateAvailable: true,
      receipted: true,
    };
    const s = new Scenario()
      .answer("bootstrap", runInfo(SELECT, over))
      .answer("detect-state", {
        ok: true,
        state: { skip: installedSkip },
        manifestPath: PATH,
        pathReadOk: true,
      })
      .answer("uninstall-all", { ok: true, code: 0, backupDir: `${PATH}\\.claude-backup` });
    const win = await atSmallest(await kit.open(s));
    await win.page.click("#btn-welcome-go");
    await win.page.waitForSelector('.comp-card[data-id="long"] .comp-options');
    await win.page.click(".pack-card .pack-choose");
    await win.page.waitForSelector(".pack-skills .skill-chip");
    const found = await sweep(win, "select");
    await win.page.click("#btn-what-installs");
    await win.page.waitForSelector("#what-installs");
    found.push(...(await sweep(win, "what-installs", "#what-installs")));
    await win.page.click("#what-installs .modal-close");
    await win.page.click("#btn-uninstall-all");
    await win.page.click("#uninstall-all-confirm");
    await win.page.waitForFunction(() =>
      /claude-backup/.test(document.getElementById("uninstall-all-status")?.textContent ?? ""),
    );
    found.push(...(await sweep(win, "remove-everything", "#uninstall-all-modal")));
    expect(found).toEqual([]);
  });

  it("in the run's rows and the finish", async () => {
    const { win, runner } = await runWith(
      kit,
      {
        long: {
          lines: [LONG_TEXT],
          hold: true,
          result: { ok: false, code: 1, error: LONG_TEXT, hint: LONG_TEXT },
        },
        vscode: { result: { ok: false, code: 1, error: LONG_TEXT, hint: PATH } },
        part: { result: { ok: true, code: 0, partial: true, partialReason: LONG_TEXT } },
        skip: { result: { ok: true, code: 120, skipped: true, skipReason: LONG_TEXT } },
        opt: { result: { ok: false, code: 1, error: LONG_TEXT, hint: LONG_TEXT } },
        verify: { lines: [`CHECK fail ${NAME}`, `CHECK skip ${NAME} (${PATH})`] },
      },
      { select: SELECT, over, waitFinish: false },
    );
    await atSmallest(win);
    await runner.asked("long");
    const found = await sweep(win, "run");
    runner.release("long");
    await win.page.waitForSelector("#btn-finish:not(.hidden)");
    found.push(...(await sweep(win, "finish")));
    // The hints a press writes under its button name the file it could not open.
    await win.page.click("#ns-log");
    await win.page.click(".ns-more summary");
    await win.page.click("#ns-keys");
    await win.page.waitForFunction(
      () => document.querySelectorAll("#next-steps .ns-reveal-err").length === 2,
    );
    found.push(...(await sweep(win, "finish-hints")));
    expect(found).toEqual([]);
  });
});
