/** Text tokens of the memory store, shared by recall and the offline classifier. */

const ARABIC_MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;

export function normalizeText(text: string): string {
  return text.normalize("NFC").toLowerCase().replace(ARABIC_MARKS, "");
}

const WORD = /[\p{L}\p{N}_-]+/gu;

export function wordTokens(text: string): string[] {
  return normalizeText(text).match(WORD) ?? [];
}

const ENDINGS = [
  "ами",
  "ями",
  "ого",
  "его",
  "ому",
  "ему",
  "ими",
  "ыми",
  "ать",
  "ять",
  "ить",
  "ешь",
  "ите",
  "тся",
  "ться",
  "ing",
  "tion",
  "ments",
  "ed",
  "es",
  "ly",
];

const stems = new Map<string, string>();
const STEM_CACHE_MAX = 200_000;

function stem(w: string): string {
  let s = stems.get(w);
  if (s === undefined) {
    const ending = ENDINGS.find((e) => w.endsWith(e));
    const cut = ending === undefined ? w : w.slice(0, w.length - ending.length);
    s = cut === "" ? w : cut;
    if (stems.size >= STEM_CACHE_MAX) stems.clear();
    stems.set(w, s);
  }
  return s;
}

/** Word tokens of at least two characters, each with one known ending taken off. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const w of wordTokens(text)) if (w.length >= 2) out.push(stem(w));
  return out;
}
