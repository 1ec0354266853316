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

/** Whether a character is removed by `String.prototype.trim` (white space and line terminators). */
export function isTrimSpace(code: number): boolean {
  if (code > 0x20 && code < 0xa0) return false;
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// How a JSON text can begin and end: { [ " - digit t f n, and } ] " digit e l.
const VALUE_FIRST = charTable('{["-0123456789tfn');
const VALUE_LAST = charTable('}]"0123456789el');

function charTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (const ch of chars) table[ch.charCodeAt(0)] = 1;
  return table;
}

const isJsonSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

// Scanner modes: what the next character may be.
const LEAD = 0; // before the value: anything `trim` removes
const VALUE = 1; // a value inside a container
const ARRAY_FIRST = 2; // a value or "]"
const OBJECT_FIRST = 3; // a key or "}"
const KEY = 4; // a key after ","
const COLON = 5;
const AFTER = 6; // "," or the container's closer
const TRAIL = 7; // after the value: anything `trim` removes
// From here on the modes are inside a token, where no line feed may come.
const STRING = 8;
const ESCAPE = 9;
const HEX = 10;
const MINUS = 11;
const ZERO = 12;
const INT = 13;
const DOT = 14;
const FRAC = 15;
const EXP_MARK = 16;
const EXP_SIGN = 17;
const EXP = 18;
const LITERAL = 19;
const DEAD = 20;

/**
 * Reads a text in pieces, in one pass, and tells whether the text, trimmed, is one JSON
 * value (`complete`), may still become one when more is appended (`partial`), or never can
 * (`dead`), following `JSON.parse`, so that a pending event is parsed only once it can succeed
 * and an event that cannot is never read again. One check is left to `JSON.parse`: raw control
 * characters inside a string (a line feed fed by `feedLine` excepted). A text called complete
 * that still fails to parse holds one, can never parse, and is marked so by `kill`.
 */
export class JsonPrefixScanner {
  private mode = LEAD;
  /** Open containers, innermost last: true for an object. */
  private stack: boolean[] = [];
  private inKey = false;
  private hexLeft = 0;
  private literal = "";
  private literalAt = 0;

  reset(): void {
    this.mode = LEAD;
    this.stack = [];
    this.inKey = false;
  }

  /** Marks the text as one that can never parse (`JSON.parse` refused what was called complete). */
  kill(): void {
    this.mode = DEAD;
  }

  get dead(): boolean {
    return this.mode === DEAD;
  }

  /** Nothing but what `trim` removes has been read. */
  get blank(): boolean {
    return this.mode === LEAD;
  }

  get complete(): boolean {
    const m = this.mode;
    return m === TRAIL || (this.stack.length === 0 && (m === ZERO || m === INT || m === FRAC || m === EXP));
  }

  /** Reads a line feed and then `text`: the joint of two data lines. */
  feedLine(text: string): void {
    const m = this.mode;
    // A line feed is white space between tokens, ends a number, and is never allowed in a string,
    // an escape or a literal, nor after a minus, a point or an exponent mark.
    if (m === ZERO || m === INT || m === FRAC || m === EXP) this.mode = this.valueDone();
    else if (m >= STRING && m !== DEAD) this.mode = DEAD;
    this.feed(text);
  }

