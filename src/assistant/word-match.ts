/**
 * The one whole-word matcher of the assistant's keyword lists. A keyword counts only where it is
 * not glued to a letter or digit of any script or "_" on either side, so "vpn" matches "(vpn)" and
 * "VPN?" but not "vpnclient", and "error" does not match "errors". Each list becomes one regular
 * expression, built once: an alternation of literals and bounded stems, tried once per position.
 */

/**
 * One keyword: a word or phrase matched literally (any case), or a stem written as a regular
 * expression source (no capturing groups, no anchors) where a word may go on with more letters.
 */
export type Keyword = string | { readonly pattern: string };

const WORD_CHAR = "[\\p{L}\\p{N}_]";

const escapeLiteral = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ +/g, "\\s+");

const sourceOf = (k: Keyword): string => (typeof k === "string" ? escapeLiteral(k) : `(?:${k.pattern})`);

export type WordMatcher = (text: string) => boolean;

/** A case-insensitive test whether a text holds one of the keywords as a whole word or phrase. */
export function wordMatcher(keywords: readonly Keyword[]): WordMatcher {
  if (keywords.length === 0) return () => false;
  const re = new RegExp(`(?<!${WORD_CHAR})(?:${keywords.map(sourceOf).join("|")})(?!${WORD_CHAR})`, "iu");
  return (text) => text !== "" && re.test(text);
}
