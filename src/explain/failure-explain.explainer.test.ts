import { describe, expect, it } from "vitest";
import { FAILURE_RULES, explainFailure, isolateLTR, type FailureExplanation } from "./failure-explain.js";
import { seededRandom } from "../../test/support/seeded-random.js";

const LRI = "\u2066";
const PDI = "\u2069";

/**
 * The bracket pairs of a display text (paired as the browser pairs them: a closing bracket takes
 * the nearest open one of its kind) whose halves lie in different isolates, as "(…)" texts.
 */
function cutPairs(text: string): string[] {
  const cut: string[] = [];
  const open: Array<{ close: string; isolate: number }> = [];
  const isolates: number[] = [0];
  let made = 0;
  for (const c of text) {
    if (c === LRI) isolates.push(++made);
    else if (c === PDI) isolates.pop();
    else if ("([{".includes(c)) open.push({ close: ")]}"["([{".indexOf(c)]!, isolate: isolates.at(-1)! });
    else if (")]}".includes(c)) {
      const d = open.findLastIndex((o) => o.close === c);
      if (d < 0) continue;
      if (open[d]!.isolate !== isolates.at(-1)) cut.push(`${"([{"[")]}".indexOf(c)]}…${c}`);
      open.length = d;
    }
  }
  return cut;
}

type Case = [string, unknown, Parameters<typeof explainFailure>[1], Partial<FailureExplanation>];

