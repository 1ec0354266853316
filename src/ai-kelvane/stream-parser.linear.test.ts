/**
 * The stateful parser against the dispatch it replaced, which re-read every pending data line at
 * each new line (quadratic in the lines of an unfinished event). `referenceParser` below is that
 * algorithm, kept verbatim: on seeded random bodies cut at random places, and on fixtures of edge
 * cases, the parser must say exactly what it said, callbacks and results alike.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_RAW_FALLBACK_CHARS,
  THINK_CLOSE,
  THINK_OPEN,
  WARN_FRAME_OVERFLOW,
  WARN_LINE_OVERFLOW,
  WARN_MALFORMED_FRAME,
  WARN_RAW_OVERFLOW,
  createStreamParser,
  extractChoice,
  isTrimSpace,
  JsonPrefixScanner,
  partialTagSuffix,
} from "./stream-parser.js";
import type {
  EndResult,
  JsonObject,
  PushResult,
  StreamParser,
  StreamParserOptions,
} from "./stream-parser.js";

// ---- the replaced algorithm (reference only) ------------------------------------------------

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function errorText(error: unknown, fallback: string): string {
  if (isObject(error)) {
    if (error.message) return fieldText(error.message);
    if (error.code) return fieldText(error.code);
  }
  return fallback;
}

function referenceParser(options: StreamParserOptions = {}): StreamParser {
  const decoder = new TextDecoder("utf-8");
  let lineBuf = "";
  // Set while the rest of an oversized line is being thrown away, up to its line feed.
  let skippingLine = false;
  let dataLines: string[] = [];
  let dataChars = 0;
  let sawSse = false;
  let raw: string[] = [];
  let rawChars = 0;
  let rawOverflow = false;
  let done = false;
  let ended = false;
  let inThink = false;
  let tagCarry = "";
  let cur: PushResult = { reasoningContent: "", content: "", done: false };

  const warn = (message: string) => options.onWarning?.(message);

  function emit(kind: "reasoning" | "content", text: string): void {
    if (text === "") return;
    if (kind === "reasoning") {
      cur.reasoningContent += text;
      options.onReasoning?.(text);
    } else {
      cur.content += text;
      options.onContent?.(text);
    }
  }

  function routeContent(text: string, flush: boolean): void {
    let work = tagCarry + text;
    tagCarry = "";
    while (work !== "") {
      const tag = inThink ? THINK_CLOSE : THINK_OPEN;
      const kind = inThink ? "reasoning" : "content";
      const at = work.indexOf(tag);
      if (at >= 0) {
        emit(kind, work.slice(0, at));
        inThink = !inThink;
        work = work.slice(at + tag.length);
        continue;
      }
      const hold = flush ? 0 : partialTagSuffix(work, tag);
      emit(kind, work.slice(0, work.length - hold));
      tagCarry = work.slice(work.length - hold);
      return;
    }
  }

  function applyChoice(value: unknown, flush: boolean): void {
    const choice = extractChoice(value);
    if (!choice) return;
    emit("reasoning", choice.reasoning);
    routeContent(choice.content, flush);
  }

  /** True when the payload was taken (also when it had no effect); false when it is not JSON (yet). */
  function handlePayload(payload: string): boolean {
    const text = payload.trim();
    if (text === "") return true;
    if (text === "[DONE]") {
      done = true;
      return true;
    }
    const parsed = tryJson(text);
    if (!parsed.ok) return false;
    const value = parsed.value;
    if (isObject(value) && value.error) {
      const message = errorText(value.error, "stream error");
      cur.error = message;
      options.onError?.(message, value);
      return true;
    }
    applyChoice(value, false);
    return true;
  }

  function clearEvent(): void {
    dataLines = [];
    dataChars = 0;
  }

  function flushEvent(forced: boolean): void {
    if (dataLines.length === 0) return;
    const payload = dataLines.length === 1 ? (dataLines[0] as string) : dataLines.join("\n");
    if (handlePayload(payload)) {
      clearEvent();
      return;
    }
    // A broken line must not swallow the well-formed frames that follow it.
    if (dataLines.length > 1 && handlePayload(dataLines[dataLines.length - 1] as string)) {
      warn(WARN_MALFORMED_FRAME);
      clearEvent();
      return;
    }
    if (forced) {
      warn(WARN_MALFORMED_FRAME);
      clearEvent();
    }
  }

  function handleLine(line: string): void {
    if (line === "") {
      flushEvent(true);
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== "data") return;
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    sawSse = true;
    dataLines.push(value);
    dataChars += value.length;
    if (dataChars > MAX_RAW_FALLBACK_CHARS) {
      warn(WARN_FRAME_OVERFLOW);
      clearEvent();
      return;
    }
    flushEvent(false);
  }

  function lineTooLong(): void {
    // Before any data line the raw-body cap reports the same loss; one warning is enough.
    if (sawSse) warn(WARN_LINE_OVERFLOW);
  }

  function keepRaw(text: string): void {
    if (sawSse || rawOverflow || text === "") return;
    raw.push(text);
    rawChars += text.length;
    if (rawChars > MAX_RAW_FALLBACK_CHARS) {
      raw = [];
      rawChars = 0;
      rawOverflow = true;
      warn(WARN_RAW_OVERFLOW);
    }
  }

  function takeLines(text: string): void {
    let start = 0;
    if (skippingLine) {
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      skippingLine = false;
      start = nl + 1;
    }
    const buf = lineBuf === "" ? text : lineBuf + text;
    if (lineBuf !== "") start = 0;
    lineBuf = "";
    let nl: number;
    while (!done && (nl = buf.indexOf("\n", start)) >= 0) {
      let end = nl;
      if (end > start && buf.charCodeAt(end - 1) === 0x0d) end--;
      if (end - start > MAX_RAW_FALLBACK_CHARS) lineTooLong();
      else handleLine(buf.slice(start, end));
      start = nl + 1;
    }
    if (done) return;
    if (buf.length - start > MAX_RAW_FALLBACK_CHARS) {
      lineTooLong();
      skippingLine = true;
      return;
    }
    lineBuf = start === 0 ? buf : buf.slice(start);
  }

  function begin(): void {
    cur = { reasoningContent: "", content: "", done };
  }

  return {
    push(chunk) {
      if (done || ended || chunk === null || chunk === undefined) {
        return { reasoningContent: "", content: "", done };
      }
      begin();
      const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      keepRaw(text);
      takeLines(text);
      cur.done = done;
      if (done) options.onDone?.();
      return cur;
    },

    end() {
      if (ended) return { reasoningContent: "", content: "", done, sse: sawSse };
      ended = true;
      begin();
      const tail = decoder.decode();
      keepRaw(tail);
      if (!done) {
        const rest = skippingLine ? "" : lineBuf + tail;
        lineBuf = "";
        if (rest !== "") {
          for (const line of rest.split(/\r?\n/)) {
            if (done) break;
            handleLine(line);
          }
        }
      }
      if (!done) flushEvent(true);
      const rawText = raw.length === 1 ? (raw[0] as string) : raw.join("");
      raw = [];
      if (!sawSse && !rawOverflow && rawText.trim() !== "") {
        const parsed = tryJson(rawText.trim());
        if (parsed.ok && isObject(parsed.value) && parsed.value.error) {
          const message = errorText(parsed.value.error, "error");
          cur.error = message;
          options.onError?.(message, parsed.value);
        } else if (parsed.ok) {
          applyChoice(parsed.value, true);
        } else {
          routeContent(rawText, true);
        }
        done = true;
      }
      if (tagCarry !== "") routeContent("", true);
      const result: EndResult = { ...cur, done, sse: sawSse };
      options.onDone?.();
      return result;
    },

    get done() {
      return done;
    },
    get sawSse() {
      return sawSse;
    },
  };
}

