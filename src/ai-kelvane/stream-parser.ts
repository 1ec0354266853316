/**
 * Lenient reader of OpenAI-compatible chat-completions replies (DeepSeek, Kimi and relays of
 * them): reasoning text and answer text out of server-sent events, plain JSON bodies or raw text.
 *
 * Relays in the wild split events anywhere, forget the empty line between events, send error
 * frames mid-stream and put the model's thinking into the answer as `<think>…</think>`. This
 * reader copes with all of that and never throws on malformed input; what it cannot read is
 * skipped, reported through `onWarning`, or taken as raw text. The chat agents keep their own
 * stricter reader.
 */

export const THINK_OPEN = "<think>";
export const THINK_CLOSE = "</think>";
/** Most of a body (UTF-16 code units) kept while it may still turn out to be a plain JSON answer. */
export const MAX_RAW_FALLBACK_CHARS = 8 * 1024 * 1024;

export const WARN_MALFORMED_FRAME = "malformed SSE data frame skipped";
export const WARN_RAW_OVERFLOW = "raw response body exceeded 8 MiB; dropped";
export const WARN_LINE_OVERFLOW = "SSE line exceeded 8 MiB; dropped";
export const WARN_FRAME_OVERFLOW = "SSE data frame exceeded 8 MiB; dropped";

export type JsonObject = Record<string, unknown>;

export interface StreamParseResult {
  reasoningContent: string;
  content: string;
  /** True once the end frame "[DONE]" was read. */
  done?: boolean;
  /** The delta or message object the text came from (stateless parse only). */
  delta?: JsonObject;
  /** Text of an error frame or error body (stateful parser only). */
  error?: string;
  /** Whether any data line was seen (result of `end` only). */
  sse?: boolean;
}

export type StreamChunk = string | Uint8Array | JsonObject | null | undefined;

export interface Choice {
  reasoning: string;
  content: string;
  source: JsonObject;
}

export interface StreamParserOptions {
  onReasoning?: (text: string) => void;
  onContent?: (text: string) => void;
  onError?: (message: string, object: JsonObject) => void;
  onWarning?: (message: string) => void;
  onDone?: () => void;
}

export interface PushResult {
  reasoningContent: string;
  content: string;
  done: boolean;
  error?: string;
}

export interface EndResult extends PushResult {
  sse: boolean;
}

export interface StreamParser {
  push(chunk: string | Uint8Array | null | undefined): PushResult;
  /**
   * Finishes the body: takes the unfinished line, dispatches the pending event, reads a body that
   * never held a data line as JSON or text, and flushes a held-back tag start. Call it once.
   * A second `end` (and any `push` after `end`) does nothing and calls nothing: it answers empty
   * texts with the current `done` (and `sse`).
   */
  end(): EndResult;
  readonly done: boolean;
  readonly sawSse: boolean;
}

const REASONING_FIELDS = ["reasoning_content", "reasoningContent", "reasoning", "thinking"] as const;
const NOISE_FIELD = /^(?:event|id|retry)\s*:/;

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

