// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { memoHash, memoNorm, vlMemoCore } from "./memo-core.js";

function doc(html: string): HTMLDivElement {
  const wrap = document.createElement("div");
  wrap.className = "memo-doc";
  wrap.innerHTML = html;
  return wrap;
}

const core = vlMemoCore();
const sigOf = (html: string, sel = "p"): string => core.ser(doc(html).querySelector(sel)!).sig;

describe("the fingerprint", () => {
  it.each([
    ["", "811c9dc5"],
    ["abc", "1a47e90b"],
    ["Да", "ffa4b049"],
  ])("%j gives %s", (text, key) => {
    expect(memoHash(text)).toBe(key);
  });

  it("folds every listed white space, no-break and ideographic spaces included", () => {
    expect(memoNorm("\u00a0 Раз\u2003\u00a0два\r\n\u3000три\ufeff ")).toBe("Раз два три");
  });
});

describe("phrase signatures", () => {
  it.each<[string, string, string, string?]>([
    [
      "inline markup enters bare, its classes and titles do not",
      '<p>Нажми <b class="x" title="t">кнопку</b> и <code class="k">claude</code></p>',
      "Нажми <b>кнопку</b> и <code>claude</code>",
    ],
    [
      "a no-break space and a line break fold into one space",
      "<p>Два\u00a0слова\nрядом</p>",
      "Два слова рядом",
    ],
    [
      "markup characters of text are escaped, quotes are not",
      '<p>a &lt; b &amp; "в"</p>',
      'a &lt; b &amp; "в"',
    ],
    [
      "a nested list is one hole",
      "<div>Шаги: <ul><li>раз</li></ul> готово</div>",
      "Шаги: [[1]] готово",
      "div",
    ],
    ["an inline span with an id is a hole", '<p>Код <span id="n">раз</span> тут</p>', "Код [[1]] тут"],
    ["a br stands as itself", "<p>раз<br>два</p>", "раз<br>два"],
    [
      "an upper-case comment with no closing comment leaves the rest out",
      "<p>Начало <!--PACK-COUNTS-->счёт <b>ещё</b></p>",
      "Начало",
    ],
    [
      "a closed marked stretch leaves only its content out",
      "<p>А<!--PACK-COUNTS-->счёт<!--/PACK-COUNTS-->Б</p>",
      "АБ",
    ],
    ["a lower-case comment changes nothing", "<p>А <!--note-->Б</p>", "А Б"],
  ])("%s", (_name, html, sig, sel) => {
    expect(sigOf(html, sel)).toBe(sig);
  });

  it("in a pre block only CR LF and CR become LF; every space stays", () => {
    const pre = doc("<pre>x</pre>").querySelector("pre")!;
    pre.textContent = "  раз\r\nдва\rтри  ";
    expect(core.ser(pre).sig).toBe("  раз\nдва\nтри  ");
  });

  it("a hole's own text and attributes are never units; its children are", () => {
    const wrap = doc('<div>Шаги: <div title="Подсказка">Внутри<p>Вложенный</p></div></div>');
    expect(core.units(wrap).map((u) => (u.kind === "text" ? u.sig : `@${u.name}`))).toEqual([
      "Шаги: [[1]]",
      "Вложенный",
    ]);
  });
});

describe("applying a row", () => {
  const keyOf = (el: Element): string => memoHash(core.ser(el).sig);

  it.each<[string, string, string]>([
    ["a div becomes its text", "<div>Hello <b>you</b></div>", "Hello you"],
    ["an image disappears", 'Hi<img src="x.png">!', "Hi!"],
    ["a handler attribute is dropped", '<b onclick="go()" class="k">bold</b>', '<b class="k">bold</b>'],
    [
      "an https link keeps its target",
      '<a href="https://example.com" data-x="1">go</a>',
      '<a href="https://example.com">go</a>',
    ],
    ["another scheme loses it", '<a href="javascript:alert(1)">go</a>', "<a>go</a>"],
    ["an anchor keeps it", '<a href="#faq">go</a>', '<a href="#faq">go</a>'],
    ["plain text takes the text's place", "Hello", "Hello"],
    ["an entity is read as its character", "Tom &amp; Jerry", "Tom &amp; Jerry"],
    ["a marker with no hole to place is dropped", "Hi [[1]]!", "Hi !"],
  ])("%s", (_name, row, shown) => {
    const wrap = doc("<p>Привет</p>");
    const p = wrap.querySelector("p")!;
    core.apply(wrap, { t: { [keyOf(p)]: [row, "", "", "", ""] } }, 0);
    expect(p.innerHTML).toBe(shown);
  });

  it.each<[string, string, string]>([
    ["a marker puts the hole where it stands", "Steps [[1]] done", "Steps <ul><li>раз</li></ul> done"],
    ["a repeated marker places the hole once", "[[1]] and [[1]]", "<ul><li>раз</li></ul> and "],
    ["a marker without a hole is dropped", "Steps [[2]]", "Steps <ul><li>раз</li></ul>"],
    ["a forgotten hole goes to the end", "Steps", "Steps<ul><li>раз</li></ul>"],
  ])("%s", (_name, row, shown) => {
    const wrap = doc("<div>Шаги <ul><li>раз</li></ul></div>");
    const div = wrap.querySelector("div")!;
    const list = div.querySelector("ul")!;
    core.apply(wrap, { t: { [keyOf(div)]: [row, "", "", "", ""] } }, 0);
    expect(div.innerHTML).toBe(shown);
    expect(div.querySelector("ul")).toBe(list);
  });

  it("a translated title is recorded in data-vl-ru and restored", () => {
    const wrap = doc('<p title="Подсказка">x</p>');
    const p = wrap.querySelector("p")!;
    core.apply(wrap, { t: { [memoHash("Подсказка")]: ["Hint", "", "", "", ""] } }, 0);
    expect([p.title, p.getAttribute("data-vl-ru")]).toEqual(["Hint", '{"title":"Подсказка"}']);
    core.apply(wrap, null, -1);
    expect([p.title, p.hasAttribute("data-vl-ru")]).toEqual(["Подсказка", false]);
  });

  it("back in Russian a hole nested in inline markup stands where it stood, with the very nodes", () => {
    const html = '<div>Жми <b>тут <span id="h">x</span></b> и всё</div>';
    const wrap = doc(html);
    const div = wrap.querySelector("div")!;
    const bold = div.querySelector("b")!;
    core.apply(wrap, { t: { [keyOf(div)]: ["Press [[1]] now", "", "", "", ""] } }, 0);
    expect(div.innerHTML).toBe('Press <span id="h">x</span> now');
    core.apply(wrap, null, -1);
    expect(wrap.innerHTML).toBe(html);
    expect(div.querySelector("b")).toBe(bold);
  });
});