describe("explainFailure", () => {
  const russianGenericSteps = [
    "Повтори шаг и проверь новые строки журнала.",
    "Если ошибка повторится, скопируй отчёт и отправь в поддержку.",
  ];

  it.each<Case>([
    [
      "code 0 with failure lines is success",
      { code: "0", rawLog: ["EBUSY: resource busy", "ETIMEDOUT"], platform: "win32" },
      undefined,
      {
        kind: "success",
        summary: "Установка выполнена успешно.",
        rootCause: "Шаг завершился без ошибки.",
        steps: [],
        pillLabel: "",
        retryable: false,
      },
    ],
    ["the number 0 is success too", { code: 0, rawLog: "EBUSY" }, undefined, { kind: "success" }],
    [
      "code 1 with only an exit line",
      { code: "1", rawLog: "exit code 1" },
      undefined,
      {
        kind: "generic-failure",
        summary: "Не удалось завершить шаг. (1)",
        rootCause: "В журнале недостаточно данных для определения причины.",
        steps: russianGenericSteps,
        quickActionId: "retry_step",
        pillLabel: "Повторить шаг",
        retryable: true,
      },
    ],
    [
      "an exit number never selects a row",
      { code: "105", rawLog: "Installing..." },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг. (105)" },
    ],
    [
      "a bare status line is no evidence",
      { rawLog: ["Installing...", "3221225477"], platform: "win32" },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг." },
    ],
    [
      "the same status among words is evidence",
      { rawLog: ["3221225477", "crashed with 0xC0000005 in setup.exe"], platform: "win32" },
      undefined,
      { kind: "av-access-violation", quickActionId: "retry_step", retryable: true },
    ],
    [
      "a rule bound to Windows does not explain a macOS step",
      { rawLog: "crashed with 0xC0000005 in setup", platform: "darwin" },
      undefined,
      { kind: "generic-failure" },
    ],
    [
      "code network, no log",
      { code: "network" },
      undefined,
      {
        kind: "network",
        quickActionId: "switch_to_offline_mode",
        pillLabel: "Переключиться на офлайн-режим",
        retryable: true,
      },
    ],
    [
      "code network in English",
      { code: "network", lang: "en" },
      undefined,
      { kind: "network", pillLabel: "Switch to offline mode", summary: "Network connection error." },
    ],
    [
      "EBUSY on Windows",
      { rawLog: "Error: EBUSY: resource busy or locked", platform: "win32" },
      undefined,
      {
        kind: "file-locked",
        quickActionId: "release_file_lock",
        pillLabel: "Разблокировать файл и повторить",
      },
    ],
    [
      "quarantine attribute on macOS",
      { rawLog: "xattr: com.apple.quarantine set on Vorlen.app", platform: "darwin" },
      undefined,
      {
        kind: "gatekeeper-quarantine",
        quickActionId: "mac_gatekeeper_selfheal",
        pillLabel: "Снять карантин и перезапустить",
        retryable: true,
      },
    ],
    [
      "quarantine attribute on Windows",
      { rawLog: "xattr: com.apple.quarantine set on Vorlen.app", platform: "win32" },
      undefined,
      { kind: "generic-failure" },
    ],
    [
      "a code naming a kind selects it on any platform",
      { code: "gatekeeper-quarantine", platform: "win32" },
      undefined,
      { kind: "gatekeeper-quarantine", quickActionId: "mac_gatekeeper_selfheal" },
    ],
    [
      "a kind as code must match exactly",
      { code: "Network" },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг. (Network)" },
    ],
    [
      "the word success is no kind",
      { code: "success" },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг. (success)" },
    ],
    [
      "two zeros are no success",
      { code: "00" },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг. (00)" },
    ],
    [
      "gatekeeper has one Russian step",
      { code: "gatekeeper" },
      undefined,
      { steps: ["Включи VPN или смени сеть и нажми «Повторить»."] },
    ],
    [
      "gatekeeper has two English steps",
      { code: "gatekeeper", lang: "en" },
      undefined,
      { steps: ["Enable your VPN or change networks.", "Retry this installation step."] },
    ],
    [
      "disk-full cannot be retried",
      { code: "disk-full" },
      undefined,
      { quickActionId: "free_disk_space_and_retry", retryable: false },
    ],
    [
      "the support-report label in Portuguese",
      { code: "artifact-integrity", lang: "pt" },
      undefined,
      { quickActionId: "copy_support_report", pillLabel: "Copiar relatório de suporte", retryable: false },
    ],
    [
      "a build from source asks for a binary build",
      { rawLog: "error: could not compile; cargo build failed" },
      undefined,
      { kind: "no-prebuilt-binary", quickActionId: "request_binary_build", retryable: false },
    ],
    [
      "a raw text with the options en",
      "ETIMEDOUT while fetching",
      "en",
      { kind: "network", summary: "Network connection error." },
    ],
    [
      "a list with options fr-FR",
      ["npm ERR! code ECONNRESET"],
      { lang: "fr-FR" },
      { kind: "network", summary: "Erreur de connexion réseau." },
    ],
    [
      "a region part in capitals and with an underscore",
      { code: "network", lang: " PT_br " },
      undefined,
      { summary: "Erro de conexão de rede." },
    ],
    [
      "a record language outside the six wins over the options",
      { code: "network", lang: "de" },
      "en",
      { summary: "Оборвалось соединение с интернетом во время загрузки компонентов." },
    ],
    [
      "an empty record language leaves the options",
      { code: "network", lang: "" },
      "es",
      { summary: "Error de conexión de red." },
    ],
    [
      "english is cut nowhere and reads as Russian",
      { code: "network", lang: "english" },
      undefined,
      { pillLabel: "Переключиться на офлайн-режим" },
    ],
    [
      "no input at all",
      undefined,
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг.", quickActionId: "retry_step" },
    ],
    [
      "a secret in the code is redacted in the summary",
      { code: "sk-ant-api03-" + "a".repeat(40) },
      undefined,
      { kind: "generic-failure", summary: "Не удалось завершить шаг. (<secret>)" },
    ],
  ])("%s", (_name, input, options, expected) => {
    expect(
      explainFailure(input, {
        ...(typeof options === "object" ? options : { lang: options }),
        hostPlatform: "linux",
      }),
    ).toMatchObject(expected);
  });

  it("answers every rule kind completely in every language", () => {
    for (const rule of FAILURE_RULES) {
      for (const lang of ["ru", "en", "ar", "fr", "pt", "es"]) {
        const answer = explainFailure({ code: rule.kind, lang });
        const where = `${rule.kind} ${lang}`;
        expect(answer.kind, where).toBe(rule.kind);
        expect(answer.summary && answer.rootCause && answer.pillLabel, where).toBeTruthy();
        expect(answer.steps, where).toHaveLength(lang === "ru" ? rule.steps.length : 2);
        expect(answer.retryable, where).toBe(rule.retryable);
        expect(answer.quickActionId, where).not.toMatch(/^(detach_quarantine|retry_download)$/);
      }
    }
  });

  it("answers the seven fields in order, without quickActionId for success", () => {
    expect(Object.keys(explainFailure({ code: 1 }))).toEqual([
      "summary",
      "rootCause",
      "steps",
      "pillLabel",
      "retryable",
      "quickActionId",
      "kind",
    ]);
    const success = explainFailure({ code: 0 });
    expect("quickActionId" in success).toBe(false);
  });

  it("takes the running platform when the record names none", () => {
    const log = { rawLog: "xattr: com.apple.quarantine" };
    expect(explainFailure(log, { hostPlatform: "darwin" }).kind).toBe("gatekeeper-quarantine");
    expect(explainFailure(log, { hostPlatform: "win32" }).kind).toBe("generic-failure");
  });

  it("does not see a match before the last 16384 characters", () => {
    const log = "EBUSY\n" + "x".repeat(16384);
    expect(explainFailure({ rawLog: log, platform: "win32" }).kind).toBe("generic-failure");
    expect(explainFailure({ rawLog: log.slice(-16384 + 7) + " EBUSY", platform: "win32" }).kind).toBe(
      "file-locked",
    );
  });

  it("returns its own copy of the steps", () => {
    const first = explainFailure({ code: "network" });
    first.steps.push("changed");
    expect(explainFailure({ code: "network" }).steps).toHaveLength(2);
  });

  describe("bare exit lines are dropped from the evidence", () => {
    // The antivirus status as the only number: a bare line leaves no evidence, a line with more on it
    // explains the step.
    it.each([
      ["a number", "3221225477"],
      ["a hexadecimal code", "0xC0000005"],
      ["a negative number with blanks around", "  \t-3221225477 \t"],
      ["exit and a number", "exit 3221225477"],
      ["the process sentence with a full stop", "Process exited with code 3221225477."],
      ["exit status", "EXIT STATUS 3221225477!"],
      ["a returned-code line with a colon", "returned code: 3221225477"],
      ["code equals", "code=3221225477"],
      ["the Russian phrase", "Код завершения 3221225477"],
      ["the Russian word alone", "код: 0xC0000005"],
    ])("%s is bare", (_name, line) => {
      expect(explainFailure({ rawLog: [line], platform: "win32" }).kind).toBe("generic-failure");
    });

    it.each([
      ["words after the number", "3221225477 returned by setup"],
      ["a status word without exit or code", "status 3221225477"],
      ["two codes on one line", "0xC0000005 0xC0000005"],
      ["more than 32 blanks in front", " ".repeat(33) + "3221225477"],
      ["a bare line with a carriage return alone inside", "exit 1\r3221225477"],
    ])("%s is evidence", (_name, line) => {
      expect(explainFailure({ rawLog: [line], platform: "win32" }).kind).toBe("av-access-violation");
    });

    it("keeps a carriage return before a line feed with its line", () => {
      expect(explainFailure({ rawLog: "3221225477\r\nok\r\n", platform: "win32" }).kind).toBe(
        "generic-failure",
      );
    });
  });

  describe("Arabic display", () => {
    it("isolates ~/.local/bin and PATH in the label and keeps the id", () => {
      const answer = explainFailure({ code: "claude-cli-path-missing", lang: "ar" });
      expect(answer.pillLabel).toBe(`إضافة ${LRI}~/.local/bin${PDI} إلى ${LRI}PATH${PDI}`);
      expect(answer.quickActionId).toBe("add_local_bin_to_path");
      expect(answer.kind).toBe("claude-cli-path-missing");
    });

    it("isolates the code in parentheses together with both parentheses", () => {
      const { summary } = explainFailure({ code: 1, lang: "ar" });
      expect(summary.endsWith(`${LRI}(1)${PDI}`)).toBe(true);
    });

    it("cuts no bracket pair of any answer with an isolate", () => {
      const codes = [...FAILURE_RULES.map((r) => r.kind), "1", "0x5", "success", ""];
      for (const code of codes) {
        const a = explainFailure({ code, lang: "ar" });
        for (const text of [a.summary, a.rootCause, ...a.steps, a.pillLabel])
          expect(cutPairs(text), `${code}: ${JSON.stringify(text)}`).toEqual([]);
      }
    });

    it("leaves the other languages without marks", () => {
      for (const lang of ["ru", "en", "fr", "pt", "es"]) {
        const answer = explainFailure({ code: "claude-cli-path-missing", lang });
        expect(JSON.stringify(answer), lang).not.toMatch(/[\u2066\u2069]/);
      }
    });
  });
});

