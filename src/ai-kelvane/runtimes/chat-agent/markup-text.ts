/**
 * The text a person would read on an error page of markup (HTML, or the XML of some gateways):
 * what stands between the tags, with entities decoded; tags, comments, scripts and styles are
 * dropped. Pure and linear in the length of the page: every search either moves the reading
 * past what it found or, finding nothing (an unclosed comment, script or tag), ends the page, as a
 * browser reads it; so a hostile page of unclosed openings costs one pass.
 */

/** Elements whose content is code, not text. */
const RAW_TEXT_ELEMENTS = ["script", "style"];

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
};

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,6}));/g;

function fromCodePoint(n: number): string {
  const usable = n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff);
  return usable ? String.fromCodePoint(n) : "\ufffd";
}

export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return fromCodePoint(Number(dec));
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
    return NAMED_ENTITIES[(name ?? "").toLowerCase()] ?? whole;
  });
}

/** Whether a body is markup by its content type, or by its first character when none says so. */
export function isMarkup(body: string, contentType: string): boolean {
  return /html|xml/i.test(contentType) || body.trimStart().startsWith("<");
}

const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** The raw-text element whose opening tag starts at `lt`, if any. */
function rawTextElement(lower: string, lt: number): string | undefined {
  return RAW_TEXT_ELEMENTS.find((name) => {
    if (!lower.startsWith(name, lt + 1)) return false;
    const after = lower.charCodeAt(lt + 1 + name.length);
    return !isAsciiLetter(after) && !(after >= 48 && after <= 57);
  });
}

export function markupText(page: string): string {
  // ASCII letters only, so that positions stay those of the page.
  const lower = page.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const find = (text: string, from: number): number => lower.indexOf(text, from);
  const parts: string[] = [];
  let i = 0;
  while (i < page.length) {
    const lt = find("<", i);
    if (lt === -1) {
      parts.push(page.slice(i));
      break;
    }
    parts.push(page.slice(i, lt));
    const next = page.charCodeAt(lt + 1);
    if (lower.startsWith("<!--", lt)) {
      const end = find("-->", lt + 4);
      i = end === -1 ? page.length : end + 3;
    } else if (isAsciiLetter(next) || next === 47 || next === 33 || next === 63) {
      // A tag ("<p", "</p", "<!DOCTYPE", "<?xml"); a raw-text element goes with its content.
      // An unclosed one runs to the end of the page, as a browser reads it.
      const raw = rawTextElement(lower, lt);
      const close = raw === undefined ? lt + 1 : find(`</${raw}`, lt + 1);
      const gt = close === -1 ? -1 : find(">", close);
      i = gt === -1 ? page.length : gt + 1;
    } else {
      // A "<" of the text itself ("a < b").
      parts.push("<");
      i = lt + 1;
      continue;
    }
    parts.push(" ");
  }
  return decodeEntities(parts.join(""));
}
