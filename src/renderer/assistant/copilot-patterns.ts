/**
 * The cheap pre-filter that decides which log lines are worth asking the classifier about. Pure
 * and importable anywhere.
 *
 * The rule is stated by the two patterns: blank out every benign fragment, then look for a
 * failure word or phrase. `looksLikeFailure` gives the same answer without building the blanked
 * copy: one scan of the line with patterns that carry the blanking in their surroundings, each
 * behind a cheap `indexOf` gate, stopping at the first real hit. Without the `u` flag `\b` and `\w`
 * part exactly Latin letters, digits and underscore from everything else, Cyrillic included.
 */
import { COPILOT_ERRISH_PHRASES, COPILOT_PHRASE_GATE_LETTERS } from "../texts/log-phrases.js";

const ERRISH_WORDS: readonly string[] = [
  "error",
  "fail",
  "failed",
  "failure",
  "exception",
  "denied",
  "locked",
  "ebusy",
  "quarantine",
  "spctl",
  "timeout",
  "refused",
  "missing",
  "enospc",
  "eperm",
  "eacces",
];

/** Benign fragments that count wherever they stand. */
const BENIGN_ANYWHERE: readonly string[] = ["fail-closed", "exceptiongroup", "async-timeout"];
/** Counts of exactly zero, benign only as whole words. */
const BENIGN_ZERO_WORDS = "0 (?:errors?|failed|vulnerabilities)";

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
const anyOf = (list: readonly string[]): string => list.map(escape).join("|");

/** A failure word standing alone (a colon or capitals still count), or one of the Russian phrases. */
export const COPILOT_ERRISH_RE = new RegExp(
  `\\b(?:${ERRISH_WORDS.join("|")})\\b|${anyOf(COPILOT_ERRISH_PHRASES)}`,
  "i",
);

const BENIGN_SOURCE = `${anyOf(BENIGN_ANYWHERE)}|\\b${BENIGN_ZERO_WORDS}\\b`;

/** Fragments that only look like failures: a fail-closed check, a count of exactly zero. */
export const COPILOT_BENIGN_RE = new RegExp(BENIGN_SOURCE, "gi");

// ---- the one-pass form ----------------------------------------------------------------------
//
// Benign fragments never overlap one another, so blanking replaces every place where one stands
// by one space. A failure word survives the blanking when it stands outside every fragment and
// each of its edges is the line's end, a character outside \w, or a fragment that the blanking
// turns into a space. A zero count has such edges of its own, so only the fragments that may
// stand anywhere can touch a word. The only fragments a standing word can lie inside are "fail"
// of "fail-closed", "timeout" of "async-timeout" and "error"/"failed" of a zero count.

const TOUCHING = anyOf(BENIGN_ANYWHERE);

function wordSource(word: string): string {
  if (word === "fail") return "fail(?!-closed)";
  if (word === "timeout") return "(?<!async-)timeout";
  return word;
}

const WORDS = `(?:${ERRISH_WORDS.map(wordSource).join("|")})`;

/**
 * Walks the line run by run, from one run of \w to the next: a zero count, or any run that is
 * not a failure word, is stepped over whole. The walk stops before the first failure word with
 * plain edges, so it reaches the end of the line exactly when there is none. Each run is taken
 * in one step and the walk may stop anywhere, so nothing is ever tried twice.
 */
const STANDING_WALK = new RegExp(`\\W*(?:(?:${BENIGN_ZERO_WORDS}\\b|(?!${WORDS}\\b)\\w+)\\W*)*`, "iy");

/** A failure word with a fragment that may stand anywhere for at least one of its edges. */
const TOUCHING_WORD_RE = new RegExp(
  `(?:${TOUCHING})${WORDS}(?:\\b|(?=${TOUCHING}))|\\b${WORDS}(?=${TOUCHING})`,
  "i",
);

/** Every failure word holds one of these letters, so a line without them cannot hold one. */
const WORD_GATE: readonly string[] = ["e", "E", "i", "I", "s", "S"];
/** "fail-closed" and "async-timeout" hold a hyphen, "exceptiongroup" an x. */
const TOUCHING_GATE: readonly string[] = ["-", "x", "X"];

interface PhraseCheck {
  /** Characters of the phrase outside its spaces, each with every character matching it. */
  gates: readonly (readonly string[])[];
  re: RegExp;
}

function phraseCheck(phrase: string): PhraseCheck {
  const letters = new Set(phrase.replace(/ /g, ""));
  const gates: string[][] = [];
  for (const l of COPILOT_PHRASE_GATE_LETTERS) if (letters.has(l)) gates.push([l, l.toUpperCase()]);
  // Digits, colon and hyphen have no other case.
  for (const c of letters) if (/[0-9:-]/.test(c)) gates.push([c]);
  // A space of the phrase may be a blanked fragment.
  const body = phrase.split(" ").map(escape).join(`(?: |${BENIGN_SOURCE})`);
  return { gates, re: new RegExp(body, "i") };
}

const PHRASE_CHECKS: readonly PhraseCheck[] = COPILOT_ERRISH_PHRASES.map(phraseCheck);

/** Every phrase holds a gate letter, and those letters match nothing outside this block. */
const CYRILLIC_RE = /[\u0400-\u04ff]/;

function holdsAny(line: string, chars: readonly string[]): boolean {
  for (const c of chars) if (line.includes(c)) return true;
  return false;
}

function wordHit(line: string): boolean {
  if (!holdsAny(line, WORD_GATE)) return false;
  STANDING_WALK.lastIndex = 0;
  STANDING_WALK.test(line);
  if (STANDING_WALK.lastIndex !== line.length) return true;
  return holdsAny(line, TOUCHING_GATE) && TOUCHING_WORD_RE.test(line);
}

function phraseHit(line: string): boolean {
  if (!CYRILLIC_RE.test(line)) return false;
  outer: for (const p of PHRASE_CHECKS) {
    for (const alts of p.gates) if (!holdsAny(line, alts)) continue outer;
    if (p.re.test(line)) return true;
  }
  return false;
}

/** Whether a shown line goes to the classifier: `COPILOT_ERRISH_RE` on the line with every `COPILOT_BENIGN_RE` fragment blanked. */
export function looksLikeFailure(line: string): boolean {
  try {
    return wordHit(line) || phraseHit(line);
  } catch {
    // The walk keeps a step record per run: on a line of some megabytes the pattern engine
    // runs out of room for it, and the rule as stated answers instead.
    return COPILOT_ERRISH_RE.test(line.replace(COPILOT_BENIGN_RE, " "));
  }
}