describe("isolateLTR", () => {
  it.each([
    ["pure Arabic stays", "أعد المحاولة", "أعد المحاولة"],
    ["words joined by blanks form one run", "افتح Claude Code الآن", `افتح ${LRI}Claude Code${PDI} الآن`],
    ["final punctuation goes outside", "أضف PATH.", `أضف ${LRI}PATH${PDI}.`],
    ["a run of punctuation only stays", "نعم ... لا", "نعم ... لا"],
    ["a code in parentheses is isolated with both", "رمز (0x5)", `رمز ${LRI}(0x5)${PDI}`],
    ["a pair inside a run stays inside", "شغّل foo(bar) الآن", `شغّل ${LRI}foo(bar)${PDI} الآن`],
    ["a closing bracket opened in Arabic stays outside", "(الملف foo.txt)", `(الملف ${LRI}foo.txt${PDI})`],
    ["an opening bracket closed in Arabic stays outside", "(foo الملف)", `(${LRI}foo${PDI} الملف)`],
    ["a run split at an outer pair's bracket", "(ملف a) b", `(ملف ${LRI}a${PDI}) ${LRI}b${PDI}`],
    ["an unpaired bracket stays where it was", "رمز a) و (b", `رمز ${LRI}a)${PDI} و (${LRI}b${PDI}`],
    ["a word after a blank must begin a word to join", "a (b", `${LRI}a${PDI} (${LRI}b${PDI}`],
    ["letters outside ASCII end a run", "caféx", `${LRI}caf${PDI}é${LRI}x${PDI}`],
    ["stray isolates removed, right-to-left mark kept", `\u200F${LRI}نص${PDI}`, "\u200Fنص"],
    ["not a text", 42, `${LRI}42${PDI}`],
    ["nothing", undefined, ""],
  ])("%s", (_name, input, expected) => {
    expect(isolateLTR(input)).toBe(expected);
  });

  it("is idempotent on seeded random mixes", () => {
    const random = seededRandom(0x2545f491);
    const alphabet = [
      "ب",
      "ت",
      "ع",
      "a",
      "Z",
      "7",
      "0",
      " ",
      "\t",
      ".",
      ",",
      "(",
      ")",
      "/",
      "~",
      "-",
      ":",
      "!",
      "?",
      ";",
      '"',
      LRI,
      PDI,
      "\u200F",
      "é",
      "\n",
    ];
    for (let n = 0; n < 3000; n++) {
      let text = "";
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      const once = isolateLTR(text);
      expect(isolateLTR(once), JSON.stringify(text)).toBe(once);
      expect(cutPairs(once), JSON.stringify(text)).toEqual([]);
      expect(once.replace(/[\u2066\u2069]/g, ""), JSON.stringify(text)).toBe(
        text.replace(/[\u2066\u2069]/g, ""),
      );
    }
  });
});
