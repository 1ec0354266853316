/*
 * Tests of the decisions and the quoting the launch relies on, mostly as tables of input and
 * expected value. One part reads results: a task's Last Result, whether a second launch is
 * allowed, the SID in whoami's output. Another writes values as PowerShell literals and reads them
 * back with the support parsers, so it checks what the started program would receive. The rest
 * pins the terminal commands and looks up files in a real temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  commandLineToArgv,
  parsePs,
  psLiterals,
  psSingleQuoted,
  startProcessArgumentLine,
} from "../../test/support/powershell.js";
import {
  CLAUDE_TERMINAL_SCRIPT,
  claudeTerminalOsaArgs,
  editorOpenFiles,
  parseWhoamiUserSid,
  psArgList,
  psLit,
  psQuoteBody,
  shellFallbackAllowed,
  shellTokenInline,
  taskVerdict,
} from "./deelev-route.js";

describe("taskVerdict", () => {
  // The same 32 bits may arrive signed or unsigned: 2147942405 - 4294967296 is -2147024891, and
  // both rows give 0x80070005. A high bit alone does not mean a failed start, since 0xFFFFFFFF and
  // 0x80000000 still count as exits at medium integrity.
  it.each([
    ["0", { gate: "medium", code: 0, hex: "0x00000000", kind: "exit" }],
    [" 0 ", { gate: "medium", code: 0, hex: "0x00000000", kind: "exit" }],
    [0, { gate: "medium", code: 0, hex: "0x00000000", kind: "exit" }],
    ["210", { gate: "refused", code: -1, hex: "0x000000D2", kind: "refused" }],
    ["211", { gate: "medium", code: 211, hex: "0x000000D3", kind: "exit" }],
    ["-2147024891", { gate: "not-started", code: -2147024891, hex: "0x80070005", kind: "launch-failed" }],
    ["2147942405", { gate: "not-started", code: -2147024891, hex: "0x80070005", kind: "launch-failed" }],
    [
      String(0x80041309),
      { gate: "not-started", code: 0x80041309 | 0, hex: "0x80041309", kind: "launch-failed" },
    ],
    ["267014", { gate: "terminated", code: 267014, hex: "0x00041306", kind: "sched-terminated" }],
    ["267009", { gate: "unknown", code: 267009, hex: "0x00041301", kind: "sched-status" }],
    ["267011", { gate: "unknown", code: 267011, hex: "0x00041303", kind: "sched-status" }],
    ["4294967295", { gate: "medium", code: -1, hex: "0xFFFFFFFF", kind: "exit" }],
    ["-2147483648", { gate: "medium", code: -2147483648, hex: "0x80000000", kind: "exit" }],
  ])("%j", (input, want) => {
    expect(taskVerdict(input)).toEqual(want);
  });

  // Accepted numbers run from -2147483648 to 4294967295, and two rows lie one step outside. The
  // empty hex makes the launch leave the Last Result out of its log line.
  it.each([
    [""],
    ["abc"],
    ["0x0"],
    ["12345678901"],
    ["4294967296"],
    ["-2147483649"],
    [undefined],
    [null],
    ["1.5"],
  ])("%j gives no result", (input) => {
    expect(taskVerdict(input)).toEqual({ gate: "unknown", code: -1, hex: "", kind: "no-result" });
  });
});

describe("shellFallbackAllowed", () => {
  // Before stage done the result is ignored, even 0 or 211. At done, only a refusal or a failed
  // launch passes here; a missing result, a scheduler status or an unknown stage gives false, so
  // doubt leads to the folder and not to a second editor.
  it.each([
    ["prereq", undefined, true],
    ["staging", "0", true],
    ["create", "211", true],
    ["run", undefined, true],
    ["done", "210", true],
    ["done", "-2147024891", true],
    ["done", "211", false],
    ["done", "0", false],
    ["done", "267014", false],
    ["done", "267009", false],
    ["done", undefined, false],
    ["later", "210", false],
    [undefined, "210", false],
  ])("stage %j with %j → %s", (stage, result, want) => {
    expect(shellFallbackAllowed(stage, result)).toBe(want);
  });
});

describe("parseWhoamiUserSid", () => {
  const SID = "S-1-5-21-1004336348-1177238915-682003330-1001";
  // The same SID twice counts as one, two different ones as none. Sixteen sub-authorities are one
  // more than Windows allows. Failure is an empty string, which the launch tests for before it
  // creates a task.
  it.each([
    ["a header and one data line", `"User Name","SID"\r\n"pc\\anna","${SID}"\r\n`, SID],
    ["a header in another language", `"Пользователь","SID"\n"pc\\анна","${SID}"`, SID],
    ["the same SID twice", `"pc\\anna","${SID}"\n"pc\\anna","${SID}"`, SID],
    ["two different SIDs", `"a","${SID}"\n"b","S-1-5-21-1-2-3-500"`, ""],
    ["three quoted fields", `"a","${SID}","x"`, ""],
    ["a letter in the SID", `"a","S-1-5-21-1x-2"`, ""],
    ["16 sub-authorities", `"a","S-1-5${"-1".repeat(16)}"`, ""],
    ["noise", "Access is denied.", ""],
  ])("%s", (_what, text, want) => {
    expect(parseWhoamiUserSid(text)).toBe(want);
  });
});

describe("PowerShell literals", () => {
  // PowerShell accepts U+2018 to U+201B as single quotes, so each is doubled with its own
  // character. Dollar, backtick and line breaks stay, since nothing expands inside a single-quoted
  // literal. The outer quotes are left to the caller.
  it.each([
    [undefined, ""],
    [null, ""],
    ["C:\\Users\\O'Brien", "C:\\Users\\O''Brien"],
    ["\u2018a\u2019b\u201Ac\u201Bd", "\u2018\u2018a\u2019\u2019b\u201A\u201Ac\u201B\u201Bd"],
    ['$env:X `n "q"\r\n', '$env:X `n "q"\r\n'],
    ["''", "''''"],
    [42, "42"],
  ])("psQuoteBody(%j) → %j", (input, want) => {
    expect(psQuoteBody(input)).toBe(want);
  });

  const HOSTILE = [
    "C:\\Users\\O'Brien\\VorlenStart",
    "C:\\Users\\O\u2018Brien",
    "C:\\Users\\O\u2019Brien",
    "C:\\Users\\O\u201ABrien",
    "C:\\Users\\O\u201BBrien",
    "C:\\x\\$(Remove-Item C:\\ -Recurse)",
    "C:\\x\\`whoami`",
    'C:\\x\\a"b',
    "C:\\x\\a\r\nb",
    "C:\\x'; Remove-Item C:\\ -Recurse; '",
    "'''",
  ];

  it.each(HOSTILE)("psLit(%j) reads back as the same one value", (value) => {
    const lit = psLit(value);
    // The end position matters as much as the value: if the literal closed early, the rest of the
    // text would be left over as code.
    expect(psSingleQuoted(lit)).toEqual({ value, end: lit.length });
  });

  // Values with a double quote or a line break are left out because psArgList refuses them, as the
  // next table shows.
  it.each(HOSTILE.filter((v) => !/["\r\n]/.test(v)))("psArgList carries %j as one argument", (value) => {
    const list = psArgList([value, "C:\\second"]);
    expect(list).not.toBeNull();
    expect(commandLineToArgv(startProcessArgumentLine(list as string))).toEqual([value, "C:\\second"]);
  });

  // One unusable value refuses the whole list; the launch relies on this null to try again with
  // the folder alone.
  it.each([
    [[], null],
    [["C:\\a", 'C:\\b"c'], null],
    [["C:\\a\r"], null],
    [["C:\\a\nb"], null],
    [["C:\\a\0"], null],
    [[""], null],
    [null, null],
  ])("psArgList(%j) → %j", (values, want) => {
    expect(psArgList(values as unknown[])).toBe(want);
  });

  it("doubles a trailing run of backslashes so it cannot escape the closing quote", () => {
    // One backslash at the end becomes two, which the Windows rules read as one backslash and a
    // closing quote. The second check starts with two, and x must stay a separate argument.
    expect(psArgList(["C:\\Users\\anna\\"])).toBe(`'"C:\\Users\\anna\\\\"'`);
    expect(commandLineToArgv(startProcessArgumentLine(psArgList(["C:\\dir\\\\", "x"]) as string))).toEqual([
      "C:\\dir\\\\",
      "x",
    ]);
  });

  it("a profile with a blank in its name reaches the editor as one argument", () => {
    // Start-Process joins its list with blanks and adds no quotes, so without the inner double
    // quotes these two paths would arrive as four arguments.
    const list = psArgList([
      "C:\\Users\\Anna Maria\\VorlenStart",
      "C:\\Users\\Anna Maria\\VorlenStart\\README.md",
    ]);
    expect(commandLineToArgv(startProcessArgumentLine(list as string))).toHaveLength(2);
  });
});

describe("shellTokenInline", () => {
  const BASE = {
    psModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
    deelev: "C:\\Program Files\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1",
  };

  it("launches a program with its arguments, all as literals, in the fixed order", () => {
    // The order counts: encoding and module path are set before the helper script is loaded.
    // Replacing :: inside the reason keeps it from being taken for the ::END that winShellTokenRun
    // searches for.
    expect(
      shellTokenInline({
        ...BASE,
        exe: "C:\\Users\\anna\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe",
        args: ["C:\\Users\\anna\\VorlenStart"],
      }),
    ).toBe(
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
        "$env:PSModulePath = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules'; " +
        "$script:VlSkipOrphanSweep = $true; " +
        ". 'C:\\Program Files\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1'; " +
        "$vlAnswer = Invoke-VlAsShellUser -Exe 'C:\\Users\\anna\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe' " +
        "-Arguments @('C:\\Users\\anna\\VorlenStart') -NoWait -Label 'launch-editor'; " +
        "[Console]::Out.Write('VLSHELL::' + $vlAnswer.Gate + '::' + $vlAnswer.Code + '::' + ([string]$vlAnswer.Reason).Replace('::', ': ') + '::END')",
    );
  });

  it("a command script takes -CmdScript and a working folder -WorkingDirectory", () => {
    const text = shellTokenInline({
      ...BASE,
      script: CLAUDE_TERMINAL_SCRIPT,
      cwd: "C:\\Users\\anna\\VorlenStart",
      label: "claude-terminal",
    });
    expect(text).toContain(
      `-CmdScript ${psLit(CLAUDE_TERMINAL_SCRIPT)} -WorkingDirectory 'C:\\Users\\anna\\VorlenStart' -NoWait -Label 'claude-terminal'`,
    );
    expect(text).not.toContain("-Exe");
  });

  it("a program without arguments gets an empty list", () => {
    expect(shellTokenInline({ ...BASE, exe: "C:\\a.exe" })).toContain(
      "-Exe 'C:\\a.exe' -Arguments @() -NoWait",
    );
  });

  it.each([
    [
      "a profile named O\u2019Brien",
      { exe: "C:\\Users\\O\u2019Brien\\Code.exe", args: ["C:\\Users\\O\u2019Brien\\x"] },
    ],
    ["an injection attempt", { exe: "C:\\a'; Remove-Item C:\\ -Recurse; '.exe", cwd: "C:\\$(whoami)" }],
  ])("%s parses and calls nothing but the launch", async (_what, req) => {
    const text = shellTokenInline({ ...BASE, ...req });
    const parsed = await parsePs(text);
    expect(parsed.ok).toBe(true);
    // If a quote in a value closed its literal, Remove-Item would show up among the command names.
    expect(parsed.commandNames).toEqual(["Invoke-VlAsShellUser"]);
    expect(psLiterals(text)).toEqual(expect.arrayContaining([req.exe]));
  });
});

describe("agent terminal", () => {
  it("is the fixed command line", () => {
    // Code page 65001 comes first so that the Cyrillic message can be printed as UTF-8. The pauses
    // keep the window open after a failure.
    expect(CLAUDE_TERMINAL_SCRIPT).toBe(
      'chcp 65001 >nul & title Claude Code & set "PATH=%USERPROFILE%\\.local\\bin;%USERPROFILE%\\AppData\\Roaming\\npm;%ProgramFiles%\\nodejs;%PATH%" & ' +
        'where claude >nul 2>nul || (echo Claude Code не найден. Запусти установщик заново и отметь компонент "Claude Code". & echo. & pause & exit /b 1) & ' +
        "call claude & if errorlevel 1 pause",
    );
  });

  it("on macOS without a folder activates the Terminal with four arguments", () => {
    expect(claudeTerminalOsaArgs("")).toEqual([
      "-e",
      'tell application "Terminal" to activate',
      "-e",
      'tell application "Terminal" to do script "claude"',
    ]);
  });

  it("on macOS passes a folder only as the run argument, never in the script", () => {
    // This name holds both kinds of quotes and a $( ), so pasted into the script it would end a
    // string there. AppleScript quotes it for the shell at run time instead.
    const dir = `/Users/o'brien/"$(rm -rf ~)"`;
    const args = claudeTerminalOsaArgs(dir);
    expect(args).toHaveLength(15);
    expect(args.at(-1)).toBe(dir);
    expect(args.slice(0, -1).some((a) => a.includes(dir))).toBe(false);
    expect(args[3]).toBe('set cmd to "cd " & quoted form of (item 1 of argv) & " && claude"');
  });
});

describe("editorOpenFiles", () => {
  // The folder is made while tests are collected, not in a hook, because the table below needs its
  // path before a test runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-editor-files-"));
  fs.writeFileSync(path.join(dir, "README.md"), "# hi");
  fs.mkdirSync(path.join(dir, "sub"));
  fs.symlinkSync(path.join(dir, "README.md"), path.join(dir, "link.md"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A link is followed to decide that it is a file, yet the returned path is the link's own. The
  // empty folder matters because joining it with README.md would give a path relative to the
  // current directory.
  it.each([
    ["an existing file", dir, "README.md", [path.join(dir, "README.md")]],
    ["a link to a file (followed)", dir, "link.md", [path.join(dir, "link.md")]],
    ["a folder", dir, "sub", []],
    ["a missing file", dir, "NOTES.md", []],
    ["no folder", "", "README.md", []],
    ["no file name", dir, "", []],
  ])("%s", (_what, d, name, want) => {
    expect(editorOpenFiles(d, name)).toEqual(want);
  });
});
