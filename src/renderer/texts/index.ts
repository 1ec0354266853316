/**
 * The window's Russian texts, one table per view keyed by catalogue key. Until the catalogues
 * land these tables are the Russian catalogue; `ru` reads them with `{{name}}` filling.
 */
import { ASSISTANT_TEXTS } from "./assistant.js";
import { COMMON_TEXTS } from "./common.js";
import { FINISH_TEXTS } from "./finish.js";
import { PROGRESS_TEXTS } from "./progress.js";
import { SELECT_TEXTS } from "./select.js";
import { VENDOR_BLOCK_TEXTS } from "./vendor-block.js";
import { WELCOME_TEXTS } from "./welcome.js";
import { fillPlaceholders } from "../../i18n/placeholders.js";

export const TEXTS = {
  ...COMMON_TEXTS,
  ...WELCOME_TEXTS,
  ...SELECT_TEXTS,
  ...PROGRESS_TEXTS,
  ...FINISH_TEXTS,
  ...VENDOR_BLOCK_TEXTS,
  ...ASSISTANT_TEXTS,
} as const;

export type TextKey = keyof typeof TEXTS;

/** The Russian text of a key, placeholders filled. */
export function ru(key: TextKey, params?: Readonly<Record<string, unknown>> | null): string {
  return fillPlaceholders(TEXTS[key], params);
}
