import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner, type FakeAnswer } from "../../test/support/recording-runner.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { SYSTEMROOT_RECORD } from "./system-paths.js";
import { createConsoleDecoding, parseCodePage } from "./console.js";

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ""), "hex");

/** "Отказано в доступе." as a Russian console prints it (CP866). */
const CP866_DENIED = hex("8e e2 aa a0 a7 a0 ad ae 20 a2 20 a4 ae e1 e2 e3 af a5 2e");
/** "Текущая кодовая страница: 866" — what chcp.com prints on a Russian system. */
const CP866_CHCP = hex(
  "92 a5 aa e3 e9 a0 ef 20 aa ae a4 ae a2 a0 ef 20 e1 e2 e0 a0 ad a8 e6 a0 3a 20 38 36 36 0d 0a",
);
/** "Ошибка: файл не найден" in Windows-1251. */
const CP1251_NOT_FOUND = hex("ce f8 e8 e1 ea e0 3a 20 f4 e0 e9 eb 20 ed e5 20 ed e0 e9 e4 e5 ed");

let kit: WinFsKit;
beforeEach(() => {
  kit = createWinFs();
  kit.file("C:\\Windows\\System32\\kernel32.dll", "MZ");
  kit.canonicalAs(SYSTEMROOT_RECORD, "C:\\Windows");
});
afterEach(() => kit.cleanup());

function decoding(answer: () => FakeAnswer) {
  const runner = recordingRunner(answer);
  const c = createConsoleDecoding({ platform: "win32", env: {}, fs: kit.fs, run: runner.run });
  return { ...c, calls: runner.calls };
}

describe("consoleCodePage", () => {
  it("asks chcp.com of the validated System32 once, hidden, with an 8 s limit", () => {
    const c = decoding(() => ({ stdout: CP866_CHCP }));
    expect(c.consoleCodePage()).toBe(866);
    expect(c.consoleCodePage()).toBe(866);
    expect(c.calls).toHaveLength(1);
    expect(c.calls[0]).toMatchObject({
      file: "C:\\Windows\\System32\\chcp.com",
      args: [],
      opts: { timeoutMs: 8000, windowsHide: true },
    });
  });

  it.each<[string, FakeAnswer]>([
    ["a time-out", { error: Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }) }],
    ["a failure to start", { error: Object.assign(new Error("spawn"), { code: "ENOENT" }) }],
    ["no number", { stdout: "Active code page: unknown\r\n" }],
  ])("settles on 0 after %s and never asks again", (_name, answer) => {
    const c = decoding(() => answer);
    expect(c.consoleCodePage()).toBe(0);
    expect(c.decodeConsole(CP866_DENIED)).toBe(CP866_DENIED.toString("latin1"));
    expect(c.consoleCodePage()).toBe(0);
    expect(c.calls).toHaveLength(1);
  });

  it("starts nothing without a validated System32", () => {
    kit.cleanup();
    kit = createWinFs();
    const c = decoding(() => ({ stdout: "Active code page: 65001" }));
    expect(c.consoleCodePage()).toBe(0);
    expect(c.calls).toEqual([]);
  });

  it.each([
    ["Active code page: 65001\r\n", 65001],
    ["Page 12 is 866", 866],
    ["1234567", 12345],
    ["code 000", 0],
    ["", 0],
  ])("reads %j as %i", (out, cp) => {
    expect(parseCodePage(out)).toBe(cp);
  });
});

describe("decodeConsole", () => {
  it("decodes IBM866 output under code page 866", () => {
    const c = decoding(() => ({ stdout: CP866_CHCP }));
    expect(c.decodeConsole(CP866_DENIED)).toBe("Отказано в доступе.");
  });

  it("decodes Windows-1251 output under code page 1251", () => {
    const c = decoding(() => ({ stdout: "Active code page: 1251\r\n" }));
    expect(c.decodeConsole(CP1251_NOT_FOUND)).toBe("Ошибка: файл не найден");
  });

  it("decodes with the code page given by the caller without asking the console", () => {
    const c = decoding(() => ({ stdout: "Active code page: 866" }));
    expect(c.decodeConsole(CP1251_NOT_FOUND, 1251)).toBe("Ошибка: файл не найден");
    expect(c.calls).toEqual([]);
  });

  it("under code page 437 returns ASCII exactly and other bytes as Latin-1", () => {
    const c = decoding(() => ({ stdout: "Active code page: 437" }));
    expect(c.decodeConsole(Buffer.from("DESKTOP-1\\jo,explorer.exe"))).toBe("DESKTOP-1\\jo,explorer.exe");
    expect(c.decodeConsole(Buffer.from([0x8e, 0xe2]))).toBe("\u008e\u00e2");
  });

  it.each([
    ["an empty buffer", Buffer.alloc(0)],
    ["nothing", undefined],
    ["null", null],
  ])("gives the empty text for %s without asking the code page", (_name, input) => {
    const c = decoding(() => ({ stdout: "Active code page: 866" }));
    expect(c.decodeConsole(input)).toBe("");
    expect(c.calls).toEqual([]);
  });

  it.each([
    ["866", CP866_DENIED, false],
    ["65001", Buffer.from("José"), false],
    ["437", Buffer.from("José"), true],
    ["850", Buffer.from("jo"), true],
    ["0", Buffer.from("jo"), true],
  ] as const)("under code page %s tells whether the Latin-1 fallback decoded", (cp, bytes, fallback) => {
    const c = decoding(() => ({ stdout: `Active code page: ${cp}` }));
    const d = c.decodeConsoleDetailed(bytes);
    expect(d.latin1Fallback).toBe(fallback);
    expect(d.text).toBe(c.decodeConsole(bytes));
  });

  it("returns a text unchanged", () => {
    const c = decoding(() => ({ stdout: "Active code page: 866" }));
    expect(c.decodeConsole("уже текст")).toBe("уже текст");
  });
});
