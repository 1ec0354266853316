/**
 * The phrase engine in Chromium: the browser's own plural data pick the same family members as
 * Node's, and block signatures of live page markup are the ones parsed markup gives.
 */
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../src/platform/browser-shell.js";
import { PLURAL_ROWS } from "../support/phrase-catalogues.js";
import { REPO, testChromium } from "./kit.js";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = await testChromium();
  const bundle = await build({
    entryPoints: [path.join(REPO, "test", "page", "phrase-engine.entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
});

afterAll(async () => {
  await browser?.close();
});

interface PhraseTest {
  pluralKey(key: string, n: string, lang: string): string;
  xlate(lang: string, text: string): string | null;
  liveSignature(html: string): { sig: string; groups: number[] };
}
const call = <R>(fn: (t: PhraseTest, ...args: string[]) => R, ...args: string[]): Promise<R> =>
  page.evaluate(
    ([src, a]) =>
      new Function("t", "a", `return (${src})(t, ...a)`)(
        (globalThis as Record<string, unknown>).VLPhraseTest,
        a,
      ) as R,
    [fn.toString(), args] as const,
  );

describe("the phrase engine in Chromium", () => {
  it.each(PLURAL_ROWS)("%s %d picks _%s", async (lang, n, member) => {
    expect(
      await call((t, l, num) => t.pluralKey("dyn.pk_skills_few", num ?? "", l ?? ""), lang, String(n)),
    ).toBe(`dyn.pk_skills_${member}`);
  });

  it("translates through the browser's plural data and inert parsing", async () => {
    expect(await call((t, text) => t.xlate("en", text ?? ""), "21 скилл")).toBe("21 skills");
    expect(await call((t, text) => t.xlate("ar", text ?? ""), "~1,9 ГБ")).toBe("~1.9 غيغابايت");
  });

  it("takes the signature of live markup", async () => {
    const got = await call(
      (t, html) => t.liveSignature(html ?? ""),
      'Открой <code>Терминал</code> <button>a</button>\n <span>b</span> и вставь <div>c</div><br> потом <b class="x">d</b>',
    );
    expect(got).toEqual({
      sig: "Открой <code>Терминал</code>[[1]]и вставь[[2]]<br>потом[[3]]",
      // the blank between the button and the span travels with them
      groups: [3, 1, 1],
    });
  });
});
