/** The phrase engine with its test catalogues, bundled into a bare Chromium page by its test. */
import { sigOf } from "../../src/renderer/i18n/block-signature.js";
import { createPhraseEngine, pluralKey } from "../../src/renderer/i18n/phrase-engine.js";
import { parseInert } from "../../src/renderer/i18n/reactive-localiser.js";
import { fixtureState, fixtureStore } from "../support/phrase-catalogues.js";

const store = fixtureStore();

(globalThis as Record<string, unknown>).VLPhraseTest = {
  pluralKey: (key: string, n: string, lang: string): string =>
    pluralKey(key, n, lang, (k, l) => store.has(k, l)),
  xlate: (lang: string, text: string): string | null =>
    createPhraseEngine({ store, state: () => fixtureState(lang), parseMarkup: parseInert }).xlate(text),
  liveSignature(html: string): { sig: string; groups: number[] } {
    const host = document.createElement("div");
    host.innerHTML = html;
    document.body.append(host);
    const groups: ChildNode[][] = [];
    const sig = sigOf(host, groups);
    return { sig, groups: groups.map((g) => g.length) };
  },
};