// ---- seeded inputs ---------------------------------------------------------------------------

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
const int = (r: Rand, n: number) => Math.floor(r() * n);

const TEXTS = [
  "a",
  "Hi",
  " there",
  "é",
  "日本",
  "😀",
  "<think>",
  "</think>",
  "<th",
  "ink>",
  "a<b",
  "\\",
  '"',
  "\u2028",
];
const SPACE = [" ", "\t", "\n", "\r"];
const ODD_SPACE = ["\u00a0", "\ufeff", "\u2028", "\u3000", "\u000b"];

/** A JSON text with random white space between its tokens (only where JSON allows it). */
function jsonText(r: Rand, value: unknown): string {
  const ws = () => (r() < 0.2 ? pick(r, SPACE).repeat(1 + int(r, 2)) : "");
  if (Array.isArray(value))
    return `[${ws()}${value.map((v) => `${ws()}${jsonText(r, v)}${ws()}`).join(",")}${ws()}]`;
  if (value !== null && typeof value === "object") {
    const items = Object.entries(value).map(
      ([k, v]) => `${ws()}${JSON.stringify(k)}${ws()}:${ws()}${jsonText(r, v)}${ws()}`,
    );
    return `{${items.join(",")}${ws()}}`;
  }
  if (typeof value === "string" && r() < 0.3) {
    // The same text with \u escapes, some of them in capitals.
    return `"${[...value].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}"`.replace(
      /[a-f]/g,
      (h) => (r() < 0.5 ? h.toUpperCase() : h),
    );
  }
  return JSON.stringify(value);
}

