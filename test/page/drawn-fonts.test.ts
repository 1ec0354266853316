/**
 * Which face draws each text of the window, as the development Chromium itself reports it over
 * the DevTools protocol (the platform fonts of every drawn text node, with their glyph counts).
 * Every view state is reached in Arabic, picked on the welcome, then switched in place to Russian,
 * English and back to Arabic. In each: no Arabic letter is drawn by a face that does not join
 * Arabic letters, and the symbol, maths and emoji faces draw only what the letter faces lack, so
 * Arabic, Latin, Cyrillic and Greek letters, digits and punctuation always come from the letter
 * faces.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ATTACHED } from "../../src/platform/chromium-fonts.js";
import { bundledFaces } from "../support/font-faces.js";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { REPO, usePageKit } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const FACES = bundledFaces(REPO);
/** Everything some letter face has a glyph for. */
const LETTER_CHARACTERS = new Set(FACES.filter((f) => f.letters).flatMap((f) => [...f.characters]));
const LETTER_FAMILIES = new Set(FACES.filter((f) => f.letters).map((f) => f.family));
const ARABIC_SHAPERS = new Set(FACES.filter((f) => f.shapesArabic).map((f) => f.family));

const ARABIC = /\p{Script=Arabic}/u;
const SCRIPTS: Array<[string, RegExp]> = [
  ["Arabic", /\p{Script=Arabic}/u],
  ["Latin", /\p{Script=Latin}/u],
  ["Cyrillic", /\p{Script=Cyrillic}/u],
  ["Greek", /\p{Script=Greek}/u],
  ["digits", /\p{Nd}/u],
];

interface DomNode {
  nodeId: number;
  nodeType: number;
  localName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface Drawn {
  /** The node's text with each run of white space as the one space it is drawn as at most. */
  text: string;
  where: string;
  fonts: Array<{ family: string; glyphs: number }>;
}

const UNDRAWN = new Set(["script", "style", "head", "title", "template", "noscript"]);

function describeElement(el: DomNode): string {
  const attrs = new Map<string, string>();
  for (let i = 0; i + 1 < (el.attributes ?? []).length; i += 2)
    attrs.set(el.attributes![i]!, el.attributes![i + 1]!);
  const id = attrs.get("id");
  const cls = attrs.get("class")?.trim().split(/\s+/)[0];
  return `${el.localName}${id ? `#${id}` : ""}${cls ? `.${cls}` : ""}`;
}

/** Every text node of the page (shadow trees included) with the faces Chromium drew it with. */
async function drawnTexts(cdp: CDPSession): Promise<Drawn[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  const texts: Array<{ node: DomNode; parent: DomNode }> = [];
  const walk = (node: DomNode, parent: DomNode): void => {
    if (node.nodeType === 3 && node.nodeValue.trim()) texts.push({ node, parent });
    if (node.nodeType === 1 && UNDRAWN.has(node.localName)) return;
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])])
      walk(child, node.nodeType === 1 ? node : parent);
    if (node.contentDocument) walk(node.contentDocument, parent);
  };
  walk(root as DomNode, root as DomNode);
  const out: Drawn[] = [];
  for (const { node, parent } of texts) {
    const answer = await cdp
      .send("CSS.getPlatformFontsForNode", { nodeId: node.nodeId })
      .catch((e: unknown) => {
        // A text the page took away since the document was read is no longer drawn.
        if (e instanceof Error && /Could not find node/.test(e.message)) return { fonts: [] };
        throw e;
      });
    const { fonts } = answer;
    if (fonts.length === 0) continue;
    out.push({
      text: node.nodeValue.replace(/\s+/g, " "),
      where: describeElement(parent),
      fonts: fonts.map((f) => ({ family: f.familyName, glyphs: f.glyphCount })),
    });
  }
  return out;
}

/**
 * How many characters of `text` the letter faces cannot draw, each with what attaches to it: the
 * most glyphs the symbol, maths and emoji faces may draw in it.
 */
function lacking(text: string): number {
  let n = 0;
  let inLacking = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (ATTACHED.test(ch)) {
      if (inLacking) n++;
      continue;
    }
    inLacking = !LETTER_CHARACTERS.has(cp);
    if (inLacking) n++;
  }
  return n;
}

