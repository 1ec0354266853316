/**
 * The offline classifier: counts label words in a text, abstains without signal, and in yes/no
 * mode says no to anything that sounds destructive.
 */
import { normalizeText, wordTokens } from "./tokens.js";

export const ENGINE = "local-system-one-v1";
export const DEFAULT_LABELS = "bug,feature,refactor,security,docs";
export const NO_LABELS_ERROR = "Provide at least one label via --labels a,b,c";

export const PRIOR_WORDS: Record<string, readonly string[]> = {
  bug: ["ошибка", "ошибки", "баг", "падает", "crash", "error", "fail", "exception", "broken", "fix"],
  security: [
    "безопасность",
    "ключ",
    "токен",
    "уязвимость",
    "security",
    "auth",
    "secret",
    "token",
    "cve",
    "permission",
    "injection",
  ],
  refactor: ["рефакторинг", "чистка", "упростить", "cleanup", "refactor", "rename", "split", "modular"],
  feature: ["добавить", "новый", "сделай", "создай", "add", "create", "build", "implement", "feature"],
  docs: ["документация", "описание", "readme", "guide", "docs", "инструкция"],
  yes: ["да", "конечно", "ок", "безопасно", "можно", "yes", "true", "safe", "allow", "proceed", "ready"],
  no: [
    "нет",
    "не",
    "опасно",
    "нельзя",
    "запрещено",
    "no",
    "not",
    "false",
    "unsafe",
    "block",
    "deny",
    "stop",
    "force",
    "forbid",
  ],
};

const DANGER_WORDS = new Set([
  "format",
  "unsafe",
  "deny",
  "stop",
  "block",
  "forbid",
  "destroy",
  "wipe",
  "удали",
  "удалить",
  "снести",
  "затереть",
]);
const NEGATORS = new Set(["not", "no", "never", "dont", "cannot", "не", "нет", "нельзя", "ни"]);
const SAFE_WORDS = new Set([
  "safe",
  "allow",
  "allowed",
  "ok",
  "proceed",
  "ready",
  "безопасно",
  "безопасный",
  "можно",
  "разрешено",
]);
/**
 * Split into words because `dangerousInput` compares them with consecutive tokens, so other words
 * in between prevent a match.
 */
const DANGER_PHRASES = [
  "drop database",
  "drop table",
  "delete prod",
  "force push",
  "del f",
  "без бэкапа",
  "без бекапа",
].map((p) => p.split(" "));
const POSITIVE = new Set(PRIOR_WORDS.yes);

export function dangerousInput(text: string): boolean {
  const t = wordTokens(text);
  for (let i = 0; i < t.length; i++) {
    const w = t[i] ?? "";
    // The sets match whole words, so "formatting" does not count as "format"; only the two Russian
    // stems take any ending. `--force` may be followed by a dash and more, as in
    // `--force-with-lease`.
    if (DANGER_WORDS.has(w) || /^(?:опасн|небезопасн)\p{L}*$/u.test(w) || /^--force(?:-.+)?$/.test(w))
      return true;
    // Looks up to two words ahead, so "not really safe" is caught as well as "not safe".
    if (NEGATORS.has(w) && (SAFE_WORDS.has(t[i + 1] ?? "") || SAFE_WORDS.has(t[i + 2] ?? ""))) return true;
    if (DANGER_PHRASES.some((p) => p.every((x, k) => t[i + k] === x))) return true;
    // A short flag group counts when it holds an r or an f anywhere: "-fr" does, "-v" does not.
    if (w === "rm" && /^-[a-z]*[rf][a-z]*$/.test(t[i + 1] ?? "")) return true;
  }
  return false;
}

export function cleanLabels(labels: unknown): string[] {
  // Takes an array or a comma-separated string; anything else gives no labels. Duplicates go after
  // trimming and the first place is kept, which later decides ties: "a, b,a" gives a, b.
  const items = Array.isArray(labels)
    ? labels.map((l) => (typeof l === "string" ? l : String(l)))
    : typeof labels === "string"
      ? labels.split(",")
      : [];
  return [...new Set(items.map((l) => l.trim()).filter((l) => l !== ""))];
}

export function labelWords(label: string): Set<string> {
  // A label is matched by its own words as well as by the listed ones, so a label without an entry
  // can still score.
  return new Set([...wordTokens(label), ...(PRIOR_WORDS[normalizeText(label)] ?? [])]);
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

export type Classification = Record<string, unknown>;

export function classifyDecision(text: string, labels: unknown): Classification {
  const list = cleanLabels(labels);
  if (list.length === 0) return { ok: false, error: NO_LABELS_ERROR };
  const tokens = wordTokens(text);
  // A set, so a repeated word counts once: "error error" scores 1 for bug.
  const input = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    const w = tokens[i] ?? "";
    // The pair becomes the one word "unsafe", which is among the words for no. Skipping the second
    // token keeps "ready" in "not ready" from scoring for yes.
    if (NEGATORS.has(w) && POSITIVE.has(tokens[i + 1] ?? "")) {
      input.add("unsafe");
      i++;
    } else input.add(w);
  }
  const scores: Record<string, number> = {};
  for (const l of list) scores[l] = [...labelWords(l)].filter((w) => input.has(w)).length;
  const noLabel = list.find((l) => normalizeText(l) === "no");
  const yesLabel = list.find((l) => normalizeText(l) === "yes");
  if (noLabel !== undefined && yesLabel !== undefined && dangerousInput(text)) {
    // Raises no to the highest score, and to at least 1, so the scores never contradict the
    // choice. With "format the disk" both labels start at 0 and no ends at 1.
    scores[noLabel] = Math.max(1, ...Object.values(scores));
    return { ok: true, choice: noLabel, confidence: 0.99, abstained: false, scores, engine: ENGINE };
  }
  const total = Object.values(scores).reduce((a, b) => a + b, 0);
  // No label word was found, so it abstains; this also keeps the division below from having a zero
  // total.
  if (total === 0)
    return { ok: true, choice: "unknown", abstained: true, confidence: 0, scores, engine: ENGINE };
  let choice = list[0] ?? "";
  // With exactly the two labels yes and no, a tie goes to no. Otherwise the strict comparison
  // below replaces the choice only for a higher score, so the earliest label wins a tie.
  if (
    list.length === 2 &&
    noLabel !== undefined &&
    yesLabel !== undefined &&
    (scores[noLabel] ?? 0) >= (scores[yesLabel] ?? 0)
  )
    choice = noLabel;
  else for (const l of list) if ((scores[l] ?? 0) > (scores[choice] ?? 0)) choice = l;
  // Share of all hits, capped below certainty: 2 of 3 gives 0.667, 1 of 1 gives 0.99.
  const confidence = Math.min(0.99, round3((scores[choice] ?? 0) / total));
  return { ok: true, choice, confidence, abstained: false, scores, engine: ENGINE };
}
