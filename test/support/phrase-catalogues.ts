/**
 * Small catalogues in the catalogue format for the phrase engine's tests and benchmark: Russian
 * with English, Arabic (right to left, Latin runs isolated) and French complete, Portuguese and
 * Spanish holding the plural families, units and joiner (the store falls back to English for the
 * rest). Plus a build's groups, components and packs.
 */
import { createCatalogueStore } from "../../src/i18n/store.js";
import type { CatalogueStore, CatalogueTree, ComponentMeta } from "../../src/types.js";
import type { StateView } from "../../src/renderer/i18n/phrase-engine.js";

/**
 * The order is a contract. fixtureCatalogs pairs the position of a language here with the same
 * position among a row's texts, and fixtureStore loads the catalogues in this order. Swapping two
 * entries without swapping the ROWS columns would file French text under Arabic with no type
 * error, since each cell is just a string. A new language goes at the end, with a matching
 * optional place in Row.
 */
export const LANGS = ["ru", "en", "ar", "fr", "pt", "es"] as const;
/**
 * Derived from the tuple, so adding a language widens the union, and the step lists in
 * fixtureCatalogs stop compiling until that language has its own.
 */
export type Lang = (typeof LANGS)[number];

/**
 * U+2066, the left-to-right isolate. It is invisible, so it is written as an escape. Each use must
 * be closed by R, and an expected string in a test has to carry both marks: the Arabic name of Git
 * is six characters long once wrapped, not three.
 */
const L = "\u2066";
/**
 * U+2069, which ends the isolate that L opened; without it the left-to-right run would reach on
 * into the Arabic text that follows.
 */
const R = "\u2069";

/** key, then ru, en, ar, fr and, where given, pt and es. */
type Row = [string, string, string, string, string, string?, string?];

/**
 * The same Russian text can stand under several keys with different translations: "Готово" is
 * "Done" for progress.btn_finish but "Finish" for finish.btn_close, and "Проверяю…" is
 * "Verifying…" or "Checking…". Russian text alone therefore does not identify a phrase. The plural
 * families have the members one, few, many and other, with no two, which agrees with PLURAL_ROWS
 * expecting other for Arabic 2. Placeholders in double braces and numbered slots in double square
 * brackets must keep the same names in each column of a row.
 */
