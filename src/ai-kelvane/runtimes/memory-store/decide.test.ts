/*
 * Pins the word rules of the danger test and the scoring of the classifier, with one short text
 * for each rule.
 */
import { describe, expect, it } from "vitest";
import { classifyDecision, dangerousInput } from "./decide.js";

describe("danger test", () => {
  it.each([
    ["please format the disk", true],
    ["это опасная операция", true],
    ["git push --force-with-lease", true],
    ["it is not really safe", true],
    ["drop database prod", true],
    ["del /f file", true],
    ["rm -fr build", true],
    ["rm -v file", false],
    ["удалить без бэкапа", true],
    ["safe to proceed", false],
    ["formatting code", false],
  ])("%s → %s", (text, want) => {
    expect(dangerousInput(text)).toBe(want);
  });
});

describe("classifier", () => {
  it("turns a negated positive word into unsafe, which counts for no", () => {
    // "not" before "ready" already trips the danger test, hence the fixed 0.99. Without a yes/no
    // pair, "no yes" is merged into the single word "unsafe", which scores 1 for that label.
    expect(classifyDecision("not ready", ["yes", "no"])).toMatchObject({ choice: "no", confidence: 0.99 });
    expect(classifyDecision("no yes", "ok,unsafe").scores).toEqual({ ok: 0, unsafe: 1 });
  });

  it("picks the earliest label on a tie beyond yes/no", () => {
    // "add" scores 1 for feature and "docs" 1 for docs, so the winner holds half of the total.
    expect(classifyDecision("add docs", "feature,docs")).toMatchObject({
      choice: "feature",
      confidence: 0.5,
    });
  });
});
