/**
 * The text a person would read on an error page of markup (HTML, or the XML of some gateways):
 * what stands between the tags, with entities decoded, in the lines the page shows; tags,
 * comments, scripts and styles are dropped. Pure and linear in the length of the page: every
 * search either moves the reading past what it found or, finding nothing (an unclosed comment,
 * script or tag), ends the page, as a browser reads it; so a hostile page of unclosed openings
 * costs one pass, and a flood of "<" of the text one text.
 */
import { cutUnits } from "../shared/text-cut.js";

/** Elements whose content is code, not text. */
const RAW_TEXT_ELEMENTS = ["script", "style"];

/**
 * Elements that flow within a line of text: their tags part nothing, as on the page a word runs
 * through them ("quota <b>exceeded</b>", a long value broken with "<wbr>"). Table cells stand side
 * by side on one line; every other element (a paragraph, a heading, "<br>", the elements of an
 * XML answer) begins a line of its own, as a reader sees the page.
 */
const PHRASING_ELEMENTS: ReadonlySet<string> = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "cite",
  "code",
  "data",
  "del",
  "dfn",
  "em",
  "font",
  "i",
  "ins",
  "kbd",
  "mark",
  "nobr",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strike",
  "strong",
  "sub",
  "sup",
  "time",
  "tt",
  "u",
  "var",
  "wbr",
]);
const CELL_ELEMENTS: ReadonlySet<string> = new Set(["td", "th"]);

/** What stands between the texts on either side of a tag, from nothing to a line break. */
const GAP_NONE = 0;
const GAP_BLANK = 1;
const GAP_LINE = 2;
type Gap = typeof GAP_NONE | typeof GAP_BLANK | typeof GAP_LINE;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  // The few more that error pages of servers and gateways use.
  ndash: "–",
  mdash: "—",
  hellip: "…",
  laquo: "«",
  raquo: "»",
  middot: "·",
  copy: "©",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  bull: "•",
  ensp: "\u2002",
  emsp: "\u2003",
  thinsp: "\u2009",
  // Characters that show as nothing, which a page may put inside a long word.
  shy: "\u00ad",
  zwsp: "\u200b",
  zerowidthspace: "\u200b",
  zwnj: "\u200c",
  zwj: "\u200d",
  lrm: "\u200e",
  rlm: "\u200f",
  nobreak: "\u2060",
};

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));/g;

function fromCodePoint(n: number): string {
  const usable = n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff);
  return usable ? String.fromCodePoint(n) : "\ufffd";
}

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return fromCodePoint(Number(dec));
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
    return NAMED_ENTITIES[(name ?? "").toLowerCase()] ?? whole;
  });
}

/**
 * Whether a body is markup: only when its content type says HTML or XML. A plain text that begins
 * with "<" ("<model> is required", "< 5 requests left") is read as the words it is.
 */
export function isMarkup(contentType: string): boolean {
  return /html|xml/i.test(contentType);
}

const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameCode = (c: number): boolean =>
  isAsciiLetter(c) || (c >= 48 && c <= 57) || c === 45 || c === 58 || c === 95;

/** The raw-text element whose opening tag starts at `lt`, if any. */
function rawTextElement(lower: string, lt: number): string | undefined {
  return RAW_TEXT_ELEMENTS.find((name) => {
    if (!lower.startsWith(name, lt + 1)) return false;
    const after = lower.charCodeAt(lt + 1 + name.length);
    return !isAsciiLetter(after) && !(after >= 48 && after <= 57);
  });
}

/** The gap a tag starting at `lt` makes ("<p", "</td", "<!DOCTYPE", "<?xml"). */
function tagGap(lower: string, lt: number): Gap {
  let start = lt + 1;
  const first = lower.charCodeAt(start);
  if (first === 33 || first === 63) return GAP_NONE;
  if (first === 47) start++;
  let end = start;
  while (end < lower.length && isNameCode(lower.charCodeAt(end))) end++;
  const name = lower.slice(start, end);
  if (PHRASING_ELEMENTS.has(name)) return GAP_NONE;
  return CELL_ELEMENTS.has(name) ? GAP_BLANK : GAP_LINE;
}

/** Where a tag, a comment or a declaration may open: "<" and a letter, "/", "!" or "?". */
const TAG_OPEN = /<[A-Za-z/!?]/g;

export interface PageText {
  text: string;
  /** Whether the page held more text than was asked for. */
  cut: boolean;
}

/**
 * The page's text, at most `maxChars` characters of it: an error line shows a small part of a
 * page, and a page of megabytes of entities or openings costs no more than that part.
 */
export function markupText(page: string, maxChars = Number.POSITIVE_INFINITY): PageText {
  // ASCII letters only, so that positions stay those of the page.
  const lower = page.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const find = (text: string, from: number): number => lower.indexOf(text, from);
  const parts: string[] = [];
  let length = 0;
  let cut = false;
  // The gap owed before the next text, and where that text starts.
  let gap: Gap = GAP_NONE;
  let textStart = 0;
  const takeText = (end: number): void => {
    if (end <= textStart) return;
    if (parts.length > 0 && gap !== GAP_NONE) {
      parts.push(gap === GAP_LINE ? "\n" : " ");
      length += 1;
    }
    gap = GAP_NONE;
    // A decoded entity is never longer than its source, so this much of the source is enough.
    const room = maxChars - length;
    let source = page.slice(textStart, end);
    if (source.length > room) {
      source = cutUnits(source, room);
      cut = true;
    }
    // Entities are decoded within one text: "&am<b></b>p;" is no ampersand on a page either.
    const text = decodeEntities(source);
    parts.push(text);
    length += text.length;
  };
  const open = new RegExp(TAG_OPEN.source, "g");
  for (let m = open.exec(page); m !== null && length < maxChars; m = open.exec(page)) {
    const lt = m.index;
    takeText(lt);
    let tagMakes: Gap;
    if (lower.startsWith("<!--", lt)) {
      const end = find("-->", lt + 4);
      textStart = end === -1 ? page.length : end + 3;
      tagMakes = GAP_NONE;
    } else {
      // A tag; a raw-text element goes with its content. An unclosed one runs to the end of the
      // page, as a browser reads it. A "<" before anything else ("a < b") is the text's own.
      const raw = rawTextElement(lower, lt);
      const close = raw === undefined ? lt + 1 : find(`</${raw}`, lt + 1);
      const gt = close === -1 ? -1 : find(">", close);
      textStart = gt === -1 ? page.length : gt + 1;
      tagMakes = raw === undefined ? tagGap(lower, lt) : GAP_LINE;
    }
    if (tagMakes > gap) gap = tagMakes;
    open.lastIndex = textStart;
  }
  if (length < maxChars) takeText(page.length);
  // Text held back once the limit was reached counts as cut; so do tags alone, which is no harm.
  else if (textStart < page.length) cut = true;
  return { text: parts.join(""), cut };
}