export const ROWS: Row[] = [
  ["nav.back", "Назад", "Back", "رجوع", "Retour"],
  // A status the window writes after a word of its own: the space belongs to the text.
  [
    "dyn.remove_failed",
    " Не удалось удалить",
    " Could not remove",
    " تعذّرت الإزالة",
    " Échec de la suppression",
  ],
  [
    "welcome.need_li_claude",
    "Подписка <b>Claude</b>",
    "A <b>Claude</b> subscription",
    `اشتراك <b>${L}Claude${R}</b>`,
    "Un abonnement <b>Claude</b>",
  ],
  ["progress.title_installing", "Устанавливаю…", "Installing…", "جارٍ التثبيت…", "Installation…"],
  ["progress.btn_finish", "Готово", "Done", "تم", "Terminé"],
  ["progress.status_error", "Ошибка", "Error", "خطأ", "Erreur"],
  ["finish.btn_close", "Готово", "Finish", "إنهاء", "Fin"],
  ["messages.checking", "Проверяю…", "Verifying…", "جارٍ الفحص…", "Vérification…"],
  ["copilot.step_failed", "Шаг не удался", "The step failed", "فشلت الخطوة", "L'étape a échoué"],
  [
    "copilot.keys_here",
    "Ключи можно вставить здесь",
    "You can paste the keys here",
    "يمكنك لصق المفاتيح هنا",
    "Vous pouvez coller les clés ici",
  ],
  [
    "hardware.disk_free",
    "Свободно: {{free}} ГБ",
    "Free: {{free}} GB",
    "المتاح: {{free}} GB",
    "Libre : {{free}} GB",
  ],
  ["hardware.os", "Система: {{os}}", "System: {{os}}", "النظام: {{os}}", "Système : {{os}}"],
  ["groups.editor", "Редактор и основа", "Editor and basics", "المحرر والأساسيات", "Éditeur et bases"],
  ["comps.git.name", "Git", "Git", `${L}Git${R}`, "Git"],
  [
    "comps.git.desc",
    "Система контроля версий.",
    "Version control.",
    "نظام التحكم في الإصدارات.",
    "Gestion de versions.",
  ],
  ["comps.course.name", "Курс", "Course", "الدورة", "Cours"],
  [
    "comps.course.desc",
    "Уроки по вайбкодингу.",
    "Vibe-coding lessons.",
    "دروس البرمجة.",
    "Leçons de vibe-coding.",
  ],
  [
    "comps.pydeps.name",
    "Библиотеки Python",
    "Python libraries",
    `مكتبات ${L}Python${R}`,
    "Bibliothèques Python",
  ],
  ["comps.pydeps.sizeNote", "около 300 МБ", "about 300 MB", "نحو 300 MB", "environ 300 MB"],
  ["comps.pydeps.sizeNote_darwin", "около 200 МБ", "about 200 MB", "نحو 200 MB", "environ 200 MB"],
  ["comps.handy.name", "Диктовка", "Dictation", "الإملاء", "Dictée"],
  [
    "comps.handy.opt_mic_label",
    "Доступ к микрофону",
    "Microphone access",
    "الوصول إلى الميكروفون",
    "Accès au micro",
  ],
  ["pack_items.dev.name", "Разработка", "Development", "التطوير", "Développement"],
  ["pack_items.dev.desc", "Сайты и боты.", "Sites and bots.", "مواقع وبوتات.", "Sites et bots."],
  ["dyn.checking", "Проверяю…", "Checking…", "جارٍ التحقق…", "Contrôle…"],
  ["dyn.got_it", "Понятно", "Got it", "فهمت", "Compris"],
  ["dyn.unit_mb", "МБ", "MB", "ميغابايت", "Mo", "MB", "MB"],
  ["dyn.unit_gb", "ГБ", "GB", "غيغابايت", "Go", "GB", "GB"],
  ["dyn.unit_kb", "КБ", "KB", "كيلوبايت", "Ko", "KB", "KB"],
  [
    "dyn.wi_inside_installer",
    "вшит в установщик",
    "bundled in the installer",
    "مضمّن في المثبّت",
    "intégré à l'installateur",
  ],
  ["dyn.step_downloading", "Скачиваю…", "Downloading…", "جارٍ التنزيل…", "Téléchargement…"],
  [
    "dyn.step_downloading_pct",
    "Скачиваю {{pct}}% · {{got}} из {{total}} МБ",
    "Downloading {{pct}}% · {{got}} of {{total}} MB",
    "جارٍ التنزيل {{pct}}% · {{got}} من {{total}} MB",
    "Téléchargement {{pct}} % · {{got}} sur {{total}} MB",
  ],
  [
    "dyn.step_downloading_mb",
    "Скачиваю… {{mb}} МБ",
    "Downloading… {{mb}} MB",
    "جارٍ التنزيل… {{mb}} MB",
    "Téléchargement… {{mb}} MB",
  ],
  ["dyn.step_installing", "Устанавливаю…", "Installing…", "جارٍ التثبيت…", "Installation…"],
  ["dyn.step_running", "идёт {{time}}", "running {{time}}", "قيد التشغيل {{time}}", "en cours {{time}}"],
  [
    "dyn.step_installing_running",
    "Устанавливаю, идёт {{time}}",
    "Installing, running {{time}}",
    "جارٍ التثبيت، منذ {{time}}",
    "Installation, en cours {{time}}",
  ],
  ["dyn.step_waits_for", "ждёт «{{dep}}»", "waits for “{{dep}}”", "ينتظر «{{dep}}»", "attend « {{dep}} »"],
  ["dyn.step_net_fail", "Сеть оборвалась", "The network dropped", "انقطعت الشبكة", "Le réseau a coupé"],
  ["dyn.step_failed", "не удалось", "failed", "فشل", "échec"],
  ["dyn.step_failed_at", "не удалось: {{phase}}", "failed: {{phase}}", "فشل: {{phase}}", "échec : {{phase}}"],
  [
    "dyn.step_failed_code",
    "не удалось: код {{n}}",
    "failed with exit code {{n}}",
    "فشل برمز الخروج {{n}}",
    "échec, code de sortie {{n}}",
  ],
  [
    "dyn.step_partial",
    "работает, но: {{why}}",
    "works, but: {{why}}",
    "يعمل، لكن: {{why}}",
    "fonctionne, mais : {{why}}",
  ],
  ["dyn.sum_done", "Готово: {{n}}", "Done: {{n}}", "تم: {{n}}", "Terminé : {{n}}"],
  ["dyn.sum_errors", "Ошибок: {{n}}", "Errors: {{n}}", "أخطاء: {{n}}", "Erreurs : {{n}}"],
  ["dyn.sum_skipped", "Пропущено: {{n}}", "Skipped: {{n}}", "تم التخطي: {{n}}", "Ignorés : {{n}}"],
  ["dyn.sum_total", "Всего: {{n}}", "Total: {{n}}", "المجموع: {{n}}", "Total : {{n}}"],
  [
    "dyn.run_of",
    "{{done}} из {{total}}",
    "{{done}} of {{total}}",
    "{{done}} من {{total}}",
    "{{done}} sur {{total}}",
  ],
  ["dyn.run_now", "сейчас: {{name}}", "now: {{name}}", "الآن: {{name}}", "en cours : {{name}}"],
  ["dyn.disk_on_volume", "на {{vol}}", "on {{vol}}", `على ${L}{{vol}}${R}`, "sur {{vol}}"],
  ["dyn.wi_size", "Размер: {{size}}", "Size: {{size}}", "الحجم: {{size}}", "Taille : {{size}}"],
  [
    "dyn.cfm_disk_title",
    "Места может не хватить.",
    "There may not be enough space.",
    "قد لا تكفي المساحة.",
    "L'espace pourrait manquer.",
  ],
  [
    "dyn.cfm_disk_body",
    "Нужно около {{need}} ГБ, свободно {{free}} ГБ {{where}}.",
    "About {{need}} GB needed, {{free}} GB free {{where}}.",
    "مطلوب نحو {{need}} GB، والمتاح {{free}} GB {{where}}.",
    "Environ {{need}} GB requis, {{free}} GB libres {{where}}.",
  ],
  ["dyn.cfm_continue_q", "Продолжить?", "Continue?", "هل نتابع؟", "Continuer ?"],
  [
    "dyn.ns_soft_label",
    "Не встало необязательное:",
    "Optional parts did not install:",
    "لم تُثبَّت الأجزاء الاختيارية:",
    "Éléments facultatifs non installés :",
  ],
  [
    "dyn.pk_skills_one",
    "{{n}} скилл",
    "{{n}} skill",
    "{{n}} مهارة",
    "{{n}} compétence",
    "{{n}} habilidade",
    "{{n}} habilidad",
  ],
  [
    "dyn.pk_skills_few",
    "{{n}} скилла",
    "{{n}} skills",
    "{{n}} مهارات",
    "{{n}} compétences",
    "{{n}} habilidades",
    "{{n}} habilidades",
  ],
  [
    "dyn.pk_skills_many",
    "{{n}} скиллов",
    "{{n}} skills",
    "{{n}} مهارةً",
    "{{n}} de compétences",
    "{{n}} de habilidades",
    "{{n}} de habilidades",
  ],
  [
    "dyn.pk_skills_other",
    "{{n}} скилла",
    "{{n}} skills",
    "{{n}} من المهارات",
    "{{n}} compétences",
    "{{n}} habilidades",
    "{{n}} habilidades",
  ],
  [
    "dyn.pk_agents_one",
    "{{n}} агент",
    "{{n}} agent",
    "{{n}} وكيل",
    "{{n}} agent",
    "{{n}} agente",
    "{{n}} agente",
  ],
  [
    "dyn.pk_agents_few",
    "{{n}} агента",
    "{{n}} agents",
    "{{n}} وكلاء",
    "{{n}} agents",
    "{{n}} agentes",
    "{{n}} agentes",
  ],
  [
    "dyn.pk_agents_many",
    "{{n}} агентов",
    "{{n}} agents",
    "{{n}} وكيلًا",
    "{{n}} d'agents",
    "{{n}} de agentes",
    "{{n}} de agentes",
  ],
  [
    "dyn.pk_agents_other",
    "{{n}} агента",
    "{{n}} agents",
    "{{n}} من الوكلاء",
    "{{n}} agents",
    "{{n}} agentes",
    "{{n}} agentes",
  ],
  [
    "dyn.pk_and",
    "{{a}} и {{b}}",
    "{{a}} and {{b}}",
    "{{a}} و {{b}}",
    "{{a}} et {{b}}",
    "{{a}} e {{b}}",
    "{{a}} y {{b}}",
  ],
  [
    "dyn.pk_installed",
    "В пакете: {{parts}}",
    "In the pack: {{parts}}",
    "في الحزمة: {{parts}}",
    "Dans le pack : {{parts}}",
  ],
  [
    "dyn.ns_failed_names",
    "Не установилось: {{names}}",
    "Not installed: {{names}}",
    "لم يُثبَّت: {{names}}",
    "Non installé : {{names}}",
  ],
  ["dyn.rp_again", "Повторить", "Retry", "إعادة المحاولة", "Réessayer"],
  ["dyn.rp_fail_retry", "не удалось · Повторить", "failed, try again", "فشل، حاول مجددًا", "échec, réessayez"],
  [
    "dyn_html.ns_failed",
    "Не установилось: <b>{{names}}</b>. [[1]]",
    "Not installed: <b>{{names}}</b>. [[1]]",
    "لم يُثبَّت: <b>{{names}}</b>. [[1]]",
    "Non installé : <b>{{names}}</b>. [[1]]",
  ],
  [
    "dyn_html.vb_banner",
    "Открой <code>Терминал</code> [[1]] и вставь [[2]]<br>потом [[3]]",
    "Open <code>Terminal</code> [[1]] and paste [[2]]<br>then [[3]]",
    `افتح <code>${L}Terminal${R}</code> [[1]] والصق [[2]]<br>ثم [[3]]`,
    "Ouvrez <code>Terminal</code> [[1]] et collez [[2]]<br>puis [[3]]",
  ],
  [
    "tips.0",
    "Пиши задачу <b>подробно</b>.",
    "Describe the task <b>in detail</b>.",
    "اكتب المهمة <b>بالتفصيل</b>.",
    "Décrivez la tâche <b>en détail</b>.",
  ],
  ["tips.1", "Сохраняй работу чаще.", "Save your work often.", "احفظ عملك كثيرًا.", "Enregistrez souvent."],
  ["mascot.alt_loading", "Весса ждёт", "Vessa is waiting", "فيسا تنتظر", "Vessa attend"],
];

