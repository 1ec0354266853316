import { describe, expect, it } from "vitest";
import { isMarkup, markupText } from "./markup-text.js";

const flat = (s: string) => s.replace(/\s+/g, " ").trim();

describe("the text of an error page", () => {
  it.each<[string, string, string]>([
    [
      "a gateway's page",
      "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>",
      "502 Bad Gateway 502 Bad Gateway nginx",
    ],
    [
      "scripts, styles and comments are dropped, in any letter case",
      '<STYLE type="text/css">h1{color:red}</STYLE><Script>if (a < b) alert("x")</sCRIPT><!-- build 42 --><p>Down</p>',
      "Down",
    ],
    [
      "entities are decoded",
      "<p>a &amp; b &lt;c&gt; &quot;d&quot; &#8212; &#x263A; &mdash; &bogus; &#xD800;</p>",
      'a & b <c> "d" — ☺ — &bogus; \ufffd',
    ],
    ["a '<' of the text stays", "<p>1 < 2 and 3 <= 4</p>", "1 < 2 and 3 <= 4"],
    [
      "an XML error of a gateway",
      '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>No</Message></Error>',
      "AccessDenied No",
    ],
    ["an unclosed comment hides the rest", "<p>shown</p><!-- never closed <p>hidden</p>", "shown"],
    ["an unclosed script hides the rest", "<p>shown</p><script>var hidden = '<p>x</p>';", "shown"],
    ["an unclosed tag ends the text", "<p>shown</p><div class=", "shown"],
    ["a scripted element's name must end there", "<scripture>kept</scripture>", "kept"],
  ])("%s", (_n, page, text) => {
    expect(flat(markupText(page).text)).toBe(text);
  });

  it.each<[string, string, string]>([
    [
      "tags within a line part nothing",
      "<p>quota <b>exceeded</b> for k<wbr>ey<!---->s x<span>y</span></p>",
      "quota exceeded for keys xy",
    ],
    [
      "paragraphs, headings and breaks begin lines",
      "<h1>Down</h1><p>one</p><div>two<br>three</div>",
      "Down\none\ntwo\nthree",
    ],
    [
      "table cells stand side by side",
      "<table><tr><td>Authorization</td><th>x</th></tr><tr><td>b</td></tr></table>",
      "Authorization x\nb",
    ],
    ["a line break inside <pre> stays", "<pre>first\nsecond</pre>", "first\nsecond"],
    ["invisible entities decode to themselves", "a&shy;b&ZeroWidthSpace;c&#8203;d", "a\u00adb\u200bc\u200bd"],
    ["an entity is not made across a tag", "<p>&am<b></b>p;</p>", "&amp;"],
  ])("%s", (_n, page, text) => {
    expect(markupText(page).text).toBe(text);
  });

  it.each<[string, string, number, string, boolean]>([
    ["a text longer than asked for", "<p>abcdefgh</p>", 5, "abcde", true],
    ["entities count as long as they are written", "&amp;".repeat(10), 10, "&&", true],
    ["texts after the limit", "<p>abcd</p><p>efgh</p>", 4, "abcd", true],
    ["a text just as long", "<p>abcd</p>", 4, "abcd", false],
  ])("%s is cut", (_n, page, max, text, cut) => {
    expect(markupText(page, max)).toEqual({ text, cut });
  });

  it.each<[string, string]>([
    ["unclosed comments", "<!--".repeat(500_000)],
    ["unclosed scripts", "<script>".repeat(300_000)],
    ["tags that never close", "<a".repeat(1_000_000)],
    ["openings of text", "< ".repeat(1_000_000)],
  ])("a hostile page of %s is read in one pass", (_n, page) => {
    expect(markupText(`<p>head</p>${page}`).text.split("\n")[0]).toBe("head");
  });

  it.each<[string, boolean]>([
    ["text/html; charset=utf-8", true],
    ["application/xhtml+xml", true],
    ["application/problem+xml", true],
    ["TEXT/XML", true],
    // A body's first character decides nothing: "<model> is required" is plain text.
    ["text/plain", false],
    ["application/octet-stream", false],
    ["application/json", false],
    ["", false],
  ])("a body of type %j is markup: %s", (type, yes) => {
    expect(isMarkup(type)).toBe(yes);
  });
});
