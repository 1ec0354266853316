import { ANY_SIZE_WORD, sizeWords, unitOfWord, type SizeUnit } from "./size-units.js";
import { STALE_PREFIXES } from "./stale-prefixes.js";

/**
 * The catalogue linter: holds every catalogue file to the rules the window and its localisers
 * rely on. Pure: catalogue trees and the data files in, findings by language and key path out.
 */

export const SECTIONS = [
  "app",
  "nav",
  "welcome",
  "select",
  "harnesses",
  "progress",
  "finish",
  "modals",
  "copilot",
  "errors",
  "explainer",
  "actions",
  "tarvik",
  "hardware",
  "steps",
  "harnesses_ext",
  "copilot_ext",
  "actions_ext",
  "terminal",
  "messages",
  "theme",
  "badges",
  "packs_ui",
  "groups",
  "pack_items",
  "comps",
  "dyn",
  "dyn_html",
  "tips",
  "mascot",
  "finish_clean",
] as const;

/** The keys whose texts may hold inline markup, besides every key of `dyn_html` and `tips`. */
export const MARKUP_KEYS: ReadonlySet<string> = new Set([
  "welcome.need_li_claude",
  "welcome.need_li_vpn",
  "welcome.need_li_reg",
  "welcome.need_li_time",
  "welcome.trust_html",
]);

/**
 * Short labels that must fit their place (buttons, pills, badges, tabs, statuses): a translation
 * may be at most 1.3 times the Russian length plus 4 code units.
 */
export const LABEL_KEYS: readonly RegExp[] = [
  /^[a-z_]+\.btn_/,
  /^select\.(preset_|cat_|packs_all$|packs_none$|remove_btn$|reinstall_clean|ask_vessa_btn$)/,
  /^copilot\.(pill_|chat_send$)/,
  /^badges\.(recommended|online|admin|installed|update)$/,
  /^(copilot_ext|tarvik)\.badge_/,
  /^harnesses_ext\.[a-z_]*_badge$/,
  /^dyn\.badge_/,
  /^(progress|copilot_ext)\.status_(running|done|error|skipped|resolving|resolved)$/,
  /^finish_clean\.(tab_|fold_)/,
  /^actions\.(retry_step|switch_to_offline_mode|release_file_lock|mac_gatekeeper_selfheal|retry_with_linksafe|copy_support_report|apply_system_proxy)$/,
  /^actions_ext\./,
  /^terminal\.(autoscroll|copy_log|clear_log)$/,
  /^theme\.(light|dark)$/,
  /^dyn\.(step_retry|check_again|got_it|close|ns_retry_btn|keys_save|ns_tarvik_save|rp_again|packs_all|packs_none)$/,
];

/** Exact texts, by language (ru, en, ar, fr, pt, es); the unit keys read as the window's size rule. */
const UNIT_KEYS: Readonly<Record<string, SizeUnit>> = {
  "dyn.unit_mb": "mb",
  "dyn.unit_gb": "gb",
  "dyn.unit_kb": "kb",
};
/**
 * A size in a text: a number or placeholder, then a unit word of any language (an isolate around
 * it allowed), standing as a word of its own. The words are letters only: nothing to escape.
 */
const SIZE_IN_TEXT = new RegExp(
  `(?:\\d|\\}\\})\\s?\u2066?(${ANY_SIZE_WORD.join("|")})\u2069?(?![\\p{L}\\p{N}])`,
  "gu",
);
export const PK_AND: Readonly<Record<string, string>> = {
  ru: "{{a}} и {{b}}",
  en: "{{a}} and {{b}}",
  ar: "{{a}} و {{b}}",
  fr: "{{a}} et {{b}}",
  pt: "{{a}} e {{b}}",
  es: "{{a}} y {{b}}",
};
export const PRODUCT_TITLE = "Vorlen Setup";

/**
 * Latin-script tokens of a Russian text that a translation may leave out, each with its reason.
 * Keyed by catalogue key; empty until a translation needs one.
 */
export const LATIN_TOKEN_EXCEPTIONS: Readonly<Record<string, { tokens: readonly string[]; reason: string }>> =
  {};

export type Rule =
  | "sections"
  | "keys"
  | "order"
  | "value"
  | "placeholder"
  | "markup"
  | "marker"
  | "plural"
  | "exact"
  | "cyrillic"
  | "direction"
  | "isolate"
  | "latin"
  | "unit"
  | "label"
  | "data"
  | "stale";