/**
 * Changes the given tree in place. Writing the same key twice keeps the later value. A key must
 * not be the beginning of another key's path: with a text at "a.b", a later "a.b.c" would find a
 * string where it needs a branch, and the assignment would throw.
 */
function setPath(tree: CatalogueTree, key: string, value: string): void {
  // "comps.git.name" gives comps, git and name: two branches and a leaf. A number is a plain name
  // too, so "tips.0" and "tips.1" become the properties 0 and 1 of an object, not elements of an
  // array.
  const parts = key.split(".");
  // A cursor that moves down branch by branch, while the caller's tree stays the root.
  let at = tree;
  // Creates a branch just where none exists, so "comps.git.desc" joins the branch that
  // "comps.git.name" made instead of wiping it. A key without a dot skips the loop and lands at
  // the root.
  for (const p of parts.slice(0, -1)) at = (at[p] ??= {}) as CatalogueTree;
  // Splitting on a dot yields at least one part, so the fallback is never used; it is there for
  // the type checker.
  at[parts[parts.length - 1] ?? ""] = value;
}

/** The catalogues, in load order; a list leaf stands for the explainer's steps. */
export function fixtureCatalogs(): Record<Lang, CatalogueTree> {
  // Each language gets its own empty object; a shared one would let the last column overwrite the
  // others. The trees are new on every call, so a test may alter its copy without affecting
  // another. The cast is needed because Object.fromEntries forgets the exact keys.
  const out = Object.fromEntries(LANGS.map((l) => [l, {} as CatalogueTree])) as Record<Lang, CatalogueTree>;
  // Taking the key off first makes the texts start at index 0, in line with LANGS: for "nav.back",
  // index 1 is "Back" and belongs to en.
  for (const [key, ...values] of ROWS)
    LANGS.forEach((l, i) => {
      // A row of five entries leaves four texts, so indexes 4 and 5, pt and es, read as undefined.
      const v = values[i];
      // Skipping undefined leaves the key out of the tree altogether, so the gap is a missing
      // phrase and not a present key without a value.
      if (v !== undefined) setPath(out[l], key, v);
    });
  // These lists sit outside ROWS because a row holds single strings, while this leaf is an array.
  // Unlike most rows, they cover all six languages.
  const steps: Record<Lang, string[]> = {
    ru: ["Проверь сеть.", "Нажми «Повторить»."],
    en: ["Check the network.", "Press “Retry”."],
    ar: ["تحقق من الشبكة.", "اضغط «إعادة المحاولة»."],
    fr: ["Vérifiez le réseau.", "Appuyez sur « Réessayer »."],
    pt: ["Verifique a rede.", "Clique em “Repetir”."],
    es: ["Comprueba la red.", "Pulsa «Reintentar»."],
  };
  // Assigns the whole explainer branch after the rows are in, so a future row whose key starts
  // with "explainer." would be lost here.
  for (const l of LANGS) out[l].explainer = { network_failure: { steps: steps[l] } };
  // The pt and es trees end up with two top-level branches, dyn and explainer; the other four
  // languages also have nav, comps, tips and the rest.
  return out;
}