  feed(text: string): void {
    let m = this.mode;
    const n = text.length;
    let backslash = -1;
    for (let i = 0; i < n && m !== DEAD; i++) {
      const c = text.charCodeAt(i);
      switch (m) {
        case STRING: {
          // A string runs to its next quote or backslash, which the engine finds in one call.
          if (backslash < i) {
            backslash = text.indexOf("\\", i);
            if (backslash < 0) backslash = n;
          }
          let quote = text.indexOf('"', i);
          if (quote < 0) quote = n;
          if (quote < backslash) {
            i = quote;
            m = this.endString();
          } else if (backslash < n) {
            i = backslash;
            m = ESCAPE;
          } else i = n;
          break;
        }
        case ESCAPE:
          if (c === 0x75) {
            this.hexLeft = 4;
            m = HEX;
          } else if (
            c === 0x22 ||
            c === 0x5c ||
            c === 0x2f ||
            c === 0x62 ||
            c === 0x66 ||
            c === 0x6e ||
            c === 0x72 ||
            c === 0x74
          ) {
            m = STRING;
          } else m = DEAD;
          break;
        case HEX:
          if (!isHex(c)) m = DEAD;
          else if (--this.hexLeft === 0) m = STRING;
          break;
        case LEAD:
        case TRAIL:
          if (!isTrimSpace(c)) m = m === LEAD ? this.startValue(c) : DEAD;
          break;
        case VALUE:
        case ARRAY_FIRST:
          if (isJsonSpace(c)) break;
          m = m === ARRAY_FIRST && c === 0x5d ? this.close() : this.startValue(c);
          break;
        case OBJECT_FIRST:
        case KEY:
          if (isJsonSpace(c)) break;
          if (c === 0x22) {
            this.inKey = true;
            m = STRING;
          } else m = m === OBJECT_FIRST && c === 0x7d ? this.close() : DEAD;
          break;
        case COLON:
          if (c === 0x3a) m = VALUE;
          else if (!isJsonSpace(c)) m = DEAD;
          break;
        case LITERAL:
          if (c !== this.literal.charCodeAt(this.literalAt)) m = DEAD;
          else if (++this.literalAt === this.literal.length) m = this.valueDone();
          break;
        case MINUS:
          m = c === 0x30 ? ZERO : isDigit(c) ? INT : DEAD;
          break;
        case DOT:
          m = isDigit(c) ? FRAC : DEAD;
          break;
        case EXP_MARK:
          m = c === 0x2b || c === 0x2d ? EXP_SIGN : isDigit(c) ? EXP : DEAD;
          break;
        case EXP_SIGN:
          m = isDigit(c) ? EXP : DEAD;
          break;
        default: {
          // AFTER, or inside a number that may end here.
          if (m !== AFTER) {
            if (isDigit(c) && m !== ZERO) break;
            if (c === 0x2e && (m === ZERO || m === INT)) {
              m = DOT;
              break;
            }
            if ((c === 0x65 || c === 0x45) && m !== EXP) {
              m = EXP_MARK;
              break;
            }
            // The number ended before this character, which is read after the value.
            m = this.valueDone();
            i--;
            break;
          }
          if (isJsonSpace(c)) break;
          const inObject = this.stack[this.stack.length - 1] === true;
          if (c === 0x2c) m = inObject ? KEY : VALUE;
          else if (c === (inObject ? 0x7d : 0x5d)) m = this.close();
          else m = DEAD;
        }
      }
    }
    this.mode = m;
  }

  private startValue(c: number): number {
    switch (c) {
      case 0x7b:
        this.stack.push(true);
        return OBJECT_FIRST;
      case 0x5b:
        this.stack.push(false);
        return ARRAY_FIRST;
      case 0x22:
        this.inKey = false;
        return STRING;
      case 0x2d:
        return MINUS;
      case 0x30:
        return ZERO;
      case 0x74:
        return this.startLiteral("true");
      case 0x66:
        return this.startLiteral("false");
      case 0x6e:
        return this.startLiteral("null");
      default:
        return isDigit(c) ? INT : DEAD;
    }
  }

  private startLiteral(word: string): number {
    this.literal = word;
    this.literalAt = 1;
    return LITERAL;
  }

  private endString(): number {
    if (!this.inKey) return this.valueDone();
    this.inKey = false;
    return COLON;
  }

  private close(): number {
    this.stack.pop();
    return this.valueDone();
  }