export interface Finding {
  lang: string;
  path: string;
  rule: Rule;
  message: string;
}

export interface ComponentsData {
  groups: ReadonlyArray<{
    id: string;
    title?: string;
    components: ReadonlyArray<Record<string, unknown> & { id: string }>;
  }>;
}
export interface PacksData {
  packs: ReadonlyArray<{ id: string; name?: string; desc?: string }>;
}

export interface LintInput {
  /** Catalogue trees by language code; `ru` must be among them. */
  catalogues: Readonly<Record<string, unknown>>;
  keyList: readonly string[];
  addedKeys: readonly string[];
  components: ComponentsData;
  packs: PacksData;
}

type Leaf = string | readonly string[];

/** The leaves of a tree, in file order, with their key paths. */
export function leaves(
  tree: unknown,
  prefix = "",
  out: Array<[string, unknown]> = [],
): Array<[string, unknown]> {
  if (tree === null || typeof tree !== "object" || Array.isArray(tree)) return out;
  for (const [k, v] of Object.entries(tree)) {
    const p = prefix ? `${prefix}.${k}` : k;
    if (v !== null && typeof v === "object" && !Array.isArray(v)) leaves(v, p, out);
    else out.push([p, v]);
  }
  return out;
}

/** The full key order: the list, each added key after the last key that shares its parent. */
export function expectedOrder(keyList: readonly string[], addedKeys: readonly string[]): string[] {
  const order = [...keyList];
  for (const key of addedKeys) {
    if (order.includes(key)) continue;
    const parent = key.slice(0, key.lastIndexOf("."));
    let last = -1;
    order.forEach((k, i) => {
      if (k.startsWith(parent + ".")) last = i;
    });
    order.splice(last < 0 ? order.length : last + 1, 0, key);
  }
  return order;
}

const PLACEHOLDER_ANY = /\{\{([^{}]*)\}\}/g;
const PLACEHOLDER_NAME = /^[A-Za-z0-9_]+$/;
const TAG = /<\/?([A-Za-z][A-Za-z0-9]*)([^>]*)>/g;
const MARKER = /\[\[(\d+)\]\]/g;
const CYRILLIC = /[\u0400-\u04FF]/;
const ARABIC = /[\u0600-\u06FF]/;
const DIRECTIONAL = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const ENTITY = /&(#\d+|#x[0-9a-fA-F]+|[A-Za-z]+);/;
const PLURAL = /^(.*)_(one|few|many|other)$/;
const PLURAL_FORMS = ["one", "few", "many", "other"] as const;
const ALLOWED_TAGS: ReadonlySet<string> = new Set(["b", "code", "kbd", "br"]);

const norm = (s: string): string => s.replace(/\s+/g, " ").trim();
const texts = (v: unknown): string[] => (typeof v === "string" ? [v] : Array.isArray(v) ? v.map(String) : []);

function placeholderSet(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER_ANY)].map((m) => m[1] ?? ""))].sort();
}
function tagList(text: string): string[] {
  return [...text.matchAll(TAG)].map((m) => m[0].toLowerCase()).sort();
}
function markerList(text: string): string[] {
  return [...text.matchAll(MARKER)].map((m) => m[0]).sort();
}
const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Placeholders, tags and markers blanked out: what is left is the text's own words. */
function wordsOnly(text: string): string {
  return text.replace(PLACEHOLDER_ANY, " ").replace(TAG, " ").replace(MARKER, " ");
}

/** Latin-script runs of a text (names, commands, paths, variables), each at least two characters. */
export function latinTokens(text: string): string[] {
  const found = wordsOnly(text).match(/[A-Za-z][A-Za-z0-9]*(?:[._\-/\\:+~][A-Za-z0-9]+)*/g) ?? [];
  return [...new Set(found.filter((t) => t.length >= 2))];
}

function isMarkupKey(path: string): boolean {
  return path.startsWith("dyn_html.") || path.startsWith("tips.") || MARKUP_KEYS.has(path);
}

function isLabel(path: string): boolean {
  return LABEL_KEYS.some((re) => re.test(path));
}

/** Isolates in a text are balanced and no directional control other than the isolates stands in it. */
function directionProblem(text: string): string | null {
  let depth = 0;
  for (const ch of text) {
    if (ch === "\u2066" || ch === "\u2067" || ch === "\u2068") depth += 1;
    else if (ch === "\u2069") {
      depth -= 1;
      if (depth < 0) return "closes an isolate it never opened";
    } else if (DIRECTIONAL.test(ch)) return "holds a directional control other than an isolate";
  }
  return depth === 0 ? null : "opens an isolate it never closes";
}

