/**
 * The technical tokens of an English text that its translations must keep in Latin script as written:
 * codes, paths, commands, options and product names. A user matches them against the log.
 */
/**
 * Product and program names that a translation must keep as they are (after the first word, which may
 * be a verb such as "Install"), beside the tokens that carry a digit, a path or code character, an
 * option dash or capitals inside a word.
 */
const NAMES = new Set([
  "Apple",
  "App",
  "Bypass",
  "Claude",
  "Code",
  "Command",
  "Cursor",
  "Edge",
  "Extensions",
  "Gatekeeper",
  "Install",
  "Integrity",
  "Line",
  "Medium",
  "Microsoft",
  "Python",
  "Runtime",
  "Store",
  "Tools",
  "Translocation",
  "Windows",
  "localhost",
  "node-gyp",
  "pydeps",
  "set",
  "winget",
  "xcode-select",
]);

export function latinTokens(english: string): string[] {
  const tokens = english
    .split(/\s+/)
    .map((word) => word.replace(/^[(«"]+|[)»",;:.]+$/g, ""))
    .filter(
      (word, index) =>
        /[0-9/\\._~$+]/.test(word) ||
        word.startsWith("-") ||
        /[A-Z].*[A-Z]/.test(word) ||
        /[a-z][A-Z]/.test(word) ||
        (index > 0 && NAMES.has(word)),
    );
  // A URL keeps its final slash; a sentence's full stop after it is no part of it.
  return tokens.map((t) => (t.startsWith("https://") ? t.replace(/\.$/, "") : t));
}