  private valueDone(): number {
    return this.stack.length === 0 ? TRAIL : AFTER;
  }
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
  // The unfinished last line, in the pieces it came in: a line cut into many pieces is joined once.
  let lineParts: string[] = [];
  let lineChars = 0;
  // Set while the rest of an oversized line is being thrown away, up to its line feed.
  let skippingLine = false;
  // The pending event: its data lines are kept only while their join may still become JSON.
  let eventLines: string[] = [];
  let eventCount = 0;
  let lastLine = "";
  let dataChars = 0;
  const eventScan = new JsonPrefixScanner();
  const lineScan = new JsonPrefixScanner();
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
    eventLines = [];
    eventCount = 0;
    lastLine = "";
    dataChars = 0;
    eventScan.reset();
  }

  function addDataLine(value: string): void {
    eventCount++;
    if (eventCount > 1) {
      // From its second line on, the event is scanned as it grows (a one-line event is parsed).
      if (eventCount === 2) {
        eventScan.feed(lastLine);
        if (!eventScan.dead) eventLines.push(lastLine);
      }
      if (!eventScan.dead) {
        eventScan.feedLine(value);
        // An event that can never be JSON is only ever tried by its last line: the rest may go.
        if (eventScan.dead) eventLines = [];
        else eventLines.push(value);
      }
    }
    lastLine = value;
  }

  /** False only where `handlePayload` would not take the text, found without parsing it. */
  function mayTake(text: string): boolean {
    let first = 0;
    let last = text.length - 1;
    while (first <= last && isTrimSpace(text.charCodeAt(first))) first++;
    if (first > last) return true;
    while (isTrimSpace(text.charCodeAt(last))) last--;
    if (last - first === 5 && text.startsWith("[DONE]", first)) return true;
    if (VALUE_FIRST[text.charCodeAt(first)] !== 1 || VALUE_LAST[text.charCodeAt(last)] !== 1) return false;
    lineScan.reset();
    lineScan.feed(text);
    return lineScan.complete;
  }

  function takeWholeEvent(): boolean {
    if (handlePayload(eventLines.join("\n"))) return true;
    // A raw control character in one of its strings: it never parses, however it goes on.
    eventScan.kill();
    eventLines = [];
    return false;
  }

  function flushEvent(forced: boolean): void {
    if (eventCount === 0) return;
    // An event of several lines is never blank and never "[DONE]": its first line alone was
    // neither, or it would have been taken. So only JSON can take it, and the scan says when.
    const whole = eventCount === 1 ? handlePayload(lastLine) : eventScan.complete && takeWholeEvent();
    if (whole) {
      clearEvent();
      return;
    }
    // A broken line must not swallow the well-formed frames that follow it.
    if (eventCount > 1 && mayTake(lastLine) && handlePayload(lastLine)) {
      warn(WARN_MALFORMED_FRAME);
      clearEvent();
      return;
    }
    if (forced) {
      warn(WARN_MALFORMED_FRAME);
      clearEvent();
    }
  }

  /** The line `text[start, end)`, read where it lies. */
  function handleLine(text: string, start = 0, end = text.length): void {
    if (start === end) {
      flushEvent(true);
      return;
    }
    // The field is the text before the first ":" (the whole line without one): only "data"
    // counts, so a line that does not begin with it (a comment among them) is passed over.
    if (!text.startsWith("data", start)) return;
    let value = "";
    if (end - start > 4) {
      if (text.charCodeAt(start + 4) !== 0x3a) return;
      let from = start + 5;
      if (from < end && text.charCodeAt(from) === 0x20) from++;
      value = text.slice(from, end);
    }
    sawSse = true;
    // Held lines are never empty past the first (an empty last line is taken, ending the event),
    // so the lines' own length bounds what an event holds.
    dataChars += value.length;
    if (dataChars > MAX_RAW_FALLBACK_CHARS) {
      warn(WARN_FRAME_OVERFLOW);
      clearEvent();
      return;
    }
    addDataLine(value);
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

  /** The line `text[start, nl)`, less one carriage return at its end. */
  function takeLine(text: string, start: number, nl: number): void {
    const end = nl > start && text.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl;
    if (end - start > MAX_RAW_FALLBACK_CHARS) lineTooLong();
    else handleLine(text, start, end);
  }

  function takeLines(text: string): void {
    let start = 0;
    if (skippingLine) {
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      skippingLine = false;
      start = nl + 1;
    }
    let nl = text.indexOf("\n", start);
    if (lineChars > 0) {
      // Only the new text is searched for the line's end; the held pieces were searched before.
      if (nl < 0) {
        holdLine(text, start);
        return;
      }
      lineParts.push(text.slice(start, nl));
      const line = lineParts.join("");
      lineParts = [];
      lineChars = 0;
      takeLine(line, 0, line.length);
      start = nl + 1;
      nl = done ? -1 : text.indexOf("\n", start);
    }
    while (!done && nl >= 0) {
      takeLine(text, start, nl);
      start = nl + 1;
      nl = text.indexOf("\n", start);
    }
    if (!done) holdLine(text, start);
  }

  function holdLine(text: string, start: number): void {
    if (start >= text.length) return;
    lineParts.push(start === 0 ? text : text.slice(start));
    lineChars += text.length - start;
    if (lineChars > MAX_RAW_FALLBACK_CHARS) {
      lineTooLong();
      lineParts = [];
      lineChars = 0;
      skippingLine = true;
    }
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
        const rest = skippingLine ? "" : lineParts.join("") + tail;
        lineParts = [];
        lineChars = 0;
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
