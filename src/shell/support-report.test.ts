import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildSupportReport,
  createSupportReportHandler,
  readLogTail,
  REPORT_END,
  REPORT_MAX_CHARS,
  REPORT_TITLE,
  type SupportReportDeps,
  type SupportReportInput,
} from "./support-report.js";
import { scrubText } from "../privacy/scrub.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-report-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** A log file under the temporary home: `count` entries of about `width` characters each. */
function writeLog(count: number, width = 60, name = "install.log"): string {
  const dir = path.join(home, ".vorlen-setup");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const lines: string[] = [];
  for (let i = 0; i < count; i++)
    lines.push(`[2024-05-01T10:00:00.000Z] [node] line ${i} `.padEnd(width, "x"));
  fs.writeFileSync(file, lines.join("\n") + "\n");
  return file;
}

describe("readLogTail", () => {
  it("reads a log of at most the byte limit whole, keeping its first line", () => {
    const file = writeLog(10);
    const r = readLogTail(file, 60, 1024);
    expect(r.ok && r.lines).toHaveLength(10);
    expect(r.lines[0]).toContain("line 0 ");
  });

  it("reads only the end of a larger log and drops the partial first line", () => {
    const file = writeLog(5000, 64); // 320,000 bytes
    const r = readLogTail(file, 5000);
    expect(r.ok).toBe(true);
    expect(r.lines.length).toBe(Math.floor(262144 / 65));
    expect(r.lines.every((l) => l.startsWith("[2024-"))).toBe(true);
    expect(r.lines[r.lines.length - 1]).toContain("line 4999 ");
  });

  it("never counts blank lines and drops carriage returns", () => {
    const file = path.join(home, "log.txt");
    fs.writeFileSync(file, "a\r\n\r\n   \n\t\nb\r\nc\n\n");
    expect(readLogTail(file, 2)).toEqual({ ok: true, lines: ["b", "c"] });
    expect(readLogTail(file, 0)).toEqual({ ok: true, lines: ["c"] });
  });

  it("keeps nothing when the read window holds no line feed", () => {
    const file = path.join(home, "one-line.txt");
    fs.writeFileSync(file, "y".repeat(5000));
    expect(readLogTail(file, 60, 10)).toEqual({ ok: true, lines: [] });
  });

  it("decodes UTF-8 across the start of the window", () => {
    const file = path.join(home, "ru.txt");
    fs.writeFileSync(file, "Ж".repeat(3000) + "\nУстанавливаю Node.js…\n");
    expect(readLogTail(file, 60, 1024)).toEqual({ ok: true, lines: ["Устанавливаю Node.js…"] });
  });

  it.each([
    ["a missing log", (f: string) => f + ".missing", "ENOENT"],
    ["a folder", () => home, "EVLLINK"],
    [
      "a symbolic link to another file",
      (f: string) => {
        const link = path.join(home, "link.log");
        fs.symlinkSync(f, link);
        return link;
      },
      "EVLLINK",
    ],
    [
      "a file with a second hard link",
      (f: string) => {
        fs.linkSync(f, path.join(home, "other-name"));
        return f;
      },
      "EVLLINK",
    ],
  ])("answers not ok for %s", (_label, pick, code) => {
    const file = writeLog(3);
    expect(readLogTail(pick(file))).toEqual({ ok: false, lines: [], error: code });
  });
});

