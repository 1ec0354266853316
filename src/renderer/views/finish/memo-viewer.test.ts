// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  adaptMemoCss,
  dropBaseTags,
  dropInlineHandlers,
  openStartHereMemo,
  resourcesMemoPath,
  saveStartHereQuiet,
  stripMemoScripts,
  VL_MEMO_CSS,
} from "./memo-viewer.js";
import { STATE, createState } from "../../kit/state.js";

describe("stripMemoScripts", () => {
  it.each([
    ["a script element across lines", "<p>a</p><SCRIPT type=x>\nrun()\n</script >b", "<p>a</p>b"],
    ["two elements, each to its nearest closing tag", "<script>1</script>x<script>2</script>y", "xy"],
    [
      "an unclosed opening tag: the text behind stays",
      "<p>a</p><script>alert(1)\nрест",
      "<p>a</p>alert(1)\nрест",
    ],
    ["a word that only starts like the tag", "<scripts>k</scripts>", "<scripts>k</scripts>"],
  ])("%s", (_n, html, out) => expect(stripMemoScripts(html)).toBe(out));
});

describe("dropInlineHandlers", () => {
  it.each([
    ['<p onclick="x()" class="a">t</p>', '<p  class="a">t</p>'],
    ["<svg/onload=alert(1)>", "<svg/>"],
    ['<a title="go online" ONMOUSEOVER=\'y\' href="#x">', '<a title="go online"  href="#x">'],
    ['<p title="a>b" onclick="z">', '<p title="a>b" >'],
    ["text on=1 <b>keeps</b>", "text on=1 <b>keeps</b>"],
  ])("%s", (html, out) => expect(dropInlineHandlers(html)).toBe(out));
});

describe("dropBaseTags", () => {
  it.each([
    ['<head><base href="https://example.com/"><title>t</title>', "<head><title>t</title>"],
    ["<BASE/href=x target=_top><p>a</p>", "<p>a</p>"],
    ['<base\nhref="a>b">rest', "rest"],
    ["<basefont size=3><bases>k</bases> base", "<basefont size=3><bases>k</bases> base"],
  ])("%s", (html, out) => expect(dropBaseTags(html)).toBe(out));
});

describe("adaptMemoCss", () => {
  it.each([
    [
      "a themed root",
      ':root[data-theme="dark"] { --a: 1 }',
      ':host([data-theme="dark"]), .memo-doc[data-theme="dark"] { --a: 1 }',
    ],
    ["a plain root", ":root { --a: 1 } :root:not(.x) {}", ":host { --a: 1 } :host:not(.x) {}"],
    [
      "body and html as selectors",
      "html,body{margin:0}\nbody > p {}",
      ".memo-doc,.memo-doc{margin:0}\n.memo-doc > p {}",
    ],
    [
      "a class named body and longer words are left alone",
      ".body { } tbody td {} .faq .body {} htmlish {}",
      ".body { } tbody td {} .faq .body {} htmlish {}",
    ],
    ["body at the start and after a brace", "body{a:1}p{}body{b:2}", ".memo-doc{a:1}p{}.memo-doc{b:2}"],
  ])("%s", (_n, css, out) => expect(adaptMemoCss(css)).toBe(out));
});

describe("VL_MEMO_CSS", () => {
  it("holds 26 rules, each scoped to the wrapper by its theme or direction", () => {
    const rules = VL_MEMO_CSS.split("\n");
    expect(rules).toHaveLength(26);
    for (const r of rules) expect(r).toMatch(/^\.memo-doc\[(data-theme|dir)/);
  });
});

describe("the system opening", () => {
  let calls: Array<[string, unknown]>;
  let answers: Record<string, unknown[]>;
  beforeEach(() => {
    Object.assign(STATE, createState());
    STATE.startHerePath = "";
    STATE.memoBusy = false;
    STATE.platform = "win32";
    STATE.resourcesRoot = "C:\\VS\\resources";
    STATE.config = { finish: { startHtmlRelPath: "assets/START-HERE.html" } };
    calls = [];
    answers = {};
    const answer = (m: string) => async (arg?: unknown) => {
      calls.push([m, arg]);
      const list = answers[m] ?? [];
      return list.length > 1 ? list.shift() : list[0];
    };
    (globalThis as { installer?: unknown }).installer = {
      saveStartHere: answer("saveStartHere"),
      openPath: answer("openPath"),
    };
  });
  const DESK = "C:\\Users\\jo\\Desktop\\Что дальше — Vorlen.html";

  it("builds the resources path in the platform's separators", () => {
    expect(resourcesMemoPath()).toBe("C:\\VS\\resources\\assets\\START-HERE.html");
    STATE.platform = "darwin";
    STATE.resourcesRoot = "/Applications/V.app/Contents/Resources";
    STATE.config = { finish: { startHtmlRelPath: "assets\\START-HERE.html" } };
    expect(resourcesMemoPath()).toBe("/Applications/V.app/Contents/Resources/assets/START-HERE.html");
  });

  it("opens the desktop copy and caches it", async () => {
    answers = { saveStartHere: [{ ok: true, dest: DESK, src: "s" }], openPath: [{ ok: true, error: "" }] };
    expect(await openStartHereMemo()).toBe(true);
    expect(await openStartHereMemo()).toBe(true);
    expect(calls).toEqual([
      ["saveStartHere", undefined],
      ["openPath", DESK],
      ["openPath", DESK],
    ]);
  });

  it("falls back to the resources file when the copy is refused", async () => {
    answers = {
      saveStartHere: [{ ok: false, dest: "", src: "", error: "desktop-outside-profile" }],
      openPath: [{ ok: true, error: "" }],
    };
    expect(await openStartHereMemo()).toBe(true);
    expect(calls.at(-1)).toEqual(["openPath", "C:\\VS\\resources\\assets\\START-HERE.html"]);
  });

  it("a deleted copy: the resources file opens and the next opening makes a fresh copy", async () => {
    STATE.startHerePath = DESK;
    answers = {
      saveStartHere: [{ ok: true, dest: DESK, src: "s" }],
      openPath: [
        { ok: false, error: "not found" },
        { ok: true, error: "" },
      ],
    };
    expect(await openStartHereMemo()).toBe(true);
    expect(STATE.startHerePath).toBe("");
    expect(calls.map(([, a]) => a)).toEqual([DESK, "C:\\VS\\resources\\assets\\START-HERE.html"]);
    await openStartHereMemo();
    expect(calls.filter(([m]) => m === "saveStartHere")).toHaveLength(1);
  });

  it("two quick presses make one opening", async () => {
    answers = { saveStartHere: [{ ok: true, dest: DESK, src: "s" }], openPath: [{ ok: true, error: "" }] };
    const [a, b] = await Promise.all([openStartHereMemo(), openStartHereMemo()]);
    expect([a, b]).toEqual([true, false]);
    expect(calls.filter(([m]) => m === "openPath")).toHaveLength(1);
    expect(STATE.memoBusy).toBe(false);
  });

  it("without a configured memo asks nothing", async () => {
    STATE.config = { finish: {} };
    expect(await openStartHereMemo()).toBe(false);
    await saveStartHereQuiet();
    expect(calls).toEqual([]);
  });
});
