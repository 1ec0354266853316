/**
 * The phrase engine of the reactive localiser: recognises a Russian text the window composed at
 * run time against the Russian catalogue (exact phrases, phrases with placeholders, build data by
 * id, step labels, " · " segments, sentences, sizes) and gives it in the window language.
 *
 * Pure over what it is given: the store's catalogues and lookups, a reader of the window state and
 * an inert markup parser. It never touches the page; the page binding applies it.
 */
import { sizeText, sizeWords, unitOfWord } from "../../i18n/size-units.js";
import { STALE_PREFIXES } from "../../i18n/stale-prefixes.js";
import type { CatalogueStore, CatalogueTree, ComponentMeta } from "../../types.js";
import { norm, sigOf, type SigNode } from "./block-signature.js";
import { escapeRegExp } from "../kit/regexp.js";

export { INLINE, norm } from "./block-signature.js";

/** A Russian letter (A to ya, Yo and yo, written as code points: the module holds no window text). */
export const CYR = /[\u0410-\u044F\u0401\u0451]/;
/** The window writes its sizes in Russian; these are its unit words, which the engine rewrites. */
const RU_WORDS = sizeWords("ru");
const UNITS = `(${RU_WORDS.mb}|${RU_WORDS.gb}|${RU_WORDS.kb})`;

const DIGITS = "\\d+";
const DECIMAL = "[\\d.,]+";

/** The text a placeholder of each name stands for; any other name matches as little as possible. */
export const PARAM_RE: Readonly<Record<string, string>> = {
  n: DIGITS,
  total: DIGITS,
  ok: DIGITS,
  done: DIGITS,
  pct: DIGITS,
  got: DIGITS,
  mb: DIGITS,
  mins: DIGITS,
  selected: DIGITS,
  count: DIGITS,
  components: DIGITS,
  packs: DIGITS,
  totalPacks: DIGITS,
  percent: DIGITS,
  layer: DIGITS,
  failed: DIGITS,
  skipped: DIGITS,
  soft: DIGITS,
  need: DECIMAL,
  free: DECIMAL,
  freeGB: DECIMAL,
  needGB: DECIMAL,
  time: "\\d+:\\d{2}",
  vol: "[A-Za-z]:",
  size: "[\\d.,]+\\s?[^\\s\\d]+",
};
const ANY_PARAM = "[\\s\\S]+?";

/** Keys that only join translated parameters and are never matched as phrases of their own. */
export const PARAM_ONLY: ReadonlySet<string> = new Set(["dyn.pk_and"]);

/** Key prefixes whose foreign texts are recognised, so a text drawn by key before a switch follows it. */
export { STALE_PREFIXES };

/** Deepest nesting of one translation (signs, segments, sentences, step labels within each other). */
export const MAX_DEPTH = 5;

/**
 * Inner attempts one top-level translation may make before its text counts as unknown: ten times
 * the most a window text needs (the benchmark prints both), so a script's reason of hundreds of
 * pieces cannot hold the page in one long task.
 */
export const ATTEMPT_BUDGET = 200;

