/*
 * Checks the property-list reader from both sides: what it must accept, with the exact value, and
 * what it must refuse, with the exact Russian message. Most inputs are short bodies put into a
 * `<plist>` root by `wrap`, while two tests take real output from Python's `plistlib`, so
 * `python3` has to be on the path. The size and nesting limits are tested on both sides of their
 * border. The last group calls the tokenizer and the entity decoder directly, below the level of
 * the parser.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { decodeXml, parsePlistXml, PLIST_MAX_CHARS, tokenizePlist } from "./plist-reader.js";

/** A property list as the system writer makes it (Python's plistlib). */
function plistlib(json: unknown, fmt: "XML" | "BINARY" = "XML"): string {
  // The JSON travels as a process argument, so no quoting inside the script is needed. Decoding as
  // latin1 maps each byte to one character, which lets the binary format pass through as a string.
  const py = `import json,plistlib,sys\nsys.stdout.buffer.write(plistlib.dumps(json.loads(sys.argv[1]), fmt=plistlib.FMT_${fmt}))`;
  return execFileSync("python3", ["-c", py, JSON.stringify(json)]).toString("latin1");
}

const wrap = (body: string): string => `<plist version="1.0">${body}</plist>`;

describe("parsePlistXml", () => {
  it("reads the system writer's output with declaration, DOCTYPE and comments", () => {
    const value = {
      images: [
        { "image-path": "/Users/jo/Downloads/Vorlen-Setup-Mac (1).dmg", n: -3, r: 1.5, ok: true, no: false },
      ],
    };
    // Only the first `<dict>` is replaced, so the comment lands between the root tag and its
    // value.
    const xml = plistlib(value).replace("<dict>", "<!-- listing --><dict>");
    expect(xml).toMatch(/^<\?xml[\s\S]*<!DOCTYPE plist/);
    expect(parsePlistXml(xml)).toEqual(value);
  });

  it("dictionaries have no prototype: __proto__ and constructor are ordinary keys", () => {
    const v = parsePlistXml(
      wrap("<dict><key>__proto__</key><string>x</string><key>constructor</key><integer>1</integer></dict>"),
    );
    // On an ordinary object, assigning to `__proto__` would go to the inherited setter and create
    // no key. The last expectation checks that the shared prototype was not touched either.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v as object)).toEqual(["__proto__", "constructor"]);
    expect((v as Record<string, unknown>)["__proto__"]).toBe("x");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // In the first row `&#0;` and `&#1114112;` (0x110000, one past the last code point) vanish,
  // while the unknown `&foo;` stays as written. `toEqual` ignores prototypes, so the dictionaries
  // compare equal to plain literals.
  it.each([
    ["<string>a&#x41;&#0;&#1114112;&foo;&amp;&lt;&#65;</string>", "aA&foo;&<A"],
    ["<string>  two  spaces \n</string>", "  two  spaces \n"],
    ["<string>a<!-- c -->b</string>", "ab"],
    ["<string/>", ""],
    ["<date>2026-01-02T03:04:05Z</date>", "2026-01-02T03:04:05Z"],
    ["<data>AAEC</data>", "AAEC"],
    ["<integer> 42 </integer>", 42],
    ["<integer>-7</integer>", -7],
    ["<real></real>", 0],
    ["<real> 2.5 </real>", 2.5],
    ["<true></true>", true],
    ["<false/>", false],
    ["<array/>", []],
    ["<dict/>", {}],
    ["<dict><key>a</key><integer>1</integer><key>a</key><integer>2</integer></dict>", { a: 2 }],
  ])("%s", (body, value) => expect(parsePlistXml(wrap(body))).toEqual(value));

  // `toThrow` with a string looks for it inside the message. Inputs without `wrap` are those that
  // must break off before a closing root tag or have no proper root.
  it.each([
    ["x".repeat(10), "plist: нет корня <plist>"],
    ["", "plist: нет корня <plist>"],
    ["<?xml version", "plist: не закрыта инструкция <? ?>"],
    ["<!-- open", "plist: не закрыт комментарий"],
    ["<!doctype plist", "plist: не закрыт DOCTYPE"],
    ["<plist", "plist: не закрыт тег"],
    [wrap("<string><![CDATA[x]]></string>"), "plist: непонятный тег"],
    [wrap("< string>x</string>"), "plist: непонятный тег"],
    [wrap("<string>x</string/>"), "plist: непонятный тег"],
    [wrap("<string>x</data>"), "plist: ожидался </string>"],
    [wrap("<string>x"), "plist: ожидался </string>"],
    ["<plist>", "plist: ожидалось значение"],
    [wrap("text"), "plist: ожидалось значение"],
    ["<plist><dict><key>a</key><string>b</string>", "plist: dict не закрыт"],
    [wrap("<dict><string>b</string></dict>"), "plist: в dict ожидался <key>"],
    ["<plist><array><string>b</string>", "plist: array не закрыт"],
    [wrap("<integer>+1</integer>"), "plist: неверный integer"],
    [wrap("<integer>1.0</integer>"), "plist: неверный integer"],
    [wrap("<real>abc</real>"), "plist: неверный real"],
    [wrap("<real>Infinity</real>"), "plist: неверный real"],
    [wrap("<set/>"), "plist: неизвестный элемент <set>"],
    ["<plist><string>x</string>", "plist: нет </plist>"],
    ["<plist><string>x</string><string>y</string></plist>", "plist: нет </plist>"],
  ])("refuses %j: %s", (text, message) => expect(() => parsePlistXml(text)).toThrow(message));

  it("refuses a binary property list at its first piece", () => {
    expect(() => parsePlistXml(plistlib({ images: [] }, "BINARY"))).toThrow("plist: нет корня <plist>");
  });

  // Head and tail take 15 and 17 characters, so the string holds 4194304 - 32 = 4194272. The added
  // blank comes after the closing root tag and changes no value, so only the length can cause the
  // refusal.
  it("reads exactly 4 MiB and refuses one character more", () => {
    const head = "<plist><string>";
    const tail = "</string></plist>";
    const exact = head + "a".repeat(PLIST_MAX_CHARS - head.length - tail.length) + tail;
    expect((parsePlistXml(exact) as string).length).toBe(PLIST_MAX_CHARS - head.length - tail.length);
    expect(() => parsePlistXml(exact + " ")).toThrow("plist слишком велик");
  });

  // The outermost array is read at depth 0, so the integer inside 64 arrays sits at depth 64, the
  // last one allowed.
  it("reads a value inside 64 nested arrays and refuses one inside 65", () => {
    const nested = (n: number) => wrap("<array>".repeat(n) + "<integer>1</integer>" + "</array>".repeat(n));
    let v: unknown = parsePlistXml(nested(64));
    for (let i = 0; i < 64; i++) v = (v as unknown[])[0];
    expect(v).toBe(1);
    expect(() => parsePlistXml(nested(65))).toThrow("plist: слишком глубокая вложенность");
  });
});

describe("tokenizePlist and decodeXml", () => {
  // The tokenizer keeps blank text and drops attributes; ignoring the blanks is left to the
  // parser.
  it("cuts tags, self-closing tags and text, skipping instructions, comments and DOCTYPE", () => {
    expect(tokenizePlist('<?xml?><!DOCTYPE x><plist a="1"><!--c--><true/> </plist>')).toEqual([
      { kind: "open", name: "plist", selfClosing: false },
      { kind: "open", name: "true", selfClosing: true },
      { kind: "text", text: " " },
      { kind: "close", name: "plist" },
    ]);
  });

  // Decoding is a single pass, so `&amp;amp;` becomes `&amp;` and not `&`. The upper-case X in
  // `&#X41;` is not accepted as a hexadecimal mark.
  it("decodes only the known entities and valid character references", () => {
    expect(decodeXml("&quot;&apos;&#x10FFFF;&#X41;&amp;amp;")).toBe("\"'\u{10ffff}&#X41;&amp;");
  });
});