function randomValue(r: Rand, depth = 0): unknown {
  const k = int(r, depth > 3 ? 4 : 7);
  if (k === 0) return pick(r, [0, -0.5, 12, 1e21, 3.25e-7, -7, 100]);
  if (k === 1) return pick(r, [true, false, null]);
  if (k <= 3) return Array.from({ length: 1 + int(r, 3) }, () => pick(r, TEXTS)).join("");
  if (k === 4) return Array.from({ length: int(r, 4) }, () => randomValue(r, depth + 1));
  const obj: Record<string, unknown> = {};
  for (let i = int(r, 4); i > 0; i--)
    obj[pick(r, ["a", "content", "é", "x y", ""])] = randomValue(r, depth + 1);
  return obj;
}

function frameValue(r: Rand): unknown {
  const k = int(r, 10);
  if (k === 0) return { error: pick(r, [{ message: "boom" }, { code: 42 }, "plain", {}]) };
  if (k === 1) return { choices: [], usage: { total_tokens: 1 } };
  if (k === 2) return randomValue(r);
  const delta: Record<string, unknown> = {};
  if (r() < 0.4) delta[pick(r, ["reasoning_content", "reasoning", "thinking"])] = pick(r, TEXTS);
  if (r() < 0.8) delta.content = Array.from({ length: 1 + int(r, 3) }, () => pick(r, TEXTS)).join("");
  return { choices: [{ [r() < 0.9 ? "delta" : "message"]: delta }] };
}

/** A text near JSON: a valid one, cut, or with one character dropped, doubled or put in. */
function mutated(r: Rand, text: string): string {
  const at = int(r, text.length + 1);
  switch (int(r, 6)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    case 2:
      return text.slice(0, at) + pick(r, [...'{}[]",:0-+.eE\\ntu', ...SPACE, ...ODD_SPACE]) + text.slice(at);
    case 3:
      return text.slice(at);
    default:
      return text;
  }
}

const JUNK = [
  "{",
  "}",
  "[",
  "]",
  "x",
  '"abc',
  "1",
  "01",
  "-",
  "1e",
  "true",
  "nul",
  "tru",
  "e",
  "[DONE]",
  "  [DONE]\u00a0",
  "",
  " ",
  "\u00a0",
  "\ufeff",
  ",",
  '"\\',
  'n"',
  '"\\u00',
  'e9"',
];