function emptyResult(): StreamParseResult {
  return { reasoningContent: "", content: "" };
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** True for a blank line, a comment, or an `event`, `id` or `retry` field line. */
export function isSseNoiseLine(line: string): boolean {
  const t = line.trim();
  return t === "" || t.startsWith(":") || NOISE_FIELD.test(t);
}

/** Bytes decoded as UTF-8 in one go (an incomplete end becomes U+FFFD); anything else unchanged. */
export function toText<T>(chunk: T | Uint8Array): T | string {
  if (chunk instanceof Uint8Array) return new TextDecoder("utf-8").decode(chunk);
  return chunk;
}

/** The reasoning and answer text of the first choice's delta (or message), or none. */
export function extractChoice(value: unknown): Choice | undefined {
  if (!isObject(value) || !Array.isArray(value.choices)) return undefined;
  const first: unknown = value.choices[0];
  if (first === undefined || first === null) return undefined;
  const item = isObject(first) ? first : {};
  const source = isObject(item.delta) ? item.delta : isObject(item.message) ? item.message : {};
  let reasoning = "";
  // The first field present decides, even when it is null: later names are not consulted.
  for (const name of REASONING_FIELDS) {
    if (source[name] !== undefined) {
      reasoning = fieldText(source[name]);
      break;
    }
  }
  return { reasoning, content: fieldText(source.content), source };
}

/** Moves the first think block of `text` over to the reasoning. */
export function splitThinkTags(text: string, reasoning: string): { reasoning: string; content: string } {
  const open = text.indexOf(THINK_OPEN);
  if (open < 0) return { reasoning, content: text };
  const before = text.slice(0, open);
  const rest = text.slice(open + THINK_OPEN.length);
  const close = rest.indexOf(THINK_CLOSE);
  if (close < 0) return { reasoning: reasoning + rest, content: before };
  return {
    reasoning: reasoning + rest.slice(0, close),
    content: before + rest.slice(close + THINK_CLOSE.length),
  };
}

function fromParsed(value: unknown): StreamParseResult {
  const choice = extractChoice(value);
  if (!choice) return emptyResult();
  const split = splitThinkTags(choice.content, choice.reasoning);
  return { reasoningContent: split.reasoning, content: split.content, delta: choice.source };
}

/** Stateless parse of one frame: an event line, a JSON text or object, or raw text. */
export function parseSingleFrame(chunk: StreamChunk): StreamParseResult {
  if (chunk === null || chunk === undefined) return emptyResult();
  const value = toText(chunk);
  if (typeof value === "string") {
    if (value.trim() !== "" && value.split("\n").every(isSseNoiseLine)) return emptyResult();
    let body = value.trim();
    if (body.startsWith("data:")) body = body.slice(5).trim();
    if (body === "[DONE]") return { ...emptyResult(), done: true };
    if (body.startsWith("{") && body.endsWith("}")) {
      const parsed = tryJson(body);
      if (parsed.ok) return fromParsed(parsed.value);
    }
    const split = splitThinkTags(value, "");
    return { reasoningContent: split.reasoning, content: split.content };
  }
  if (isObject(value)) return fromParsed(value);
  return emptyResult();
}

/** Stateless parse of whatever one call hands over: a few event lines, one frame, or raw text. */
export function parseStreamChunk(chunk: StreamChunk): StreamParseResult {
  const value = toText(chunk);
  if (typeof value === "string" && value.includes("data:") && value.includes("\n")) {
    const lines = value.split(/\r?\n/).filter((l) => l.trim() !== "");
    const dataLines = lines.filter((l) => !isSseNoiseLine(l));
    if (lines.length > 1 && dataLines.length > 0 && dataLines.every((l) => l.trim().startsWith("data:"))) {
      const joined: StreamParseResult = emptyResult();
      for (const line of dataLines) {
        const frame = parseSingleFrame(line);
        joined.reasoningContent += frame.reasoningContent;
        joined.content += frame.content;
        if (frame.done) joined.done = true;
        if (frame.delta) joined.delta = frame.delta;
      }
      return joined;
    }
  }
  return parseSingleFrame(value);
}

/** Length of the longest end of `text` that is a proper beginning of `tag` (whose only "<" is its first). */
export function partialTagSuffix(text: string, tag: string): number {
  let at = text.indexOf("<", Math.max(0, text.length - tag.length + 1));
  while (at >= 0) {
    if (tag.startsWith(text.slice(at))) return text.length - at;
    at = text.indexOf("<", at + 1);
  }
  return 0;
}

function errorText(error: unknown, fallback: string): string {
  if (isObject(error)) {
    if (error.message) return fieldText(error.message);
    if (error.code) return fieldText(error.code);
  }
  return fallback;
}

/** A parser fed the pieces of one HTTP body in order. */
export function createStreamParser(options: StreamParserOptions = {}): StreamParser {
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
