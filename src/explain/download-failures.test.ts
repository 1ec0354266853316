// The download engine's and the unpacker's failure texts against both explanation tables: every text
// the engine ends a delivery with must reach the cause the user can act on, as the step's hint, as the
// assistant's explanation in each of the six languages and as the diagnosis of the log line that
// shows it.
import { describe, expect, it } from "vitest";
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import { getRemediationPill } from "../decision/remediation-pills.js";
import {
  FETCH_FAILURE_CARRIERS,
  FETCH_FAILURES,
  UNPACK_TOOL_REASONS,
  UNSAFE_ENTRY_RULES,
  dotSegmentRule,
  fetchFailureExamples,
  type FetchFailureCause,
} from "../remote/fetch-failures.js";
import { explainFailure, explainScriptFailure } from "./failure-explain.js";
import { LANGUAGES, type ExplainLang } from "./failure-texts.js";

type Pinned = "ru" | "en";

interface Expected {
  kind: string;
  /** The step's hint head, Russian only. */
  short: string;
  summary: Record<Pinned, string>;
  pill: Record<Pinned, string>;
  retryable: boolean;
  diagnosis: {
    canonicalCategory: string;
    category: string;
    pill: Record<Pinned, string>;
    rootCause: Record<Pinned, RegExp>;
  };
}

const RETRY = { ru: "Повторить шаг", en: "Retry step" };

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
    pill: RETRY,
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
  // A folder that would not go away is held like a file: the remedy is to let go and retry.
  "in-use": {
    kind: "file-locked",
    short: "система не дала записать файл (похоже на антивирус)",
    summary: {
      ru: "Система заблокировала запись или переименование файла (файл занят антивирусом или программой).",
      en: "A file is locked or access was denied.",
    },
    pill: { ru: "Разблокировать файл и повторить", en: "Release file lock and retry" },
    retryable: true,
    diagnosis: {
      canonicalCategory: "permission_denied",
      category: "permission_denied",
      pill: RETRY,
      rootCause: {
        ru: /^Отказано в доступе к файлу или папке/,
        en: /^Access to a file or folder was denied/,
      },
    },
  },
  "download-folder": {
    kind: "download-folder",
    short: "папка для скачанных компонентов не прошла проверку",
    summary: {
      ru: "Установщик не смог подтвердить, что папка для скачанных компонентов доступна и защищена, и не стал с ней работать.",
      en: "The folder for downloaded components failed its check.",
    },
    pill: RETRY,
    retryable: true,
    diagnosis: {
      canonicalCategory: "download_folder",
      category: "download_folder",
      pill: RETRY,
      rootCause: {
        ru: /^Установщик не смог подтвердить, что папка .* Нажми «Повторить»/,
        en: /^The folder for downloaded components failed its check\. Retry the step/,
      },
    },
  },
  // A build with nothing to download for the component has no version to install here.
  "no-build": {
    kind: "no-distribution",
    short: "подходящей версии пакета не существует",
    summary: {
      ru: "Подходящей версии одного из пакетов не существует для твоей операционной системы и процессора.",
      en: "No compatible package version is available.",
    },
    pill: { ru: "Скопировать отчёт для поддержки", en: "Copy support report" },
    retryable: false,
    diagnosis: {
      canonicalCategory: "no_distribution",
      category: "no_distribution",
      pill: { ru: "Скопировать отчёт для поддержки", en: "Copy support report" },
      rootCause: {
        ru: /^Подходящей версии одного из пакетов не существует.* Повторять установку бесполезно/,
        en: /^No compatible package version is available\. Retrying the download will not help\./,
      },
    },
  },
  "unpack-timeout": {
    kind: "unpack-timeout",
    short: "распаковка не уложилась в 15 минут",
    summary: {
      ru: "Распаковка скачанного компонента не уложилась в 15 минут и была прервана.",
      en: "Unpacking the downloaded component took longer than 15 minutes and was stopped.",
    },
    pill: RETRY,
    retryable: true,
    diagnosis: {
      canonicalCategory: "unpack_timeout",
      category: "unpack_timeout",
      pill: RETRY,
      rootCause: {
        ru: /^Распаковка скачанного компонента не уложилась в 15 минут.* антивирус на паузу/,
        en: /^Unpacking the downloaded component took longer than 15 minutes.* pause the antivirus/,
      },
    },
  },
  "unpack-failed": {
    kind: "unpack-failed",
    short: "скачанный компонент не распаковался до конца",
    summary: {
      ru: "Скачанный архив компонента прошёл проверку, но распаковать его целиком не удалось.",
      en: "The downloaded archive passed its check, but it could not be fully unpacked.",
    },
    pill: RETRY,
    retryable: true,
    diagnosis: {
      canonicalCategory: "unpack_failed",
      category: "unpack_failed",
      pill: RETRY,
      rootCause: {
        ru: /^Скачанный архив компонента прошёл проверку.* Поставь антивирус на паузу/,
        en: /^The downloaded archive passed its check.* Pause the antivirus/,
      },
    },
  },
};

