/**
 * A strict reader of XML property lists, for the disk-image listing of `hdiutil info -plist`. It
 * accepts what the system's property-list writer produces and refuses everything else, so an
 * unusual or hostile listing can never make the self-heal detach a volume that is not ours.
 * Pure: a text in, a value out, or an error with a Russian message.
 */

export type PlistValue = string | number | boolean | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

/**
 * Counted in string characters, not bytes, and checked before any piece is cut.
 */
export const PLIST_MAX_CHARS = 4 * 1024 * 1024;
export const PLIST_MAX_DEPTH = 64;

export type PlistPiece =
  | { kind: "text"; text: string }
  | { kind: "open"; name: string; selfClosing: boolean }
  | { kind: "close"; name: string };

/**
 * Every refusal in this reader goes through `fail` and has this class, so a caller can tell it
 * from other errors.
 */
export class PlistError extends Error {}

/**
 * TypeScript does not treat a bare call of this constant as the end of a branch. Where the
 * following lines need a narrowed type, the callers therefore write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new PlistError(message);
};

/**
 * Applied to what stands between the angle brackets: a leading slash, the name, anything else such
 * as attributes (ignored), a trailing slash. `true/` gives the name "true" and self-closing, while
 * `![CDATA[x]]` and ` string` do not match because a letter must come first.
 */
const TAG = /^(\/?)([A-Za-z][A-Za-z0-9]*)([\s\S]*?)(\/?)$/;

/** Cuts the text into pieces one at a time, so a foreign text is refused at its first piece. */
class Pieces {
  private at = 0;
  /**
   * `undefined` means that nothing has been read ahead; `null` is a real answer, the end of the
   * text.
   */
  private peeked: PlistPiece | null | undefined = undefined;

  constructor(private readonly text: string) {}

  peek(): PlistPiece | null {
    if (this.peeked === undefined) this.peeked = this.read();
    return this.peeked;
  }

  next(): PlistPiece | null {
    const p = this.peek();
    this.peeked = undefined;
    return p;
  }

  private read(): PlistPiece | null {
    const s = this.text;
    while (this.at < s.length) {
      const lt = s.indexOf("<", this.at);
      // Everything up to the next `<`, or to the end when there is none, is one text piece. It is
      // never empty, since `at` is not on a `<` here.
      if (lt !== this.at) {
        const end = lt === -1 ? s.length : lt;
        const text = s.slice(this.at, end);
        this.at = end;
        return { kind: "text", text };
      }
      if (s.startsWith("<?", lt)) {
        const end = s.indexOf("?>", lt + 2);
        if (end === -1) fail("plist: не закрыта инструкция <? ?>");
        this.at = end + 2;
        continue;
      }
      if (s.startsWith("<!--", lt)) {
        const end = s.indexOf("-->", lt + 4);
        if (end === -1) fail("plist: не закрыт комментарий");
        this.at = end + 3;
        continue;
      }
      // Ends at the first `>`. A DOCTYPE with declarations in brackets therefore leaves a
      // remainder such as `]>`, which the parser refuses as text before the root.
      if (s.slice(lt, lt + 9).toUpperCase() === "<!DOCTYPE") {
        const end = s.indexOf(">", lt + 9);
        if (end === -1) fail("plist: не закрыт DOCTYPE");
        this.at = end + 1;
        continue;
      }
      const gt = s.indexOf(">", lt + 1);
      if (gt === -1) fail("plist: не закрыт тег");
      this.at = gt + 1;
      const m = TAG.exec(s.slice(lt + 1, gt));
      if (!m || (m[1] === "/" && m[4] === "/")) return fail("plist: непонятный тег");
      return m[1] === "/"
        ? { kind: "close", name: m[2]! }
        : { kind: "open", name: m[2]!, selfClosing: m[4] === "/" };
    }
    return null;
  }
}

export function tokenizePlist(text: string): PlistPiece[] {
  const pieces = new Pieces(text);
  const out: PlistPiece[] = [];
  for (let p = pieces.next(); p; p = pieces.next()) out.push(p);
  return out;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * One pass over the original text, so decoded output is not decoded again. References to zero or
 * beyond 0x10FFFF become nothing, which also keeps `fromCodePoint` from throwing; unknown entities
 * stay as they are.
 */
export function decodeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);|&#([0-9]+);|&#x([0-9a-fA-F]+);/g, (whole, name, dec, hex) => {
    if (name) return ENTITIES[name as string]!;
    const n = dec !== undefined ? Number.parseInt(dec as string, 10) : Number.parseInt(hex as string, 16);
    return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "";
  });
}

