/*
 * Tests of a launch that runs an editor as the ordinary user, from the texts it builds up to the
 * whole decision. The first groups take the task definition and the wrapper apart again by parsing
 * the XML, decoding the base64 and reading the PowerShell literals back. The later ones run the
 * launch on a fresh schedulerKit, which takes scripted answers and records commands, logs and
 * staging steps. The outcome is then compared with those records, so a changed log text fails here
 * too.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  commandLineToArgv,
  parsePs,
  psSingleQuoted,
  startProcessArgumentLine,
} from "../../test/support/powershell.js";
import {
  DEELEV,
  POWERSHELL,
  schedulerKit,
  STAGING,
  SYSTEM32,
  USER_SID,
  WIN_ROOT,
} from "../../test/support/task-scheduler.js";
import { psArgList } from "./deelev-route.js";
import {
  lastResultOf,
  taskArguments,
  taskDefinitionXml,
  winLaunchDeElevated,
  winShellTokenRun,
  wrapperScript,
  xmlEscape,
} from "./deelev-launch.js";

const EDITOR = "C:\\Users\\anna\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe";
const FOLDER = "C:\\Users\\anna\\VorlenStart";
const TAB = "C:\\Users\\anna\\VorlenStart\\PROMPTS.md";
/**
 * The launch names its task from six random bytes in hex, so this holds only while the kit's
 * randomBytes yields 0xab six times.
 */
const TASK = "VlLaunch_abababababab";

/** The task definition read back as a parsed document. */
function parseTask(bytes: Buffer): Document {
  // The byte-order mark is checked as raw bytes and cut off before decoding; left in, it would
  // stand before the XML declaration and the anchored pattern below would miss it.
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
  const text = bytes.subarray(2).toString("utf16le");
  expect(text.split("\r\n").length).toBeGreaterThan(5);
  expect(text.replace(/\r\n/g, "")).not.toMatch(/\n/);
  const window = new Window();
  // The declaration names UTF-16, but the text is already a decoded string here, so it is dropped
  // before parsing.
  return new window.DOMParser().parseFromString(
    text.replace(/^<\?xml[^>]*\?>/, ""),
    "application/xml",
  ) as unknown as Document;
}

/** The wrapper a task definition carries, decoded from its encoded command. */
function wrapperOf(doc: Document): string {
  const args = doc.querySelector("Arguments")?.textContent ?? "";
  const m = /-EncodedCommand (\S+)$/.exec(args);
  return Buffer.from(m?.[1] ?? "", "base64").toString("utf16le");
}

describe("the task definition", () => {
  it("is the fixed document, escaped, in UTF-16LE with CR LF", () => {
    // These arguments hold the five characters xmlEscape replaces, so reading them back unchanged
    // below shows they were escaped exactly once.
    const xml = taskDefinitionXml(USER_SID, POWERSHELL, "-x <a & b> \"q\" 'p'");
    const doc = parseTask(xml);
    expect(doc.querySelector("UserId")?.textContent).toBe(USER_SID);
    expect(doc.querySelector("LogonType")?.textContent).toBe("InteractiveToken");
    expect(doc.querySelector("RunLevel")?.textContent).toBe("LeastPrivilege");
    expect(doc.querySelector("Command")?.textContent).toBe(POWERSHELL);
    expect(doc.querySelector("Arguments")?.textContent).toBe("-x <a & b> \"q\" 'p'");
    expect(doc.querySelector("Triggers")).toBeNull();
    expect([...(doc.querySelector("Settings")?.children ?? [])].map((e) => e.tagName)).toEqual([
      "MultipleInstancesPolicy",
      "AllowHardTerminate",
      "StartWhenAvailable",
      "Enabled",
      "Hidden",
      "AllowStartOnDemand",
      "ExecutionTimeLimit",
    ]);
    const text = xml.subarray(2).toString("utf16le");
    expect(
      text.startsWith(
        '<?xml version="1.0" encoding="UTF-16"?>\r\n<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">\r\n  <RegistrationInfo>',
      ),
    ).toBe(true);
  });

  it("escapes & first, so nothing is escaped twice", () => {
    expect(xmlEscape("&lt;<>\"'")).toBe("&amp;lt;&lt;&gt;&quot;&apos;");
  });

  it("reads the Last Result column of the verbose listing", () => {
    expect(
      lastResultOf('"PC","\\VlLaunch_x","N/A","Ready","Interactive only","N/A","-2147024891","anna"\r\n'),
    ).toBe("-2147024891");
    // Text without a quoted line, or with fewer than seven fields, gives null. The poll takes null
    // as no answer yet and keeps waiting until its deadline.
    expect(lastResultOf("INFO: no tasks")).toBeNull();
    expect(lastResultOf('"a","b","c"')).toBeNull();
  });
});

