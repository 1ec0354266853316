/**
 * Every character the window can put on the screen has a glyph in the fonts the development
 * Chromium draws with, so no picture of the window shows a missing-glyph box. The characters come
 * from the six catalogues, the page's own texts (every string of its modules, the text tables
 * among them), its HTML, the `content:` strings of its style sheets, and the resource files the
 * window shows (catalogue, packs, memo). The symbol, maths and emoji faces count only with the
 * characters Chromium takes from them, and those never include what the letter faces draw.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { bundledFaces } from "../support/font-faces.js";
import { sourceFiles } from "../support/source-files.js";

const REPO = path.resolve(import.meta.dirname, "..", "..");
const RENDERER = path.join(REPO, "src", "renderer");

/** Characters that draw nothing of their own: spaces, controls, format marks, joiners, variation selectors. */
const DRAWS_NOTHING = /[\p{White_Space}\p{Cc}\p{Cf}\p{Variation_Selector}]/u;

type Sources = Map<string, Set<string>>;

function add(sources: Sources, text: string, where: string): void {
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80 || DRAWS_NOTHING.test(ch)) continue;
    let places = sources.get(ch);
    if (!places) sources.set(ch, (places = new Set()));
    places.add(where);
  }
}

function jsonStrings(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const v of value) jsonStrings(v, out);
  else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      jsonStrings(v, out);
    }
  }
  return out;
}

/** The texts of a page module: its string literals and the literal parts of its templates. */
function moduleStrings(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) out.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** What a page's markup shows: its text and attribute values, without comments and scripts. */
function markupText(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, "").replace(/<script\b[\s\S]*?<\/script>/gi, "");
}

/** The `content:` strings of a style sheet, comments left out. */
function contentStrings(css: string): string[] {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, "");
  return [...bare.matchAll(/\bcontent\s*:\s*((?:"[^"]*"|'[^']*'|[^;}])*)/g)].flatMap((m) =>
    [...(m[1] ?? "").matchAll(/"([^"]*)"|'([^']*)'/g)].map((s) =>
      (s[1] ?? s[2] ?? "").replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_x, hex: string) =>
        String.fromCodePoint(parseInt(hex, 16)),
      ),
    ),
  );
}

export function screenCharacters(): Sources {
  const sources: Sources = new Map();
  const rel = (p: string): string => path.relative(REPO, p);
  for (const file of sourceFiles(path.join(REPO, "src", "locales"), (f) => f.endsWith(".json"))) {
    for (const s of jsonStrings(JSON.parse(fs.readFileSync(file, "utf8")))) add(sources, s, rel(file));
  }
  const pageModule = (f: string): boolean => f.endsWith(".ts") && !/\.(test|fixture)\.ts$/.test(f);
  for (const file of sourceFiles(RENDERER, pageModule))
    for (const s of moduleStrings(file)) add(sources, s, rel(file));
  for (const file of sourceFiles(RENDERER, (f) => f.endsWith(".html"))) {
    add(sources, markupText(fs.readFileSync(file, "utf8")), rel(file));
  }
  for (const file of sourceFiles(RENDERER, (f) => f.endsWith(".css"))) {
    for (const s of contentStrings(fs.readFileSync(file, "utf8"))) add(sources, s, rel(file));
  }
  for (const name of ["components.json", "packs.json", "config.json"]) {
    const file = path.join(REPO, "resources", name);
    for (const s of jsonStrings(JSON.parse(fs.readFileSync(file, "utf8")))) add(sources, s, rel(file));
  }
  const memo = path.join(REPO, "resources", "assets", "START-HERE.html");
  add(sources, markupText(fs.readFileSync(memo, "utf8")), rel(memo));
  return sources;
}

/**
 * What the faces draw, each face as Chromium takes it: the symbol, maths and emoji faces without
 * the characters the letter faces draw, so a glyph is never claimed from a face Chromium would
 * not take it from.
 */
function drawnCharacters(): Set<number> {
  return new Set(bundledFaces(REPO).flatMap((f) => [...f.characters]));
}

describe("the window's characters and its fonts", () => {
  it("reads the characters of each kind of source", () => {
    expect(
      contentStrings(
        `a::before { content: "☾"; } /* content: "✗" */ b::after { content: "\\2192  x" attr(x) '✓'; }`,
      ),
    ).toEqual(["☾", "→ x", "✓"]);
    expect(markupText(`<p title="✕">Тёмная<!-- ☂ --></p><script>"☂"</script>`)).not.toContain("☂");
    const sources = screenCharacters();
    for (const ch of ["Ж", "ع", "é", "✓"]) expect(sources.has(ch), ch).toBe(true);
    expect(sources.has(" ") || sources.has("\u200d") || sources.has("\ufe0f")).toBe(false);
  });

  it("has a glyph for every one of them", { timeout: 60_000 }, () => {
    const covered = drawnCharacters();
    const missing = [...screenCharacters()]
      .filter(([ch]) => !covered.has(ch.codePointAt(0) as number))
      .map(
        ([ch, places]) =>
          `${ch} U+${(ch.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0")} in ${[...places].join(", ")}`,
      );
    expect(missing).toEqual([]);
  });

  it(
    "leaves every letter, digit and punctuation mark the letter faces draw to them",
    { timeout: 60_000 },
    () => {
      const faces = bundledFaces(REPO);
      const letters = new Set(faces.filter((f) => f.letters).flatMap((f) => [...f.characters]));
      const taken = faces
        .filter((f) => !f.letters)
        .flatMap((f) =>
          [...f.characters]
            .filter((cp) => letters.has(cp) && /[\p{L}\p{Nd}\p{P}]/u.test(String.fromCodePoint(cp)))
            .map((cp) => `${path.basename(f.file)} U+${cp.toString(16).toUpperCase().padStart(4, "0")}`),
        );
      expect(faces.filter((f) => !f.letters).length).toBeGreaterThan(0);
      expect(taken).toEqual([]);
    },
  );
});