/** Latin letters of an Arabic text that stand outside every isolate (placeholders, tags and markers aside). */
function unisolatedLatin(text: string): string | null {
  let depth = 0;
  const words = wordsOnly(text);
  for (const ch of words) {
    if (ch === "\u2066" || ch === "\u2067" || ch === "\u2068") depth += 1;
    else if (ch === "\u2069") depth = Math.max(0, depth - 1);
    else if (depth === 0 && /[A-Za-z]/.test(ch)) {
      const at = words.indexOf(ch);
      return words.slice(Math.max(0, at - 10), at + 10).trim();
    }
  }
  return null;
}

function checkValue(lang: string, path: string, value: unknown, findings: Finding[]): void {
  const said = new Set<string>();
  const add = (rule: Rule, message: string): void => {
    // an element opened and closed is one finding, not two
    if (said.has(rule + message)) return;
    said.add(rule + message);
    findings.push({ lang, path, rule, message });
  };
  const list = Array.isArray(value);
  if (typeof value !== "string" && !(list && value.every((x) => typeof x === "string"))) {
    add("value", "is neither a text nor a list of texts");
    return;
  }
  for (const text of texts(value)) {
    if (text.trim() === "") add("value", "is empty");
    if (text === path) add("value", "equals its own key path");
    if (/[\r\n\u2028\u2029]/.test(text)) add("value", "holds a line break");
    if (ENTITY.test(text)) add("value", "holds a markup entity");
    for (const name of placeholderSet(text)) {
      if (!PLACEHOLDER_NAME.test(name)) add("placeholder", `placeholder {{${name}}} breaks the name rule`);
    }
    const tags = [...text.matchAll(TAG)];
    if (tags.length > 0 && !isMarkupKey(path)) add("markup", "holds markup outside the keys that may");
    for (const m of tags) {
      const tag = (m[1] ?? "").toLowerCase();
      if (!ALLOWED_TAGS.has(tag)) add("markup", `holds the element <${tag}>`);
      else if ((m[2] ?? "").trim() !== "" && (m[2] ?? "").trim() !== "/")
        add("markup", `gives <${tag}> attributes`);
    }
    const markers = markerList(text);
    if (markers.length > 0 && !path.startsWith("dyn_html.")) add("marker", "holds a marker outside dyn_html");
    if (new Set(markers).size !== markers.length) add("marker", "holds a marker twice");
    const numbers = [...new Set(markers)].map((m) => Number(m.slice(2, -2))).sort((x, y) => x - y);
    if (numbers.some((n, i) => n !== i + 1)) add("marker", "numbers its markers other than 1, 2, 3…");
    for (const m of text.matchAll(SIZE_IN_TEXT)) {
      const word = m[1] ?? "";
      const unit = unitOfWord(word);
      // One screen shows one unit word per language: the one every size of the window uses.
      if (unit && word !== sizeWords(lang)[unit])
        add("unit", `writes a size in "${word}", not "${sizeWords(lang)[unit]}"`);
    }
    if (lang !== "ru" && CYRILLIC.test(text)) add("cyrillic", "holds Cyrillic letters");
    if (lang !== "ar" && DIRECTIONAL.test(text)) add("direction", "holds a directional control");
    if (lang === "ar") {
      const problem = directionProblem(text);
      if (problem) add("direction", problem);
      if (ARABIC.test(text)) {
        const latin = unisolatedLatin(text);
        if (latin) add("isolate", `Latin text outside an isolate near "${latin}"`);
      }
    }
  }
}