describe("the wrapper", () => {
  // PowerShell accepts the curly quote U+2019 as a single quote too, and a backslash at the end of
  // the folder would escape the double quote after it. The second row needs both handled at once.
  it.each([
    ["a plain profile", EDITOR, FOLDER],
    [
      "O\u2019Brien with & < > and a trailing backslash",
      "C:\\Users\\O\u2019Brien\\Code & <x>.exe",
      "C:\\Users\\O\u2019Brien\\Start 'here'\\",
    ],
  ])(
    "%s: parses, its literals read back exact, and the editor gets one argument per path",
    async (_what, editor, folder) => {
      const argList = psArgList([folder]) as string;
      const wrapper = wrapperScript({
        system32: SYSTEM32,
        windows: WIN_ROOT,
        whoami: `${SYSTEM32}\\whoami.exe`,
        editor,
        argList,
      });
      expect((await parsePs(wrapper)).ok).toBe(true);
      const lines = wrapper.split("\n");
      // The checks address the wrapper by line: index 0 sets the module path and index 3 starts
      // the editor, so a line put in before them shifts both.
      expect(lines).toHaveLength(5);
      expect(psSingleQuoted(lines[0] as string, lines[0]?.indexOf("'") ?? 0)?.value).toBe(
        `${SYSTEM32}\\WindowsPowerShell\\v1.0\\Modules`,
      );
      const start = lines[3] as string;
      expect(psSingleQuoted(start, start.indexOf("'"))?.value).toBe(editor);
      // The 14 is the length of "-ArgumentList " with its blank, and the slice ends at the success
      // exit, which leaves just the PowerShell list expression.
      const args = start.slice(start.indexOf("-ArgumentList ") + 14, start.indexOf("; exit 0"));
      expect(commandLineToArgv(startProcessArgumentLine(args))).toEqual([folder]);
    },
  );

  it("travels whole in the task's arguments as UTF-16LE base64", () => {
    const wrapper = wrapperScript({
      system32: SYSTEM32,
      windows: WIN_ROOT,
      whoami: "w",
      editor: EDITOR,
      argList: "'\"x\"'",
    });
    const args = taskArguments(wrapper);
    expect(args.startsWith("-NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ")).toBe(true);
    expect(Buffer.from(args.split(" ").at(-1) ?? "", "base64").toString("utf16le")).toBe(wrapper);
  });
});

describe("winShellTokenRun", () => {
  // The marker is found anywhere in the output, so noise before it and a tail after it are
  // ignored, and the reason may span lines. A timeout gives unknown, while other start errors and
  // a missing marker give unavailable; both carry code -1 and fail the launch's test for medium
  // with 0.
  it.each([
    ["success", { stdout: "noise VLSHELL::medium::0::::END" }, { gate: "medium", code: 0, reason: "" }],
    [
      "a refusal whose reason held ::",
      { stdout: "VLSHELL::no-shell::5::Explorer: not running\r\nat all::END tail" },
      { gate: "no-shell", code: 5, reason: "Explorer: not running\r\nat all" },
    ],
    ["no marker", { stdout: "" }, { gate: "unavailable", code: -1, reason: "нет ответа от _deelev.ps1" }],
    [
      "a start error",
      { error: Object.assign(new Error("spawn EACCES"), { code: "EACCES" }) },
      { gate: "unavailable", code: -1, reason: "spawn EACCES" },
    ],
    [
      "silence for 30 s",
      { error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }) },
      { gate: "unknown", code: -1, reason: "запуск токеном оболочки не ответил за 30 с" },
    ],
  ])("%s", async (_what, answer, want) => {
    const k = schedulerKit({ shellToken: answer });
    expect(await winShellTokenRun({ exe: EDITOR, args: [FOLDER] }, k.deps)).toEqual(want);
    expect(k.shellRuns[0]?.opts).toMatchObject({ env: { SystemRoot: WIN_ROOT }, timeoutMs: 30_000 });
    // The command text is the last argument, and its module folder is derived from the path of
    // PowerShell, not from the environment.
    expect(k.shellRuns[0]?.args.at(-1)).toContain(
      `$env:PSModulePath = '${SYSTEM32}\\WindowsPowerShell\\v1.0\\Modules'`,
    );
  });

  it("without its script answers unavailable and starts nothing", async () => {
    const k = schedulerKit();
    expect(await winShellTokenRun({ exe: EDITOR }, { ...k.deps, deelevScript: () => null })).toEqual({
      gate: "unavailable",
      code: -1,
      reason: "нет powershell или _deelev.ps1",
    });
    expect(k.shellRuns).toEqual([]);
  });
});

