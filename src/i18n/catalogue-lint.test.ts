import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { leaves, lintCatalogues, SECTIONS, type Finding, type LintInput } from "./catalogue-lint.js";

const L = "\u2066";
const R = "\u2069";

type Tree = Record<string, unknown>;

/** One small catalogue per language that breaks no rule; each test breaks one. */
function base(): Record<string, Tree> {
  const ru: Tree = Object.fromEntries(SECTIONS.map((s) => [s, { x: `текст ${s}` }]));
  Object.assign(ru, {
    app: { title: "Vorlen Setup", lead: "Рабочее место" },
    select: { btn_install: "Установить", lead: "Выбери агенты в Claude Code" },
    dyn: {
      unit_mb: "МБ",
      unit_gb: "ГБ",
      unit_kb: "КБ",
      pk_and: "{{a}} и {{b}}",
      pk_skills_one: "{{n}} скилл",
      pk_skills_few: "{{n}} скилла",
      pk_skills_many: "{{n}} скиллов",
      pk_skills_other: "{{n}} скилла",
      step_retry: "Повторить",
      checking: "Проверяю…",
    },
    dyn_html: { ns_failed: "Не установилось: <b>{{names}}</b>. [[1]]" },
    tips: { "0": "Нажми <kbd>Esc</kbd>" },
    groups: { editor: "Редактор" },
    pack_items: { dev: { name: "Разработка", desc: "Сайты" } },
    comps: { git: { name: "Git", desc: "Версии" } },
  });
  const en: Tree = Object.fromEntries(SECTIONS.map((s) => [s, { x: `text ${s}` }]));
  Object.assign(en, {
    app: { title: "Vorlen Setup", lead: "A workspace" },
    select: { btn_install: "Install", lead: "Choose agents in Claude Code" },
    dyn: {
      unit_mb: "MB",
      unit_gb: "GB",
      unit_kb: "KB",
      pk_and: "{{a}} and {{b}}",
      pk_skills_one: "{{n}} skill",
      pk_skills_few: "{{n}} skills",
      pk_skills_many: "{{n}} skills",
      pk_skills_other: "{{n}} skills",
      step_retry: "Retry",
      checking: "Checking…",
    },
    dyn_html: { ns_failed: "Not installed: <b>{{names}}</b>. [[1]]" },
    tips: { "0": "Press <kbd>Esc</kbd>" },
    groups: { editor: "Editor" },
    pack_items: { dev: { name: "Development", desc: "Sites" } },
    comps: { git: { name: "Git", desc: "Versions" } },
  });
  const ar = structuredClone(en);
  Object.assign(ar, {
    select: { btn_install: "تثبيت", lead: `اختر الوكلاء في ${L}Claude Code${R}` },
    dyn: {
      ...(en.dyn as Tree),
      unit_mb: "ميغابايت",
      unit_gb: "غيغابايت",
      unit_kb: "كيلوبايت",
      pk_and: "{{a}} و {{b}}",
      step_retry: "إعادة",
      checking: "جارٍ الفحص…",
    },
  });
  return { ru, en, ar };
}

function input(catalogues: Record<string, Tree>): LintInput {
  return {
    catalogues,
    keyList: leaves(base().ru).map(([p]) => p),
    addedKeys: [],
    components: {
      groups: [{ id: "editor", title: "Редактор", components: [{ id: "git", name: "Git", desc: "Версии" }] }],
    },
    packs: { packs: [{ id: "dev", name: "Разработка", desc: "Сайты" }] },
  };
}

const brief = (fs: Finding[]): Array<[string, string, Finding["rule"]]> =>
  fs.map((f) => [f.lang, f.path, f.rule]);

function set(tree: Tree, keyPath: string, value: unknown): void {
  const parts = keyPath.split(".");
  let at = tree;
  for (const p of parts.slice(0, -1)) at = at[p] as Tree;
  const last = parts[parts.length - 1] ?? "";
  if (value === undefined) delete at[last];
  else at[last] = value;
}

