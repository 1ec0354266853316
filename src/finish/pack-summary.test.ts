import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/support/fake-shell.js";
import {
  countOf,
  createRevealCatalogHandler,
  fillStartHere,
  parsePackCounts,
  readPackSummary,
  readSummaryJson,
  ruPlural,
  SUMMARY_MAX_BYTES,
} from "./pack-summary.js";

const MEMO = "<h1>Что дальше</h1>\n<p><!--PACK-COUNTS--><!--/PACK-COUNTS-->Открой редактор.</p>";

describe("fillStartHere", () => {
  it.each([
    [{ skills: 1 }, "В твоей сборке сейчас — 1 навык. "],
    [{ skills: 2, agents: 5 }, "В твоей сборке сейчас — 2 навыка и 5 помощников. "],
    [{ skills: 21, commands: 12, agents: 3 }, "В твоей сборке сейчас — 21 навык, 12 команд и 3 помощника. "],
    [{ commands: 1, agents: 111 }, "В твоей сборке сейчас — 1 команда и 111 помощников. "],
    [{ commands: 24 }, "В твоей сборке сейчас — 24 команды. "],
    [{ skills: 0 }, "В твоей сборке сейчас — 0 навыков. "],
  ])("fills %o", (summary, sentence) => {
    expect(fillStartHere(MEMO, summary)).toBe(
      `<h1>Что дальше</h1>\n<p><!--PACK-COUNTS-->${sentence}<!--/PACK-COUNTS-->Открой редактор.</p>`,
    );
  });

  it.each([
    ["no summary", null],
    ["a summary without usable counts", { skills: "many", agents: -1 }],
    ["an array", [1, 2, 3]],
  ])("leaves the markers empty with %s", (_name, summary) => {
    const memo = "<p><!--PACK-COUNTS-->old\ntext<!--/PACK-COUNTS-->rest</p>";
    expect(fillStartHere(memo, summary)).toBe("<p><!--PACK-COUNTS--><!--/PACK-COUNTS-->rest</p>");
  });

  it("fills only the first pair of markers, across line breaks", () => {
    const memo = "a<!--PACK-COUNTS-->\nx\n<!--/PACK-COUNTS-->b<!--PACK-COUNTS-->y<!--/PACK-COUNTS-->";
    expect(fillStartHere(memo, { skills: 3 })).toBe(
      "a<!--PACK-COUNTS-->В твоей сборке сейчас — 3 навыка. <!--/PACK-COUNTS-->b<!--PACK-COUNTS-->y<!--/PACK-COUNTS-->",
    );
  });

  it.each([
    ["no markers", "<p>memo</p>"],
    ["an opening marker only", "<p><!--PACK-COUNTS-->memo</p>"],
    ["the closing marker first", "<!--/PACK-COUNTS-->x<!--PACK-COUNTS-->"],
  ])("returns a memo with %s unchanged", (_name, memo) => {
    expect(fillStartHere(memo, { skills: 3 })).toBe(memo);
  });

  it("turns a missing memo into empty text", () => {
    expect(fillStartHere(undefined, { skills: 3 })).toBe("");
  });
});

describe("ruPlural", () => {
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [2, "few"],
    [4, "few"],
    [22, "few"],
    [104, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [14, "many"],
    [19, "many"],
    [20, "many"],
    [111, "many"],
    [114, "many"],
  ])("%i takes the form for %s", (n, form) => {
    expect(ruPlural(n, "one", "few", "many")).toBe(form);
  });
});

describe("countOf and the count fields", () => {
  it.each([
    [[1, 2, 3], 3],
    [{ count: 4 }, 4],
    [{ count: { count: "5" } }, 5],
    [{ total: 4 }, null],
    [" 7 ", 7],
    ["7.9", 7],
    [7.9, 7],
    [99999, 99999],
    [100000, null],
    [-1, null],
    ["", null],
    ["1e3", null],
    ["seven", null],
    [true, null],
    [null, null],
    [Number.NaN, null],
  ])("countOf(%o) is %o", (v, expected) => {
    expect(countOf(v)).toBe(expected);
  });

  it("takes the first usable field and looks into counts last", () => {
    expect(
      parsePackCounts({ skills: "x", skillCount: null, skills_count: 4, counts: { skills: 9 } }),
    ).toEqual({
      skills: 4,
      commands: null,
      agents: null,
    });
    expect(parsePackCounts({ counts: { skills: 9, agents: [1], commands: 2 } })).toEqual({
      skills: 9,
      commands: 2,
      agents: 1,
    });
    expect(parsePackCounts({ counts: [9] })).toEqual({ skills: null, commands: null, agents: null });
  });
});

