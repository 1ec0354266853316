/**
 * Phrase patterns of the failure rules: alternatives of plain phrases, and "A, then B within N" clauses
 * where B must begin on the same line at most N characters after the end of A.
 *
 * A regular expression would check such a clause with a bounded look-ahead at every start of A, which
 * costs N steps per start: a tail made of thousands of starts of A would take tens of milliseconds.
 * Here each clause walks the text once: the starts of A in order, with the next start of every B and
 * the next line break remembered and searched again only once A has passed them.
 *
 * Letters match without regard to case, Latin and Cyrillic alike. The `u` flag is left off on purpose:
 * without it `i` folds by simple upper-casing and never lets a non-ASCII letter (long s, Kelvin sign)
 * stand in for an ASCII one, and word edges stay ASCII.
 */

export interface FailurePattern {
  /** True when the pattern matches anywhere in `text`. No state is kept between calls. */
  test(text: string): boolean;
  /** A readable rendering for logs and test messages. */
  readonly source: string;
}

/** A clause: `a`, then each of `after` beginning within `within` characters on the same line. */
export interface NearClause {
  readonly a: string;
  readonly after: readonly string[];
  readonly within: number;
  /** Match when `after[0]` does NOT begin within reach instead. */
  readonly unless?: boolean;
}

export type PatternPart = string | NearClause;

const WORD_CHARS = "A-Za-z0-9_";
/** Not preceded by an ASCII letter, digit or underscore: a Cyrillic letter does not extend a word. */
export const WORD_START = `(?<![${WORD_CHARS}])`;
export const WORD_END = `(?![${WORD_CHARS}])`;
export const NON_ASCII = "[^\\x00-\\x7F]";

const group = (source: string): string => `(?:${source})`;
export const lit = (phrase: string): string => phrase.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
/** One of several literal phrases. */
export const oneOf = (...phrases: string[]): string => group(phrases.map(lit).join("|"));
export const asWord = (source: string): string => `${WORD_START}${group(source)}${WORD_END}`;

// (No export is named `then`: a module namespace with one would pass for a promise when imported.)
/** `a`, then `b` beginning on the same line within `n` characters of the end of `a`. */
export const followedBy = (a: string, b: string, n: number): NearClause => ({ a, after: [b], within: n });
/** `a`, then every one of `bs` within `n` characters, in any order. */
export const followedByAll = (a: string, bs: string[], n: number): NearClause => ({
  a,
  after: bs,
  within: n,
});
/** `a`, unless `b` begins within `n` characters after it on the same line. */
export const unlessFollowedBy = (a: string, b: string, n: number): NearClause => ({
  a,
  after: [b],
  within: n,
  unless: true,
});

const LINE_BREAK = /[\r\n]/g;

/** Leftmost start of `re` at or after `from`, or Infinity. */
function nextStart(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index : Infinity;
}

class Near {
  private readonly a: RegExp;
  private readonly after: RegExp[];

  constructor(private readonly clause: NearClause) {
    this.a = new RegExp(clause.a, "gi");
    this.after = clause.after.map((b) => new RegExp(b, "gi"));
  }

  test(text: string): boolean {
    const { within, unless } = this.clause;
    const next = this.after.map(() => -1);
    let lineBreak = -1;
    let last = -1;
    this.a.lastIndex = 0;
    // Only where each start of `a` ends counts, which `test` leaves in `lastIndex`: no match record
    // is made for each of the thousands of starts a long tail may hold.
    while (this.a.test(text)) {
      const end = this.a.lastIndex;
      if (end === last) {
        // An empty match, or one ending where the one before ended: nothing new to look at.
        this.a.lastIndex++;
        continue;
      }
      last = end;
      if (lineBreak < end) lineBreak = nextStart(LINE_BREAK, text, end);
      const reach = Math.min(end + within, lineBreak);
      let allNear = true;
      for (let i = 0; i < this.after.length; i++) {
        if ((next[i] as number) < end) next[i] = nextStart(this.after[i] as RegExp, text, end);
        if ((next[i] as number) > reach) {
          allNear = false;
          break;
        }
      }
      if (allNear !== Boolean(unless)) return true;
    }
    return false;
  }

  get source(): string {
    const tail = this.clause.after.map((b) => `(${b})`).join(" & ");
    return `(${this.clause.a}) ${this.clause.unless ? "unless" : "then"} ${tail} within ${this.clause.within}`;
  }
}

/** A pattern matching when any of its parts matches. */
export function pattern(...parts: PatternPart[]): FailurePattern {
  const plain = parts.filter((p): p is string => typeof p === "string");
  const any = plain.length > 0 ? new RegExp(plain.map(group).join("|"), "i") : undefined;
  const near = parts.filter((p): p is NearClause => typeof p !== "string").map((c) => new Near(c));
  const source = [...(any ? [any.source] : []), ...near.map((n) => n.source)].join(" | ");
  return Object.freeze({
    test: (text: string): boolean => (any?.test(text) ?? false) || near.some((n) => n.test(text)),
    source,
  });
}