describe("the catalogue linter on small catalogues", () => {
  it("finds nothing in catalogues that keep every rule", () => {
    expect(lintCatalogues(input(base()))).toEqual([]);
  });

  it.each<[string, (c: Record<string, Tree>) => void, Array<[string, string, Finding["rule"]]>]>([
    [
      "a key missing from a translation",
      (c) => set(c.en!, "select.lead", undefined),
      [["en", "select.lead", "keys"]],
    ],
    [
      "two keys in another order",
      (c) => {
        c.en!.app = { lead: "A workspace", title: "Vorlen Setup" };
      },
      [["en", "app.lead", "order"]],
    ],
    [
      "an extra placeholder",
      (c) => set(c.en!, "dyn.step_retry", "Retry {{n}}"),
      [["en", "dyn.step_retry", "placeholder"]],
    ],
    [
      "a marker dropped",
      (c) => set(c.en!, "dyn_html.ns_failed", "Not installed: <b>{{names}}</b>."),
      [["en", "dyn_html.ns_failed", "marker"]],
    ],
    [
      "a marker doubled",
      (c) => set(c.en!, "dyn_html.ns_failed", "Not installed: <b>{{names}}</b>. [[1]] [[1]]"),
      [["en", "dyn_html.ns_failed", "marker"]],
    ],
    [
      "markers not counted from 1",
      (c) => {
        set(c.ru!, "dyn_html.ns_failed", "Не установилось: <b>{{names}}</b>. [[2]]");
        set(c.en!, "dyn_html.ns_failed", "Not installed: <b>{{names}}</b>. [[2]]");
        set(c.ar!, "dyn_html.ns_failed", "Not installed: <b>{{names}}</b>. [[2]]");
      },
      [
        ["ru", "dyn_html.ns_failed", "marker"],
        ["en", "dyn_html.ns_failed", "marker"],
        ["ar", "dyn_html.ns_failed", "marker"],
      ],
    ],
    [
      "an element outside the four",
      (c) => set(c.ru!, "tips.0", "Нажми <a>Esc</a>"),
      [
        ["ru", "tips.0", "markup"],
        ["en", "tips.0", "markup"],
        ["ar", "tips.0", "markup"],
      ],
    ],
    [
      "an element with attributes",
      (c) => set(c.en!, "tips.0", 'Press <b class="x">Esc</b>'),
      [
        ["en", "tips.0", "markup"],
        ["en", "tips.0", "markup"],
      ],
    ],
    [
      "markup in a plain key",
      (c) => set(c.en!, "select.lead", "Choose <b>agents</b> in Claude Code"),
      [
        ["en", "select.lead", "markup"],
        ["en", "select.lead", "markup"],
      ],
    ],
    [
      "an isolate left open",
      (c) => set(c.ar!, "select.lead", `اختر الوكلاء في ${L}Claude Code`),
      [["ar", "select.lead", "direction"]],
    ],
    [
      "Latin text outside an isolate",
      (c) => set(c.ar!, "select.lead", "اختر الوكلاء في Claude Code"),
      [["ar", "select.lead", "isolate"]],
    ],
    [
      "an isolate outside Arabic",
      (c) => set(c.en!, "select.lead", `Choose agents in ${L}Claude Code${R}`),
      [["en", "select.lead", "direction"]],
    ],
    [
      "Cyrillic in a translation",
      (c) => set(c.en!, "select.lead", "Choose агенты in Claude Code"),
      [["en", "select.lead", "cyrillic"]],
    ],
    [
      "a product name translated",
      (c) => set(c.en!, "select.lead", "Choose agents in the coding tool"),
      [["en", "select.lead", "latin"]],
    ],
    [
      "a label far longer than Russian",
      (c) => set(c.en!, "select.btn_install", "Install everything selected now"),
      [["en", "select.btn_install", "label"]],
    ],
    [
      "one text for two keys of different Russian",
      (c) => set(c.en!, "dyn.checking", "Retry"),
      [["en", "dyn.step_retry, dyn.checking", "stale"]],
    ],
    ["an empty text", (c) => set(c.en!, "app.lead", " "), [["en", "app.lead", "value"]]],
    ["a text equal to its key", (c) => set(c.en!, "app.lead", "app.lead"), [["en", "app.lead", "value"]]],
    ["a line break", (c) => set(c.en!, "app.lead", "A\nworkspace"), [["en", "app.lead", "value"]]],
    ["an entity", (c) => set(c.en!, "app.lead", "A&nbsp;workspace"), [["en", "app.lead", "value"]]],
    ["a unit translated", (c) => set(c.en!, "dyn.unit_mb", "Mb"), [["en", "dyn.unit_mb", "exact"]]],
    [
      "the joiner of another language",
      (c) => set(c.ar!, "dyn.pk_and", "{{a}} and {{b}}"),
      [["ar", "dyn.pk_and", "exact"]],
    ],
    [
      "a plural family incomplete",
      (c) => set(c.en!, "dyn.pk_skills_many", undefined),
      [
        ["en", "dyn.pk_skills_many", "keys"],
        ["en", "dyn.pk_skills", "plural"],
      ],
    ],
    [
      "a placeholder breaking the name rule",
      (c) => set(c.ru!, "app.lead", "Место {{na-me}}"),
      [
        ["ru", "app.lead", "placeholder"],
        ["en", "app.lead", "placeholder"],
        ["ar", "app.lead", "placeholder"],
      ],
    ],
  ])("%s", (_name, breakIt, expected) => {
    const c = base();
    breakIt(c);
    expect(brief(lintCatalogues(input(c)))).toEqual(expected);
  });

  it.each<[string, (i: LintInput) => void, Array<[string, string, Finding["rule"]]>]>([
    [
      "an id the data files do not have",
      (i) => (i.components.groups[0]!.components[0]!.id = "gitx"),
      [
        ["ru", "comps.git.name", "data"],
        ["ru", "comps.git.desc", "data"],
        ["ru", "comps.gitx.name", "data"],
        ["ru", "comps.gitx.desc", "data"],
      ],
    ],
    [
      "a data text that changed",
      (i) => (i.packs.packs[0]!.desc = "Сайты и боты"),
      [["ru", "pack_items.dev.desc", "data"]],
    ],
    [
      "a key missing from the list",
      (i) => (i.keyList = i.keyList.filter((k) => k !== "app.lead")),
      [["ru", "app.lead", "keys"]],
    ],
  ])("%s", (_name, breakIt, expected) => {
    const i = input(base());
    breakIt(i);
    expect(brief(lintCatalogues(i))).toEqual(expected);
  });

  it("places an added key at the end of its parent", () => {
    const c = base();
    set(c.ru!, "app.start_failed", "Не загрузилось");
    set(c.en!, "app.start_failed", "Did not load");
    set(c.ar!, "app.start_failed", "لم يُحمَّل");
    const i = input(c);
    i.addedKeys = ["app.start_failed"];
    expect(lintCatalogues(i)).toEqual([]);
  });

  it("wants the 31 sections in order", () => {
    const c = base();
    const { nav, ...rest } = c.ru!;
    c.ru = { ...rest, nav };
    expect(brief(lintCatalogues(input(c))).filter(([, , rule]) => rule === "sections")).toEqual([
      ["ru", "", "sections"],
    ]);
  });
});

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const readJson = (p: string): unknown => JSON.parse(fs.readFileSync(path.join(ROOT, p), "utf8"));

