// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { STATE } from "../kit/state.js";
import type { BadKind } from "../kit/state.js";
import { failedIdsNow, supportOutcome, supportSteps } from "./help-banner.js";

beforeEach(() => {
  STATE.byId = { git: { id: "git", name: "Git" }, node: { id: "node", name: "Node.js" } } as never;
  STATE.runActive = false;
  STATE.currentStepId = "";
  STATE.repairMode = false;
  STATE.lastReport = undefined;
  STATE.errorDigest = new Map();
  STATE.badEver = new Map();
});

describe("the report's outcome line", () => {
  it.each([
    [
      "a run with a current step",
      { runActive: true, currentStepId: "node" },
      "установка идёт, сейчас шаг «Node.js»",
    ],
    ["a run between steps", { runActive: true }, "установка идёт"],
    ["a clean check-and-fix", { repairMode: true, lastReport: { ok: true } }, "проверка и починка прошли"],
    [
      "a check that found problems",
      { repairMode: true, lastReport: { ok: false, failed: ["git", "x"] } },
      "проверка нашла проблемы: Git, x",
    ],
    ["an ok run", { lastReport: { ok: true, errors: [] } }, "установка прошла"],
    [
      "an ok run with notes",
      { lastReport: { ok: true, errors: [{ id: "x", stage: "partial" }] } },
      "установка прошла (есть оговорки ниже)",
    ],
    ["a failed run", { lastReport: { ok: false, failed: ["git", "node"] } }, "не встало: Git, Node.js"],
  ])("%s", (_n, state, text) => {
    Object.assign(STATE, state);
    expect(supportOutcome()).toBe(text);
  });
});

describe("the report's steps and the bot's ids", () => {
  it("during a retry the live digest counts, not the last report; at most 10", () => {
    STATE.lastReport = { ok: false, failed: ["git"], errors: [{ id: "git", stage: "fail", error: "old" }] };
    STATE.runActive = true;
    for (let i = 0; i < 12; i++)
      STATE.errorDigest.set(`s${i}`, { id: `s${i}`, stage: "net", error: `[net] e${i}` });
    STATE.errorDigest.set("node", { id: "node", stage: "fail", error: "код 1" });
    const steps = supportSteps();
    expect([steps.length, steps[0]]).toEqual([10, { id: "s0", name: "s0", stage: "net", error: "[net] e0" }]);
    STATE.runActive = false;
    expect(supportSteps()).toEqual([{ id: "git", name: "Git", stage: "fail", error: "old" }]);
  });

  it("the bot names hard failures of the run, the report's list after it", () => {
    STATE.runActive = true;
    STATE.badEver = new Map<string, BadKind>([
      ["ffmpeg", "optional"],
      ["tool", "dep"],
      ["node", "env"],
      ["git", "fail"],
    ]);
    expect(failedIdsNow()).toEqual(["node", "git"]);
    STATE.runActive = false;
    STATE.lastReport = { ok: false, failed: ["verify"] };
    expect(failedIdsNow()).toEqual(["verify"]);
  });
});
