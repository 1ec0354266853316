import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fillPlaceholders } from "../../i18n/placeholders.js";
import { norm, sigOf, type SigNode } from "./block-signature.js";
import {
  compileTemplate,
  createPhraseEngine,
  flatten,
  PARAM_RE,
  pluralCategory,
  pluralKey,
  STALE_PREFIXES,
  type PhraseEngine,
  type StateView,
} from "./phrase-engine.js";
import { happyDomParser } from "../../../scripts/markup-parser.js";
import type { GroupEntry, PacksData } from "../kit/state.js";
import {
  fixtureCatalogs,
  fixtureState,
  fixtureStore,
  LANGS,
  PLURAL_ROWS,
  type Lang,
} from "../../../test/support/phrase-catalogues.js";

const parse = happyDomParser();
const catalogs = fixtureCatalogs();
const store = fixtureStore();
const ru = (key: string): string => store.t(key, undefined, "ru");
const tr = (key: string, lang: string, params?: Record<string, string>): string => store.t(key, params, lang);

function engine(lang: Lang, state: StateView = fixtureState(lang)): PhraseEngine {
  return createPhraseEngine({ store, state: () => state, parseMarkup: parse });
}
const xl = (lang: Lang, text: string): string | null => engine(lang).xlate(text);
const fill = (key: string, params: Record<string, string>): string => fillPlaceholders(ru(key), params);

describe("the catalogue pieces", () => {
  it("flattens leaves and list items in catalogue order", () => {
    const flat = flatten({ a: { b: "1", c: ["x", "y"] }, d: "2" });
    expect(flat).toEqual([
      { key: "a.b", value: "1" },
      { key: "a.c.0", value: "x" },
      { key: "a.c.1", value: "y" },
      { key: "d", value: "2" },
    ]);
  });

  it("names 25 parameter patterns", () => {
    expect(Object.keys(PARAM_RE)).toHaveLength(25);
  });

  it.each([
    ["escaped literal pieces", "Цена (1+1) {{n}}?", "Цена (1+1) 5?", { n: "5" }],
    ["a repeated name must repeat its text", "{{a}} и снова {{a}}", "x и снова x", { a: "x" }],
    ["a repeated name with another text", "{{a}} и снова {{a}}", "x и снова y", null],
    ["the whole text only", "идёт {{time}}", "идёт 3:05 ещё", null],
    ["an unnamed form as few characters as possible", "{{a}}: {{b}}", "x: y: z", { a: "x", b: "y: z" }],
    ["a size with its unit", "Размер: {{size}}", "Размер: 1,9 ГБ", { size: "1,9 ГБ" }],
    ["a drive", "на {{vol}}", "на C:", { vol: "C:" }],
    // The run summary's counts are numbers: a count never swallows the summary's next segments.
    ["a count of failures", "Ошибок: {{failed}}", "Ошибок: 1 · Всего: 14", null],
    ["a count of skipped steps", "Пропущено: {{skipped}}", "Пропущено: 0 · Всего: 14", null],
    [
      "a count of optional failures",
      "Не встало необязательное: {{soft}}",
      "Не встало необязательное: 1 · Всего: 14",
      null,
    ],
    ["a count alone", "Не встало необязательное: {{soft}}", "Не встало необязательное: 2", { soft: "2" }],
  ])("compiles templates: %s", (_what, text, input, want) => {
    const t = compileTemplate("k", text)!;
    const m = t.pattern.exec(input);
    expect(m ? { ...m.groups } : null).toEqual(want);
  });

  it("counts the literal length in UTF-16 units and drops a template that cannot compile", () => {
    expect(compileTemplate("k", "😀 {{n}} шт")?.staticLength).toBe(6);
    expect(compileTemplate("k", "{{1x}} шт")).toBeNull();
  });

  it("indexes dyn keys first, templates by literal length, block signatures, foreign texts", () => {
    const idx = engine("en").catalog();
    expect(idx.exact.get("Проверяю…")).toBe("dyn.checking");
    expect(idx.exact.get("Готово")).toBe("progress.btn_finish");
    const lens = idx.templates.map((t) => t.staticLength);
    expect([...lens].sort((a, b) => b - a)).toEqual(lens);
    expect(idx.templates.some((t) => t.key === "dyn.pk_and")).toBe(false);
    expect(idx.htmlTemplates.map((t) => t.key)).toContain("dyn_html.ns_failed");
    const failed = idx.htmlTemplates.find((t) => t.key === "dyn_html.ns_failed");
    expect(failed?.pattern.exec("Не установилось: <b>Git, Курс</b>.[[1]]")?.groups?.names).toBe("Git, Курс");
    expect(idx.htmlExact.get("Пиши задачу <b>подробно</b>.")).toBe("tips.0");
    // A tip without markup reaches the page as one text node: it is a phrase too.
    expect(idx.exact.get("Сохраняй работу чаще.")).toBe("tips.1");
    expect(idx.exact.has("Пиши задачу <b>подробно</b>.")).toBe(false);
    expect(idx.stale.get("Verifying…")).toBe("messages.checking");
    expect(idx.stale.has("Finish")).toBe(false);
  });
});

