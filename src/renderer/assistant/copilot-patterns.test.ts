import { describe, expect, it } from "vitest";
import { looksLikeFailure } from "./copilot-patterns.js";

describe("the log pre-filter", () => {
  it.each([
    ["npm WARN deprecated inflight@1.0.6: This module is not supported", false],
    ["SHA-256 fail-closed: checksum verified", false],
    ["found 0 vulnerabilities", false],
    ["Build finished: 0 errors", false],
    ["0 errors, 2 failed", true],
    ["10 error, 3 warnings", true],
    ["EBUSY: resource busy or locked, unlink 'C:\\x\\python.exe'", true],
    ["Error: spawn git ENOENT", true],
    ["FAILED", true],
    ["request timeout", true],
    ["errors", false],
    ["file_locked", false],
    ["error_code=3", false],
    ["failing", false],
    ["5error", false],
    ["ExceptionGroup raised", false],
    ["async-timeout==4.0", false],
    ["ОШИБКА: нет места", true],
    ["НЕ УДАЛОСЬ скачать", true],
    ["Не совпал SHA-256 у архива", true],
    ["ОТКАЗАНО В ДОСТУПЕ", true],
    ["Скрепка не заработает без Node", true],
    ["ошибкам нет места", false],
    ["Errorфайл занят", true],
  ])("%s → %s", (line, asks) => {
    expect(looksLikeFailure(line)).toBe(asks);
  });
});
