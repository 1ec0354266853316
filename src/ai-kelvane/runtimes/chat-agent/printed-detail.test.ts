import { describe, expect, it } from "vitest";
import { ChatRequestError } from "./chat-request.js";
import { markupText } from "./markup-text.js";
import { CUT_MARK, LINE_MAX_BYTES, errorLine } from "./printed-detail.js";
import { configSecrets } from "./secret-values.js";

const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("the error line", () => {
  const KEY = "moon7f3a9c2e4b1d8f6a0e5c";

  it.each<[string, string, string[], string]>([
    [
      "a service's message of several lines is one line",
      'Bad request:\n  field "x"\r\n\tis\u2028wrong',
      [],
      'Error: Bad request: field "x" is wrong\n',
    ],
    [
      "a known key is masked wherever it stands",
      `key ${KEY} (${KEY}) refused`,
      [KEY],
      "Error: key <secret> (<secret>) refused\n",
    ],
    [
      "a secret that holds another is masked whole",
      "tokens abcdefgh and abcd",
      ["abcd", "abcdefgh"],
      "Error: tokens <secret> and <secret>\n",
    ],
    [
      "a known secret too short to tell from words is left to the patterns",
      "Check baseUrl and the key k",
      ["k"],
      "Error: Check baseUrl and the key k\n",
    ],
    [
      "the redactor's patterns catch what is not known",
      "upstream said: Authorization: Bearer abc.def-123 and api_key=xyz",
      [],
      "Error: upstream said: Authorization: <secret>\n",
    ],
  ])("%s", (_n, message, secrets, line) => {
    expect(errorLine(new Error(message), secrets)).toBe(line);
  });

  it.each<[string, string]>([
    ["ASCII", "e".repeat(5000)],
    ["Cyrillic, two bytes each", "ж".repeat(3000)],
    ["emoji, four bytes each", "🙂".repeat(1000)],
    ["a mix that puts a character across the cut", `${"a".repeat(1990)}ж🙂ж${"b".repeat(50)}`],
  ])("a long detail (%s) is cut whole characters to the line's limit, with the mark", (_n, detail) => {
    const line = errorLine(new ChatRequestError(`HTTP 500: ${detail}`, 500, detail));
    expect(bytes(line)).toBeLessThanOrEqual(LINE_MAX_BYTES);
    expect(bytes(line)).toBeGreaterThan(LINE_MAX_BYTES - 4);
    expect(line.endsWith(`${CUT_MARK}\n`)).toBe(true);
    expect(line).not.toContain("\ufffd");
    expect(detail.startsWith(line.slice("Error: HTTP 500: ".length, -2))).toBe(true);
  });

  it("a line that just fits is not cut", () => {
    const detail = "x".repeat(LINE_MAX_BYTES - "Error: ".length - 1);
    expect(errorLine(new Error(detail))).toBe(`Error: ${detail}\n`);
  });

  it("a key across the cut is masked before the cut, so no part of it shows", () => {
    const line = errorLine(new Error(`${"a ".repeat(990)}${KEY} tail`), [KEY]);
    expect(bytes(line)).toBeLessThanOrEqual(LINE_MAX_BYTES);
    expect(line).not.toContain(KEY.slice(0, 6));
  });
});

