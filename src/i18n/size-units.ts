/**
 * How a size is written in each window language: its decimal mark and its words for kilo-, mega-
 * and gigabytes. The one rule behind every size on the screen (the card badges, the what-installs
 * dialog, the disk line, the install button) and behind the localiser's size rewriting, and the
 * words the catalogue's unit keys and sizes must use, so one screen never mixes two unit words.
 */

export type SizeUnit = "kb" | "mb" | "gb";

export interface SizeWords {
  readonly mark: "," | ".";
  readonly kb: string;
  readonly mb: string;
  readonly gb: string;
}

const SIZE_WORDS: Readonly<Record<string, SizeWords>> = {
  ru: { mark: ",", kb: "КБ", mb: "МБ", gb: "ГБ" },
  fr: { mark: ",", kb: "Ko", mb: "Mo", gb: "Go" },
  pt: { mark: ",", kb: "KB", mb: "MB", gb: "GB" },
  es: { mark: ",", kb: "KB", mb: "MB", gb: "GB" },
  ar: { mark: ".", kb: "كيلوبايت", mb: "ميغابايت", gb: "غيغابايت" },
};
/** English, and any language without words of its own. */
const OTHER_WORDS: SizeWords = { mark: ".", kb: "KB", mb: "MB", gb: "GB" };

/** The size words of a language; no language is Russian, the window's own. */
export function sizeWords(lang: string | null | undefined): SizeWords {
  const l = lang || "ru";
  return Object.hasOwn(SIZE_WORDS, l) ? (SIZE_WORDS[l] ?? OTHER_WORDS) : OTHER_WORDS;
}

/** A number (digits, with either decimal mark) and its unit, as the language writes them. */
export function sizeText(num: string, unit: SizeUnit, lang: string | null | undefined): string {
  const w = sizeWords(lang);
  const number = w.mark === "." ? num.replace(",", ".") : num.replace(".", ",");
  return `${number} ${w[unit]}`;
}

/** Every unit word of every language, longest first, for finding a size written in any of them. */
export const ANY_SIZE_WORD: readonly string[] = [
  ...new Set([OTHER_WORDS, ...Object.values(SIZE_WORDS)].flatMap((w) => [w.kb, w.mb, w.gb])),
].sort((a, b) => b.length - a.length);

/** The unit a word names in any language, or null. */
export function unitOfWord(word: string): SizeUnit | null {
  for (const w of [OTHER_WORDS, ...Object.values(SIZE_WORDS)]) {
    if (w.kb === word) return "kb";
    if (w.mb === word) return "mb";
    if (w.gb === word) return "gb";
  }
  return null;
}
