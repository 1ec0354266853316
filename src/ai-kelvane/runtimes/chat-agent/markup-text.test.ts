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
    expect(flat(markupText(page))).toBe(text);
  });

  it.each<[string, string]>([
    ["unclosed comments", "<!--".repeat(500_000)],
    ["unclosed scripts", "<script>".repeat(300_000)],
    ["tags that never close", "<a".repeat(1_000_000)],
    ["openings of text", "< ".repeat(1_000_000)],
  ])("a hostile page of %s is read in one pass", (_n, page) => {
    expect(markupText(`<p>head</p>${page}`).startsWith(" head ")).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ["<html></html>", "", true],
    ["  \n<!DOCTYPE html>", "application/octet-stream", true],
    ["Service down", "text/html; charset=utf-8", true],
    ["Service down", "text/plain", false],
    ["Service down", "", false],
  ])("%j with type %j is markup: %s", (body, type, yes) => {
    expect(isMarkup(body, type)).toBe(yes);
  });
});