describe("the error line of a long or many-lined answer", () => {
  const KEY = "vlchkQ7xZ2mW9pL4tR8nB3vC6yH1jK5dF0gS2aE";
  const line = (message: string, secrets: string[] = [KEY]) => errorLine(new Error(message), secrets);

  it.each<[string, string]>([
    ["line feeds", "\n"],
    ["CRLF", "\r\n"],
    ["line separators", "\u2028"],
    ["blank lines and indentation", "\n\n    "],
  ])("an Authorization line hides the rest of its own line only (%s)", (_n, nl) => {
    const body = [
      "upstream rejected the request",
      "request headers:",
      `Authorization: Bearer ${KEY}`,
      "retry in 30 s",
      "trace id 4f2a-91c7",
    ].join(nl);
    const expected =
      "Error: HTTP 500: upstream rejected the request request headers: Authorization: <secret> retry in 30 s trace id 4f2a-91c7\n";
    expect(line(`HTTP 500: ${body}`)).toBe(expected);
    // The same from a key the agent does not know: the redactor's own rule does it.
    expect(line(`HTTP 500: ${body.replace(KEY, "unknown0d1e2f3a4b5c6d7e")}`, [])).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["a word longer than the redactor takes", `${"x".repeat(40000)} quota exceeded for this key`, "x"],
    [
      "words after blanks enough to fill the redactor",
      `${"lorem ipsum ".repeat(3000)}quota exceeded for this key`,
      "lorem ipsum lorem",
    ],
    ["a flood of markup's openings", "<".repeat(8 * 1024 * 1024), "<<<"],
    ["a flood of escapes", "\u001b".repeat(100000), "\ufffd\ufffd"],
  ])("%s: as much as the line holds, at a whole character, then the mark", (_n, detail, start) => {
    const out = line(`HTTP 500: ${detail}`);
    expect(out.startsWith(`Error: HTTP 500: ${start}`)).toBe(true);
    expect(out.endsWith(`${CUT_MARK}\n`)).toBe(true);
    expect(bytes(out)).toBeLessThanOrEqual(LINE_MAX_BYTES);
    expect(bytes(out)).toBeGreaterThan(LINE_MAX_BYTES - 8);
  });

  it.each<[string, string]>([
    ["a key of a published form split by a line break", "sk-proj-4fQ9xW2mT7\nzK1pLr8VbN3cYd5Ha0"],
    [
      "a key split by a colour sequence, which the redactor removes",
      `${KEY.slice(0, 20)}\u001b[0m${KEY.slice(20)}`,
    ],
  ])("%s shows no half of it", (_n, echo) => {
    const key = echo.replace(/\n|\u001b\[0m/, "");
    expect(line(`HTTP 401: Incorrect key ${echo} for this project`, [key])).toBe(
      "Error: HTTP 401: Incorrect key <secret> for this project\n",
    );
  });

  it("white space, however much of it, takes no room from the detail", () => {
    expect(line(`HTTP 500:${"\n \t".repeat(200000)}quota exceeded${" ".repeat(100000)}`)).toBe(
      "Error: HTTP 500: quota exceeded\n",
    );
  });

  it.each<[string, string, string]>([
    [
      "a key split across the end of what the redactor takes is masked as far as it goes",
      `api_key=${"v".repeat(32730)} ${KEY.slice(0, 20)}\n${KEY.slice(20)} and more`,
      "Error: api_key=<secret> <secret>…\n",
    ],
    [
      "a word whose end the redactor did not see is left out",
      `api_key=${"v".repeat(32740)} note https://relay:hunter2hunter2@relay.example/v1`,
      "Error: api_key=<secret> note…\n",
    ],
  ])("a text longer than the redactor takes, shrunk by it to less than a line: %s", (_n, message, out) => {
    expect(line(message)).toBe(out);
  });

  it("a cut never halves the placeholder", () => {
    const room = LINE_MAX_BYTES - "Error: ".length - 1 - bytes(CUT_MARK);
    const out = line(`${"w".repeat(room - 4)} ${KEY} tail`);
    expect(out).toBe(`Error: ${"w".repeat(room - 4)}${CUT_MARK}\n`);
  });
});

describe("a key echoed split at any place, on generated pages and texts", () => {
  /** A small seeded generator, so that a failing page can be made again. */
  function generator(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const TEXT_BREAKS = ["\n", "\r\n", "\u200b", "\u00ad", "\u2060", " "];
  const PAGE_BREAKS = [
    "<wbr>",
    "<b></b>",
    "<!---->",
    "&shy;",
    "&#8203;",
    "\n",
    "<br>",
    "</span><span>",
    "</p><p>",
  ];
  const WRAPS = ["p", "div", "pre", "td", "span", "h1"];

  it.each(["vlchkQ7xZ2mW9pL4tR8nB3vC6yH1jK5dF0gS2aE", "sk-proj-4fQ9xW2mT7zK1pLr8VbN3cYd5Ha0"])(
    "%s: no part of it longer than 8 characters shows, and the words around it do",
    (key) => {
      const random = generator(83);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
      for (let n = 0; n < 400; n++) {
        const at = 1 + Math.floor(random() * (key.length - 1));
        const markup = random() < 0.6;
        const echo = `${key.slice(0, at)}${pick(markup ? PAGE_BREAKS : TEXT_BREAKS)}${key.slice(at)}`;
        const words = `Incorrect API key provided: ${echo}. Retry in 30 s (trace 7f3a)`;
        const wrap = pick(WRAPS);
        const detail = markup
          ? markupText(`<html><body><${wrap}>${words}</${wrap}></body></html>`).text
          : words;
        const line = errorLine(new Error(`HTTP 401: ${detail}`), [key]);
        for (const part of [key, key.slice(0, at), key.slice(at)]) {
          if (part.length > 8) expect(line, `${n}: ${JSON.stringify(echo)}`).not.toContain(part);
        }
        expect(line).toMatch(
          /^Error: HTTP 401: Incorrect API key provided: <secret>\. Retry in 30 s \(trace 7f3a\)\n$/,
        );
      }
    },
  );
});

describe("the configuration's secrets", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["the key", { apiKey: "sk-1", model: "m", baseUrl: "https://api.example/v1" }, ["sk-1"]],
    [
      "secret-named fields at any depth, and all such a field holds",
      { relay: { password: "pw-1", user: "me" }, auth_token: ["t-1", { inner: "t-2" }], contextWindow: 5 },
      ["pw-1", "t-1", "t-2"],
    ],
    [
      "an address's password and secret-named query values",
      { baseUrl: "https://me:p%40ss@relay.example/v1?tenant=a&api-key=q-1&access_token=q-2" },
      ["p%40ss", "p@ss", "q-1", "q-2"],
    ],
    ["nothing secret", { model: "deepseek-flash", thinking: true, author: "me", baseUrl: "not a url" }, []],
  ])("%s", (_n, config, secrets) => {
    expect(configSecrets(config)).toEqual(secrets);
  });
});
