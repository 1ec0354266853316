/**
 * The window's Russian texts. Every text with a catalogue key is read from the Russian catalogue
 * through the page's store; the tables here hold only texts that have no catalogue key (log
 * lines, and pieces that the window joins into a longer text).
 */
import { ASSISTANT_TEXTS } from "../texts/assistant.js";
import type { CatalogueKey } from "../../i18n/catalogue-key.js";
import { fillPlaceholders } from "../../i18n/placeholders.js";
import { ruPlural } from "../../i18n/plural.js";
import { pageGlobal } from "./page-globals.js";
import { FINISH_TEXTS } from "../texts/finish.js";
import { PROGRESS_TEXTS } from "../texts/progress.js";
import { SELECT_TEXTS } from "../texts/select.js";
import { VENDOR_BLOCK_TEXTS } from "../texts/vendor-block.js";

export { idKey, type CatalogueKey } from "../../i18n/catalogue-key.js";

/** Texts without a catalogue key, by the window's own names for them. */
export const TEXTS = {
  ...SELECT_TEXTS,
  ...PROGRESS_TEXTS,
  ...FINISH_TEXTS,
  ...VENDOR_BLOCK_TEXTS,
  ...ASSISTANT_TEXTS,
} as const;

export type LocalTextKey = keyof typeof TEXTS;
export type TextKey = CatalogueKey | LocalTextKey;

function isLocal(key: string): key is LocalTextKey {
  return Object.prototype.hasOwnProperty.call(TEXTS, key);
}

/**
 * The Russian text of a key, placeholders filled: the catalogue's Russian value through the
 * page's store, or the window's own text when the key has no catalogue entry. Without a store
 * (a page script failed) a catalogue key comes back as itself.
 */
export function ru(key: TextKey, params?: Readonly<Record<string, unknown>> | null): string {
  if (isLocal(key)) return fillPlaceholders(TEXTS[key], params);
  const store = pageGlobal("VLI18n");
  return store ? store.t(key, params ?? undefined, "ru") : key;
}

/** A skill count in Russian: the number with the noun in the form it takes after that number. */
export const ruSkillCount = (n: number): string =>
  ruPlural(
    n,
    ru("dyn.pk_skills_one", { n }),
    ru("dyn.pk_skills_few", { n }),
    ru("dyn.pk_skills_many", { n }),
  );