/** The value part of one data line, or several lines (one frame cut at random places). */
function dataValues(r: Rand): string[] {
  const k = int(r, 10);
  if (k < 2) return [pick(r, JUNK)];
  let text = jsonText(r, frameValue(r));
  if (k === 2) text = mutated(r, text);
  if (r() < 0.15) text = pick(r, ODD_SPACE) + text + pick(r, [...ODD_SPACE, ...SPACE]);
  if (r() < 0.6) return [text];
  const cuts = Array.from({ length: 1 + int(r, 4) }, () => int(r, text.length + 1)).sort((a, b) => a - b);
  const parts: string[] = [];
  let from = 0;
  for (const c of cuts) {
    parts.push(text.slice(from, c));
    from = c;
  }
  parts.push(text.slice(from));
  return parts;
}

function randomBody(r: Rand): string {
  const eol = () => (r() < 0.2 ? "\r\n" : "\n");
  if (r() < 0.08) {
    // Not an event stream at all: a JSON answer, an error body or plain text.
    return pick(r, [
      jsonText(r, frameValue(r)),
      mutated(r, jsonText(r, frameValue(r))),
      "plain <think>t</think> text",
    ]);
  }
  const lines: string[] = [];
  if (r() < 0.05) lines.push("junk before the stream");
  for (let n = 3 + int(r, 25); n > 0; n--) {
    const k = int(r, 20);
    if (k < 11) for (const v of dataValues(r)) lines.push(`${pick(r, ["data: ", "data:", "data:  "])}${v}`);
    else if (k < 16) lines.push("");
    else if (k < 19)
      lines.push(pick(r, [": keep-alive", "event: delta", "id: 7", "retry: 10", "data", "foo: bar"]));
    else lines.push("data: [DONE]");
  }
  const body = lines.map((l) => l + eol()).join("");
  // Sometimes the body ends without its last line feed, or inside a line.
  return r() < 0.3 ? body.slice(0, body.length - int(r, 12)) : body;
}

/** The body cut at random places; as bytes (cutting UTF-8 sequences too) or as text. */
function randomPieces(r: Rand, body: string): (string | Uint8Array)[] {
  const bytes = r() < 0.5;
  const whole = bytes ? new TextEncoder().encode(body) : body;
  const pieces: (string | Uint8Array)[] = [];
  const max = pick(r, [1, 3, 16, 200, 1 << 20]);
  for (let at = 0; at < whole.length;) {
    const n = 1 + int(r, max);
    pieces.push(whole.slice(at, at + n));
    at += n;
  }
  return pieces;
}

/** Everything a parser tells, in order: each callback and each result. */
function transcript(
  make: (o: StreamParserOptions) => StreamParser,
  pieces: (string | Uint8Array)[],
): unknown[] {
  const log: unknown[] = [];
  const parser = make({
    onReasoning: (t) => log.push(["reasoning", t]),
    onContent: (t) => log.push(["content", t]),
    onError: (m, o) => log.push(["error", m, JSON.stringify(o)]),
    onWarning: (m) => log.push(["warning", m]),
    onDone: () => log.push(["done"]),
  });
  for (const piece of pieces) log.push(["push", parser.push(piece) satisfies PushResult]);
  log.push(["end", parser.end() satisfies EndResult, parser.done, parser.sawSse]);
  return log;
}

const bothSay = (pieces: (string | Uint8Array)[]) => ({
  now: transcript(createStreamParser, pieces),
  before: transcript(referenceParser, pieces),
});