const FOREIGN_LOAD_ORDER = ["en", "ar", "fr", "pt", "es"] as const;
const CATALOGUE_LANGS = ["ru", ...FOREIGN_LOAD_ORDER] as const;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const HAS_PLACEHOLDER = /\{\{[A-Za-z0-9_]+\}\}/;
const SIZE_ALONE = new RegExp(`^(~?)(\\d+(?:[.,]\\d+)?)\\s?${UNITS}$`);
const SIZE_INSIDE = new RegExp(`(\\d+(?:[.,]\\d+)?)\\s?${UNITS}(?!${CYR.source})`, "g");
const ANY_UNIT = new RegExp(UNITS);
const LEADING_SIGNS = /^[^\p{L}\p{N}«"'([{~]+/u;

/**
 * Whether a text begins with a character that ends a leading run of signs at once: a Latin or
 * Russian letter, a digit, or one of the openers a run never takes. Nearly every text does, and
 * for those the Unicode-wide expression above (costly to compile the first time) is not run.
 */
function startsPlain(t: string): boolean {
  const c = t.charCodeAt(0);
  const lower = c | 32;
  if ((c >= 48 && c <= 57) || (lower >= 97 && lower <= 122)) return true;
  if ((c >= 0x410 && c <= 0x44f) || c === 0x401 || c === 0x451) return true;
  return c === 0xab || c === 34 || c === 39 || c === 40 || c === 91 || c === 123 || c === 126;
}
const SENTENCE_CUT = /(?<=[.!?…])\s+/;
/** Two counts joined by the Russian " and ". */
const COUNT_AND = /^(\d+ \S+) \u0438 (\d+ \S+)$/;
const SEGMENT = " · ";
const LABEL_SEP = " — ";
const PLURAL_SUFFIX = /_(one|few|many|other)$/;

/** One entry of a flattened catalogue. */
export interface FlatEntry {
  key: string;
  value: string;
}

/** Every text leaf under its key path, list items under the list's path and index; catalogue order. */
export function flatten(tree: CatalogueTree | undefined, prefix = ""): FlatEntry[] {
  const out: FlatEntry[] = [];
  if (!tree || typeof tree !== "object") return out;
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === "string") out.push({ key, value: v });
    else if (Array.isArray(v))
      v.forEach((item, i) => typeof item === "string" && out.push({ key: `${key}.${i}`, value: item }));
    else if (v && typeof v === "object") out.push(...flatten(v, key));
  }
  return out;
}

/** A catalogue text with placeholders, compiled for matching a whole text. */
export interface Template {
  key: string;
  pattern: RegExp;
  /** Parameter names in order of first appearance. */
  names: string[];
  /** Length of the literal pieces, in UTF-16 code units. */
  staticLength: number;
  /** The literal pieces between the placeholders, first and last possibly empty. */
  pieces: string[];
}

/** The template of a text holding placeholders, or null when it cannot be compiled. */
export function compileTemplate(key: string, text: string): Template | null {
  const pieces: string[] = [];
  const names: string[] = [];
  let source = "^";
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    const piece = text.slice(last, m.index);
    const name = m[1] ?? "";
    pieces.push(piece);
    source += escapeRegExp(piece);
    if (names.includes(name)) source += `\\k<${name}>`;
    else {
      names.push(name);
      source += `(?<${name}>${PARAM_RE[name] ?? ANY_PARAM})`;
    }
    last = m.index + m[0].length;
  }
  if (names.length === 0) return null;
  const tail = text.slice(last);
  pieces.push(tail);
  source += `${escapeRegExp(tail)}$`;
  try {
    const pattern = new RegExp(source);
    return { key, pattern, names, staticLength: pieces.reduce((s, p) => s + p.length, 0), pieces };
  } catch {
    return null;
  }
}

/** A cheap test before the expression runs: the literal pieces occur in order, ends anchored. */
function piecesFit(t: Template, text: string): boolean {
  if (text.length < t.staticLength + t.pieces.length - 1) return false;
  const first = t.pieces[0] ?? "";
  const lastPiece = t.pieces[t.pieces.length - 1] ?? "";
  if (!text.startsWith(first) || !text.endsWith(lastPiece)) return false;
  let at = first.length;
  const end = text.length - lastPiece.length;
  for (let i = 1; i < t.pieces.length - 1; i++) {
    const p = t.pieces[i] ?? "";
    if (!p) continue;
    const found = text.indexOf(p, at + 1);
    if (found < 0 || found + p.length > end) return false;
    at = found + p.length;
  }
  return true;
}

/** The parameters of a template that matches the whole text, or null. */
export function matchTemplate(t: Template, text: string): Record<string, string> | null {
  if (!piecesFit(t, text)) return null;
  const m = t.pattern.exec(text);
  if (!m?.groups) return null;
  const out: Record<string, string> = {};
  for (const name of t.names) out[name] = m.groups[name] ?? "";
  return out;
}

export interface CatalogIndex {
  exact: Map<string, string>;
  templates: Template[];
  htmlExact: Map<string, string>;
  htmlTemplates: Template[];
  stale: Map<string, string>;
}

/** Parses catalogue markup inert (a template's content), so nothing in it can load or run. */
export type MarkupParser = (html: string) => SigNode;

const isBlockKey = (key: string): boolean => key.startsWith("dyn_html.") || key.startsWith("tips.");
const byStaticLength = (a: Template, b: Template): number => b.staticLength - a.staticLength;

