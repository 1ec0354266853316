// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ComponentMeta } from "../../../types.js";
import { STATE, createState } from "../../kit/state.js";
import { repairAvailable } from "../selection/gating.js";
import {
  collectRepairLine,
  repairEnv,
  REPAIR_TROUBLE_RE,
  repairMoreText,
  repairTitles,
} from "./repair-finish.js";

beforeEach(() => {
  Object.assign(STATE, createState());
  delete STATE.repairLines;
});

describe("collecting the check's lines", () => {
  const base = "ю".repeat(300);
  it.each<[string, unknown[], string[]]>([
    ["a blank line is dropped", ["   \t "], []],
    ["an absent line is dropped", [undefined, null], []],
    ["a bracketed debug word in capitals is dropped", ["[DEBUG] PATH=…"], []],
    ["the final-check heading in lower case is dropped", ["финальная проверка: всё"], []],
    ["white space folds to single blanks", ["  PATH \n  дописан\t"], ["PATH дописан"]],
    ["400 characters keep their first 300", ["я".repeat(400)], ["я".repeat(300)]],
    ["two lines equal up to the 300th character are stored once", [base + "a", base + "b"], [base]],
  ])("%s", (_name, input, stored) => {
    for (const line of input) collectRepairLine(line);
    expect(STATE.repairLines ?? []).toEqual(stored);
  });

  it("stores 80 different lines and drops the 81st", () => {
    for (let i = 1; i <= 81; i++) collectRepairLine(`шаг ${i}`);
    expect(STATE.repairLines).toHaveLength(80);
    expect(STATE.repairLines?.at(-1)).toBe("шаг 80");
  });
});

describe("the check's titles", () => {
  it.each<[string, Record<string, unknown>, string[], string]>([
    ["a failed report", { ok: false, failed: ["verify"] }, ["PATH дописан"], "Проверка нашла проблемы"],
    [
      "ok, a line telling of trouble",
      { ok: true },
      ["Политику НЕ УДАЛОСЬ поменять"],
      "Проверка завершена, но кое-что не починилось",
    ],
    ["ok, lines without trouble", { ok: true }, ["PATH дописан"], "Проверка и починка завершены"],
    ["ok, no lines", { ok: true }, [], "Проверка завершена: всё на месте"],
  ])("%s", (_name, report, lines, title) => {
    expect(repairTitles(report, lines).title).toBe(title);
  });

  it.each(["не удалось", "ОШИБКА записи", "не смогла", "шаг пропущен", "ничего не нашлось"])(
    "%s tells of trouble anywhere in the line",
    (fragment) => {
      expect(REPAIR_TROUBLE_RE.test(`PATH: ${fragment}.`)).toBe(true);
    },
  );

  it.each<[number, string]>([
    [1, "…и ещё 1 строка — в журнале."],
    [2, "…и ещё 2 строки — в журнале."],
    [5, "…и ещё 5 строк — в журнале."],
    [11, "…и ещё 11 строк — в журнале."],
    [21, "…и ещё 21 строка — в журнале."],
  ])("the more-line for %i", (n, text) => {
    expect(repairMoreText(n)).toBe(text);
  });
});

describe("offering check-and-fix", () => {
  const byId: Record<string, ComponentMeta> = {
    verify: { id: "verify", name: "Проверка", hidden: true },
    git: { id: "git", name: "Git" },
  };
  it.each<[string, Partial<typeof STATE>, boolean]>([
    ["everything installed, nothing ticked, detection done", {}, true],
    ["only a hidden component ticked", { selected: { verify: true } }, true],
    ["a visible component ticked", { selected: { git: true } }, false],
    ["an id without a catalogue entry counts as visible", { selected: { ghost: true } }, false],
    ["before detection has answered", { detectDone: false }, false],
    ["under the vendor block", { vendorBlocked: true }, false],
    ["no verify step in the catalogue", { byId: { git: byId.git! } }, false],
  ])("%s", (_name, over, offered) => {
    Object.assign(STATE, { byId, detectDone: true, selected: {} }, over);
    expect(repairAvailable()).toBe(offered);
  });

  it("the run's environment names verify alone", () => {
    Object.assign(STATE, { byId, selected: { git: true } });
    expect(repairEnv(STATE).VL_SELECTED).toBe("verify");
  });
});
