/**
 * The window's style sheets say start and end, not left and right, so that the right-to-left
 * layout mirrors itself. Every sheet under the window folder is read, present and future; a
 * physical left/right declaration outside the allow-list fails with its file, line and property.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/** The page folder: its style sheets sit at its top. */
const PAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Declaration {
  file: string;
  line: number;
  selector: string;
  property: string;
  value: string;
}

/** Declarations of a sheet with their line and the selector of their rule (at-rules looked through). */
function declarations(file: string, css: string): Declaration[] {
  const out: Declaration[] = [];
  const stack: string[] = [];
  let buf = "";
  let bufLine = 0;
  let line = 1;
  const selector = (): string => [...stack].reverse().find((p) => !p.startsWith("@")) ?? "";
  const flush = (): void => {
    const text = buf.trim();
    buf = "";
    const colon = text.indexOf(":");
    if (colon <= 0 || stack.length === 0 || (stack[stack.length - 1] ?? "").startsWith("@")) return;
    out.push({
      file,
      line: bufLine,
      selector: selector(),
      property: text.slice(0, colon).trim().toLowerCase(),
      value: text.slice(colon + 1).trim(),
    });
  };
  for (let i = 0; i < css.length; i++) {
    const ch = css[i] ?? "";
    if (ch === "/" && css[i + 1] === "*") {
      const end = css.indexOf("*/", i + 2);
      const stop = end < 0 ? css.length : end + 2;
      line += (css.slice(i, stop).match(/\n/g) ?? []).length;
      i = stop - 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== ch) j += css[j] === "\\" ? 2 : 1;
      buf += css.slice(i, j + 1);
      i = j;
      continue;
    }
    if (ch === "{") {
      stack.push(buf.trim().replace(/\s+/g, " "));
      buf = "";
    } else if (ch === ";") {
      flush();
    } else if (ch === "}") {
      flush();
      stack.pop();
    } else {
      if (buf.trim() === "" && !/\s/.test(ch)) bufLine = line;
      buf += ch;
    }
    if (ch === "\n") line++;
  }
  return out;
}

const FOUR_SIDED = new Set([
  "margin",
  "padding",
  "inset",
  "border-width",
  "border-style",
  "border-color",
  "scroll-margin",
  "scroll-padding",
]);

/** Why a declaration fixes a physical side, or null when it reads the same in both directions. */
function physicalSide(d: Declaration): string | null {
  if (/(^|-)(left|right)(-|$)/.test(d.property)) return `physical property ${d.property}`;
  const v = d.value
    .replace(/!important/i, "")
    .trim()
    .toLowerCase();
  if (["text-align", "float", "clear", "text-align-last"].includes(d.property) && /^(left|right)$/.test(v))
    return `${d.property}: ${v}`;
  if (FOUR_SIDED.has(d.property)) {
    const parts = v.split(/\s+/);
    if (parts.length === 4 && parts[1] !== parts[3])
      return `${d.property} with different right and left values`;
  }
  if (d.property === "border-radius") {
    // Corners run top-left, top-right, bottom-right, bottom-left; a side is pinned when the two
    // top corners or the two bottom corners differ.
    const c = (v.split("/")[0] ?? "").trim().split(/\s+/);
    const [tl, tr, br, bl] = [c[0], c[1] ?? c[0], c[2] ?? c[0], c[3] ?? c[1] ?? c[0]];
    if (tl !== tr || br !== bl) return "border-radius with unequal left and right corners";
  }
  return null;
}

/** Physical sides kept on purpose: each says why start/end would be wrong there. */
const ALLOWED: ReadonlyArray<{ file: string; selector: string; property: string; why: string }> = [
  {
    file: "i18n.css",
    selector: 'html[dir="rtl"] body',
    property: "text-align",
    why: "the direction rule itself: right-to-left text is set to the right",
  },
  {
    file: "i18n.css",
    selector: 'html[dir="ltr"] body',
    property: "text-align",
    why: "the direction rule itself: left-to-right text is set to the left",
  },
  {
    file: "i18n.css",
    selector: 'html[dir="rtl"] .memo-title',
    property: "text-align",
    why: "the memo title sits to the right in Arabic whatever the direction of its own box",
  },
];

function sheets(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sheets(p));
    else if (entry.name.endsWith(".css")) found.push(p);
  }
  return found.sort();
}

function findings(file: string, css: string): string[] {
  const name = path.relative(PAGE_ROOT, file) || file;
  return declarations(name, css)
    .map((d) => ({ d, side: physicalSide(d) }))
    .filter(
      ({ d, side }) =>
        side !== null &&
        !ALLOWED.some((a) => a.file === d.file && a.selector === d.selector && a.property === d.property),
    )
    .map(({ d, side }) => `${d.file}:${d.line} ${d.selector} { ${d.property}: ${d.value} } — ${side}`);
}

describe("the window's style sheets use logical sides", () => {
  it("finds no physical left or right outside the allow-list", () => {
    const files = sheets(PAGE_ROOT);
    expect(files.map((f) => path.basename(f))).toEqual(expect.arrayContaining(["styles.css", "i18n.css"]));
    const all = files.flatMap((f) => findings(f, fs.readFileSync(f, "utf8")));
    expect(all, "physical sides in the window's style sheets").toEqual([]);
  });

  it("every allow-list entry still names a declaration of its sheet", () => {
    for (const a of ALLOWED) {
      const css = fs.readFileSync(path.join(PAGE_ROOT, a.file), "utf8");
      const hit = declarations(a.file, css).some(
        (d) => d.selector === a.selector && d.property === a.property,
      );
      expect(hit, `${a.file} ${a.selector} ${a.property}`).toBe(true);
    }
  });

  it.each([
    [".a {\n  margin-left: 4px;\n}", "x.css:2 .a { margin-left: 4px } — physical property margin-left"],
    [
      "@media (min-width: 1px) {\n  .b { padding: 0 2px 0 8px; }\n}",
      "x.css:2 .b { padding: 0 2px 0 8px } — padding with different right and left values",
    ],
    [
      "@layer l { .c {\n  text-align: right !important;\n} }",
      "x.css:2 .c { text-align: right !important } — text-align: right",
    ],
    [".d { right: 0; /* } */ }", "x.css:1 .d { right: 0 } — physical property right"],
    [
      ".e { border-radius: 4px 0 0 4px; }",
      "x.css:1 .e { border-radius: 4px 0 0 4px } — border-radius with unequal left and right corners",
    ],
    ['.f::before { content: "{"; float: left; }', "x.css:1 .f::before { float: left } — float: left"],
  ])("names file, line and property of %j", (css, finding) => {
    expect(findings(path.join(PAGE_ROOT, "x.css"), css)).toEqual([finding]);
  });

  it.each([
    ".a { margin: 0 4px; }",
    ".a { padding: 1px 2px 3px 2px; }",
    ".a { inset: 0; text-align: start; }",
    ".a { border-radius: 999px; }",
    ".a { border-radius: 8px 8px 0 0; }",
    ".a { margin-inline-start: 4px; }",
  ])("lets the symmetric %j pass", (css) => {
    expect(findings(path.join(PAGE_ROOT, "x.css"), css)).toEqual([]);
  });
});