describe("the parser says what the replaced dispatch said", () => {
  // 3,000 bodies through both parsers: seconds alone, much longer beside the crash tests of a full run.
  it("on 3,000 seeded random bodies cut at random places", () => {
    const r = prng(20261227);
    for (let i = 0; i < 3000; i++) {
      const pieces = randomPieces(r, randomBody(r));
      const { now, before } = bothSay(pieces);
      expect(now, `body ${i}: ${JSON.stringify(pieces)}`).toEqual(before);
    }
  }, 120_000);

  const frame = (d: Record<string, unknown>) => JSON.stringify({ choices: [{ delta: d }] });
  const spread = (text: string, ...at: number[]) =>
    [0, ...at].map((from, i) => `data: ${text.slice(from, at[i] ?? text.length)}\n`).join("");
  const x = frame({ content: "x" });
  it.each<[string, string]>([
    [
      "a frame over three data lines, then two frames on consecutive lines",
      `${spread(x, 5, 20)}data: ${x}\ndata: ${x}\n\n`,
    ],
    ["a broken line, then a frame without an empty line", `data: {"choices":\ndata: ${x}\n\n`],
    ["a string cut over two lines can never be JSON", `${spread(x, x.indexOf("x") + 1)}\n`],
    ["an escape cut over two lines", 'data: {"choices":[{"delta":{"content":"\\\ndata: u00e9"}}]}\n\n'],
    [
      "empty data lines inside a frame are white space",
      `data: {"choices":\ndata:\ndata:\ndata: [{"delta":{"content":"x"}}]}\n\n`,
    ],
    ["a frame padded with no-break and byte-order spaces", `data: \u00a0\ufeff${x}\u3000\n\n`],
    ["a no-break space inside a spread frame", `data: {"choices":\u00a0\ndata: []}\n\n`],
    [
      "top-level numbers and words over lines",
      "data: 1\ndata: 01\ndata: -\ndata: 2\ndata: tru\ndata: e\ndata: nul\n\n",
    ],
    ["[DONE] after a pending broken line", `data: {\ndata: [DONE]\ndata: ${x}\n\n`],
    ["[DONE] padded, alone", `data:   [DONE] \u00a0\n${x}\n`],
    ["an error frame over two lines, then text", `data: {"error":\ndata: {"message":"m"}}\ndata: ${x}\n\n`],
    ["a frame nested 3,000 deep over two lines", `data: ${"[".repeat(3000)}\ndata: ${"]".repeat(3000)}\n\n`],
    ["a frame closed, then more on its next line", `data: ${x}\ndata: ]\n\n`],
    ["a CR before the line feed, and one inside the data", `data: ${x}\r\ndata: {"choices":\rx\n\n`],
    [
      "a raw tab in a string of a spread frame, blank data lines, then a frame",
      `data: {"choices":[{"delta":{"content":"a\tb"}}]\ndata: }\ndata:\ndata:\ndata: ${x}\n\n`,
    ],
    ["every structural character alone on its line", `${[...x].map((c) => `data: ${c}\n`).join("")}\n`],
  ])("%s", (_name, body) => {
    for (const pieces of [[body], [...body], [new TextEncoder().encode(body)]]) {
      const { now, before } = bothSay(pieces);
      expect(now).toEqual(before);
    }
  });

  it.each([
    ["in one piece", (lines: string[]) => [lines.join("")]],
    ["line by line", (lines: string[]) => lines],
  ])("2,000 data lines of one unfinished frame, %s", (_n, cutUp) => {
    const lines = [
      `data: ${x.slice(0, -2)},"pad":[\n`,
      ...Array.from({ length: 2000 }, (_v, i) => `data: "w${i}",\n`),
    ];
    const { now, before } = bothSay(cutUp(lines));
    expect(now).toEqual(before);
    expect(now).toContainEqual(["warning", WARN_MALFORMED_FRAME]);
  });
});

// The raw controls a JSON string may not hold.
const CONTROL = /[\u0000-\u001f]/;
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f]/;