export function buildCatalogIndex(
  catalogs: Readonly<Record<string, CatalogueTree>>,
  parse: MarkupParser,
): CatalogIndex {
  const index: CatalogIndex = {
    exact: new Map(),
    templates: [],
    htmlExact: new Map(),
    htmlTemplates: [],
    stale: new Map(),
  };
  const flat = flatten(catalogs.ru);
  const ordered = [
    ...flat.filter((e) => e.key.startsWith("dyn.")),
    ...flat.filter((e) => !e.key.startsWith("dyn.")),
  ];
  for (const { key, value } of ordered) {
    const block = isBlockKey(key);
    if (block) {
      const sig = sigOf(parse(value));
      if (!HAS_PLACEHOLDER.test(sig)) {
        if (sig && !index.htmlExact.has(sig)) index.htmlExact.set(sig, key);
      } else {
        const t = compileTemplate(key, sig);
        if (t) index.htmlTemplates.push(t);
      }
      if (value.includes("<")) continue;
    }
    const text = norm(value);
    if (!text) continue;
    if (!HAS_PLACEHOLDER.test(text)) {
      if (!index.exact.has(text)) index.exact.set(text, key);
    } else if (!PARAM_ONLY.has(key) && !block) {
      const t = compileTemplate(key, text);
      if (t) index.templates.push(t);
    }
  }
  index.templates.sort(byStaticLength);
  index.htmlTemplates.sort(byStaticLength);
  for (const lang of FOREIGN_LOAD_ORDER) {
    for (const { key, value } of flatten(catalogs[lang])) {
      if (!STALE_PREFIXES.some((p) => key.startsWith(p))) continue;
      const text = norm(value);
      if (!text || HAS_PLACEHOLDER.test(text) || index.exact.has(text) || index.stale.has(text)) continue;
      index.stale.set(text, key);
    }
  }
  return index;
}

/** What the engine reads of the window state. */
export interface StateView {
  lang?: string;
  groups?: ReadonlyArray<{ id?: string; title?: string; components?: readonly ComponentMeta[] }>;
  byId?: Readonly<Record<string, ComponentMeta>>;
  packsData?: { packs?: ReadonlyArray<{ id?: string; name?: string; desc?: string }> };
}

export interface DataEntry {
  key: string;
  /** The Russian text as the build has it. */
  ru: string;
}

export interface DataIndex {
  stamp: string;
  map: Map<string, DataEntry>;
  /** Component names, each once, longest first. */
  names: string[];
}

export function dataStamp(state: StateView): string {
  return `${state.groups?.length ?? 0}:${Object.keys(state.byId ?? {}).length}:${state.packsData?.packs?.length ?? 0}`;
}

function catalogueText(tree: CatalogueTree | undefined, path: string[]): string | undefined {
  let at: unknown = tree;
  for (const p of path) at = at && typeof at === "object" ? (at as Record<string, unknown>)[p] : undefined;
  return typeof at === "string" ? at : undefined;
}

function componentsOf(state: StateView): ComponentMeta[] {
  const seen = new Set<string>();
  const out: ComponentMeta[] = [];
  const add = (c: ComponentMeta | undefined): void => {
    if (!c || typeof c.id !== "string" || !c.id || seen.has(c.id)) return;
    seen.add(c.id);
    out.push(c);
  };
  for (const g of state.groups ?? []) for (const c of g.components ?? []) add(c);
  for (const c of Object.values(state.byId ?? {})) add(c);
  return out;
}