const isBlank = (p: PlistPiece | null): boolean => p !== null && p.kind === "text" && p.text.trim() === "";

function skipBlank(pieces: Pieces): void {
  while (isBlank(pieces.peek())) pieces.next();
}

/** The element's text up to its own closing tag, entities decoded. */
function elementText(pieces: Pieces, open: { name: string; selfClosing: boolean }): string {
  if (open.selfClosing) return "";
  let text = "";
  // Several text pieces can follow each other when a comment stood between them: `a<!-- c -->b`
  // gives "ab". Any tag other than the element's own closing one is then refused.
  for (let p = pieces.peek(); p && p.kind === "text"; p = pieces.peek()) {
    text += p.text;
    pieces.next();
  }
  const close = pieces.next();
  if (!close || close.kind !== "close" || close.name !== open.name) fail(`plist: ожидался </${open.name}>`);
  return decodeXml(text);
}

/**
 * Reads exactly one value, its closing tag included, and leaves `pieces` right behind it.
 * Dictionaries and arrays call it again with `depth + 1`, so the depth check also bounds the
 * recursion.
 */
function readValue(pieces: Pieces, depth: number): PlistValue {
  skipBlank(pieces);
  const open = pieces.next();
  if (!open || open.kind !== "open") return fail("plist: ожидалось значение");
  if (depth > PLIST_MAX_DEPTH) fail("plist: слишком глубокая вложенность");
  switch (open.name) {
    case "dict": {
      // With no prototype, `__proto__` from the listing is stored as an ordinary key.
      const dict: PlistDict = Object.create(null) as PlistDict;
      if (open.selfClosing) return dict;
      for (;;) {
        skipBlank(pieces);
        const p = pieces.next();
        if (!p) return fail("plist: dict не закрыт");
        if (p.kind === "close" && p.name === "dict") return dict;
        if (p.kind !== "open" || p.name !== "key") return fail("plist: в dict ожидался <key>");
        const key = elementText(pieces, p);
        // A repeated key overwrites the earlier one: a=1 followed by a=2 gives 2.
        dict[key] = readValue(pieces, depth + 1);
      }
    }
    case "array": {
      const list: PlistValue[] = [];
      if (open.selfClosing) return list;
      for (;;) {
        skipBlank(pieces);
        // Only peeked, because the piece may be the opening tag of the next item, which
        // `readValue` has to take itself.
        const p = pieces.peek();
        if (!p) return fail("plist: array не закрыт");
        if (p.kind === "close" && p.name === "array") {
          pieces.next();
          return list;
        }
        list.push(readValue(pieces, depth + 1));
      }
    }
    case "string":
    case "date":
    case "data":
      return elementText(pieces, open);
    case "integer": {
      const t = elementText(pieces, open).trim();
      if (!/^-?[0-9]+$/.test(t)) fail("plist: неверный integer");
      return Number(t);
    }
    case "real": {
      const t = elementText(pieces, open).trim();
      // An empty `<real>` counts as 0. Text that is no number gives NaN, and the finite check
      // refuses it along with Infinity.
      const n = t === "" ? 0 : Number(t);
      if (!Number.isFinite(n)) fail("plist: неверный real");
      return n;
    }
    case "true":
    case "false":
      // Called for its check alone: the closing tag must match, and any text inside is discarded.
      elementText(pieces, open);
      return open.name === "true";
    default:
      return fail(`plist: неизвестный элемент <${open.name}>`);
  }
}

/**
 * Null and undefined are treated as an empty text and so fail for want of a root. The root must
 * hold exactly one value, because anything but blanks between it and `</plist>` is refused.
 */
export function parsePlistXml(text: string | null | undefined): PlistValue {
  const s = text ?? "";
  if (s.length > PLIST_MAX_CHARS) fail("plist слишком велик");
  const pieces = new Pieces(s);
  skipBlank(pieces);
  const root = pieces.next();
  if (!root || root.kind !== "open" || root.name !== "plist") fail("plist: нет корня <plist>");
  const value = readValue(pieces, 0);
  skipBlank(pieces);
  const end = pieces.next();
  if (!end || end.kind !== "close" || end.name !== "plist") fail("plist: нет </plist>");
  return value;
}