describe("block signatures", () => {
  it("keeps inline markup, turns nested elements into markers and drops whitespace around them", () => {
    const host = parse(
      'Открой <code>Терминал</code> <button>a</button>\n <span>b</span> и вставь <div>c</div><br> потом <b class="x">d</b>',
    );
    const groups: SigNode[][] = [];
    expect(sigOf(host, groups)).toBe("Открой <code>Терминал</code>[[1]]и вставь[[2]]<br>потом[[3]]");
    // The blank between the two grouped elements travels with them, as the node it was.
    expect(groups.map((g) => g.map((n) => (n.nodeType === 3 ? JSON.stringify(n.nodeValue) : "el")))).toEqual([
      ["el", '"\\n "', "el"],
      ["el"],
      ["el"],
    ]);
  });

  it("takes the signature of catalogue markup without loading anything it names", () => {
    const host = parse('<img src="x" onerror="globalThis.ran=1">Текст');
    expect(sigOf(host)).toBe("[[1]]Текст");
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });
});

describe("translating one text", () => {
  const downloading = fill("dyn.step_downloading_pct", { pct: "40", got: "12", total: "300" });
  it.each<[string, Lang, string, string | null]>([
    [
      "a summary by its segments",
      "en",
      `${fill("dyn.sum_done", { n: "3" })} · ${fill("dyn.sum_errors", { n: "0" })}`,
      `${tr("dyn.sum_done", "en", { n: "3" })} · ${tr("dyn.sum_errors", "en", { n: "0" })}`,
    ],
    [
      "a template holding the segment mark, whole",
      "en",
      downloading,
      tr("dyn.step_downloading_pct", "en", { pct: "40", got: "12", total: "300" }),
    ],
    ["a size alone, decimal point", "en", "~1,9 ГБ", "~1.9 GB"],
    ["a size alone in Arabic", "ar", "~1,9 ГБ", "~1.9 غيغابايت"],
    ["a size alone, decimal comma", "fr", "~1,9 ГБ", "~1,9 Go"],
    [
      "a size and a phrase",
      "en",
      `62 МБ · ${ru("dyn.wi_inside_installer")}`,
      `62 MB · ${tr("dyn.wi_inside_installer", "en")}`,
    ],
    [
      "the target's plural form",
      "en",
      fill("dyn.pk_skills_one", { n: "21" }),
      tr("dyn.pk_skills_other", "en", { n: "21" }),
    ],
    [
      "a clock time",
      "en",
      fill("dyn.step_running", { time: "3:05" }),
      tr("dyn.step_running", "en", { time: "3:05" }),
    ],
    [
      "the longest run of segments first",
      "en",
      "Курс · не удалось · Повторить",
      "Course · failed, try again",
    ],
    [
      "the template with the longest literal part first",
      "en",
      "не удалось: код 3",
      "failed with exit code 3",
    ],
    ["no clock time", "en", fill("dyn.step_running", { time: "3:5" }), null],
    ["a sign in front", "en", `⚠ ${ru("dyn.step_net_fail")}`, `⚠ ${tr("dyn.step_net_fail", "en")}`],
    [
      "a step label drawn in English, in French",
      "fr",
      `Course — ${tr("dyn.step_downloading", "en")}`,
      `Cours — ${tr("dyn.step_downloading", "fr")}`,
    ],
    ["a Latin text nobody knows", "en", "npm ERR! code ELIFECYCLE", null],
    ["a Latin text nobody knows, back to Russian", "ru", "npm ERR! code ELIFECYCLE", null],
    ["two keys, one Russian text: dyn wins", "en", "Проверяю…", "Checking…"],
    ["two keys outside dyn: catalogue order", "en", "Готово", "Done"],
    ["two counts joined only inside a parameter", "en", "263 скилла и 54 агента", null],
    [
      "two counts inside a parameter",
      "en",
      fill("dyn.pk_installed", { parts: "263 скилла и 54 агента" }),
      tr("dyn.pk_installed", "en", { parts: "263 skills and 54 agents" }),
    ],
    [
      "a list of names",
      "en",
      fill("dyn.ns_failed_names", { names: "Курс, Диктовка, Zed" }),
      "Not installed: Course, Dictation, Zed",
    ],
    ["data by id", "ar", "Библиотеки Python", `مكتبات \u2066Python\u2069`],
    ["a per-platform size note", "en", "около 200 МБ", "about 200 MB"],
    ["an option label", "fr", "Доступ к микрофону", "Accès au micro"],
    ["sizes inside a text", "en", "Нужно 1.5 ГБ и 20 КБ", null],
    [
      "sentences",
      "en",
      `${ru("dyn.cfm_disk_title")} ${ru("dyn.cfm_continue_q")}`,
      `${tr("dyn.cfm_disk_title", "en")} ${tr("dyn.cfm_continue_q", "en")}`,
    ],
    [
      "a stale text back to Russian",
      "ru",
      `Course — ${tr("dyn.step_downloading", "en")}`,
      `Курс — ${ru("dyn.step_downloading")}`,
    ],
    ["a foreign text drawn by key, onward", "ar", "Retry", tr("dyn.rp_again", "ar")],
    ["a foreign text is not cut into segments", "ar", "Done · Retry", null],
    ["a foreign step label with an unknown status", "fr", "Course — exit code 3", null],
  ])("%s (%s)", (_what, lang, text, want) => {
    expect(xl(lang, text)).toBe(want);
  });

  it("keeps leading and trailing whitespace and translates line by line", () => {
    expect(xl("en", "  Понятно \n")).toBe("  Got it \n");
    // A catalogue text with a space of its own, as its Russian source has: one space, not two.
    expect(xl("en", ru("dyn.remove_failed"))).toBe(" Could not remove");
    const body = `${ru("dyn.cfm_disk_title")}\n\nНеизвестно что.\n\n${fill("dyn.cfm_disk_body", { need: "3,5", free: "1,2", where: fill("dyn.disk_on_volume", { vol: "D:" }) })}`;
    expect(xl("en", body)).toBe(
      `${tr("dyn.cfm_disk_title", "en")}\n\nНеизвестно что.\n\n${tr("dyn.cfm_disk_body", "en", { need: "3,5", free: "1,2", where: "on D:" })}`,
    );
  });

  it("gives nothing at a seventh level of nesting and keeps the levels above", () => {
    const six = "⚠ Курс — ⚠ Курс — Сеть оборвалась";
    expect(xl("en", six)).toBe("⚠ Course — ⚠ Course — The network dropped");
    expect(xl("en", `⚠ Курс — ${six}`)).toBe("⚠ Course — ⚠ Course — ⚠ Course — Сеть оборвалась");
  });

  it("rebuilds the data index when the build's data arrive", () => {
    const state: StateView = { lang: "en" };
    const e = engine("en", state);
    const renamed = "Разработка и выкладка";
    expect(e.xlate(renamed)).toBeNull();
    // The build's Russian text changed; its translation follows the id.
    Object.assign(state, fixtureState("en"), { packsData: { packs: [{ id: "dev", name: renamed }] } });
    expect(e.xlate(renamed)).toBe("Development");
    expect(e.dataIndex().names.slice(0, 2)).toEqual(["Bibliothèques Python", "Библиотеки Python"]);
  });

  it("checks the build's data once per held pass, and again in the next pass", () => {
    const state: StateView = { lang: "en" };
    const e = engine("en", state);
    const renamed = "Разработка и выкладка";
    expect(e.holdData(() => [e.xlate(renamed), e.xlate(renamed)])).toEqual([null, null]);
    Object.assign(state, fixtureState("en"), { packsData: { packs: [{ id: "dev", name: renamed }] } });
    expect(e.holdData(() => [e.xlate(renamed), e.holdData(() => e.xlate(renamed))])).toEqual([
      "Development",
      "Development",
    ]);
  });

  it("counts an over-long text as unknown once its budget is spent", () => {
    const e = createPhraseEngine({ store, state: () => fixtureState("en"), parseMarkup: parse, budget: 20 });
    const many = Array.from({ length: 30 }, (_, i) => fill("dyn.sum_done", { n: String(i) })).join(" · ");
    expect(e.xlate(many)).toBeNull();
    expect(e.xlate(`${fill("dyn.sum_done", { n: "3" })} · ${fill("dyn.sum_errors", { n: "0" })}`)).toBe(
      "Done: 3 · Errors: 0",
    );
  });
});