describe("winLaunchDeElevated: the decision table", () => {
  const FAILED_SHELL = { stdout: "VLSHELL::refused::3::no shell::END" };
  // After the script come the outcome, the number of shell-token runs and the last log text. Exit
  // 210 means the wrapper refused before starting the editor, so a second means may be tried; 211
  // means the start was attempted and threw, so only the folder is opened. In hex, 210 is 0xD2 (13
  // × 16 + 2). In the first row 267011 and 267009 are read past until 0 arrives.
  it.each([
    [
      "Last Result 0",
      { lastResults: ["267011", "267009", "0"] },
      true,
      0,
      "задача — Gate=medium, Last Result=0x00000000: редактор запущен",
    ],
    [
      "210, shell token succeeds",
      { lastResults: ["210"] },
      true,
      1,
      "задача — Gate=refused, Last Result=0x000000D2; запасной путь (токен оболочки Explorer) — Gate=medium, код 0",
    ],
    [
      "210, shell token fails",
      { lastResults: ["210"], shellToken: FAILED_SHELL },
      "explorer",
      1,
      "задача — Gate=refused, Last Result=0x000000D2; запасной путь (токен оболочки Explorer) — Gate=refused, код 3: no shell",
    ],
    [
      "access denied",
      { lastResults: ["-2147024891"] },
      true,
      1,
      "задача — Gate=not-started, Last Result=0x80070005; запасной путь (токен оболочки Explorer) — Gate=medium, код 0",
    ],
    [
      "211",
      { lastResults: ["211"] },
      "explorer",
      0,
      "задача — Gate=medium, Last Result=0x000000D3; запасной путь не запускаю (первый запуск отработал или мог ещё идти) — открываю папку",
    ],
    [
      "still running after 30 s",
      { lastResults: ["267009"] },
      "explorer",
      0,
      "задача не отчиталась за 30 с — второй запуск не делаю, открываю папку",
    ],
  ])("%s", async (_what, script, want, shellRuns, lastLog) => {
    const k = schedulerKit(script);
    expect(await winLaunchDeElevated(EDITOR, FOLDER, [TAB], k.deps)).toBe(want);
    expect(k.shellRuns).toHaveLength(shellRuns);
    expect(k.logs.at(-1)).toBe(`[launch] Открыть редактор: ${lastLog}`);
    // Whatever the road: the task is deleted and the staging folder removed.
    expect(k.deleted).toEqual([TASK]);
    expect(k.tasks.size).toBe(0);
    expect(k.removedStaging).toEqual([STAGING]);
    // The definition is written once and unlinked as soon as the scheduler has taken it, before
    // the task is run.
    expect(k.journal).toEqual([`write ${STAGING}\\task.xml`, `unlink ${STAGING}\\task.xml`]);
    // The file manager gets the folder alone, without the tab file, and starts only when the
    // outcome says so.
    if (want === "explorer")
      expect(k.detached).toEqual([{ file: `${WIN_ROOT}\\explorer.exe`, args: [FOLDER] }]);
    else expect(k.detached).toEqual([]);
  });

  it("polls every 400 ms and gives up 30 s after the run", async () => {
    const k = schedulerKit({ lastResults: ["267009"] });
    await winLaunchDeElevated(EDITOR, FOLDER, [], k.deps);
    const queries = k.calls.filter((c) => c.args[0] === "/Query");
    // 75 × 400 ms is exactly 30,000 ms. The result is read before the deadline is checked, so the
    // read at the deadline itself still counts.
    expect(queries).toHaveLength(75);
    expect(k.clock()).toBe(30_000);
  });

  // The whoami text in these rows yields no single valid SID. The task's UserId needs one, so no
  // task is created; as nothing was started, the shell token may still be used.
  it.each([
    ["two different SIDs", { whoami: `"a","${USER_SID}"\n"b","S-1-5-21-1-2-3-500"` }],
    ["a SID with a letter", { whoami: `"a","S-1-5-21-1x-2"` }],
    ["a SID with < and &", { whoami: `"a","S-1-5-21-<&>"` }],
    ["a third quoted field", { whoami: `"a","${USER_SID}","x"` }],
  ])("%s: no task, the SID line, then the prereq road", async (_what, script) => {
    const k = schedulerKit(script);
    expect(await winLaunchDeElevated(EDITOR, FOLDER, [], k.deps)).toBe(true);
    expect(k.calls.some((c) => c.args[0] === "/Create")).toBe(false);
    expect(k.logs).toEqual([
      "[launch] Открыть редактор: не удалось прочитать SID пользователя из токена (whoami /user) — задачу планировщика не создаю",
      "[launch] Открыть редактор: задача не отработала (этап prereq); запасной путь (токен оболочки Explorer) — Gate=medium, код 0",
    ]);
  });

  // The launch stops here before it has a Last Result to read, so the shell token is allowed, and
  // the stage in the log tells the three cases apart.
  it.each([
    ["no staging folder", { noStaging: true }, "staging"],
    ["a failing create", { failing: ["/Create"] }, "create"],
    ["a failing run", { failing: ["/Run"] }, "run"],
  ])("%s goes to the shell token at stage %s", async (_what, script, stage) => {
    const k = schedulerKit(script);
    expect(await winLaunchDeElevated(EDITOR, FOLDER, [], k.deps)).toBe(true);
    expect(k.logs.at(-1)).toBe(
      `[launch] Открыть редактор: задача не отработала (этап ${stage}); запасной путь (токен оболочки Explorer) — Gate=medium, код 0`,
    );
  });

  // psArgList refuses the whole list if one value holds a double quote, so the launch asks again
  // with the folder alone; tab files are dropped together, not one by one.
  it("a tab file holding a double quote leaves the folder alone", async () => {
    const k = schedulerKit({ lastResults: ["0"] });
    const written: Buffer[] = [];
    const deps = {
      ...k.deps,
      // The buffer is kept aside because the launch unlinks the file later; the kit's own writer
      // still runs.
      writeFileSync: (p: string, d: Buffer) => (written.push(d), k.deps.writeFileSync(p, d)),
    };
    expect(await winLaunchDeElevated(EDITOR, FOLDER, ['C:\\x\\a"b.md'], deps)).toBe(true);
    const start = wrapperOf(parseTask(written[0] as Buffer)).split("\n")[3] as string;
    const args = start.slice(start.indexOf("-ArgumentList ") + 14, start.indexOf("; exit 0"));
    expect(commandLineToArgv(startProcessArgumentLine(args))).toEqual([FOLDER]);
  });

  // An empty folder cannot be expressed as an argument, so the launch stops after staging and
  // before /Create. The folder fallback refuses an empty path as well, which leaves false.
  it("an empty folder: no task at all, and nothing is opened", async () => {
    const k = schedulerKit();
    expect(await winLaunchDeElevated(EDITOR, "", [], k.deps)).toBe(false);
    expect(k.calls.some((c) => c.args[0] === "/Create")).toBe(false);
    expect(k.detached).toEqual([]);
  });

  it("the editor's path appears only inside the task definition or the shell-token command", async () => {
    for (const script of [
      { lastResults: ["0"] },
      { lastResults: ["210"], shellToken: { stdout: "" } },
      { lastResults: ["211"] },
    ]) {
      const k = schedulerKit(script);
      const written: Buffer[] = [];
      const deps = {
        ...k.deps,
        writeFileSync: (p: string, d: Buffer) => (written.push(d), k.deps.writeFileSync(p, d)),
      };
      await winLaunchDeElevated(EDITOR, FOLDER, [], deps);
      // The scheduler is given the path of the XML file, and the wrapper inside that file is
      // base64, so these command lines do not show the editor's path.
      for (const c of k.calls) expect([c.file, ...c.args].join(" ")).not.toContain(EDITOR);
      for (const d of k.detached) expect(d.args).toEqual([FOLDER]);
      const wrapper = wrapperOf(parseTask(written[0] as Buffer));
      expect(wrapper).toContain(`Start-Process -FilePath '${EDITOR}'`);
      for (const s of k.shellRuns) expect(s.file).toBe(POWERSHELL);
    }
  });

  it("a planted SystemRoot changes none of the programs started", async () => {
    // 210 sends the launch on to the shell token, and the empty output there sends it on to the
    // file manager, so one run passes through the four programs listed below.
    const k = schedulerKit({ lastResults: ["210"], shellToken: { stdout: "" } });
    await winLaunchDeElevated(EDITOR, FOLDER, [], k.deps);
    const started = new Set([
      ...k.calls.map((c) => c.file),
      ...k.shellRuns.map((c) => c.file),
      ...k.detached.map((d) => d.file),
    ]);
    expect([...started].sort()).toEqual(
      [
        POWERSHELL,
        `${SYSTEM32}\\schtasks.exe`,
        `${SYSTEM32}\\whoami.exe`,
        `${WIN_ROOT}\\explorer.exe`,
      ].sort(),
    );
    // This covers the synchronous commands only; the file manager is given the main process's
    // environment instead.
    for (const c of k.calls) expect(c.opts.env).toEqual({ SystemRoot: WIN_ROOT });
    expect(DEELEV).toContain("_deelev.ps1");
  });
});
