// The download engine's failure texts against both explanation tables: every text the engine ends a
// delivery with must reach the cause the user can act on, as the step's hint, as the assistant's
// explanation and as the diagnosis of the log line that shows it.
import { describe, expect, it } from "vitest";
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import {
  FETCH_FAILURE_CARRIERS,
  fetchFailureExamples,
  type FetchFailureCause,
} from "../remote/fetch-failures.js";
import { explainFailure, explainScriptFailure } from "./failure-explain.js";

type Lang = "ru" | "en";

interface Expected {
  kind: string;
  /** The step's hint head, Russian only. */
  short: string;
  summary: Record<Lang, string>;
  pill: Record<Lang, string>;
  retryable: boolean;
  diagnosis: {
    canonicalCategory: string;
    category: string;
    pill: Record<Lang, string>;
    rootCause: Record<Lang, RegExp>;
  };
}

const INTEGRITY: Expected = {
  kind: "artifact-integrity",
  short: "файл не прошёл проверку подлинности",
  summary: {
    ru: "Установочный файл не прошёл проверку контрольной суммы (SHA-256 не совпал с эталоном).",
    en: "An installation file failed integrity verification.",
  },
  pill: { ru: "Скопировать отчёт для поддержки", en: "Copy support report" },
  retryable: false,
  diagnosis: {
    canonicalCategory: "integrity_error",
    category: "integrity_error",
    pill: { ru: "Повторить шаг", en: "Retry step" },
    rootCause: {
      ru: /^Контрольная сумма файла не совпала/,
      en: /^The file’s SHA-256 checksum did not match/,
    },
  },
};

const EXPECTED: Record<FetchFailureCause, Expected> = {
  network: {
    kind: "network",
    short: "оборвалось соединение с интернетом",
    summary: {
      ru: "Оборвалось соединение с интернетом во время загрузки компонентов.",
      en: "Network connection error.",
    },
    pill: { ru: "Переключиться на офлайн-режим", en: "Switch to offline mode" },
    retryable: true,
    diagnosis: {
      canonicalCategory: "network_timeout",
      category: "network_failure",
      pill: { ru: "Повторить скачивание", en: "Retry download" },
      rootCause: { ru: /^Сетевое соединение прервалось/, en: /^The network connection timed out/ },
    },
  },
  integrity: INTEGRITY,
  // An archive that must not be unpacked is refused on purpose, like any file that fails its check.
  archive: INTEGRITY,
  disk: {
    kind: "disk-full",
    short: "закончилось место на диске",
    summary: {
      ru: "На целевом диске закончилось свободное место для установки.",
      en: "The installation disk is full.",
    },
    pill: { ru: "Освободить место и повторить", en: "Free disk space and retry" },
    retryable: false,
    diagnosis: {
      canonicalCategory: "disk_full",
      category: "disk_full",
      pill: { ru: "Освободить место и повторить", en: "Free disk space and retry" },
      rootCause: {
        ru: /^На целевом диске закончилось свободное место/,
        en: /^The installation disk is full\./,
      },
    },
  },
};

const EXAMPLES = fetchFailureExamples();
const LANGS: Lang[] = ["ru", "en"];
const PLATFORMS = ["win32", "darwin"];

/** What the user is told about one text: the step's hint, the explanation and the line's diagnosis. */
function told(text: string, lang: Lang, platform: string) {
  const hint = explainScriptFailure([text]);
  const ex = explainFailure({ rawLog: text, lang, platform });
  const d = diagnoseLogEntry(text, [], { lang, platform });
  return {
    hint: hint ? { kind: hint.kind, short: hint.short } : null,
    explained: { kind: ex.kind, summary: ex.summary, pill: ex.pillLabel, retryable: ex.retryable },
    diagnosis: d.requiresRemediation
      ? {
          canonicalCategory: d.canonicalCategory,
          category: d.category,
          pill: d.suggestedPill,
          rootCause: d.rootCauseHint,
        }
      : { canonicalCategory: d.canonicalCategory, category: d.category },
  };
}

function wanted(cause: FetchFailureCause, lang: Lang) {
  const w = EXPECTED[cause];
  return {
    hint: { kind: w.kind, short: w.short },
    explained: { kind: w.kind, summary: w.summary[lang], pill: w.pill[lang], retryable: w.retryable },
    diagnosis: {
      canonicalCategory: w.diagnosis.canonicalCategory,
      category: w.diagnosis.category,
      pill: w.diagnosis.pill[lang],
      rootCause: expect.stringMatching(w.diagnosis.rootCause[lang]),
    },
  };
}

describe("the download engine's failure texts", () => {
  it("are all in the table, one example each", () => {
    expect(EXAMPLES.length).toBeGreaterThan(0);
    expect(new Set(EXAMPLES.map((e) => e.text)).size).toBe(EXAMPLES.length);
  });

  it.each(EXAMPLES.flatMap((e) => LANGS.map((lang) => [e.name, lang, e.cause, e.text] as const)))(
    "%s in %s reaches its kind, hint and pill",
    (_name, lang, cause, text) => {
      for (const platform of PLATFORMS)
        expect(told(text, lang, platform), platform).toEqual(wanted(cause, lang));
    },
  );

  it.each(EXAMPLES.map((e) => [e.name, e.cause, e.text] as const))(
    "%s keeps its kind as the failed mirror's log line",
    (_name, cause, text) => {
      const line = `  ! ${text} (mirror.example: connect ECONNREFUSED 203.0.113.9:443)`;
      expect(told(line, "en", "win32")).toEqual(wanted(cause, "en"));
    },
  );

  // A text that ends the fetch for a step inside it takes the kind of what it carries: a digest
  // mismatch on the last mirror is no network failure, a full disk while unpacking no generic one.
  const carriers = Object.entries(FETCH_FAILURE_CARRIERS);
  it.each(
    carriers.flatMap(([carrier, wrap]) =>
      EXAMPLES.map((e) => [carrier, e.name, e.cause, wrap(e.text)] as const),
    ),
  )("%s carrying %s keeps the carried kind", (_carrier, _name, cause, text) => {
    expect(told(text, "ru", "darwin")).toEqual(wanted(cause, "ru"));
  });

  it("gives a mirror's 403 refusal its own rule, not the network's", () => {
    const text = FETCH_FAILURE_CARRIERS.allMirrorsFailed("HTTP 403");
    expect(explainScriptFailure([text])?.kind).toBe("access-denied-403");
    expect(explainFailure({ rawLog: text, lang: "en" }).kind).toBe("access-denied-403");
  });

  it.each([
    ["a cache hit", "Уже в кэше (SHA-256 совпал) — пропускаю скачивание: node"],
    ["a verified download", "Готово: node — 1.5 МБ, целостность подтверждена (SHA-256)."],
    ["a status that is no failure", "HTTP 200 OK"],
    ["the mirror count", "Зеркал живых: 0 из 2"],
  ])("leaves %s unexplained", (_l, text) => {
    expect(explainScriptFailure([text])).toBeUndefined();
    expect(diagnoseLogEntry(text).requiresRemediation).toBe(false);
  });
});
