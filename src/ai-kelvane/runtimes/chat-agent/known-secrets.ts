/**
 * Masking of the secrets the agent knows by value (its key, the secrets of its configuration) in
 * a text it is about to print. A service may echo a key as it received it, but also broken up on
 * its way back: wrapped by a line break, split by a tag that the text of the page drops or by an
 * invisible character (a zero-width space, a soft hyphen), percent-encoded as in an address, or
 * inside the Base64 of a "user:key" credential. Each of those forms counts as the secret.
 */
import { SECRET_PLACEHOLDER, isSpaceCode } from "../../../privacy/redact.js";

/**
 * Known secrets shorter than this are left to the redactor's patterns: a text that short stands
 * inside ordinary words ("k" in "Check"), and masking it there would only garble the line.
 */
export const MIN_MASKED_CHARS = 4;
/**
 * The fewest characters of a Base64 form worth masking: fewer turn up by chance in ordinary
 * words, and a secret that short is left to the literal form and the patterns anyway.
 */
const MIN_BASE64_CHARS = 8;

/**
 * Characters that show as nothing: zero-width and joiner characters, soft hyphen, bidi marks,
 * controls. White space (the byte-order mark among it) is a break instead.
 */
const INVISIBLE = /^[\p{Default_Ignorable_Code_Point}\p{Cc}]$/u;

/**
 * The characters of a Base64 text that depend on the secret's bytes alone, with the secret placed
 * `offset` bytes (0, 1 or 2) into a group of three: so it is found inside the encoding of any
 * longer credential ("user:key", "key:"), whatever stands before it.
 */
function base64Core(bytes: Buffer, offset: number): string {
  const encoded = Buffer.concat([Buffer.alloc(offset), bytes])
    .toString("base64")
    .replace(/=+$/, "");
  const first = Math.ceil((offset * 8) / 6);
  const last = Math.floor(((offset + bytes.length) * 8) / 6);
  return encoded.slice(first, last);
}

/** Every form in which a secret may come back: as written, percent-encoded, in Base64 (both alphabets). */
export function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < MIN_MASKED_CHARS) continue;
    forms.add(secret);
    // ASCII escapes are read by the matcher itself; this is the encoding of other characters.
    forms.add(encodeURIComponent(secret));
    const bytes = Buffer.from(secret, "utf8");
    for (let offset = 0; offset < 3; offset++) {
      const core = base64Core(bytes, offset);
      if (core.length < MIN_BASE64_CHARS) continue;
      forms.add(core);
      forms.add(core.replace(/\+/g, "-").replace(/\//g, "_"));
    }
  }
  return [...forms];
}

const hexValue = (c: number): number =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

/** How many code units of `text` at `i` stand for the code unit `want`: itself, or an ASCII "%hh" escape. */
function unitAt(text: string, i: number, want: number): number {
  if (text.charCodeAt(i) === want) return 1;
  if (want < 0x80 && text.charCodeAt(i) === 37 && i + 2 < text.length) {
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi !== -1 && lo !== -1 && hi * 16 + lo === want) return 3;
  }
  return 0;
}

function skipInvisible(text: string, i: number): number {
  let j = i;
  while (j < text.length) {
    const cp = text.codePointAt(j) as number;
    // Printable ASCII, the common case, is never invisible.
    if ((cp >= 0x20 && cp < 0x7f) || isSpaceCode(cp) || !INVISIBLE.test(String.fromCodePoint(cp))) break;
    j += cp > 0xffff ? 2 : 1;
  }
  return j;
}

function skipBreak(text: string, i: number): number {
  let j = i;
  while (j < text.length && isSpaceCode(text.charCodeAt(j))) j++;
  return j;
}

/**
 * The end of the form matched from `start`, or -1. Between two of its characters the text may
 * hold invisible characters, and once a break (a run of white space). When `openEnd`, a text that
 * ends inside the form after at least `MIN_MASKED_CHARS` of it (the rest was cut off) matches too.
 */
function matchEnd(text: string, start: number, form: string, openEnd: boolean): number {
  let j = start;
  let broken = false;
  for (let k = 0; k < form.length; k++) {
    const want = form.charCodeAt(k);
    if (k > 0) {
      j = skipInvisible(text, j);
      if (!broken && j < text.length && isSpaceCode(text.charCodeAt(j))) {
        const after = skipInvisible(text, skipBreak(text, j));
        if (after >= text.length || unitAt(text, after, want) > 0) {
          broken = true;
          j = after;
        }
      }
    }
    if (j >= text.length) return openEnd && k >= MIN_MASKED_CHARS ? text.length : -1;
    const step = unitAt(text, j, want);
    if (step === 0) return -1;
    j += step;
  }
  return j;
}

/**
 * The text with every form of each known secret replaced by the placeholder. `openEnd` says the
 * text was cut at its end, so that a secret standing across the cut is masked as far as it goes.
 */
export function maskKnownSecrets(text: string, forms: readonly string[], openEnd = false): string {
  if (forms.length === 0) return text;
  const spans: [number, number][] = [];
  for (const form of forms) {
    const first = form.charCodeAt(0);
    for (let i = 0; i < text.length; i++) {
      if (unitAt(text, i, first) === 0) continue;
      const end = matchEnd(text, i, form, openEnd);
      if (end !== -1) spans.push([i, end]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const parts: string[] = [];
  let cursor = 0;
  for (const [a, b] of spans) {
    if (a < cursor) {
      // Inside a span already masked: a longer secret holding this one, or overlapping it.
      if (b > cursor) cursor = b;
      continue;
    }
    parts.push(text.slice(cursor, a), SECRET_PLACEHOLDER);
    cursor = b;
  }
  parts.push(text.slice(cursor));
  return parts.join("");
}
