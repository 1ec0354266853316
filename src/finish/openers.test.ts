import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/support/fake-shell.js";
import {
  createOpenExternalHandler,
  createOpenPathHandler,
  MEMO_COPY_NAME,
  safeDesktopDir,
} from "./openers.js";

describe("open-external", () => {
  it.each([
    ["HTTPS://Example.COM/a b", "https://example.com/a%20b"],
    ["mailto:help@example.com", "mailto:help@example.com"],
    ["tg://resolve?domain=vorlen_bot", "tg://resolve?domain=vorlen_bot"],
  ])("hands %s on as %s and answers true", (arg, serialised) => {
    const shell = new FakeShell();
    expect(createOpenExternalHandler({ opener: shell })(arg)).toBe(true);
    expect(shell.opened).toEqual([serialised]);
  });

  it.each([
    ["file:///etc/passwd"],
    ["ms-msdt:/id PCWDiagnostic"],
    ["/relative/path"],
    ["example.com"],
    [""],
    [undefined],
    [{ href: "https://x" }],
  ])("refuses %j and opens nothing", (arg) => {
    const shell = new FakeShell();
    expect(createOpenExternalHandler({ opener: shell })(arg)).toBe(false);
    expect(shell.opened).toEqual([]);
  });

  it("answers true without waiting for a failing opener", () => {
    const opener = { openExternal: () => Promise.reject(new Error("no browser")) };
    expect(createOpenExternalHandler({ opener })("https://example.com/")).toBe(true);
  });
});

describe("open-path", () => {
  let tmp: string;
  let resources: string;
  let desktop: string;
  let logPath: string;
  let shell: FakeShell;
  let desktopAsks: number;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-open-"));
    resources = path.join(tmp, "resources");
    desktop = path.join(tmp, "Desktop");
    logPath = path.join(tmp, "home", ".vorlen-setup", "install.log");
    fs.mkdirSync(path.join(resources, "assets"), { recursive: true });
    fs.mkdirSync(path.join(resources, "scripts"), { recursive: true });
    fs.mkdirSync(desktop);
    shell = new FakeShell();
    desktopAsks = 0;
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const handler = (over: { desktop?: string; platform?: string; log?: string } = {}) =>
    createOpenPathHandler({
      opener: shell,
      logPath: () => over.log ?? logPath,
      resourceRoot: () => resources,
      config: () => ({}),
      safeDesktop: () => {
        desktopAsks++;
        return over.desktop ?? desktop;
      },
      platform: over.platform ?? "linux",
    });

  it.each([
    ["the install log", () => logPath],
    ["the memo copy on the safe desktop", () => path.join(desktop, MEMO_COPY_NAME)],
    ["the configured memo in resources", () => path.join(resources, "assets", "START-HERE.html")],
    [
      "the memo reached through a folded ..",
      () => path.join(resources, "scripts", "..", "assets", "START-HERE.html"),
    ],
  ])("opens %s", async (_n, target) => {
    expect(await handler()(target())).toEqual({ ok: true, error: "" });
    expect(shell.opened).toEqual([path.resolve(target())]);
  });

  it.each([
    ["", "empty-path"],
    [undefined, "empty-path"],
    ["<resources>", "bad-path"],
    ["<resources>/../home/.vorlen-setup/install.log.x", "bad-path"],
    ["<resources>/scripts/install.cmd", "bad-path"],
    ["<resources>/../elsewhere/" + MEMO_COPY_NAME, "bad-path"],
    ["/etc/passwd", "bad-path"],
  ])("refuses %j with %s and opens nothing", async (arg, error) => {
    const a = typeof arg === "string" ? arg.replace("<resources>", resources) : arg;
    expect(await handler()(a)).toEqual({ ok: false, error });
    expect(shell.opened).toEqual([]);
  });

  it("asks for the desktop only for the memo copy's name, and a refused desktop refuses the copy", async () => {
    await handler()(logPath);
    expect(desktopAsks).toBe(0);
    expect(await handler({ desktop: "" })(path.join(desktop, MEMO_COPY_NAME))).toEqual({
      ok: false,
      error: "bad-path",
    });
    expect(desktopAsks).toBe(1);
  });

  it("compares with letter case on Windows too", async () => {
    const h = handler({ platform: "win32", log: "C:\\Users\\jo\\.vorlen-setup\\install.log" });
    expect(await h("c:\\users\\JO\\.vorlen-setup\\install.log")).toEqual({ ok: false, error: "bad-path" });
    expect(await h("C:\\Users\\jo\\.vorlen-setup\\install.log")).toEqual({ ok: true, error: "" });
  });

  it("passes the system opener's error text on", async () => {
    shell.openPath = async () => "no application";
    expect(await handler()(logPath)).toEqual({ ok: false, error: "no application" });
  });
});

describe("safeDesktopDir", () => {
  it("accepts any named desktop off Windows without a log line", () => {
    const lines: string[] = [];
    expect(
      safeDesktopDir({
        shellDesktop: () => "/Users/jo/Desktop",
        tokenHome: () => "/Users/jo",
        platform: "darwin",
        log: (t, s) => lines.push(t + s),
      }),
    ).toBe("/Users/jo/Desktop");
    expect(lines).toEqual([]);
  });

  it.each([
    [
      "outside the token's profile, line breaks as ?",
      () => "D:\\Evil\r\nDesktop",
      "Рабочий стол (D:\\Evil??Desktop) не прошёл проверку: ",
    ],
    ["not named by the shell", () => "", "Рабочий стол (оболочка не назвала) не прошёл проверку: "],
    [
      "a shell that throws",
      () => {
        throw new Error("x");
      },
      "Рабочий стол (оболочка не назвала) не прошёл проверку: ",
    ],
  ])("refuses a Windows desktop %s with exactly one log line", (_n, shellDesktop, start) => {
    const lines: Array<[string, string]> = [];
    const dir = safeDesktopDir({
      shellDesktop,
      tokenHome: () => "C:\\Users\\jo",
      platform: "win32",
      log: (t, s) => lines.push([t, s]),
    });
    expect(dir).toBe("");
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe("setup");
    expect(lines[0]![1].startsWith(start)).toBe(true);
    expect(
      lines[0]![1].endsWith(
        " — под администратором на него не пишу и с него ничего не убираю; памятка открывается из ресурсов установщика.",
      ),
    ).toBe(true);
  });
});