export function buildDataIndex(
  state: StateView,
  catalogs: Readonly<Record<string, CatalogueTree>>,
): DataIndex {
  const map = new Map<string, DataEntry>();
  const names: string[] = [];
  const put = (key: string, text: unknown, ru?: string): string => {
    if (typeof text !== "string") return "";
    const t = norm(text);
    if (t && !map.has(t)) map.set(t, { key, ru: ru ?? text });
    return t;
  };
  for (const g of state.groups ?? []) if (g.id) put(`groups.${g.id}`, g.title);
  const comps = componentsOf(state);
  for (const c of comps) {
    const base = `comps.${c.id}.`;
    const name = put(`${base}name`, c.name);
    if (name) names.push(name);
    for (const f of ["desc", "brief", "why", "needsConfigNote"] as const) put(base + f, c[f]);
    if (typeof c.sizeNote === "string") put(`${base}sizeNote`, c.sizeNote);
    else if (c.sizeNote && typeof c.sizeNote === "object")
      for (const [platform, note] of Object.entries(c.sizeNote))
        put(platform === "win32" ? `${base}sizeNote` : `${base}sizeNote_${platform}`, note);
    for (const o of c.options ?? []) {
      if (!o.id) continue;
      put(`${base}opt_${o.id}_label`, o.label);
      put(`${base}opt_${o.id}_hint`, o.hint);
    }
  }
  for (const c of comps) {
    for (const lang of CATALOGUE_LANGS) {
      const text = catalogueText(catalogs[lang], ["comps", c.id, "name"]);
      if (!text || !norm(text)) continue;
      const t = put(`comps.${c.id}.name`, text, typeof c.name === "string" ? c.name : text);
      if (t) names.push(t);
    }
  }
  for (const p of state.packsData?.packs ?? []) {
    if (!p.id) continue;
    put(`pack_items.${p.id}.name`, p.name);
    put(`pack_items.${p.id}.desc`, p.desc);
  }
  const unique = [...new Set(names)].sort((a, b) => b.length - a.length);
  return { stamp: dataStamp(state), map, names: unique };
}

const pluralRules = new Map<string, Intl.PluralRules | null>();

/** The language's plural category of a number; any failure counts as other. */
export function pluralCategory(lang: string, n: number): string {
  if (!pluralRules.has(lang)) {
    try {
      pluralRules.set(lang, new Intl.PluralRules(lang));
    } catch {
      pluralRules.set(lang, null);
    }
  }
  try {
    return pluralRules.get(lang)?.select(n) ?? "other";
  } catch {
    return "other";
  }
}

/**
 * The member of a plural family that the target language picks for `n`: one, few and many name
 * their member, every other category (zero, two, other) the `_other` one, as does a missing member.
 * A key outside a family, or an `n` that is not all digits, stays as it is.
 */
export function pluralKey(
  key: string,
  n: string | undefined,
  lang: string,
  has: (key: string, lang?: string) => boolean,
): string {
  const m = PLURAL_SUFFIX.exec(key);
  if (!m || n === undefined || !/^\d+$/.test(n)) return key;
  const stem = key.slice(0, m.index);
  const cat = pluralCategory(lang, Number(n));
  const member = cat === "one" || cat === "few" || cat === "many" ? `${stem}_${cat}` : `${stem}_other`;
  return has(member, lang) ? member : `${stem}_other`;
}

export interface PhraseEngineDeps {
  store: Pick<CatalogueStore, "catalogs" | "t" | "has">;
  state: () => StateView;
  parseMarkup: MarkupParser;
  /**
   * A catalogue index made ahead of time from exactly the store's catalogues, or null; without
   * one the engine builds its index from the store's catalogues when it first needs it.
   */
  prebuilt?: () => CatalogIndex | null;
  /** Inner attempts per top-level call; the default suits the window. */
  budget?: number;
}

export interface PhraseEngine {
  xlate(text: string): string | null;
  xlateCore(text: string, depth: number, noSeg?: boolean, noSent?: boolean): string | null;
  xlateParam(text: string, depth: number): string;
  catalog(): CatalogIndex;
  dataIndex(): DataIndex;
  /** The value of a data entry in the target language: the build's text in Russian, else the catalogue's. */
  dataValue(entry: DataEntry): string | null;
  /**
   * Runs a pass over many texts during which the window state cannot change (one synchronous
   * sweep of the page): the state's data is checked once for the whole pass, not once per text.
   */
  holdData<R>(run: () => R): R;
  /** Inner attempts of the last top-level call (the budget's measure). */
  readonly lastAttempts: number;
}

class OverBudget extends Error {}

