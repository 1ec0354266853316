/*
 * Checks `looksLikeFailure` in two ways: against answers written out by hand, and against a slower
 * two-step form of the same rule kept here as a reference. The reference blanks benign fragments
 * and then searches, and it supplies the expected value for random lines, for fragments glued
 * together and for long repetitive lines. Two further groups cover lines of millions of characters
 * and the letters on which the phrase gates depend. The tests share no changing state, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { COPILOT_ERRISH_PHRASES, COPILOT_PHRASE_GATE_LETTERS } from "../texts/log-phrases.js";
import { looksLikeFailure } from "./copilot-patterns.js";

describe("the log pre-filter", () => {
  // Edges decide most rows. An underscore or digit belongs to `\w`, so "error_code=3" and "5error"
  // hold no standing word, while a Cyrillic letter does not, so "Errorфайл" does. In "0 errors, 2
  // failed" only the zero count is blanked and "failed" still counts.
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

// The rule as first written: blank every benign fragment with one space, then search the copy.
const ERRISH_AS_WRITTEN =
  /\b(?:error|fail|failed|failure|exception|denied|locked|ebusy|quarantine|spctl|timeout|refused|missing|enospc|eperm|eacces)\b|ошибка:|не удалось|не совпал sha-256|отказано в доступе|скрепка не заработает/i;
/**
 * The `g` flag makes `replace` blank every fragment, not just the first. `\b0` keeps "10 error"
 * out, since no edge lies between 1 and 0.
 */
const BENIGN_AS_WRITTEN =
  /fail-closed|\b0 (?:errors?|failed|vulnerabilities)\b|exceptiongroup|async-timeout/gi;
/**
 * The replacement must be a space, not nothing: "не0 errorsудалось" becomes "не удалось", which is
 * a hit.
 */
const asWritten = (line: string): boolean => ERRISH_AS_WRITTEN.test(line.replace(BENIGN_AS_WRITTEN, " "));

/** Small deterministic generator, so that a failing line can be found again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away for
    // large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, so an
    // index scaled by a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words, fragments and phrase pieces in several cases, with the characters that make or break an
// edge: underscore, digit, hyphen, colon, Cyrillic, Latin-1 letters and characters whose case
// mapping differs from case-blind matching (Kelvin sign, dotted capital I, long s, rounded o).
const PIECES = [
  ..."error fail failed failure exception denied locked ebusy quarantine spctl timeout refused missing enospc eperm eacces".split(
    " ",
  ),
  "ERROR",
  "Fail",
  "FAILED",
  "LocKed",
  "TimeOut",
  "lo\u212Aed",
  "errors",
  "failing",
  "fail-closed",
  "FAIL-CLOSED",
  "0 error",
  "0 errors",
  "0 failed",
  "0 vulnerabilities",
  "0 ERRORS",
  "exceptiongroup",
  "ExceptionGroup",
  "async-timeout",
  "async-",
  "-closed",
  "group",
  "0 ",
  "10 ",
  "ошибка:",
  "ОШИБКА:",
  "ошибка",
  "не удалось",
  "НЕ",
  "не",
  "удалось",
  "УДАЛОСЬ",
  "не удалос",
  "не совпал",
  "sha-256",
  "SHA-256",
  "совпал",
  "отказано",
  "в",
  "доступе",
  "отказано в досту",
  "скрепка",
  "заработает",
  "скрепка не",
  "ᲂтказано",
  " ",
  " ",
  " ",
  "_",
  "-",
  ":",
  "0",
  "s",
  "x",
  "é",
  "ÿ",
  "µ",
  "ß",
  "İ",
  "ſ",
  "ё",
  "\n",
  "\t",
];

/**
 * Joins one to eight pieces with nothing between them, so that words and fragments collide at
 * their edges.
 */
function randomLine(next: () => number): string {
  const n = 1 + Math.floor(next() * 8);
  let line = "";
  for (let i = 0; i < n; i++) line += PIECES[Math.floor(next() * PIECES.length)];
  return line;
}