describe("switching back and forth", () => {
  const HTML = '<h1>Привет</h1><div>Шаги <b>тут</b> <ul><li>раз</li></ul></div><p title="Подсказка">Пока</p>';
  const rowsOf = (wrap: HTMLElement): Record<string, string[]> => {
    const rows: Record<string, string[]> = {};
    for (const u of vlMemoCore().units(wrap)) {
      const text =
        u.kind === "attr"
          ? `@${u.key}`
          : u.el.localName === "div"
            ? "Steps [[1]] <i>here</i>"
            : `${u.el.localName}:${u.key}`;
      rows[u.key] = [text, `fr ${text}`, "", "", ""];
    }
    rows[memoHash("Другой")] = ["Other", "", "", "", ""];
    rows[memoHash("Новая")] = ["New hint", "", "", "", ""];
    return rows;
  };

  it("a row shown again looks as it did the first time, with the same hole nodes, and Russian comes back as loaded", () => {
    const wrap = doc(HTML);
    const rows = { t: rowsOf(wrap) };
    const c = vlMemoCore();
    const list = wrap.querySelector("ul")!;
    c.apply(wrap, rows, 0);
    const english = wrap.innerHTML;
    c.apply(wrap, rows, -1);
    expect(wrap.innerHTML).toBe(HTML);
    c.apply(wrap, rows, 0);
    expect(wrap.innerHTML).toBe(english);
    c.apply(wrap, rows, 1);
    expect(wrap.innerHTML).toContain("fr Steps");
    c.apply(wrap, rows, 0);
    expect(wrap.innerHTML).toBe(english);
    expect(wrap.querySelector("ul")).toBe(list);
    c.apply(wrap, rows, -1);
    expect(wrap.innerHTML).toBe(HTML);
  });

  // Someone else edits a shown translation: the next showing of the row is the row itself, and
  // nothing is taken back from where they put it.
  it.each<[string, (w: HTMLElement, away: HTMLElement) => void]>([
    ["a node added", (w) => w.querySelector("h1")!.append(" extra")],
    ["a translated node moved away", (w, away) => away.append(w.querySelector("h1")!.firstChild!)],
  ])("%s: the row shows again as it did the first time", (_name, edit) => {
    const wrap = doc(HTML);
    const away = document.createElement("div");
    const rows = { t: rowsOf(wrap) };
    const c = vlMemoCore();
    c.apply(wrap, rows, 0);
    const english = wrap.innerHTML;
    edit(wrap, away);
    const elsewhere = away.innerHTML;
    c.apply(wrap, rows, -1);
    expect(wrap.innerHTML).toBe(HTML);
    c.apply(wrap, rows, 0);
    expect([wrap.innerHTML, away.innerHTML]).toEqual([english, elsewhere]);
  });

  // The memo edited while it shows Russian: the next showing reads it as it now is.
  it.each<[string, (w: HTMLElement) => void, string]>([
    [
      "a phrase's text",
      (w) => ((w.querySelector("h1")!.firstChild as Text).data = "Другой"),
      "<h1>Other</h1>",
    ],
    [
      "text inside a phrase's inline markup",
      (w) => ((w.querySelector("b")!.firstChild as Text).data = "там"),
      "<div>Шаги <b>там</b> <ul><li>li:",
    ],
    ["a phrase's child nodes", (w) => w.querySelector("h1")!.replaceChildren("Другой"), "<h1>Other</h1>"],
    [
      "an inline element turned into a hole by an id",
      (w) => w.querySelector("b")!.setAttribute("id", "x"),
      '<div>Шаги <b id="x">тут</b> <ul>',
    ],
    [
      "a translated attribute",
      (w) => w.querySelector("p")!.setAttribute("title", "Новая"),
      '<p title="New hint" data-vl-ru="{&quot;title&quot;:&quot;Новая&quot;}">',
    ],
    [
      "a new phrase",
      (w) =>
        w
          .querySelector("h1")!
          .after(Object.assign(w.ownerDocument.createElement("h2"), { textContent: "Другой" })),
      "<h2>Other</h2>",
    ],
  ])("%s changed between two showings", (_name, edit, shown) => {
    const wrap = doc(HTML);
    const rows = { t: rowsOf(wrap) };
    const c = vlMemoCore();
    c.apply(wrap, rows, 0);
    c.apply(wrap, rows, -1);
    edit(wrap);
    c.apply(wrap, rows, 0);
    expect(wrap.innerHTML).toContain(shown);
  });
});
