/**
 * On-the-fly translation of the what-next memo shown in the window. The memo stays Russian on
 * disk; nothing in it marks what is translatable, so every phrase is found by a fingerprint of its
 * Russian text and looked up in the table shipped with the memo. A phrase without a row stays
 * Russian. The fingerprint rule is shared with the table builder (scripts/memo-table.mjs): every
 * detail of it decides whether a phrase is found.
 *
 * Translated phrases keep the very Russian nodes they replaced, so going back to Russian re-parses
 * nothing, and the phrase's holes (nested blocks) are the same nodes before and after. A phrase that
 * is one text, with a row of plain text, is translated in that text node, which keeps its Russian.
 */
import { tx } from "../../kit/helpers.js";
import { vlMemoCore, type MemoCore } from "./memo-core.js";
import { setMemoLanguageHook, vlMemoPolish } from "./memo-viewer.js";
import { VL_MEMO_T, type MemoRow } from "../../texts/memo-table.js";
import { MEMO_COUNT_STEMS } from "../../texts/finish.js";

export { VL_MEMO_T };
export { CYR, INLINE, KEEP_ATTRS, memoHash, memoNorm, SKIP, TEXT_ATTRS, vlMemoCore } from "./memo-core.js";

/** The table's column order; any other language (Russian included) shows the Russian text. */
export const VL_MEMO_LANGS = ["en", "ar", "fr", "pt", "es"] as const;

/** The copy buttons' labels, in the table's column order. */
export const VL_MEMO_X: Readonly<Record<"copy" | "copied", MemoRow>> = {
  copy: ["copy", "نسخ", "copier", "copiar", "copiar"],
  copied: ["copied ✓", "تم النسخ ✓", "copié ✓", "copiado ✓", "copiado ✓"],
};

// ----- the memo in the window -----

export interface MemoPageState {
  core: MemoCore | null;
  observer: MutationObserver | null;
}

export const VL_MEMO: MemoPageState = { core: null, observer: null };

export interface MemoCounts {
  holder: Element | null;
  skills?: string;
  commands?: string;
  agents?: string;
}

const COUNT_RES = Object.fromEntries(
  Object.entries(MEMO_COUNT_STEMS).map(([k, stem]) => [k, new RegExp(`(\\d+)\\s+${stem}`)]),
) as Record<keyof typeof MEMO_COUNT_STEMS, RegExp>;

/** The pack counts the main process wrote between the memo's PACK-COUNTS markers, or null. */
export function vlMemoReadCounts(wrapper: Element): MemoCounts | null {
  try {
    const walker = wrapper.ownerDocument.createTreeWalker(wrapper, 128);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n as Comment).data.trim() !== "PACK-COUNTS") continue;
      const next = n.nextSibling;
      const examined = next && next.nodeType === 3 ? (next as Text).data : "";
      const out: MemoCounts = { holder: n.parentElement };
      for (const key of Object.keys(COUNT_RES) as Array<keyof typeof COUNT_RES>) {
        const m = COUNT_RES[key].exec(examined);
        if (m) out[key] = m[1];
      }
      return out.skills !== undefined || out.commands !== undefined || out.agents !== undefined ? out : null;
    }
  } catch {
    return null;
  }
  return null;
}

/** The counts sentence in the window language: the lead, the parts and a full stop. */
export function memoCountsText(c: MemoCounts, lang: string): string {
  const parts: string[] = [];
  const part = (key: "skills" | "commands" | "agents"): void => {
    const n = c[key];
    if (n === undefined) return;
    const k = `modals.memo_counts_${key}` as const;
    parts.push(tx(k, { n }));
  };
  part("skills");
  part("commands");
  part("agents");
  const lead = tx("modals.memo_counts_lead");
  return `${lead} ${parts.join(lang === "ar" ? "، " : ", ")}. `;
}