describe("readSummaryJson", () => {
  let home: string;
  let dir: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-summary-"));
    dir = path.join(home, ".vorlen-setup");
    fs.mkdirSync(dir);
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));
  const file = () => path.join(dir, "config-summary.json");

  it("reads the summary and drops a leading byte-order mark", () => {
    fs.writeFileSync(file(), '\uFEFF{"skills": 12}');
    expect(readSummaryJson({ home })).toEqual({ skills: 12 });
  });

  it("accepts a file of exactly the limit and refuses one byte more", () => {
    const body = (n: number) => {
      const head = '{"skills":1,"pad":"';
      return head + "x".repeat(n - head.length - 2) + '"}';
    };
    fs.writeFileSync(file(), body(SUMMARY_MAX_BYTES));
    expect(readSummaryJson({ home })).toMatchObject({ skills: 1 });
    fs.writeFileSync(file(), body(SUMMARY_MAX_BYTES + 1));
    expect(readSummaryJson({ home })).toBeNull();
  });

  it.each([
    ["absent", () => undefined],
    ["not JSON", () => fs.writeFileSync(file(), "{skills: 1")],
    ["a folder", () => fs.mkdirSync(file())],
    [
      "a symbolic link to a good file",
      () => {
        const real = path.join(home, "elsewhere.json");
        fs.writeFileSync(real, '{"skills": 3}');
        fs.symlinkSync(real, file());
      },
    ],
    ["a named pipe", () => execFileSync("mkfifo", [file()])],
    ["a link to a character device", () => fs.symlinkSync("/dev/zero", file())],
  ])("answers null when the file is %s", (_name, arrange) => {
    arrange();
    expect(readSummaryJson({ home })).toBeNull();
  });
});

describe("pack-summary and reveal-catalog on real files", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-pack-"));
    fs.mkdirSync(path.join(home, ".vorlen-setup"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));
  const summary = (text: string) =>
    fs.writeFileSync(path.join(home, ".vorlen-setup", "config-summary.json"), text);
  const catalog = "";

  it("answers the example's counts, with the catalogue when it exists, and the memo sentence agrees", () => {
    summary('\uFEFF{"skills": 284, "commands": "155", "counts": {"agents": 66}}');
    expect(readPackSummary({ home, platform: "linux" })).toEqual({
      ok: true,
      skills: 284,
      agents: 66,
      catalog,
    });
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", "CATALOG.md"), "# c");
    expect(readPackSummary({ home, platform: "linux" })).toEqual({
      ok: true,
      skills: 284,
      agents: 66,
      catalog: path.join(home, ".claude", "CATALOG.md"),
    });
    expect(fillStartHere("<!--PACK-COUNTS--><!--/PACK-COUNTS-->", readSummaryJson({ home }))).toBe(
      "<!--PACK-COUNTS-->В твоей сборке сейчас — 284 навыка, 155 команд и 66 помощников. <!--/PACK-COUNTS-->",
    );
  });

  it.each([
    [
      "a link to a good summary",
      () => {
        fs.writeFileSync(path.join(home, "real.json"), '{"skills": 3}');
        fs.symlinkSync(path.join(home, "real.json"), path.join(home, ".vorlen-setup", "config-summary.json"));
      },
    ],
    ["524,289 bytes", () => summary('{"skills":1,"p":"' + "x".repeat(SUMMARY_MAX_BYTES + 1 - 19) + '"}')],
  ])("answers the empty summary for %s", (_n, arrange) => {
    arrange();
    expect(readPackSummary({ home, platform: "linux" })).toEqual({
      ok: false,
      skills: null,
      agents: null,
      catalog: "",
    });
  });

  it("fills the catalogue even when no count has a value", () => {
    summary('{"commands": 12}');
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", "CATALOG.md"), "# c");
    expect(readPackSummary({ home, platform: "linux" })).toMatchObject({
      ok: false,
      catalog: path.join(home, ".claude", "CATALOG.md"),
    });
  });

  it("reveal-catalog shows the fixed file and never opens it; false when it is missing", () => {
    const shell = new FakeShell();
    const reveal = createRevealCatalogHandler({ home: () => home, platform: "linux", opener: shell });
    expect(reveal()).toBe(false);
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", "CATALOG.md"), "# c");
    expect(reveal()).toBe(true);
    expect(shell.revealed).toEqual([path.join(home, ".claude", "CATALOG.md")]);
    expect(shell.opened).toEqual([]);
  });
});
