import { describe, expect, it } from "vitest";
import { CHECK_LABEL_TO_ID, checkFailWhy, failedCheckIds, installReport, partialText } from "./run-status.js";

const FALLBACK = "необязательная часть не встала (подробности — в журнале)";

describe("the partial-success text", () => {
  it.each([
    ["частично:   нет   ffmpeg  ", "нет ffmpeg"],
    ["  ЧАСТИЧНО : нет", "нет"],
    ["ЧАСТИЧНО без двоеточия", "ЧАСТИЧНО без двоеточия"],
    ["ЧАСТИЧНО: ЧАСТИЧНО: x", "x"],
    ["", FALLBACK],
    [undefined, FALLBACK],
    ["ЧАСТИЧНО:   ", FALLBACK],
  ])("%j → %j", (input, want) => {
    expect(partialText(input)).toBe(want);
  });

  it("cuts at 239 units and adds the ellipsis; never leaves half of a pair", () => {
    expect(partialText("a".repeat(300))).toBe("a".repeat(239) + "…");
    const emoji = partialText("😀".repeat(121));
    expect(emoji.length).toBeLessThanOrEqual(240);
    expect(emoji).toBe("😀".repeat(119) + "…");
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(emoji)).toBe(false);
  });

  it("applying it to its own output changes nothing", () => {
    for (const x of [
      "ЧАСТИЧНО: ЧАСТИЧНО: x",
      "a".repeat(300),
      "😀".repeat(121),
      "",
      "ЧАСТИЧНО:\tЧАСТИЧНО :  y  z",
    ]) {
      expect(partialText(partialText(x))).toBe(partialText(x));
    }
  });
});

describe("the install outcome", () => {
  const byId = { ffmpeg: { id: "ffmpeg", optional: true }, git: { id: "git" } };
  const fail = (label: string) => ({ status: "fail", ok: false, label });

  it("an empty input is ok with six empty lists", () => {
    expect(installReport({})).toEqual({
      ok: true,
      failed: [],
      skipped: [],
      errors: [],
      hardFailed: [],
      hardDepSkipped: [],
      checkFailedIds: [],
    });
    expect(installReport(undefined).ok).toBe(true);
  });

  it.each([
    {
      name: "an optional id in failed: skipped, prefix added once, stage kept",
      input: { failed: ["ffmpeg", ""], byId, errors: [{ id: "ffmpeg", stage: "net", error: "обрыв" }] },
      want: {
        ok: true,
        failed: [],
        skipped: ["ffmpeg"],
        errors: [{ id: "ffmpeg", stage: "net", error: "(необязательный) обрыв" }],
      },
    },
    {
      name: "the prefix is not added twice",
      input: {
        softFailed: ["ffmpeg"],
        byId,
        errors: [{ id: "ffmpeg", stage: "fail", error: "(необязательный) уже" }],
      },
      want: { ok: true, errors: [{ id: "ffmpeg", stage: "fail", error: "(необязательный) уже" }] },
    },
    {
      name: "Память ИИ (ai-decide) names ai-memory with the base label",
      input: { checks: [fail("Память ИИ (ai-decide)")] },
      want: {
        ok: false,
        failed: ["ai-memory"],
        checkFailedIds: ["ai-memory"],
        errors: [
          { id: "ai-memory", stage: "verify", error: "проверка после установки не прошла: Память ИИ" },
        ],
      },
    },
    {
      name: "two unknown labels give one verify naming the first",
      input: { checks: [fail("Что-то (1)"), { status: "ok", ok: true, label: "Git" }, fail("Другое")] },
      want: {
        failed: ["verify"],
        errors: [{ id: "verify", stage: "verify", error: "проверка после установки не прошла: Что-то" }],
      },
    },
    {
      name: "git failed together with a failed Git check: one entry, the run's",
      input: {
        failed: ["git"],
        checks: [fail("Git")],
        errors: [{ id: "git", stage: "fail", error: "код 1" }],
      },
      want: { failed: ["git"], errors: [{ id: "git", stage: "fail", error: "код 1" }] },
    },
    {
      name: "a lone hard dependency skip fails the run and names it",
      input: { depSkipped: ["config", "ffmpeg"], byId },
      want: { ok: false, failed: ["config"], skipped: [], hardDepSkipped: ["config"] },
    },
    {
      name: "a missing partial text gives the prefix and the fallback",
      input: { partial: ["vscode"], partialWhy: {} },
      want: { ok: true, errors: [{ id: "vscode", stage: "partial", error: `ЧАСТИЧНО: ${FALLBACK}` }] },
    },
    {
      name: "an entry without an id and a missing check entry are passed over",
      input: { errors: [null, { stage: "fail" }, { id: "x" }], checks: [null, undefined] },
      want: { ok: true, errors: [{ id: "x", stage: "fail", error: "" }] },
    },
  ])("$name", ({ input, want }) => {
    expect(installReport(input as never)).toMatchObject(want);
  });

  it("the PowerShell check names claude and carries its short explanation", () => {
    const r = installReport({ checks: [fail("Запуск claude в PowerShell")] });
    expect(r.failed).toEqual(["claude"]);
    expect(r.errors[0]?.error).toBe(
      "проверка после установки не прошла: Запуск claude в PowerShell — в PowerShell claude не запускается (чаще всего политика выполнения скриптов); обход — claude.cmd или терминал «Command Prompt»",
    );
    expect(checkFailWhy("Запуск claude в PowerShell (pwsh)")?.hint).toMatch(/^Claude Code установлен/);
    expect(checkFailWhy("Git")).toBeUndefined();
  });

  it("twelve errors keep ten, those of failed ids first, each group in recorded order", () => {
    const errors = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, stage: "fail", error: String(i) }));
    const r = installReport({ failed: ["c9", "c3", "c11"], errors });
    expect(r.errors.map((e) => e.id)).toEqual(["c3", "c9", "c11", "c0", "c1", "c2", "c4", "c5", "c6", "c7"]);
  });

  it("the exact-label table still holds the ai-decide row", () => {
    expect([CHECK_LABEL_TO_ID["Память ИИ (ai-decide)"], Object.keys(CHECK_LABEL_TO_ID).length]).toEqual([
      "ai-memory",
      20,
    ]);
    expect(failedCheckIds([fail("Codex CLI (v1)"), fail("(x)")])).toEqual(["codex", "verify"]);
  });
});
