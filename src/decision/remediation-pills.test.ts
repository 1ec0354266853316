/*
 * Checks that the remedy lookup turns loose input into one catalogue entry, and that the
 * catalogue's texts stay consistent across languages. The first group calls the lookup and the
 * language normaliser with good and bad arguments and compares whole answers. The second reads the
 * frozen catalogue directly, walking the shared key list against the supported languages. The
 * tests only read module constants, so they need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import { latinTokens } from "../../test/support/latin-tokens.js";
import {
  REMEDIATION_CATALOG,
  RETRY_STEP_LABELS,
  SUPPORTED_LANGS,
  getRemediationPill,
  normalizePillLang,
} from "./remediation-pills.js";

/**
 * Order matters: the arrays compared below must match the catalogue's insertion order, so a new
 * entry belongs at the same position here.
 */
const KEYS = [
  "file_lock",
  "network_timeout",
  "quarantine_gatekeeper",
  "signature_check",
  "dependency_missing",
  "path_encoding",
  "permission_denied",
  "integrity_error",
  "configuration_error",
  "disk_full",
  "no_distribution",
  "download_folder",
  "unpack_timeout",
  "unpack_failed",
];

describe("getRemediationPill", () => {
  it.each<[string, unknown, unknown, ReturnType<typeof getRemediationPill>]>([
    [
      "signature_check in English",
      "signature_check",
      "en",
      {
        actionId: "retry_step",
        label: "Retry step",
        rootCause:
          "macOS could not verify the signature of the program being installed — usually Apple’s servers are unreachable from this network. Turn on a VPN or switch networks, then retry the step.",
      },
    ],
    [
      "the download retry, not an offline mode, in Russian by default",
      "network_timeout",
      undefined,
      {
        actionId: "switch_to_offline_mode",
        label: "Повторить скачивание",
        rootCause:
          "Сетевое соединение прервалось по таймауту или сервер недоступен. Проверь интернет (и VPN, если пользуешься) и повтори скачивание.",
      },
    ],
    ["unknown_normal has no pill", "unknown_normal", "en", undefined],
    ["an empty key", "", "en", undefined],
    ["a key that is not a text", 7, "en", undefined],
    ["an inherited name is no key", "constructor", "en", undefined],
  ])("%s", (_name, key, lang, expected) => {
    // "constructor" yields undefined because the lookup asks Object.hasOwn; plain indexing would
    // find the function inherited from Object.prototype.
    expect(getRemediationPill(key, lang)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ["EN", "EN", "en"],
    ["en-GB", "en-GB", "en"],
    ["en between blanks", " en ", "en"],
    ["pt-BR", "pt-BR", "pt"],
    ["ar", "ar", "ar"],
    ["de", "de", "ru"],
    ["the empty text", "", "ru"],
    ["a number", 12, "ru"],
    ["no language", undefined, "ru"],
    ["spanish, whose first two letters are sp", "spanish", "ru"],
    ["english, whose first two letters are en", "english", "en"],
  ])("reads the language %s", (_name, lang, expected) => {
    // Only the first two characters after trimming count: "en-GB" and "english" both give "en",
    // while "spanish" gives "sp", which is no supported code and falls back to Russian.
    expect(normalizePillLang(lang)).toBe(expected);
    // The cast only satisfies the index type; at run time the label is looked up under the
    // expected code, whichever language that is.
    expect(getRemediationPill("file_lock", lang)?.label).toBe(
      REMEDIATION_CATALOG.file_lock?.labels[expected as "ru"],
    );
  });

  it("keeps the window's Portuguese retry label apart from the explainer's", () => {
    expect(getRemediationPill("permission_denied", "pt")).toMatchObject({
      actionId: "request_elevation",
      label: "Tentar novamente",
    });
  });
});

describe("remediation catalogue", () => {
  it("holds the fourteen keys with their action ids, frozen", () => {
    expect(Object.keys(REMEDIATION_CATALOG)).toEqual(KEYS);
    expect(Object.fromEntries(KEYS.map((k) => [k, REMEDIATION_CATALOG[k]?.actionId]))).toEqual({
      file_lock: "release_file_lock",
      network_timeout: "switch_to_offline_mode",
      quarantine_gatekeeper: "mac_gatekeeper_selfheal",
      signature_check: "retry_step",
      dependency_missing: "request_binary_build",
      path_encoding: "retry_with_linksafe",
      permission_denied: "request_elevation",
      integrity_error: "verify_checksums",
      configuration_error: "open_settings",
      disk_full: "free_disk_space_and_retry",
      no_distribution: "copy_support_report",
      download_folder: "retry_step",
      unpack_timeout: "retry_step",
      unpack_failed: "retry_step",
    });
    // Object.isFrozen looks one level deep, so the nested labels need their own check. The shared
    // retry labels need one too, because each entry freezes a copy of them.
    expect(Object.isFrozen(REMEDIATION_CATALOG)).toBe(true);
    expect(Object.isFrozen(REMEDIATION_CATALOG.file_lock?.labels)).toBe(true);
    expect(Object.isFrozen(RETRY_STEP_LABELS)).toBe(true);
  });

  it("gives the retry label to the five plain retries and the engine's three retry causes", () => {
    // Selecting by the Russian label leaves out network_timeout, whose button offers to repeat the
    // download instead.
    const retry = KEYS.filter((k) => REMEDIATION_CATALOG[k]?.labels.ru === "Повторить шаг");
    expect(retry).toEqual([
      "signature_check",
      "dependency_missing",
      "path_encoding",
      "permission_denied",
      "integrity_error",
      "download_folder",
      "unpack_timeout",
      "unpack_failed",
    ]);
    // Equality by value, not identity: building an entry spreads the labels into a new object.
    for (const k of retry) expect(REMEDIATION_CATALOG[k]?.labels).toEqual(RETRY_STEP_LABELS);
  });

  it("has non-empty labels and root causes in all six languages, Russian root cause first", () => {
    for (const key of KEYS) {
      const entry = REMEDIATION_CATALOG[key]!;
      expect(entry.rootCauses.ru, key).toBe(entry.rootCause);
      for (const lang of SUPPORTED_LANGS) {
        for (const text of [entry.labels[lang], entry.rootCauses[lang]]) {
          // Also catches an explainer kind without texts, since such an entry falls back to empty
          // strings instead of throwing.
          expect(text, `${key} ${lang}`).toMatch(/\S/);
          // Rejects line breaks, the directional isolates U+2066 to U+2069 and the marks U+200E
          // and U+200F.
          expect(text, `${key} ${lang}`).not.toMatch(/[\r\n\u2066-\u2069\u200E\u200F]/);
          if (lang !== "ru") expect(text, `${key} ${lang}`).not.toMatch(/[\u0400-\u04FF]/);
          if (lang === "ar") expect(text, key).toMatch(/[\u0600-\u06FF]/);
        }
      }
    }
  });

  it("keeps the Latin tokens of the English root cause in every translation", () => {
    for (const key of KEYS) {
      const entry = REMEDIATION_CATALOG[key]!;
      for (const token of latinTokens(entry.rootCauses.en)) {
        // Russian is left out because its wording differs: its integrity text, for one, does not
        // mention SHA-256.
        for (const lang of ["ar", "fr", "pt", "es"] as const) {
          expect(entry.rootCauses[lang], `${key} ${lang} keeps ${token}`).toContain(token);
        }
      }
    }
  });
});