/**
 * Repeats past the size, then cuts: "error_" at 8192 is repeated 1366 times (8196 characters) and
 * ends in "er". An empty piece would make `repeat` throw.
 */
const fill = (piece: string, size: number): string =>
  piece.repeat(Math.ceil(size / piece.length)).slice(0, size);

describe("the one-pass pre-filter against the rule as first written", () => {
  it("agrees on 40,000 lines built from words, fragments and edge characters", () => {
    const next = random(49);
    const disagree: string[] = [];
    // Stops after five disagreements, which keeps the failure report short.
    for (let i = 0; i < 40_000 && disagree.length < 5; i++) {
      const line = randomLine(next);
      if (looksLikeFailure(line) !== asWritten(line)) disagree.push(JSON.stringify(line));
    }
    expect(disagree).toEqual([]);
  });

  // Expected answers come from the reference. "0 error_" is no hit, as the underscore spoils both
  // the count and the word; "_0 error" is one, as the count loses its left edge and "error"
  // stands.
  it.each([
    ["fail-closederror"],
    ["errorfail-closed"],
    ["exceptiongrouperror"],
    ["errorasync-timeout"],
    ["async-timeoutfail-closed"],
    ["0 errorfail-closed"],
    ["0 failedexceptiongroup"],
    ["не0 errorsудалось"],
    ["неfail-closedудалось"],
    ["отказано0 failedв доступе"],
    ["скрепка не async-timeoutзаработает"],
    ["не  удалось"],
    ["xerror0 error"],
    ["0 error_"],
    ["_0 error"],
    ["failure exceptiongroup"],
    ["fail-closedfailed"],
    ["lo\u212Aed"],
    ["İerror"],
    ["ᲂшибка:"],
  ])("agrees where blanking makes or breaks an edge: %s", (line) => {
    expect(looksLikeFailure(line)).toBe(asWritten(line));
  });

  it.each([
    ["error_"],
    ["0 error "],
    ["не удалос"],
    ["отказано в досту"],
    ["x"],
    ["Error: "],
    ["0 errors, 1 failed "],
    ["fail-closed "],
    ["ERRORs "],
    ["скрепка не заработает "],
  ])("agrees on an 8,192-character line of %j, and with a hit at its end", (piece) => {
    const line = fill(piece, 8192);
    expect(looksLikeFailure(line)).toBe(asWritten(line));
    for (const tail of [" error", " НЕ УДАЛОСЬ", "0 errors"]) {
      // The tail replaces the last characters, so the length stays 8192.
      const ended = line.slice(0, 8192 - tail.length) + tail;
      expect(looksLikeFailure(ended)).toBe(asWritten(ended));
    }
  });
});

describe("a line of megabytes", () => {
  it.each([["a b "], ["0 0 "]])("of %j gets an answer rather than an error", (piece) => {
    const plain = fill(piece, 8_000_000);
    // The piece already ends in a space, so "0 0 " gives "0  error" with two spaces. That is not a
    // zero count, and the word must be found.
    const ended = `${plain} error`;
    expect([looksLikeFailure(plain), looksLikeFailure(ended)]).toEqual([false, true]);
  });
});

describe("the phrase gate letters", () => {
  it("stand in every phrase, and each matches, case-blind, only itself and its capital", () => {
    for (const phrase of COPILOT_ERRISH_PHRASES)
      expect(
        COPILOT_PHRASE_GATE_LETTERS.some((l) => phrase.includes(l)),
        phrase,
      ).toBe(true);
    // Holds each UTF-16 code unit once, so the match below lists whatever a letter equals when
    // case is ignored. An extra match would be a character the gate does not look for, and the
    // gate would then drop a line that its phrase pattern accepts.
    const all = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).join("");
    for (const letter of [...COPILOT_PHRASE_GATE_LETTERS, "2", "5", "6", ":", "-"]) {
      const equals = all.match(new RegExp(letter.replace("-", "\\-"), "gi")) ?? [];
      // Digits, colon and hyphen are their own capitals, so their expected set shrinks to one
      // member.
      expect(new Set(equals), letter).toEqual(new Set([letter, letter.toUpperCase()]));
    }
  });
});