describe("the build's own data", () => {
  const groups = (
    JSON.parse(fs.readFileSync(path.join("resources", "components.json"), "utf8")) as { groups: GroupEntry[] }
  ).groups;
  const packsData = JSON.parse(fs.readFileSync(path.join("resources", "packs.json"), "utf8")) as PacksData;
  const state: StateView = { lang: "ru", groups, byId: {}, packsData };

  it("recognises every component and pack text of the build, in Russian as the build has it", () => {
    const e = engine("ru", state);
    const texts = [
      ...groups.flatMap((g) => [g.title, ...g.components.flatMap((c) => [c.name, c.desc, c.brief, c.why])]),
      ...packsData.packs.flatMap((p) => [p.name, p.desc]),
    ].filter((t): t is string => typeof t === "string" && t !== "");
    expect(texts.length).toBeGreaterThan(50);
    expect(texts.filter((t) => e.xlate(t) !== norm(t))).toEqual([]);
    const { names } = e.dataIndex();
    expect(new Set(names).size).toBe(names.length);
    expect(names.map((n) => n.length)).toEqual([...names.map((n) => n.length)].sort((a, b) => b - a));
  });
});

describe("plural forms", () => {
  const has = (k: string, l?: string): boolean => store.has(k, l);
  it.each(PLURAL_ROWS)("%s %d picks _%s", (lang, n, member) => {
    expect(pluralKey("dyn.pk_skills_few", String(n), lang, has)).toBe(`dyn.pk_skills_${member}`);
  });

  it("keeps keys outside a family, non-numeric counts, and takes _other for a missing member or a bad language", () => {
    expect(pluralKey("dyn.sum_done", "3", "ru", has)).toBe("dyn.sum_done");
    expect(pluralKey("dyn.pk_skills_one", "3a", "ru", has)).toBe("dyn.pk_skills_one");
    expect(pluralKey("dyn.pk_skills_one", "1", "en", () => false)).toBe("dyn.pk_skills_other");
    expect(pluralCategory("??", 1)).toBe("other");
  });
});