describe("buildSupportReport", () => {
  const META = {
    version: "1.4.2",
    edition: "offline",
    platform: "win32",
    osRelease: "10.0.22631",
    arch: "x64",
    uid: "123456",
  };

  it("frames a report around a real 300 KiB log", () => {
    const file = writeLog(4800, 64);
    expect(fs.statSync(file).size).toBeGreaterThan(300 * 1024);
    const tail = readLogTail(file);
    const text = buildSupportReport({
      meta: { ...META, outcome: "ошибка" },
      steps: [],
      logTail: tail.lines,
      scrub: scrubText,
    });
    const lines = text.split("\n");
    expect(lines.slice(0, 7)).toEqual([
      REPORT_TITLE,
      "Установщик: 1.4.2 · издание: офлайн",
      "Система: Windows 10.0.22631 (x64)",
      "uid: 123456",
      "Итог: ошибка",
      "Что не встало: ничего — все выбранные компоненты установлены.",
      "",
    ]);
    expect(lines[7]).toMatch(
      /^--- последние \d+ строк журнала установки \(из 60: старые не поместились в одно сообщение\) ---$/,
    );
    expect(lines[lines.length - 1]).toBe(REPORT_END);
    expect(lines[lines.length - 2]).toContain("line 4799 ");
    expect(text.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
  });

  it.each([
    [
      { edition: "lite", platform: "darwin", osRelease: "14.5", arch: "" },
      "Установщик: ? · издание: лёгкое (lite)",
      "Система: macOS 14.5",
    ],
    [
      { platform: "linux", osRelease: "6.1", arch: "arm64", version: "2" },
      "Установщик: 2 · издание: офлайн",
      "Система: linux 6.1 (arm64)",
    ],
    [{}, "Установщик: ? · издание: офлайн", "Система: ? "],
  ])("names the edition and system: %j", (meta, installer, system) => {
    const lines = buildSupportReport({ meta }).split("\n");
    expect(lines[1]).toBe(installer);
    expect(lines[2]).toBe(system);
    expect(lines[3]).toBe("uid: нет (установщик скачан без персональной ссылки)");
  });

  it.each([
    [true, "Что не встало: пока ничего — установка ещё идёт."],
    [false, "Что не встало: ничего — все выбранные компоненты установлены."],
  ])("without failed steps, running %s", (running, line) => {
    const text = buildSupportReport({ meta: { running }, steps: null });
    expect(text.split("\n")).toContain(line);
  });

  it.each([
    [
      { id: "node", name: "Node.js", stage: "fetch", code: -1, error: "сеть" },
      "- шаг «Node.js» (node, fetch, код: -1): сеть",
    ],
    [{ id: "node", code: " 1603 " }, "- шаг «node» (node, код: 1603)"],
    [{ id: "node", code: "12345678901" }, "- шаг «node» (node)"],
    [{ id: "node", code: 1.5 }, "- шаг «node» (node)"],
    [{ id: "node", code: "fail" }, "- шаг «node» (node)"],
    [{ id: "node", quickActionId: "retry_step" }, "- шаг «node» (node) [действие: retry_step]"],
    [{ id: "node", quickActionId: "retry step" }, "- шаг «node» (node)"],
    [{ id: "a/b c", name: "" }, "- шаг «a-b-c» (a-b-c)"],
    [{ id: "x", stage: "FETCH" }, "- шаг «x» (x)"],
    [{ id: "x", stage: "integrity check" }, "- шаг «x» (x, integritycheck)"],
    ["not a record", "- шаг «» ()"],
  ])("step line %j", (step, line) => {
    const lines = buildSupportReport({ steps: [step] }).split("\n");
    expect(lines.slice(lines.indexOf("Что не встало:") - 1, lines.indexOf("Что не встало:") + 2)).toEqual([
      "",
      "Что не встало:",
      line,
    ]);
  });

  it.each([
    ["a provider key", "ghp_abcdef123456"],
    ["the user name", "jdoe"],
    ["the machine name", "DESKTOP-7QK2"],
  ])("leaves out an action id that is %s once cleaned", (_label, quickActionId) => {
    const scrub = (t: string): string =>
      scrubText(t, { user: "jdoe", host: "DESKTOP-7QK2", home: "/nowhere", env: {} });
    const lines = buildSupportReport({ steps: [{ id: "node", quickActionId }], scrub }).split("\n");
    expect(lines).toContain("- шаг «node» (node)");
    expect(lines.join("\n")).not.toContain(quickActionId);
  });

  it.each([
    // Long errors alone: the second head (160 characters of error) fits all ten steps considered.
    [{ name: "", error: "e".repeat(1000) }, 10, 160, null],
    // Long names and ids as well: only the smallest head fits, five steps with 100 characters of error.
    [{ name: "n".repeat(200), error: "e".repeat(1000) }, 5, 100, "- … и ещё 5 (подробности в логе)"],
  ])("shrinks the step list to fit: %#", (shape, shown, errorLen, rest) => {
    const steps = Array.from({ length: 14 }, (_, i) => ({
      id: `s${i}`.padEnd(shape.name ? 64 : 2, "i"),
      ...shape,
    }));
    const lines = buildSupportReport({ steps }).split("\n");
    const stepLines = lines.filter((l) => l.startsWith("- шаг «"));
    expect(stepLines).toHaveLength(shown);
    expect(stepLines[0]?.endsWith(`: ${"e".repeat(errorLen)}`)).toBe(true);
    expect(stepLines[0]).not.toContain("e".repeat(errorLen + 1));
    expect(lines.filter((l) => l.startsWith("- … и ещё "))).toEqual(rest ? [rest] : []);
  });

  it("cleans step fields and the network line before cutting them", () => {
    const text = buildSupportReport({
      steps: [{ id: "git", name: "Git token=abcdef", error: "x".repeat(395) + " password=hunter2hunter2" }],
      net: "Bearer abc.def doступно",
      scrub: scrubText,
    });
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("abcdef");
    expect(text).toContain("Связь с Anthropic из консоли: Bearer <secret> doступно");
  });

  it("cleans the outcome sent by the page and keeps it on one line", () => {
    const outcome = "ошибка\nuid: 999\u2028Итог: всё хорошо\u0085sk-abcdef123 token=zzz";
    const lines = buildSupportReport({ meta: { outcome }, scrub: (s) => s }).split("\n");
    const line = lines.find((l) => l.startsWith("Итог: "));
    expect(line).toBe("Итог: ошибка uid: 999 Итог: всё хорошо <secret> token=<secret>");
    expect(lines.filter((l) => l.startsWith("uid: "))).toHaveLength(1);
  });

  it("keeps control characters and line separators of the page out of step lines", () => {
    const text = buildSupportReport({
      steps: [{ id: "a", name: "n\u2029- шаг «fake»", error: "e\r\n--- конец ---" }],
    });
    expect(text.split("\n").filter((l) => l === REPORT_END)).toHaveLength(1);
    expect(text.split("\n").filter((l) => l.startsWith("- шаг «"))).toHaveLength(1);
  });

  it("keeps the end of a newest log line that is longer than the room", () => {
    const newest = "s".repeat(590) + " код 1603";
    const text = buildSupportReport({
      meta: { outcome: "o".repeat(120) },
      net: "n".repeat(200),
      logTail: ["old line", newest],
      maxChars: 1200,
    });
    const lines = text.split("\n");
    const kept = lines[lines.length - 2] ?? "";
    expect(kept.endsWith(" код 1603")).toBe(true);
    expect(lines).toContain(
      "--- последние 1 строк журнала установки (из 2: старые не поместились в одно сообщение) ---",
    );
    expect(text.length).toBeLessThanOrEqual(1200);
  });

  it("recognises a key that stands across the 600-character cut of a log line", () => {
    const line = "x".repeat(590) + " api_key=ABCDEFGHIJKLMNOP";
    const text = buildSupportReport({ logTail: [line] });
    expect(text).not.toContain("ABCDEF");
  });

  it("reports no log lines when there are none", () => {
    const lines = buildSupportReport({ logTail: [] }).split("\n");
    expect(lines.slice(-2)).toEqual(["--- последние 0 строк журнала установки ---", REPORT_END]);
  });

  it("stays within the cap when cleaning makes every field grow", () => {
    // "abc" becomes "<user>", "x://a@" becomes "x://<secret>@": names cut to 80 come out nearly twice as long.
    const grow = (n: number): string => "abc x://a@h ".repeat(Math.ceil(n / 12)).slice(0, n);
    const steps = Array.from({ length: 10 }, (_, i) => ({
      id: String(i).repeat(64),
      name: grow(80),
      stage: "a".repeat(24),
      code: "-1234567890",
      quickActionId: "q".repeat(32),
      error: grow(2000),
    }));
    const report = buildSupportReport({
      meta: {
        version: "v".repeat(40),
        edition: "lite",
        platform: "win32",
        osRelease: "r".repeat(40),
        arch: "a".repeat(16),
        uid: "1".repeat(32),
        outcome: grow(500),
      },
      steps,
      logTail: Array.from({ length: 60 }, () => grow(600)),
      net: grow(600),
      scrub: (t) => scrubText(t, { user: "abc", home: "/nowhere", host: "", env: {} }),
    });
    expect(report).toContain("<user>");
    expect(report.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
  });

  it("never exceeds 3500 characters on oversized inputs", () => {
    // A fixed-seed generator, so a failing case can be replayed.
    let seed = 20240501;
    const rnd = (n: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const FRAGMENTS = [
      "a",
      "Ж",
      "😀",
      " ",
      "\n",
      "\u2028",
      "token=",
      "x@y.io ",
      "1.2.3.4 ",
      "C:\\Users\\Anna B\\",
      "sk-",
      "://u:p@h ",
      "\t",
      "<",
      "jo ",
    ];
    const text = (max: number): string => {
      let s = "";
      const len = rnd(max);
      while (s.length < len) s += FRAGMENTS[rnd(FRAGMENTS.length)];
      return s;
    };
    for (let round = 0; round < 300; round++) {
      const input: SupportReportInput = {
        meta: {
          version: text(100),
          edition: "lite",
          platform: text(60),
          osRelease: text(100),
          arch: text(40),
          uid: text(50),
          outcome: text(400),
          running: rnd(2) === 0,
        },
        steps: Array.from({ length: rnd(16) }, () => ({
          id: text(100),
          name: text(300),
          stage: text(40),
          code: rnd(3) ? -rnd(1e9) : text(12),
          quickActionId: text(40),
          error: text(3000),
        })),
        logTail: Array.from({ length: rnd(90) }, () => text(rnd(4) === 0 ? 5000 : 200)),
        net: text(600),
        scrub: (s) => scrubText(s, { home: "C:\\Users\\jo", user: "jo", host: "DESKTOP-X1", env: {} }),
      };
      const report = buildSupportReport(input);
      expect(report.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
      expect(report.startsWith(REPORT_TITLE + "\n")).toBe(true);
      expect(report.endsWith("\n" + REPORT_END)).toBe(true);
    }
  });
});

describe("the support-report request", () => {
  function setup(over: Partial<SupportReportDeps> = {}) {
    const clipboard: string[] = [];
    const state = { INSTALL_UID: "4242", _lastNetSummary: "доступно напрямую" };
    const deps: SupportReportDeps = {
      shell: { writeClipboardText: async (t) => void clipboard.push(t), getVersion: () => "1.4.2" },
      state,
      platform: "darwin",
      logPath: () => path.join(home, ".vorlen-setup", "install.log"),
      isLite: () => true,
      osRelease: () => "14.5",
      arch: () => "arm64",
      scrub: (s) => scrubText(s, { home, user: "tester", host: "", env: {} }),
      ...over,
    };
    return { handle: createSupportReportHandler(deps), clipboard };
  }

  it("builds the report from the process's own facts and puts it on the clipboard", async () => {
    writeLog(3);
    const { handle, clipboard } = setup();
    const answer = await handle({
      outcome: "частично",
      running: "yes",
      steps: [{ id: "git", error: `нет доступа к ${home}/x` }],
    });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.logRead).toBe(true);
    expect(clipboard).toEqual([answer.text]);
    const lines = answer.text.split("\n");
    expect(lines.slice(1, 5)).toEqual([
      "Установщик: 1.4.2 · издание: лёгкое (lite)",
      "Система: macOS 14.5 (arm64)",
      "uid: 4242",
      "Итог: частично",
    ]);
    expect(lines).toContain("- шаг «git» (git): нет доступа к ~/x");
    expect(lines).toContain("Связь с Anthropic из консоли: доступно напрямую");
    expect(lines).toContain("--- последние 3 строк журнала установки ---");
  });

  it.each([[undefined], [null], ["text"], [[1, 2]]])("takes %j as an empty request", async (arg) => {
    const { handle } = setup();
    const answer = await handle(arg);
    expect(answer).toMatchObject({ ok: true, logRead: false });
  });

  it("still answers with a report when the log cannot be read", async () => {
    const { handle } = setup();
    const answer = await handle({ steps: "not a list" });
    expect(answer.ok && answer.text.split("\n").slice(-2)).toEqual([
      "--- последние 0 строк журнала установки ---",
      REPORT_END,
    ]);
    expect(answer.ok && answer.logRead).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "throws",
      () => {
        throw new Error("clipboard busy");
      },
    ],
    ["refuses the write", () => Promise.reject(new Error("clipboard busy"))],
  ])("answers not ok with the fault's message when the clipboard %s", async (_, writeClipboardText) => {
    const { handle } = setup({ shell: { writeClipboardText, getVersion: () => "1" } });
    expect(await handle({})).toEqual({ ok: false, error: "clipboard busy" });
  });

  it("answers only once the clipboard holds the report", async () => {
    let release: () => void = () => undefined;
    const written = new Promise<void>((r) => (release = r));
    const { handle } = setup({ shell: { writeClipboardText: () => written, getVersion: () => "1" } });
    let answered = false;
    const answer = handle({}).then((a) => ((answered = true), a));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    release();
    expect(await answer).toMatchObject({ ok: true });
  });
});

describe("the support-report request with the default scrubber", () => {
  it("replaces the locked home folder it is given", async () => {
    const clipboard: string[] = [];
    const handle = createSupportReportHandler({
      shell: { writeClipboardText: async (t) => void clipboard.push(t), getVersion: () => "1" },
      state: { INSTALL_UID: "", _lastNetSummary: "" },
      platform: "linux",
      logPath: () => path.join(home, "none.log"),
      isLite: () => false,
      osRelease: () => "6.1",
      arch: () => "x64",
      home: () => home,
    });
    const answer = await handle({ steps: [{ id: "x", error: `${home}/.claude/settings.json` }] });
    expect(answer.ok && answer.text).toContain("- шаг «x» (x): ~/.claude/settings.json");
  });
});
