import { describe, expect, it } from "vitest";
import {
  INTEGRITY_ERR_RE,
  isAutoRetryFail,
  isEnvFail,
  isIntegrityFail,
  isNetFail,
  parseCheckLine,
} from "./run-loop.js";

describe("checklist lines", () => {
  it.each([
    ["CHECK ok Git", { status: "ok", ok: true, label: "Git" }],
    ["CHECK fail Память ИИ (ai-decide)", { status: "fail", ok: false, label: "Память ИИ (ai-decide)" }],
    ["CHECK skip ", { status: "skip", ok: false, label: "" }],
    ["CHECK ok", null],
    ["CHECK  ok Git", null],
    ["CHECK maybe Git", null],
    ["  CHECK ok Git", null],
  ])("%j", (line, want) => {
    expect(parseCheckLine(line)).toEqual(want);
  });
});

describe("failure classes", () => {
  it.each([
    ["integrity stage", { ok: false, stage: "integrity" }, "integrity", false],
    ["sha256 in a fetch error", { ok: false, stage: "fetch", error: "sha256 mismatch" }, "integrity", false],
    [
      "a fetch error naming checksums.json",
      { ok: false, stage: "fetch", error: "нет в checksums.json" },
      "integrity",
      false,
    ],
    ["env", { ok: false, stage: "env" }, "env", false],
    ["network", { ok: false, stage: "fetch", hintKind: "network" }, "net", true],
    ["fetch without a kind", { ok: false, stage: "fetch" }, "net", true],
    ["file-locked", { ok: false, stage: "fetch", hintKind: "file-locked" }, "fail", true],
    ["access-denied-403", { ok: false, stage: "fetch", hintKind: "access-denied-403" }, "fail", false],
    ["a failed script", { ok: false, code: 1 }, "fail", false],
    ["an ok result", { ok: true, stage: "fetch" }, "none", false],
  ] as const)("%s", (_name, r, cls, retried) => {
    const got = isIntegrityFail(r)
      ? "integrity"
      : isEnvFail(r)
        ? "env"
        : isNetFail(r)
          ? "net"
          : r.ok
            ? "none"
            : "fail";
    expect([got, isAutoRetryFail(r)]).toEqual([cls, retried]);
  });

  it("the integrity words in any letter case", () => {
    expect(["SHA-256", "хеш НЕ СОВПАЛ", "подмена файла"].every((t) => INTEGRITY_ERR_RE.test(t))).toBe(true);
  });
});
