import { beforeEach, describe, expect, it } from "vitest";
import { STATE } from "../kit/state.js";
import { collectRepairLine, repairTitles } from "./repair-lines.js";

beforeEach(() => {
  delete STATE.repairLines;
});

describe("the check-and-fix line collector", () => {
  it("collapses white space, drops empty, debug, final-check and repeated lines", () => {
    for (const line of [
      "  Путь   к  git\tисправлен ",
      "",
      "   ",
      "[DEBUG] x",
      "финальная ПРОВЕРКА: ok",
      "Путь к git исправлен",
      "Готово",
    ]) {
      collectRepairLine(line);
    }
    expect(STATE.repairLines).toEqual(["Путь к git исправлен", "Готово"]);
  });

  it("cuts a line to 300 characters and keeps at most 80 lines", () => {
    collectRepairLine("я".repeat(400));
    for (let i = 0; i < 100; i++) collectRepairLine(`строка ${i}`);
    expect(STATE.repairLines?.[0]).toHaveLength(300);
    expect(STATE.repairLines).toHaveLength(80);
    expect(STATE.repairLines?.at(-1)).toBe("строка 78");
  });
});

describe("the check-and-fix titles", () => {
  it.each([
    ["a failed report", { ok: false }, [], "Проверка нашла проблемы"],
    [
      "ok with a troubled line",
      { ok: true },
      ["PATH: Не удалось дописать"],
      "Проверка завершена, но кое-что не починилось",
    ],
    ["ok with a line", { ok: true }, ["PATH исправлен"], "Проверка и починка завершены"],
    ["ok without lines", { ok: true }, [], "Проверка завершена: всё на месте"],
    ["no report at all", undefined, [], "Проверка нашла проблемы"],
  ])("%s", (_name, report, lines, title) => {
    expect(repairTitles(report, lines).title).toBe(title);
  });

  it("reads the stored lines by default", () => {
    collectRepairLine("Шаг пропущен: нет доступа");
    expect(repairTitles({ ok: true }).sub).toBe(
      "Что именно — ниже. Работать это обычно не мешает; если что-то не запускается, нажми «Скопировать отчёт для поддержки».",
    );
  });
});