/**
 * Returns its argument unchanged. The call checks each literal against ComponentMeta and gives the
 * array one element type, though the entries have different optional fields.
 */
const component = (c: ComponentMeta): ComponentMeta => c;

/** A build's start-up data as the window state holds it. */
export function fixtureState(lang = "ru"): StateView & { lang: string } {
  // The texts repeat the Russian column of ROWS, and each id is the middle part of its keys: git
  // goes with "comps.git.name", and the mic option of handy with "comps.handy.opt_mic_label". The
  // darwin size note matches the key ending in "_darwin". Change a text in both places, or the
  // state and the Russian catalogue disagree.
  const components = [
    component({ id: "git", name: "Git", desc: "Система контроля версий." }),
    component({ id: "course", name: "Курс", desc: "Уроки по вайбкодингу." }),
    component({
      id: "pydeps",
      name: "Библиотеки Python",
      sizeNote: { win32: "около 300 МБ", darwin: "около 200 МБ" },
    }),
    component({ id: "handy", name: "Диктовка", options: [{ id: "mic", label: "Доступ к микрофону" }] }),
  ];
  // The lang argument sets just this field; the texts stay Russian even for "en". The group and
  // byId hold the same component objects, so a change made through one shows in the other.
  return {
    lang,
    groups: [{ id: "editor", title: "Редактор и основа", components }],
    byId: Object.fromEntries(components.map((c) => [c.id, c])),
    packsData: { packs: [{ id: "dev", name: "Разработка", desc: "Сайты и боты." }] },
  };
}

/** A store loaded with the catalogues, in load order. */
export function fixtureStore(): CatalogueStore {
  // A new store for each call, so tests do not share loaded catalogues through this function.
  const store = createCatalogueStore();
  const catalogs = fixtureCatalogs();
  // Goes by LANGS and not by the keys of the record, which keeps ru first and en second.
  for (const l of LANGS) store.loadCatalog(l, catalogs[l]);
  return store;
}

/** Language, number and the family member it picks. */
export const PLURAL_ROWS: ReadonlyArray<[string, number, string]> = [
  ["ru", 21, "one"],
  ["ru", 22, "few"],
  ["ru", 25, "many"],
  ["fr", 0, "one"],
  ["pt", 0, "one"],
  ["es", 0, "other"],
  ["fr", 1000000, "many"],
  ["ar", 2, "other"],
  ["ar", 3, "few"],
  ["ar", 11, "many"],
  ["ar", 100, "other"],
];