/** A text as a CSS string, written as the CSS Object Model serialises strings. */
export function cssString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code === 0) out += "\uFFFD";
    else if ((code >= 1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (ch === '"' || ch === "\\") out += "\\" + ch;
    else out += ch;
  }
  return out + '"';
}

function copyLabelRules(index: number): string {
  const copy = VL_MEMO_X.copy[index];
  const copied = VL_MEMO_X.copied[index];
  const rules: string[] = [];
  if (copy) rules.push(`.show .ex button::after { content: ${cssString(copy)}; }`);
  if (copied) rules.push(`.show .ex button.copied::after { content: ${cssString(copied)}; }`);
  return rules.join("\n");
}

/** The copy-label rules of every column, written once: the labels are constants. */
const COPY_LABEL_RULES = VL_MEMO_LANGS.map((_lang, index) => copyLabelRules(index));

/** Where the memo's own styles live: its shadow root, else the wrapper's parent. */
function styleHome(wrapper: Element): ParentNode | null {
  const root = wrapper.getRootNode();
  if (root instanceof ShadowRoot) return root;
  return wrapper.parentNode;
}

/** Shows the memo in the wrapper in this language (Russian for any language without a column). */
export function vlMemoTranslate(wrapper: Element | null | undefined, lang: string): void {
  if (!wrapper || typeof wrapper.querySelector !== "function") return;
  const core = (VL_MEMO.core ??= vlMemoCore());
  const index = (VL_MEMO_LANGS as readonly string[]).indexOf(lang);
  wrapper.querySelector("span[data-vl-counts]")?.remove();
  core.restore(wrapper);
  const counts = index >= 0 ? vlMemoReadCounts(wrapper) : null;
  core.translate(wrapper, { t: VL_MEMO_T }, index);
  const home = styleHome(wrapper);
  if (index < 0) {
    home?.querySelector("style[data-vl-memo-lang]")?.remove();
    return;
  }
  if (counts?.holder) {
    const span = wrapper.ownerDocument.createElement("span");
    span.setAttribute("data-vl-counts", "1");
    span.textContent = memoCountsText(counts, lang);
    counts.holder.insertBefore(span, counts.holder.firstChild);
  }
  const rules = COPY_LABEL_RULES[index] ?? "";
  if (rules !== "" && home) {
    const style = home.querySelector<HTMLStyleElement>("style[data-vl-memo-lang]");
    if (style) {
      if (style.textContent !== rules) style.textContent = rules;
    } else {
      // Written before it goes in, so the page reads the rules once rather than an empty sheet first.
      const made = wrapper.ownerDocument.createElement("style");
      made.setAttribute("data-vl-memo-lang", "1");
      made.textContent = rules;
      home.append(made);
    }
  }
}

/** The dressing the watcher runs on the open memo's shadow root. */
export const MEMO_DRESSING: { dress: (shadow: ShadowRoot) => void } = {
  dress: (shadow) => vlMemoPolish(null, shadow, null),
};

// The viewer dresses the memo (theme, direction, pinned rules); a change of language translates it.
setMemoLanguageHook((_root, wrapper, lang) => vlMemoTranslate(wrapper, lang));

export function vlMemoSync(): void {
  try {
    const shadow = document.getElementById("memo-host")?.shadowRoot;
    if (shadow) MEMO_DRESSING.dress(shadow);
  } catch {
    // A failed re-dressing leaves the memo as it is.
  }
}

/** Once per page: re-dress the open memo whenever the window's theme, language or direction changes. */
export function vlMemoInit(): void {
  if (VL_MEMO.observer || typeof MutationObserver !== "function") return;
  VL_MEMO.observer = new MutationObserver(() => vlMemoSync());
  VL_MEMO.observer.observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-tq-theme", "lang", "dir"],
  });
}

// Published for the table's users outside the window's own modules (the page tests, the benchmark).
Object.assign(globalThis, { vlMemoTranslate, vlMemoReadCounts, vlMemoCore, vlMemoSync, VL_MEMO_T });
