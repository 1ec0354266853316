import { describe, expect, it } from "vitest";
import { botStartPayload, botUrl, runProgressPct } from "./finish-link.js";

describe("the run percentage", () => {
  it.each([
    [0, 4, 0],
    [5, 4, 100],
    [-2, 4, 0],
    [1, 8, 13],
    ["2", "4", 50],
    [3, 0, 0],
    ["x", 4, 0],
  ])("%j of %j → %i", (done, total, want) => {
    expect(runProgressPct(done, total)).toBe(want);
  });
});

describe("the help-bot start parameter and link", () => {
  it.each([
    [[], true, "", "installed_win"],
    [undefined, false, "installed", "installed_mac"],
    [["", "cursor"], true, "x", "failed_cursor_win"],
    [["", "cursor"], false, "x", "failed_cursor_mac"],
    [["a.b"], true, "", "failed_a-b_win"],
    [[], true, "старт", "-----_win"],
    [[], false, "ok base😀", "ok-base--_mac"],
  ])("%j, win %s, base %j → %s", (failed, isWin, base, want) => {
    expect(botStartPayload(failed, isWin, base)).toBe(want);
  });

  it("long parts are cut so the payload stays within 64", () => {
    const long = botStartPayload(["x".repeat(100)], true, "");
    expect([long.length, long]).toEqual([64, `failed_${"x".repeat(53)}_win`]);
    expect(botStartPayload([], false, "b".repeat(100)).length).toBe(64);
  });

  it.each([
    ["", "installed_win", ""],
    ["https://t.me/bot", "", ""],
    ["https://t.me/bot", "failed_a b_win", "https://t.me/bot?start=failed_a%20b_win"],
    ["https://t.me/bot?x=1", "installed_win", "https://t.me/bot?x=1&start=installed_win"],
  ])("botUrl(%j, %j) → %j", (link, payload, want) => {
    expect(botUrl(link, payload)).toBe(want);
  });
});