// Properties over the whole catalogue: no key steals another key's text.
const ruFlat = flatten(catalogs.ru);
const isBlock = (k: string): boolean => k.startsWith("dyn_html.") || k.startsWith("tips.");
const HAS_PH = /\{\{[A-Za-z0-9_]+\}\}/;
/** Keys whose Russian text another key holds first, with the key that wins. */
const TIES: Record<string, string> = {
  "finish.btn_close": "progress.btn_finish",
  "messages.checking": "dyn.checking",
  "progress.title_installing": "dyn.step_installing",
};

const SAMPLE: Record<string, string> = { time: "3:05", vol: "C:", size: "1,9 ГБ" };
const numeric = (name: string): boolean =>
  (PARAM_RE[name] ?? "").startsWith("\\d+") ||
  ((PARAM_RE[name] ?? "").startsWith("[\\d.,]+") && name !== "size");
const sampleOf = (name: string): string => SAMPLE[name] ?? (numeric(name) ? "7" : "Alpha");
/** The sample size as each language writes it: its own decimal mark and unit word. */
const SIZE_SAMPLE: Readonly<Record<string, string>> = {
  ru: "1,9 ГБ",
  en: "1.9 GB",
  ar: "1.9 غيغابايت",
  fr: "1,9 Go",
  pt: "1,9 GB",
  es: "1,9 GB",
};
const sampleIn = (value: string, lang: string): string =>
  value === "1,9 ГБ" ? (SIZE_SAMPLE[lang] ?? value) : value;

describe.each(LANGS)("every catalogue text into %s", (lang) => {
  const e = engine(lang);
  it("every Russian phrase without placeholders gives its key's text", () => {
    const wrong: string[] = [];
    for (const { key, value } of ruFlat) {
      if (HAS_PH.test(value) || (isBlock(key) && value.includes("<"))) continue;
      const got = e.xlate(value);
      if (got !== tr(TIES[key] ?? key, lang)) wrong.push(`${key}: ${got}`);
    }
    expect(wrong).toEqual([]);
  });

  it("every phrase template, filled with samples, gives the target text with the same values", () => {
    const wrong: string[] = [];
    for (const { key, value } of ruFlat) {
      if (!HAS_PH.test(value) || isBlock(key) || key === "dyn.pk_and") continue;
      const names = [...new Set([...value.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1] ?? ""))];
      const params = Object.fromEntries(names.map((n) => [n, sampleOf(n)]));
      const out = Object.fromEntries(names.map((n) => [n, sampleIn(params[n] ?? "", lang)]));
      const target = params.n !== undefined ? pluralKey(key, params.n, lang, (k, l) => store.has(k, l)) : key;
      const got = e.xlate(fillPlaceholders(value, params));
      if (got !== tr(target, lang, out)) wrong.push(`${key}: ${got}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("foreign texts drawn by key", () => {
  it("turn back into Russian", () => {
    const e = engine("ru");
    const wrong: string[] = [];
    for (const l of LANGS.slice(1))
      for (const { key, value } of flatten(catalogs[l])) {
        if (!STALE_PREFIXES.some((p) => key.startsWith(p)) || HAS_PH.test(value)) continue;
        const got = e.xlate(value);
        if (got !== ru(key)) wrong.push(`${l} ${key}: ${got}`);
      }
    expect(wrong).toEqual([]);
  });
});