describe("JsonPrefixScanner follows JSON.parse of the trimmed text", () => {
  const parses = (text: string) => {
    try {
      JSON.parse(text.trim());
      return true;
    } catch {
      return false;
    }
  };
  /** Fed in random pieces; with `lines`, cut at its line feeds, which are fed as joints. */
  const scan = (text: string, r?: Rand, lines = false) => {
    const s = new JsonPrefixScanner();
    (lines ? text.split("\n") : [text]).forEach((line, i) => {
      if (i > 0) s.feedLine("");
      for (let at = 0; at < line.length;) {
        const n = r ? 1 + int(r, 8) : line.length;
        s.feed(line.slice(at, at + n));
        at += n;
      }
    });
    return s;
  };

  it("a character is trimmed exactly when String.prototype.trim removes it", () => {
    for (let c = 0; c < 0x10000; c++)
      expect(isTrimSpace(c), c.toString(16)).toBe(String.fromCharCode(c).trim() === "");
  });

  it("no beginning of a valid text is dead; complete exactly where it parses", () => {
    const r = prng(7);
    for (let i = 0; i < 1500; i++) {
      const text = pick(r, ["", " ", "\u00a0"]) + jsonText(r, randomValue(r)) + pick(r, ["", "\n", "\u3000"]);
      for (let at = 0; at <= text.length; at++) {
        const s = scan(text.slice(0, at), r);
        expect(s.dead, JSON.stringify(text.slice(0, at))).toBe(false);
        expect(s.complete, JSON.stringify(text.slice(0, at))).toBe(parses(text.slice(0, at)));
      }
    }
  });

  it("on texts near JSON: complete where it parses, blank where trim leaves nothing, dead only for good", () => {
    const r = prng(11);
    for (let i = 0; i < 20000; i++) {
      let text = jsonText(r, randomValue(r));
      for (let m = int(r, 3); m >= 0; m--) text = mutated(r, text);
      const lines = r() < 0.5;
      const s = scan(text, r, lines);
      const label = JSON.stringify(text);
      if (parses(text)) expect(s.complete, label).toBe(true);
      // Raw controls inside strings are left to JSON.parse (line feeds fed as joints excepted).
      else if (s.complete) expect(text, label).toMatch(lines ? CONTROL_BUT_LINE_FEED : CONTROL);
      expect(s.blank, label).toBe(text.trim() === "");
      if (s.dead) {
        // Whatever comes after cannot mend it.
        for (const more of ["", "]", "}", '"', "]}", "}]", '"}', "0", "e1", "\n", "null}", ":1}"]) {
          expect(parses(text + more), label + more).toBe(false);
        }
      }
    }
  });

  it.each<[string, "complete" | "partial" | "dead"]>([
    ["0", "complete"],
    ["-0.5e+3", "complete"],
    ["01", "dead"],
    ["1.", "partial"],
    ["1e", "partial"],
    ["-", "partial"],
    ["truex", "dead"],
    ['"\\u00E9"', "complete"],
    ['"\\x"', "dead"],
    ['"a\nb"', "complete"], // a raw control in a string: left to JSON.parse
    ['"a\\\nb"', "dead"],
    ['"\u2028"', "complete"],
    ["[1,]", "dead"],
    ['{"a":1,}', "dead"],
    ["{,", "dead"],
    ["[\u00a01]", "dead"],
    ["\u00a0[1]\ufeff", "complete"],
    ["[] []", "dead"],
    ["[[[", "partial"],
  ])("%j is %s", (text, state) => {
    const s = scan(text);
    expect(s.complete ? "complete" : s.dead ? "dead" : "partial").toBe(state);
  });
});

it.each<[string[], "complete" | "partial" | "dead"]>([
  [['"a', 'b"'], "dead"],
  [["[1", "]"], "complete"],
  [["1", ""], "complete"],
  [["-", "1"], "dead"],
  [["tr", "ue"], "dead"],
  [['{"a"', ":", "2}"], "complete"],
])("lines %j joined by line feeds are %s", (lines, state) => {
  const s = new JsonPrefixScanner();
  lines.forEach((line, i) => (i === 0 ? s.feed(line) : s.feedLine(line)));
  expect(s.complete ? "complete" : s.dead ? "dead" : "partial").toBe(state);
});
