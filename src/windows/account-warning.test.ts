import { describe, expect, it } from "vitest";
import { createDetectUserWarningHandler } from "./account-warning.js";

describe("detect-user-warning", () => {
  it.each<[string, (() => unknown) | undefined, string]>([
    ["no account check yet", undefined, ""],
    ["a warning", () => "Установщик запущен от имени другого пользователя", "Установщик запущен от имени другого пользователя"],
    ["a failing check", () => { throw new Error("whoami timed out"); }, ""],
    ["a non-text answer", () => ({ warn: true }), ""],
  ])("%s", (_name, detectForeignUserWarning, expected) => {
    expect(createDetectUserWarningHandler({ detectForeignUserWarning })()).toBe(expected);
  });
});