/** Russian against translation: placeholders, tags, markers, Latin tokens, label length. */
function checkAgainstRussian(lang: string, path: string, ru: Leaf, value: Leaf, findings: Finding[]): void {
  const add = (rule: Rule, message: string): void => void findings.push({ lang, path, rule, message });
  const ruTexts = texts(ru);
  const trTexts = texts(value);
  if (ruTexts.length !== trTexts.length) {
    add("value", `holds ${trTexts.length} texts where Russian holds ${ruTexts.length}`);
    return;
  }
  ruTexts.forEach((r, i) => {
    const tr = trTexts[i] ?? "";
    const want = placeholderSet(r);
    const got = placeholderSet(tr);
    if (!sameList(want, got))
      add("placeholder", `placeholders ${JSON.stringify(got)}, Russian ${JSON.stringify(want)}`);
    if (!sameList(tagList(r), tagList(tr)))
      add("markup", `tags ${JSON.stringify(tagList(tr))}, Russian ${JSON.stringify(tagList(r))}`);
    if (!sameList([...new Set(markerList(r))], [...new Set(markerList(tr))]))
      add("marker", `markers ${JSON.stringify(markerList(tr))}, Russian ${JSON.stringify(markerList(r))}`);
    const excused = new Set(LATIN_TOKEN_EXCEPTIONS[path]?.tokens ?? []);
    const bare = tr.replace(/[\u2066-\u2069]/g, "");
    const lost = latinTokens(r).filter((t) => !excused.has(t) && !bare.includes(t));
    if (lost.length > 0) add("latin", `leaves out ${lost.map((t) => `"${t}"`).join(", ")}`);
    if (isLabel(path)) {
      const limit = Math.floor(r.length * 1.3) + 4;
      if (tr.length > limit) add("label", `label of ${tr.length} units, at most ${limit}`);
    }
  });
}

function checkOrder(
  lang: string,
  got: readonly string[],
  want: readonly string[],
  findings: Finding[],
  whose: string,
): void {
  const gotSet = new Set(got);
  const wantSet = new Set(want);
  for (const k of want)
    if (!gotSet.has(k)) findings.push({ lang, path: k, rule: "keys", message: `missing (${whose} has it)` });
  for (const k of got)
    if (!wantSet.has(k)) findings.push({ lang, path: k, rule: "keys", message: `not a key of ${whose}` });
  const common = got.filter((k) => wantSet.has(k));
  const wantCommon = want.filter((k) => gotSet.has(k));
  const at = common.findIndex((k, i) => k !== wantCommon[i]);
  if (at >= 0)
    findings.push({
      lang,
      path: common[at] ?? "",
      rule: "order",
      message: `out of order: ${whose} has ${wantCommon[at]} here`,
    });
}

function checkSections(lang: string, tree: unknown, findings: Finding[]): void {
  const got = tree !== null && typeof tree === "object" ? Object.keys(tree) : [];
  if (!sameList(got, SECTIONS))
    findings.push({
      lang,
      path: "",
      rule: "sections",
      message: `sections ${got.join(", ")} are not the 31 in order`,
    });
}

function checkPlurals(lang: string, paths: readonly string[], findings: Finding[]): void {
  const stems = new Map<string, Set<string>>();
  for (const p of paths) {
    const m = PLURAL.exec(p);
    if (!m || p === "dyn.keys_fill_one") continue;
    const forms = stems.get(m[1] ?? "") ?? new Set<string>();
    forms.add(m[2] ?? "");
    stems.set(m[1] ?? "", forms);
  }
  for (const [stem, forms] of stems) {
    const missing = PLURAL_FORMS.filter((f) => !forms.has(f));
    if (missing.length > 0)
      findings.push({
        lang,
        path: stem,
        rule: "plural",
        message: `plural family lacks ${missing.join(", ")}`,
      });
  }
}

function checkExact(lang: string, flat: ReadonlyMap<string, unknown>, findings: Finding[]): void {
  const want = (path: string, text: string): void => {
    if (flat.has(path) && flat.get(path) !== text)
      findings.push({ lang, path, rule: "exact", message: `must read ${JSON.stringify(text)}` });
  };
  for (const [path, unit] of Object.entries(UNIT_KEYS)) want(path, sizeWords(lang)[unit]);
  const and = PK_AND[lang];
  if (and) want("dyn.pk_and", and);
  want("app.title", PRODUCT_TITLE);
}

const pluralStem = (path: string): string | null => {
  const m = PLURAL.exec(path);
  return m && path !== "dyn.keys_fill_one" ? (m[1] ?? null) : null;
};

/** One foreign text standing for keys whose Russian texts differ: a switch would show the wrong one. */
function checkStale(
  lang: string,
  flat: ReadonlyMap<string, unknown>,
  ru: ReadonlyMap<string, unknown>,
  findings: Finding[],
): void {
  const byText = new Map<string, string[]>();
  for (const [path, value] of flat) {
    if (typeof value !== "string" || !STALE_PREFIXES.some((p) => path.startsWith(p))) continue;
    const key = norm(value);
    byText.set(key, [...(byText.get(key) ?? []), path]);
  }
  for (const [text, paths] of byText) {
    const russian = new Set(paths.map((p) => norm(String(ru.get(p) ?? ""))));
    const families = new Set(paths.map((p) => pluralStem(p) ?? p));
    if (russian.size > 1 && families.size > 1)
      findings.push({
        lang,
        path: paths.join(", "),
        rule: "stale",
        message: `"${text}" stands for keys with different Russian texts`,
      });
  }
}