describe("the real catalogues", () => {
  it("every catalogue file of src/locales keeps every rule", () => {
    const catalogues: Record<string, unknown> = {};
    for (const name of fs.readdirSync(path.join(ROOT, "src/locales"))) {
      if (name.endsWith(".json")) catalogues[name.slice(0, -5)] = readJson(`src/locales/${name}`);
    }
    expect(Object.keys(catalogues)).toEqual(expect.arrayContaining(["ru", "en"]));
    const findings = lintCatalogues({
      catalogues,
      keyList: readJson("src/i18n/catalogue-keys.json") as string[],
      addedKeys: (readJson("src/i18n/added-keys.json") as Array<{ key: string }>).map((a) => a.key),
      components: readJson("resources/components.json") as LintInput["components"],
      packs: readJson("resources/packs.json") as LintInput["packs"],
    });
    expect(findings.map((f) => `${f.lang} ${f.path} [${f.rule}] ${f.message}`)).toEqual([]);
  });

  it("the key list holds the 762 paths once each, every added key has a reason", () => {
    const keys = readJson("src/i18n/catalogue-keys.json") as string[];
    expect([keys.length, new Set(keys).size]).toEqual([762, 762]);
    const added = readJson("src/i18n/added-keys.json") as Array<{ key: string; reason: string }>;
    expect(added.filter((a) => keys.includes(a.key) || a.reason.trim().length < 10)).toEqual([]);
  });
});
