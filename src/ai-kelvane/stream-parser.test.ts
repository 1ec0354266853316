import { describe, expect, it } from "vitest";
import {
  MAX_RAW_FALLBACK_CHARS,
  WARN_MALFORMED_FRAME,
  WARN_RAW_OVERFLOW,
  createStreamParser,
  isSseNoiseLine,
  parseStreamChunk,
} from "./stream-parser.js";
import type { StreamParserOptions } from "./stream-parser.js";

const delta = (d: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta: d }] })}`;

/** Feeds the pieces and records everything the parser tells, texts concatenated per push result. */
function run(pieces: (string | Uint8Array)[]) {
  const events: [string, string][] = [];
  const add = (kind: string, text: string) => {
    const last = events[events.length - 1];
    // Adjacent pieces of one kind are one text: how a stream is cut must not show.
    if (last && last[0] === kind && (kind === "r" || kind === "c")) last[1] += text;
    else events.push([kind, text]);
  };
  const opts: StreamParserOptions = {
    onReasoning: (t) => add("r", t),
    onContent: (t) => add("c", t),
    onError: (m) => add("error", m),
    onWarning: (m) => add("warn", m),
    onDone: () => add("done", ""),
  };
  const parser = createStreamParser(opts);
  let reasoning = "";
  let content = "";
  const errors: string[] = [];
  for (const piece of pieces) {
    const r = parser.push(piece);
    reasoning += r.reasoningContent;
    content += r.content;
    if (r.error !== undefined) errors.push(r.error);
  }
  const end = parser.end();
  return {
    reasoning: reasoning + end.reasoningContent,
    content: content + end.content,
    errors: end.error !== undefined ? [...errors, end.error] : errors,
    done: end.done,
    sse: end.sse,
    events,
  };
}

describe("stateful parser", () => {
  it.each([
    {
      name: "two frames and [DONE] in one piece; later pieces give nothing",
      pieces: [
        `${delta({ content: "a" })}\n\n${delta({ content: "b" })}\n\ndata: [DONE]\n\n`,
        `${delta({ content: "late" })}\n\n`,
      ],
      content: "ab",
      reasoning: "",
      done: true,
    },
    {
      name: "think tags cut across three pieces",
      pieces: [
        `${delta({ content: "<t" })}\n\n`,
        `${delta({ content: "hink>why</" })}\n\n`,
        `${delta({ content: "think>ok" })}\n\n`,
      ],
      content: "ok",
      reasoning: "why",
      done: false,
    },
    {
      name: "a held '<' is emitted by end",
      pieces: [`${delta({ content: "a<" })}\n\n`],
      content: "a<",
      reasoning: "",
      done: false,
    },
    {
      name: "a JSON frame spread over two data lines",
      pieces: ['data: {"choices":[{"delta":\ndata: {"content":"x"}}]}\n', "\n"],
      content: "x",
      reasoning: "",
      done: false,
    },
    {
      name: "two complete frames on consecutive data lines",
      pieces: [`${delta({ content: "1" })}\n${delta({ content: "2" })}\n`],
      content: "12",
      reasoning: "",
      done: false,
    },
    {
      name: "null reasoning_content hides a later reasoning field",
      pieces: [`${delta({ reasoning_content: null, reasoning: "hidden", content: "c" })}\n\n`],
      content: "c",
      reasoning: "",
      done: false,
    },
    {
      name: "field reasoning then a think block in the content",
      pieces: [`${delta({ reasoning_content: "r", content: "<think>a</think>b" })}\n\n`],
      content: "b",
      reasoning: "ra",
      done: false,
    },
    {
      name: "plain JSON answer with a message",
      pieces: ['{"choices":[{"message":{"content":"whole"}}]}'],
      content: "whole",
      reasoning: "",
      done: true,
    },
    {
      name: "plain text with a think block",
      pieces: ["pre <think>hm</think> post"],
      content: "pre  post",
      reasoning: "hm",
      done: true,
      order: [
        ["c", "pre "],
        ["r", "hm"],
        ["c", " post"],
      ],
    },
  ] as {
    name: string;
    pieces: string[];
    content: string;
    reasoning: string;
    done: boolean;
    order?: string[][];
  }[])("$name", ({ pieces, content, reasoning, done, order }) => {
    const r = run(pieces);
    expect({ content: r.content, reasoning: r.reasoning, done: r.done }).toEqual({
      content,
      reasoning,
      done,
    });
    // No piece of a tag ever reaches the caller, not even for a moment.
    const texts = r.events.filter(([k]) => k === "c" || k === "r").map(([k, t]) => [k, t]);
    expect(texts).toEqual(
      order ?? [...(reasoning ? [["r", reasoning]] : []), ...(content ? [["c", content]] : [])],
    );
  });

  it("reports an error frame mid-stream and keeps reading", () => {
    const p = createStreamParser();
    const r = p.push(
      `${delta({ content: "a" })}\n\ndata: {"error":{"message":"boom"}}\n\n${delta({ content: "b" })}\n\n`,
    );
    expect(r).toMatchObject({ content: "ab", error: "boom", done: false });
  });

  it.each([
    ["message", '{"error":{"message":"m","code":"c"}}', "m"],
    ["only code", '{"error":{"code":"rate_limited"}}', "rate_limited"],
    ["plain text error", '{"error":"x"}', "error"],
  ])("plain error body with %s", (_n, body, error) => {
    const r = run([body]);
    expect(r).toMatchObject({ errors: [error], content: "", done: true, sse: false });
  });

  it("a malformed line then an empty line warns and the stream goes on", () => {
    const r = run(["data: {oops\n\n", `${delta({ content: "next" })}\n\n`]);
    expect(r.content).toBe("next");
    expect(r.events.filter(([k]) => k === "warn")).toEqual([["warn", WARN_MALFORMED_FRAME]]);
  });

  it("a malformed line does not swallow the well-formed frame right after it", () => {
    const r = run([`data: {oops\n${delta({ content: "kept" })}\n\n`]);
    expect(r.content).toBe("kept");
    expect(r.events.filter(([k]) => k === "warn")).toEqual([["warn", WARN_MALFORMED_FRAME]]);
  });

  it("a plain body beyond the cap gives nothing, done false, and one warning", () => {
    const big = "x".repeat(MAX_RAW_FALLBACK_CHARS / 4);
    const r = run([big, big, big, big, "y"]);
    expect({ content: r.content, done: r.done, sse: r.sse }).toEqual({
      content: "",
      done: false,
      sse: false,
    });
    expect(r.events.filter(([k]) => k === "warn")).toEqual([["warn", WARN_RAW_OVERFLOW]]);
  });

  it("an endless data line is dropped with a warning instead of held", () => {
    const p = createStreamParser({ onWarning: (m) => warnings.push(m) });
    const warnings: string[] = [];
    p.push(`${delta({ content: "a" })}\n\ndata: `);
    p.push("z".repeat(MAX_RAW_FALLBACK_CHARS + 1));
    p.push(`zz\n\n${delta({ content: "b" })}\n\n`);
    expect(warnings).toHaveLength(1);
    expect(p.end().done).toBe(false);
  });

  it("a second end does nothing", () => {
    let dones = 0;
    const p = createStreamParser({ onDone: () => dones++ });
    p.push("plain");
    expect(p.end()).toMatchObject({ content: "plain", done: true });
    expect(p.end()).toEqual({ reasoningContent: "", content: "", done: true, sse: false });
    expect(dones).toBe(1);
  });
});

describe("cuts do not matter", () => {
  const STREAM = [
    ": keep-alive",
    "event: message",
    delta({ role: "assistant" }),
    "",
    delta({ reasoning_content: "Думаю… 🤔 " }),
    "",
    delta({ reasoning_content: "ещё" }),
    "",
    delta({ content: "<thi" }),
    "",
    delta({ content: "nk>inner ✓</think>Ответ: " }),
    "",
    'data: {"error":{"message":"transient"}}',
    "",
    delta({ content: "日本語 and a < sign <b> " }),
    "id: 7",
    delta({ content: "😀 end<" }),
    "",
    'data: {"choices":[],"usage":{"total_tokens":3}}',
    "",
    "data: [DONE]",
    "",
    delta({ content: "after done" }),
    "",
  ].join("\r\n");
  const bytes = new TextEncoder().encode(STREAM);
  const whole = run([bytes]);

  const cutAt = (points: number[]) => {
    const sorted = [...new Set(points)].sort((a, b) => a - b);
    const pieces: Uint8Array[] = [];
    let prev = 0;
    for (const p of [...sorted, bytes.length]) {
      pieces.push(bytes.subarray(prev, p));
      prev = p;
    }
    return pieces;
  };

  it("every single cut point and 200 random cut sets give the one-push outcome", () => {
    expect(whole.content).toBe("Ответ: 日本語 and a < sign <b> 😀 end<");
    expect(whole.reasoning).toBe("Думаю… 🤔 ещёinner ✓");
    expect(whole.errors).toEqual(["transient"]);
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const sets: number[][] = [];
    for (let i = 1; i < bytes.length; i++) sets.push([i]);
    for (let k = 0; k < 200; k++) {
      const n = 1 + Math.floor(rand() * 40);
      sets.push(Array.from({ length: n }, () => 1 + Math.floor(rand() * (bytes.length - 1))));
    }
    for (const set of sets) expect(run(cutAt(set)), `cuts ${set.join(",")}`).toEqual(whole);
  });
});

describe("stateless parse", () => {
  it.each([
    ["a comment line", ": ping", { content: "", reasoningContent: "" }],
    ["a non-JSON data line", "data: hello", { content: "data: hello", reasoningContent: "" }],
    ["only spaces", "   ", { content: "   ", reasoningContent: "" }],
    ["[DONE] alone", "data: [DONE]", { content: "", reasoningContent: "", done: true }],
    [
      "three data lines with [DONE] in the middle",
      `${delta({ content: "a" })}\ndata: [DONE]\n${delta({ reasoning: "r", content: "b" })}\n`,
      { content: "ab", reasoningContent: "r", done: true, delta: { reasoning: "r", content: "b" } },
    ],
    [
      "an object chunk",
      { choices: [{ message: { content: "<think>t</think>x" } }] },
      { content: "x", reasoningContent: "t", delta: { content: "<think>t</think>x" } },
    ],
    ["an error object", { error: { message: "no" } }, { content: "", reasoningContent: "" }],
    [
      "bytes",
      new TextEncoder().encode(delta({ content: "é" })),
      { content: "é", reasoningContent: "", delta: { content: "é" } },
    ],
  ])("%s", (_n, chunk, expected) => {
    expect(parseStreamChunk(chunk)).toEqual(expected);
  });

  it.each([
    ["", true],
    ["  ", true],
    [": c", true],
    ["event: x", true],
    ["id :1", true],
    ["retry:5", true],
    ["data: x", false],
    ["eventually: x", false],
    ["text", false],
  ])("isSseNoiseLine(%j) is %s", (line, noise) => {
    expect(isSseNoiseLine(line)).toBe(noise);
  });
});
