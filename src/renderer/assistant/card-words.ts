/**
 * A card's words in every interface language. A card made from catalogue texts says itself again
 * in the language of the moment; a card whose words come from the main process (a failure's
 * explanation, a remedy) is asked for them in every language when it is made, so that a language
 * switch redraws it at once, with no request in between.
 */
import { pageGlobal } from "../kit/page-globals.js";
import { STATE } from "../kit/state.js";
import type { CardWords, CopilotCard } from "./copilot-state.js";

const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** What a card says now: its words in the window's language, else the words it was made with. */
export function wordsNow(card: CopilotCard): CardWords {
  if (typeof card.words === "function") {
    try {
      const words = card.words();
      if (words && typeof words.summary === "string") return words;
    } catch {
      // A card that cannot say itself in this language keeps the words it was made with.
    }
  }
  return { summary: asText(card.summary), rootCause: asText(card.rootCause) };
}

/**
 * A card whose words follow the window's language: `words` says them in the language of the
 * moment, now for the card's own fields and at every drawing after a language switch.
 */
export function cardIn(
  base: Omit<CopilotCard, "summary" | "rootCause" | "words">,
  words: () => CardWords,
): CopilotCard {
  const now = words();
  return {
    ...base,
    summary: now.summary,
    ...(now.rootCause !== undefined ? { rootCause: now.rootCause } : {}),
    words,
  };
}

/** The window's language of the moment. */
export const langNow = (): string => STATE.lang || "ru";

/** The interface languages, the window's own first; without a store, the window's own alone. */
export function cardLanguages(): string[] {
  const now = langNow();
  const store = pageGlobal("VLI18n");
  const all: readonly unknown[] =
    store && Array.isArray(store.SUPPORTED_LOCALES) ? store.SUPPORTED_LOCALES : [];
  return [now, ...all.filter((l): l is string => typeof l === "string" && l !== now)];
}

/**
 * One answer per interface language, all asked at once, the window's own language first; a
 * language whose request failed or gave nothing is left out of the table.
 */
export async function askInEveryLanguage<T>(
  ask: (lang: string) => Promise<T | null>,
): Promise<Map<string, T>> {
  const langs = cardLanguages();
  const answers = await Promise.all(langs.map((lang) => ask(lang).catch(() => null)));
  const table = new Map<string, T>();
  langs.forEach((lang, i) => {
    const answer = answers[i];
    if (answer !== null && answer !== undefined) table.set(lang, answer);
  });
  return table;
}