const glyphsBy = (d: Drawn, keep: (family: string) => boolean): Array<[string, number]> =>
  d.fonts.filter((f) => keep(f.family)).map((f) => [f.family, f.glyphs]);
const total = (fonts: Array<[string, number]>): number => fonts.reduce((n, [, g]) => n + g, 0);
const named = (fonts: Array<[string, number]>): string => fonts.map(([f, g]) => `${f} ${g}`).join(", ");

/** What is drawn by a face that should not draw it, one line per text. */
function wrongFaces(where: string, drawn: readonly Drawn[]): string[] {
  const out: string[] = [];
  for (const d of drawn) {
    const chars = [...d.text];
    const here = `${where}: «${d.text.trim().slice(0, 40)}» in ${d.where}`;
    if (chars.some((c) => ARABIC.test(c))) {
      // Faces that do not join Arabic may draw the spaces, digits and marks between the words, no letter.
      const others = chars.filter((c) => !ARABIC.test(c)).length;
      const unjoined = glyphsBy(d, (f) => !ARABIC_SHAPERS.has(f));
      if (total(unjoined) > others)
        out.push(
          `${here}: Arabic drawn by a face that does not join it (${named(unjoined)}; ${others} other characters)`,
        );
    }
    const fallback = glyphsBy(d, (f) => !LETTER_FAMILIES.has(f));
    const room = lacking(d.text);
    if (total(fallback) > room) {
      const scripts = SCRIPTS.filter(([, re]) => chars.some((c) => re.test(c))).map(([s]) => s);
      out.push(
        `${here}: ${named(fallback)} glyphs where the letter faces lack ${room} characters (${scripts.join(", ") || "punctuation"})`,
      );
    }
  }
  return out;
}

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

describe("the faces that draw the window's texts", () => {
  it("are told apart from a face drawing letters it should not, in a small case of each rule", () => {
    const ar = (fonts: Drawn["fonts"]): Drawn => ({ text: "ابدأ التثبيت ✓", where: "button", fonts });
    expect(wrongFaces("t", [ar([{ family: [...ARABIC_SHAPERS][0]!, glyphs: 12 }])])).toEqual([]);
    // One space and the tick may come from other faces; the letters may not.
    const math = wrongFaces("t", [
      ar([
        { family: "Noto Sans Math", glyphs: 11 },
        { family: [...ARABIC_SHAPERS][0]!, glyphs: 2 },
      ]),
    ]);
    expect(math).toHaveLength(2);
    expect(math[0]).toContain("does not join");
    const ru: Drawn = { text: "Готово ✓", where: "p", fonts: [{ family: "Noto Sans Math", glyphs: 2 }] };
    expect(wrongFaces("t", [ru])).toEqual([expect.stringContaining("Cyrillic")]);
    expect(wrongFaces("t", [{ ...ru, fonts: [{ family: "Noto Sans Math", glyphs: 1 }] }])).toEqual([]);
  });

  it.each(VIEW_STATES.map((s) => [s.name, s] as const))(
    "%s: Arabic picked on the welcome, then ru, en and ar in place",
    { timeout: 180_000 },
    async (name, state) => {
      const win = await state.reach(kit, async (w) => {
        await loadCatalogueFiles(w.page);
        const pill = w.page.locator('#lang-switcher .lang-btn[data-locale="ar"]');
        // The vendor block's dialog opens with the welcome hidden: no pill to press there.
        if (await pill.isVisible()) await pill.click();
        else await switchTo(w.page, "ar");
      });
      const { page } = win;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const found: string[] = [];
      const check = async (lang: string, letters: RegExp): Promise<void> => {
        const drawn = await drawnTexts(cdp);
        if (!drawn.some((d) => letters.test(d.text)))
          found.push(`${name} ${lang}: no text of the language drawn`);
        found.push(...wrongFaces(`${name} ${lang}`, drawn));
      };
      if ((await page.getAttribute("html", "lang")) !== "ar")
        found.push(`${name}: the pick left the page in another language`);
      await check("ar", ARABIC);
      for (const [lang, letters] of [
        ["ru", /\p{Script=Cyrillic}/u],
        ["en", /\p{Script=Latin}/u],
        ["ar", ARABIC],
      ] as const) {
        await switchTo(page, lang);
        await check(`${lang} in place`, letters);
      }
      await cdp.detach();
      expect(found).toEqual([]);
    },
  );
});
