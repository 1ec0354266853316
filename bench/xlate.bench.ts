/**
 * Cost of translating the window's run-time texts. A corpus of about 2,000 texts built from the
 * catalogue (every template filled, every step label, summaries, sizes, sentences, unknown Russian
 * texts, Latin log lines) is translated into English and Arabic; hostile texts (4,000 characters;
 * 300 pieces joined by " · "; 500 sentences) are translated one by one.
 * Targets: the whole corpus in one task under 50 ms, no hostile text over 50 ms, and the corpus's
 * largest attempt count at most a tenth of the budget. Printed beside them: the mean per text and
 * the ratio against a plain `Map` lookup of the same texts, measured in the same run.
 */
import { performance } from "node:perf_hooks";
import { fillPlaceholders } from "../src/i18n/placeholders.js";
import { ATTEMPT_BUDGET, createPhraseEngine, flatten, PARAM_RE } from "../src/renderer/i18n/phrase-engine.js";
import { happyDomParser } from "../scripts/markup-parser.js";
import { fixtureCatalogs, fixtureState, fixtureStore } from "../test/support/phrase-catalogues.js";
import { reportAgainst, reportRow } from "./verdict.js";

/**
 * Both the whole corpus and the slowest hostile text are held to this one limit, and since the
 * comparison is a strict "<", a time of exactly 50 ms misses.
 */
const TASK_MS = 50;
const CORPUS_SIZE = 2_000;

const parse = happyDomParser();
const catalogs = fixtureCatalogs();
const store = fixtureStore();
const ruFlat = flatten(catalogs.ru);
const ru = (key: string, params?: Record<string, string>): string => store.t(key, params, "ru");

const SAMPLES: Record<string, string[]> = {
  time: ["0:07", "3:05", "12:41"],
  vol: ["C:", "D:"],
  size: ["1,9 ГБ", "62 МБ", "740 КБ"],
};
/**
 * A name listed in SAMPLES takes its own values in rotation; any other is chosen by how its
 * PARAM_RE source text begins. For i = 50 a digits pattern gives 350 % 301 = "49", and for i = 12
 * a decimal pattern gives "3,2". A name with no pattern falls through to the mixed Russian, Latin
 * and path values.
 */
function sample(name: string, i: number): string {
  const own = SAMPLES[name];
  if (own) return own[i % own.length] ?? "";
  const pattern = PARAM_RE[name] ?? "";
  if (pattern.startsWith("\\d+")) return String((i * 7) % 301);
  if (pattern.startsWith("[\\d.,]+")) return `${i % 9},${i % 10}`;
  return ["Git", "Курс", "сеть оборвалась", "C:\\Users\\me\\AppData", "Zed"][i % 5] ?? "";
}

/**
 * Nothing here is random: the texts depend on the catalogue, the fixture state and the round
 * number i alone, so two runs over the same catalogue time the same corpus.
 */