export function createPhraseEngine(deps: PhraseEngineDeps): PhraseEngine {
  const { store } = deps;
  const budget = deps.budget ?? ATTEMPT_BUDGET;
  let catalogIndex: CatalogIndex | null = null;
  let data: DataIndex | null = null;
  let attempts = 0;
  let lastAttempts = 0;
  let running = false;

  const lang = (): string => deps.state().lang || "ru";
  const text = (key: string, params?: Record<string, string>): string => store.t(key, params, lang());
  const catalog = (): CatalogIndex =>
    (catalogIndex ??= deps.prebuilt?.() ?? buildCatalogIndex(store.catalogs, deps.parseMarkup));
  // Checked once per top-level call (the window state cannot change while one text is translated),
  // or once per held pass.
  let dataChecked = false;
  let held = false;
  const dataIndex = (): DataIndex => {
    if (data && dataChecked && (running || held)) return data;
    const state = deps.state();
    if (!data || data.stamp !== dataStamp(state)) data = buildDataIndex(state, store.catalogs);
    dataChecked = running || held;
    return data;
  };
  const dataValue = (entry: DataEntry): string | null => {
    const l = lang();
    if (l === "ru") return entry.ru;
    return store.has(entry.key, l) ? store.t(entry.key, undefined, l) : null;
  };

  // The same rule as every size the window writes in the window language, so they never differ.
  const sizeToken = (num: string, unit: string): string => sizeText(num, unitOfWord(unit) ?? "mb", lang());

  function param(raw: string, depth: number): string {
    const p = norm(raw);
    if (!p) return raw;
    const whole = core(p, depth, false, false);
    if (whole !== null) return whole;
    const and = COUNT_AND.exec(p);
    if (and) {
      const a = core(and[1] ?? "", depth, false, false);
      const b = core(and[2] ?? "", depth, false, false);
      if (a !== null && b !== null) return text("dyn.pk_and", { a, b });
    }
    if (p.includes(", ")) {
      let changed = false;
      const parts = p.split(", ").map((part) => {
        const tr = core(part, depth, false, false);
        if (tr === null || tr === part) return part;
        changed = true;
        return tr;
      });
      if (changed) return parts.join(", ");
    }
    return raw;
  }

  // The templates a text can match, by its first character: a template whose first literal piece
  // begins otherwise cannot, so most texts try a few templates instead of all. Same order as the list.
  const byFirst = new Map<string, Template[]>();
  function candidates(t: string): Template[] {
    const c = t.charAt(0);
    let list = byFirst.get(c);
    if (!list) {
      list = catalog().templates.filter((tpl) => {
        const first = tpl.pieces[0] ?? "";
        return first === "" || first.startsWith(c);
      });
      byFirst.set(c, list);
    }
    return list;
  }

  function templates(t: string, depth: number): string | null {
    for (const tpl of candidates(t)) {
      const params = matchTemplate(tpl, t);
      if (!params) continue;
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(params)) out[name] = param(value, depth + 1);
      return text(
        pluralKey(tpl.key, params.n, lang(), (k, l) => store.has(k, l)),
        out,
      );
    }
    return null;
  }

  function stepLabel(t: string, depth: number, bothKnown = false): string | null {
    // Most texts a pass meets are no step label: they are told apart without walking every name.
    if (!t.includes(LABEL_SEP)) return null;
    const { names, map } = dataIndex();
    for (const name of names) {
      if (!t.startsWith(name) || !t.startsWith(LABEL_SEP, name.length)) continue;
      if (t.length <= name.length + LABEL_SEP.length) continue;
      const entry = map.get(name);
      const nameTr = entry ? dataValue(entry) : null;
      const rest = t.slice(name.length + LABEL_SEP.length);
      const restTr = core(rest, depth + 1, false, false);
      if (bothKnown ? nameTr === null || restTr === null : nameTr === null && restTr === null) return null;
      return (nameTr ?? name) + LABEL_SEP + (restTr ?? rest);
    }
    return null;
  }

  function segments(t: string, depth: number, noSent: boolean): string | null {
    const parts = t.split(SEGMENT);
    const out: string[] = [];
    let changed = false;
    for (let i = 0; i < parts.length;) {
      let taken = 0;
      for (let len = Math.min(parts.length - i, i === 0 ? parts.length - 1 : parts.length); len >= 1; len--) {
        const run = parts.slice(i, i + len).join(SEGMENT);
        const tr = core(run, depth + 1, true, noSent);
        if (tr === null) continue;
        out.push(tr);
        if (tr !== run) changed = true;
        taken = len;
        break;
      }
      if (taken === 0) {
        out.push(parts[i] ?? "");
        taken = 1;
      }
      i += taken;
    }
    return changed ? out.join(SEGMENT) : null;
  }

  function sentences(t: string, depth: number, noSeg: boolean): string | null {
    const pieces = t.split(SENTENCE_CUT);
    if (pieces.length < 2) return null;
    let changed = false;
    const out = pieces.map((piece) => {
      const tr = core(piece, depth + 1, noSeg, true);
      if (tr === null || tr === piece) return piece;
      changed = true;
      return tr;
    });
    return changed ? out.join(" ") : null;
  }

  function sizesInside(t: string): string | null {
    if (!ANY_UNIT.test(t)) return null;
    const out = t.replace(SIZE_INSIDE, (_m, num: string, unit: string) => sizeToken(num, unit));
    return out !== t && !CYR.test(out) ? out : null;
  }

  function core(t: string, depth: number, noSeg: boolean, noSent: boolean): string | null {
    if (!t || depth > MAX_DEPTH) return null;
    if (++attempts > budget) throw new OverBudget();
    const idx = catalog();
    const exactKey = idx.exact.get(t);
    if (exactKey !== undefined) return text(exactKey);
    const entry = dataIndex().map.get(t);
    if (entry) {
      const v = dataValue(entry);
      if (v !== null) return v;
    }
    const staleKey = idx.stale.get(t);
    if (staleKey !== undefined) return text(staleKey);
    // A text without Russian letters is known only through its entries; a step label drawn in
    // another language counts as known when both its name and its status are.
    if (!CYR.test(t)) return stepLabel(t, depth, true);
    const size = SIZE_ALONE.exec(t);
    if (size) return (size[1] ?? "") + sizeToken(size[2] ?? "", size[3] ?? "");
    const fromTemplate = templates(t, depth);
    if (fromTemplate !== null) return fromTemplate;
    const label = stepLabel(t, depth);
    if (label !== null) return label;
    const signs = startsPlain(t) ? null : LEADING_SIGNS.exec(t);
    if (signs) {
      const rest = core(t.slice(signs[0].length), depth + 1, noSeg, noSent);
      if (rest !== null) return signs[0] + rest;
    }
    if (!noSeg && t.includes(SEGMENT)) {
      const seg = segments(t, depth, noSent);
      if (seg !== null) return seg;
    }
    if (!noSent) {
      const sent = sentences(t, depth, noSeg);
      if (sent !== null) return sent;
    }
    return sizesInside(t);
  }

  /** Runs one top-level call with a fresh budget; an exhausted budget makes the text unknown. */
  function bounded<R>(run: () => R, unknown: R): R {
    if (running) return run();
    running = true;
    if (!held) dataChecked = false;
    attempts = 0;
    try {
      return run();
    } catch (err) {
      if (err instanceof OverBudget) return unknown;
      throw err;
    } finally {
      running = false;
      lastAttempts = attempts;
    }
  }

  function xlateLine(raw: string): string | null {
    const lead = /^\s*/.exec(raw)?.[0] ?? "";
    const trail = /\s*$/.exec(raw.slice(lead.length))?.[0] ?? "";
    const inner = raw.slice(lead.length, raw.length - trail.length);
    if (!inner) return null;
    const tr = bounded(() => core(norm(inner), 0, false, false), null);
    // The whitespace around a text is the source's; a catalogue text that carries its own (as the
    // Russian one did) would double it.
    return tr === null ? null : lead + tr.trim() + trail;
  }

  function xlate(raw: string): string | null {
    if (typeof raw !== "string") return null;
    if (raw.includes("\n") && raw.trim().includes("\n")) {
      let changed = false;
      const lines = raw.split("\n").map((line) => {
        const tr = xlateLine(line);
        if (tr === null || tr === line) return line;
        changed = true;
        return tr;
      });
      return changed ? lines.join("\n") : null;
    }
    return xlateLine(raw);
  }

  return {
    xlate,
    xlateCore: (t, depth, noSeg = false, noSent = false) =>
      bounded(() => core(t, depth, noSeg, noSent), null),
    xlateParam: (t, depth) => bounded(() => param(t, depth), t),
    catalog,
    dataIndex,
    dataValue,
    holdData<R>(run: () => R): R {
      if (held) return run();
      held = true;
      dataChecked = false;
      try {
        return run();
      } finally {
        held = false;
        dataChecked = false;
      }
    },
    get lastAttempts() {
      return lastAttempts;
    },
  };
}
