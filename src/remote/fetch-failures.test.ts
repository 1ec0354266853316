/**
 * Every Russian failure text of the download engine and the unpacker comes from the one failure
 * table, so the explanation tests that walk the table walk every text the engine can write. The
 * engine's modules are read as sources: a Russian text written anywhere but in the table is either
 * one of the few progress lines and notes below, or a failure text that no explanation was checked
 * against.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const HERE = import.meta.dirname;
const TABLE = "fetch-failures.ts";
const CYRILLIC = /[\u0400-\u04FF]/;

/** The Russian texts the engine writes that are no failure: progress lines, notes, a unit. */
const NOT_FAILURES: Readonly<Record<string, readonly string[]>> = {
  "download-constants.ts": [
    // what a log line shows for an address that does not parse
    "<адрес>",
    " МБ",
  ],
  "remote-fetch.ts": [
    "Уже в кэше (SHA-256 совпал) — пропускаю скачивание: ",
    " (быстрейшее: ",
    "Зеркал живых: ",
    " из ",
    "Качаю ",
    // after a digest mismatch, which comes from the table, on the failed mirror's log line
    " — удаляю, пробую следующее зеркало",
    "Готово: ",
    ", целостность подтверждена (SHA-256).",
  ],
  "unpack.ts": [
    // the long-path note of a published unpack
    "внимание: самый длинный путь распаковки — ",
    " знаков (предел старых программ Windows ",
    "если шаг упадёт на «не найдена часть пути», причина в длине пути, а не в файлах",
    // the note of an unpack used from its staging folder because the publish rename stayed busy
    "публикация распаковки занята (",
    ") — работаю из рабочего каталога распаковки без переименования",
  ],
};

interface Literal {
  file: string;
  line: number;
  text: string;
}

/** The Russian string literals of a module and the Russian literal parts of its templates. */
function russianLiterals(file: string, source: string): Literal[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const out: Literal[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) && CYRILLIC.test(node.text)) {
      const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
      out.push({ file, line, text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Russian texts outside the table that are not listed as progress lines or notes of their module. */
function strayTexts(file: string, source: string): Literal[] {
  const allowed = new Set(NOT_FAILURES[file] ?? []);
  return russianLiterals(file, source).filter((l) => !allowed.has(l.text));
}

const MODULES = fs
  .readdirSync(HERE)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== TABLE)
  .sort();
const sourceOf = (file: string): string => fs.readFileSync(path.join(HERE, file), "utf8");

describe("the engine's failure texts", () => {
  it("reads every module of the engine, and finds the table's texts as texts", () => {
    expect(MODULES).toEqual(
      expect.arrayContaining([
        "address-guard.ts",
        "guarded-stream.ts",
        "remote-fetch.ts",
        "resumable-download.ts",
        "unpack.ts",
        "zip-reader.ts",
      ]),
    );
    const table = russianLiterals(TABLE, sourceOf(TABLE)).map((l) => l.text);
    expect(table).toContain("старая распаковка не удалилась: ");
    expect(table).toContain(" — распаковка неполная");
  });

  it.each(MODULES)("%s writes no Russian failure text of its own", (file) => {
    const stray = strayTexts(file, sourceOf(file)).map(
      (l) => `${l.file}:${l.line} ${JSON.stringify(l.text)}`,
    );
    expect(stray, "a failure text belongs in fetch-failures.ts, with its cause and an example").toEqual([]);
  });

  it("lists as progress lines and notes only texts that are still there", () => {
    for (const [file, texts] of Object.entries(NOT_FAILURES)) {
      const found = new Set(russianLiterals(file, sourceOf(file)).map((l) => l.text));
      for (const text of texts) expect(found.has(text), `${file}: ${text}`).toBe(true);
    }
  });

  it.each([
    ["a plain text", `return { ok: false, error: "распаковка сорвалась" };`, ["распаковка сорвалась"]],
    ["a template's parts", "const e = `каталог ${dir} пропал: ${why}`;", ["каталог ", " пропал: "]],
    ["a template's tail", "fail(`${n} байт не записано`);", [" байт не записано"]],
    ["a note's text in another module", `log(" из ");`, [" из "]],
  ])("catches %s", (_l, code, texts) => {
    expect(strayTexts("zip-reader.ts", code).map((l) => l.text)).toEqual(texts);
  });

  it("passes comments and Latin texts", () => {
    const code = `// распаковка не удалась\n/** после распаковки нет файла */\nconst t = "tar exit 1";`;
    expect(strayTexts("unpack.ts", code)).toEqual([]);
  });
});