/** The shown text fields of the data files, as catalogue key and text. */
export function dataTexts(components: ComponentsData, packs: PacksData): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of components.groups) {
    if (typeof g.title === "string") out.set(`groups.${g.id}`, g.title);
    for (const c of g.components) {
      const base = `comps.${c.id}`;
      const put = (field: string, v: unknown): void => {
        if (typeof v === "string") out.set(`${base}.${field}`, v);
      };
      put("name", c.name);
      if (c.hidden === true) continue;
      for (const f of ["desc", "brief", "why", "needsConfigNote"]) put(f, c[f]);
      const size = c.sizeNote;
      if (typeof size === "string") put("sizeNote", size);
      else if (size !== null && typeof size === "object")
        for (const [platform, v] of Object.entries(size))
          put(platform === "win32" ? "sizeNote" : `sizeNote_${platform}`, v);
      if (Array.isArray(c.options))
        for (const o of c.options as Array<Record<string, unknown>>) {
          put(`opt_${String(o.id)}_label`, o.label);
          put(`opt_${String(o.id)}_hint`, o.hint);
        }
    }
  }
  for (const p of packs.packs) {
    if (typeof p.name === "string") out.set(`pack_items.${p.id}.name`, p.name);
    if (typeof p.desc === "string") out.set(`pack_items.${p.id}.desc`, p.desc);
  }
  return out;
}

function checkData(ru: ReadonlyMap<string, unknown>, input: LintInput, findings: Finding[]): void {
  const add = (path: string, message: string): void =>
    void findings.push({ lang: "ru", path, rule: "data", message });
  const compIds = new Set(input.components.groups.flatMap((g) => g.components.map((c) => c.id)));
  const groupIds = new Set(input.components.groups.map((g) => g.id));
  const packIds = new Set(input.packs.packs.map((p) => p.id));
  for (const path of ru.keys()) {
    const [section, id] = path.split(".");
    if (section === "comps" && id !== undefined && !compIds.has(id))
      add(path, `no component "${id}" in components.json`);
    if (section === "groups" && id !== undefined && !groupIds.has(id))
      add(path, `no group "${id}" in components.json`);
    if (section === "pack_items" && id !== undefined && !packIds.has(id))
      add(path, `no pack "${id}" in packs.json`);
  }
  for (const [path, text] of dataTexts(input.components, input.packs)) {
    if (!ru.has(path)) add(path, "a shown text of the data files has no key");
    else if (ru.get(path) !== text) add(path, `differs from the data file's text ${JSON.stringify(text)}`);
  }
}

export function lintCatalogues(input: LintInput): Finding[] {
  const findings: Finding[] = [];
  const ruTree = input.catalogues.ru;
  if (ruTree === undefined) return [{ lang: "ru", path: "", rule: "keys", message: "no Russian catalogue" }];
  const ruLeaves = leaves(ruTree);
  const ru = new Map(ruLeaves);
  const ruPaths = ruLeaves.map(([p]) => p);

  checkSections("ru", ruTree, findings);
  checkOrder("ru", ruPaths, expectedOrder(input.keyList, input.addedKeys), findings, "the key list");
  for (const [path, value] of ruLeaves) checkValue("ru", path, value, findings);
  checkPlurals("ru", ruPaths, findings);
  checkExact("ru", ru, findings);
  checkData(ru, input, findings);

  for (const [lang, tree] of Object.entries(input.catalogues)) {
    if (lang === "ru") continue;
    const own = leaves(tree);
    const flat = new Map(own);
    checkSections(lang, tree, findings);
    checkOrder(
      lang,
      own.map(([p]) => p),
      ruPaths,
      findings,
      "the Russian catalogue",
    );
    for (const [path, value] of own) {
      checkValue(lang, path, value, findings);
      const r = ru.get(path);
      if (
        r !== undefined &&
        (typeof r === "string" || Array.isArray(r)) &&
        (typeof value === "string" || Array.isArray(value))
      )
        checkAgainstRussian(lang, path, r as Leaf, value as Leaf, findings);
    }
    checkPlurals(
      lang,
      own.map(([p]) => p),
      findings,
    );
    checkExact(lang, flat, findings);
    checkStale(lang, flat, ru, findings);
  }
  return findings;
}