const EXAMPLES = fetchFailureExamples();
const PLATFORMS = ["win32", "darwin"];
const CARRIERS = Object.entries(FETCH_FAILURE_CARRIERS);

/** System messages that name a cause of their own, and one that names none. */
const MESSAGES: [string, FetchFailureCause][] = [
  ["EPERM: operation not permitted, rename 'a' -> 'b'", "in-use"],
  ["ENOSPC: no space left on device, write", "disk"],
];
const UNKNOWN_MESSAGE = "EIO: i/o error, read";

/** What the user is told about one text: the step's hint, the explanation and the line's diagnosis. */
function told(text: string, lang: ExplainLang, platform: string) {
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

/** What a cause's kind and category say in a language: the kind named directly, the category's pill. */
function wanted(cause: FetchFailureCause, lang: ExplainLang) {
  const w = EXPECTED[cause];
  const own = explainFailure({ code: w.kind, lang });
  const pill = getRemediationPill(w.diagnosis.canonicalCategory, lang);
  return {
    hint: { kind: w.kind, short: w.short },
    explained: { kind: w.kind, summary: own.summary, pill: own.pillLabel, retryable: w.retryable },
    diagnosis: {
      canonicalCategory: w.diagnosis.canonicalCategory,
      category: w.diagnosis.category,
      pill: pill?.label,
      rootCause: pill?.rootCause,
    },
  };
}

describe("the download engine's failure texts", () => {
  it("are all in the table, one example each", () => {
    expect(EXAMPLES.length).toBeGreaterThan(0);
    expect(new Set(EXAMPLES.map((e) => e.text)).size).toBe(EXAMPLES.length);
  });

  const causes = Object.keys(EXPECTED) as FetchFailureCause[];
  it.each(causes.flatMap((cause) => (["ru", "en"] as const).map((lang) => [cause, lang] as const)))(
    "%s in %s has its own summary, pill and root cause",
    (cause, lang) => {
      const w = EXPECTED[cause];
      const got = wanted(cause, lang);
      expect(got.explained.summary).toBe(w.summary[lang]);
      expect(got.explained.pill).toBe(w.pill[lang]);
      expect(got.diagnosis.pill).toBe(w.diagnosis.pill[lang]);
      expect(got.diagnosis.rootCause).toMatch(w.diagnosis.rootCause[lang]);
    },
  );

  it.each(causes)("%s says something of its own in every language, not the general failure", (cause) => {
    for (const lang of LANGUAGES) {
      const generic = explainFailure({ code: "1", lang });
      const got = wanted(cause, lang);
      expect(got.explained.summary, lang).not.toBe(generic.summary.replace(/ \(.*$/, ""));
      expect(got.explained.summary, lang).toMatch(/\S/);
      expect(got.explained.pill, lang).toMatch(/\S/);
      expect(got.diagnosis.rootCause, lang).toMatch(/\S/);
    }
  });

  it.each(EXAMPLES.flatMap((e) => LANGUAGES.map((lang) => [e.name, lang, e.cause, e.text] as const)))(
    "%s in %s reaches its kind, hint and pill",
    (_name, lang, cause, text) => {
      for (const platform of PLATFORMS)
        expect(told(text, lang, platform), platform).toEqual(wanted(cause, lang));
    },
  );

  // The step's hand-off refuses these before any download: the window's log then shows the text and
  // the "[почему]" block under it, and that tail is what the assistant explains.
  it.each<[string, FetchFailureCause, string]>([
    ["a missing build", "no-build", FETCH_FAILURES.noBuildForPlatform.text("python-3.12_arm64", "win32")],
    ["a missing build of an odd id", "no-build", FETCH_FAILURES.noBuildForPlatform.text("../x", "darwin")],
    ...[0, 1, 2].map((attempts): [string, FetchFailureCause, string] => [
      `a staging folder without a reason after ${attempts} attempts`,
      "download-folder",
      FETCH_FAILURES.stagingNotReady.text("", attempts),
    ]),
  ])("%s, as the step's log shows it, keeps its kind in every language", (_what, cause, text) => {
    const hint = explainScriptFailure([text]);
    expect(hint?.kind).toBe(EXPECTED[cause].kind);
    const tail = [text, `[почему] ${hint?.short}:`, ...(hint?.lines ?? []).map((l) => `  ${l}`)].join("\n");
    for (const lang of LANGUAGES) {
      const ex = explainFailure({ rawLog: tail, lang, platform: "win32" });
      expect({ kind: ex.kind, summary: ex.summary }, lang).toEqual({
        kind: EXPECTED[cause].kind,
        summary: wanted(cause, lang).explained.summary,
      });
    }
  });

  it.each(EXAMPLES.filter((e) => e.stage === "download").map((e) => [e.name, e.cause, e.text] as const))(
    "%s keeps its kind as the failed mirror's log line",
    (_name, cause, text) => {
      const line = `  ! ${text} (mirror.example: connect ECONNREFUSED 203.0.113.9:443)`;
      expect(told(line, "en", "win32")).toEqual(wanted(cause, "en"));
    },
  );

  // A text that puts a failure in context takes the cause of what it carries: a digest mismatch on the
  // last mirror is no network failure, a full disk while unpacking no failed unpack.
  it.each(
    CARRIERS.flatMap(([carrier, c]) =>
      EXAMPLES.filter((e) => e.stage === c.carries).map(
        (e) => [carrier, e.name, e.cause, c.text(e.text)] as const,
      ),
    ),
  )("%s carrying %s keeps the carried kind", (_carrier, _name, cause, text) => {
    expect(told(text, "ru", "darwin")).toEqual(wanted(cause, "ru"));
  });

  it.each(
    CARRIERS.flatMap(([carrier, c]) =>
      MESSAGES.map(([message, cause]) => [carrier, message, cause, c.text(message)] as const),
    ),
  )("%s carrying %s keeps the message's kind", (_carrier, _message, cause, text) => {
    expect(told(text, "en", "win32")).toEqual(wanted(cause, "en"));
  });

  it.each(CARRIERS.map(([carrier, c]) => [carrier, c.fallback, c.text(UNKNOWN_MESSAGE)] as const))(
    "%s carrying a message that names no cause gives its own (%s)",
    (_carrier, fallback, text) => {
      if (fallback) expect(told(text, "fr", "win32")).toEqual(wanted(fallback, "fr"));
      else {
        expect(explainScriptFailure([text])).toBeUndefined();
        expect(diagnoseLogEntry(text).requiresRemediation).toBe(false);
      }
    },
  );

  it.each([...Object.values(UNSAFE_ENTRY_RULES), dotSegmentRule("..")])(
    "an entry refused for «%s» is an archive fault, also behind the unpack failure",
    (rule) => {
      const text = FETCH_FAILURES.unsafeEntry.text("apps/x", rule);
      for (const shown of [text, FETCH_FAILURE_CARRIERS.unpackFailed.text(text)])
        expect(told(shown, "pt", "win32")).toEqual(wanted("archive", "pt"));
    },
  );

  // How a tool's run ended when it said nothing: inside the Windows fallback's texts, and as macOS's
  // whole unzip failure behind the unpack's wrappers.
  const reasons = [
    UNPACK_TOOL_REASONS.noPowershell(),
    UNPACK_TOOL_REASONS.stoppedBySignal("SIGKILL"),
    UNPACK_TOOL_REASONS.noExitCode(),
    UNPACK_TOOL_REASONS.exitCode("tar", 2),
  ];
  it.each(reasons)("a tool that ended with «%s» fails the unpack", (reason) => {
    for (const text of [
      FETCH_FAILURES.noFallbackTar.text(reason),
      FETCH_FAILURES.fallbackTarFailed.text(reason, reason),
      FETCH_FAILURE_CARRIERS.unpackFailed.text(reason),
      FETCH_FAILURE_CARRIERS.unpackLogged.text(reason),
    ])
      expect(told(text, "es", "win32"), text).toEqual(wanted("unpack-failed", "es"));
  });

  it("gives a mirror's 403 refusal its own rule, not the network's", () => {
    const text = FETCH_FAILURE_CARRIERS.allMirrorsFailed.text("HTTP 403");
    expect(explainScriptFailure([text])?.kind).toBe("access-denied-403");
    expect(explainFailure({ rawLog: text, lang: "en" }).kind).toBe("access-denied-403");
  });

  it.each([
    ["a cache hit", "Уже в кэше (SHA-256 совпал) — пропускаю скачивание: node"],
    ["a verified download", "Готово: node — 1.5 МБ, целостность подтверждена (SHA-256)."],
    ["a status that is no failure", "HTTP 200 OK"],
    ["the mirror count", "Зеркал живых: 0 из 2"],
    [
      "the long-path note",
      "  внимание: самый длинный путь распаковки — 270 знаков (предел старых программ Windows 260); " +
        "если шаг упадёт на «не найдена часть пути», причина в длине пути, а не в файлах",
    ],
    ["an unpack that is going well", "Распаковка: 40%"],
  ])("leaves %s unexplained", (_l, text) => {
    expect(explainScriptFailure([text])).toBeUndefined();
    expect(diagnoseLogEntry(text).requiresRemediation).toBe(false);
  });
});