function corpus(): string[] {
  const out: string[] = [];
  const templates = ruFlat.filter(
    (e) => /\{\{/.test(e.value) && !e.key.startsWith("dyn_html.") && e.key !== "dyn.pk_and",
  );
  const statuses = ruFlat.filter((e) => e.key.startsWith("dyn.step_")).map((e) => e.value);
  const names = fixtureState().groups?.flatMap((g) => (g.components ?? []).map((c) => c.name ?? c.id)) ?? [];
  // The length is tested only between rounds, so a round always finishes and may overshoot; the
  // final slice trims the excess. The fixed texts pushed at the end of the body make each round
  // grow the list, so the loop ends even with no templates or names.
  for (let i = 0; out.length < CORPUS_SIZE; i++) {
    for (const t of templates) {
      const params = Object.fromEntries(
        [...t.value.matchAll(/\{\{(\w+)\}\}/g)].map((m) => [m[1], sample(m[1] ?? "", i)]),
      );
      out.push(fillPlaceholders(t.value, params));
    }
    // One parameter object serves every status. Only `time` varies with i, and it has three
    // samples, so later rounds can repeat earlier texts.
    for (const name of names)
      for (const s of statuses)
        out.push(
          `${name} — ${fillPlaceholders(s, { time: sample("time", i), pct: "40", got: "12", total: "300", mb: "7", dep: "Git", why: "нет сети", phase: "распаковка" })}`,
        );
    // The moduli keep the numbers in a plausible range however far i runs: i = 104 gives "4%", 5
    // done of 9 and "~5,6 ГБ".
    out.push(
      [
        ru("dyn.sum_done", { n: String(i) }),
        ru("dyn.sum_errors", { n: "1" }),
        ru("dyn.sum_skipped", { n: "2" }),
        ru("dyn.sum_total", { n: "9" }),
      ].join(" · "),
      [
        ru("dyn.sum_done", { n: String(i) }),
        ru("dyn.sum_errors", { n: "1" }),
        `${ru("dyn.ns_soft_label")} ${i % 3}`,
        ru("dyn.sum_skipped", { n: "2" }),
        ru("dyn.sum_total", { n: "9" }),
      ].join(" · "),
      `${i % 100}% · ${ru("dyn.run_of", { done: String(i % 9), total: "9" })} · ${ru("dyn.run_now", { name: "Курс" })}`,
      `Курс — ${ru("dyn.step_downloading_pct", { pct: "40", got: "12", total: "300" })}`,
      `~${i % 9},${i % 7} ГБ`,
      `${i} МБ · ${ru("dyn.wi_inside_installer")}`,
      `${ru("dyn.cfm_disk_title")} ${ru("dyn.cfm_continue_q")} ${ru("dyn.got_it")}.`,
      `⚠ ${ru("dyn.step_net_fail")}`,
      `Что-то пошло не так на шаге ${i}, попробуй ещё раз.`,
      `npm ERR! code E${i} while fetching https://registry.npmjs.org/pkg-${i}`,
      `Collecting requests>=2.${i}`,
    );
  }
  return out.slice(0, CORPUS_SIZE);
}

function timeOnce(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}
/**
 * The fastest run is the one least disturbed by collection or scheduling. The hostile texts below
 * take the slowest run instead, because their target is a worst case.
 */
const best = (runs: number, run: () => void): number =>
  Math.min(...Array.from({ length: runs }, () => timeOnce(run)));

const texts = corpus();
/**
 * The repeated phrase is 24 characters long, so 167 copies make 4,008 and the slice cuts them to
 * 4,000.
 */
const hostile: Record<string, string> = {
  "4,000 characters": "Ошибка установки пакета ".repeat(167).slice(0, 4_000),
  "300 pieces": Array.from(
    { length: 300 },
    (_, i) => `${ru("dyn.sum_done", { n: String(i) })} неизвестно`,
  ).join(" · "),
  "500 sentences": Array.from({ length: 500 }, (_, i) => `Шаг ${i} прошёл странно.`).join(" "),
  "300 known pieces": Array.from({ length: 300 }, (_, i) => ru("dyn.sum_done", { n: String(i) })).join(" · "),
};

/**
 * Repeated texts share one key here, but the lookup loop walks `texts`, so both sides of the ratio
 * handle the same number of items.
 */
const map = new Map(texts.map((t) => [t, t.length]));
for (const lang of ["en", "ar"]) {
  const state = fixtureState(lang);
  const engine = createPhraseEngine({ store, state: () => state, parseMarkup: parse });
  engine.xlate(texts[0] ?? ""); // builds both indexes, as the first text of a page does
  let maxAttempts = 0;
  let known = 0;
  // This untimed pass gathers the counts, keeping that bookkeeping out of the timing.
  // `lastAttempts` has to be read straight after its own `xlate` call, before the next text
  // replaces it.
  for (const t of texts) {
    if (engine.xlate(t) !== null) known++;
    maxAttempts = Math.max(maxAttempts, engine.lastAttempts);
  }
  const whole = best(5, () => {
    for (const t of texts) engine.xlate(t);
  });
  // The sum gives the lookups a result that is used: the log line below reads it without printing
  // anything for it.
  let sink = 0;
  const lookup = best(5, () => {
    for (const t of texts) sink += map.get(t) ?? 0;
  });
  // Milliseconds per text times 1,000 gives microseconds: 40 ms over 2,000 texts is 20 µs each.
  const perText = (whole / texts.length) * 1000;
  const perLookup = (lookup / texts.length) * 1000;
  console.log(
    `${lang}: ${texts.length} texts (${known} translated) in ${whole.toFixed(2)} ms (target < ${TASK_MS}); ` +
      `mean ${perText.toFixed(2)} µs per text vs Map lookup ${perLookup.toFixed(3)} µs: ratio ${(perText / perLookup).toFixed(0)}×${sink < 0 ? "" : ""}`,
  );
  console.log(
    `${lang}: largest attempt count ${maxAttempts}, budget ${ATTEMPT_BUDGET} (target: budget ≥ 10 × largest)`,
  );
  reportAgainst(`${lang}: ${texts.length} texts of the catalogue`, whole, {
    op: "<",
    limit: TASK_MS,
    unit: " ms",
  });
  // `maxAttempts` covers the corpus only, not the hostile texts. A largest count of 100 needs a
  // budget of at least 1,000.
  reportRow({
    row: `${lang}: attempt budget against the largest attempt count`,
    figure: `${ATTEMPT_BUDGET} against ${maxAttempts}`,
    target: "budget ≥ 10 × largest",
    pass: ATTEMPT_BUDGET >= 10 * maxAttempts,
  });
  let worst = 0;
  let worstWhat = "";
  for (const [what, text] of Object.entries(hostile)) {
    let out: string | null = null;
    // `out` and `lastAttempts` hold what the last of the three runs left, while `ms` is the
    // slowest of them.
    const ms = Math.max(...Array.from({ length: 3 }, () => timeOnce(() => (out = engine.xlate(text)))));
    console.log(
      `${lang}: hostile ${what}: ${ms.toFixed(2)} ms (worst of 3, target < ${TASK_MS}), ${engine.lastAttempts} attempts, ${out === null ? "unknown" : "translated"}`,
    );
    // With `>=`, even a first time of 0 ms records a name, and a tie goes to the later text.
    if (ms >= worst) [worst, worstWhat] = [ms, what];
  }
  reportAgainst(`${lang}: slowest hostile text`, worst, {
    op: "<",
    limit: TASK_MS,
    unit: " ms",
    note: worstWhat,
  });
}
