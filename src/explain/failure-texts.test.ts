/*
 * Holds the translated failure texts and the action labels to the tables they depend on: the rule
 * rows in `FAILURE_RULES` and the ids in `EXPLAIN_ACTION_IDS`. The first suite checks shape,
 * script and token rules, reading lists through `textsOf` or walking the flat list that
 * `everyText` builds from the two text tables and the rule rows. The second suite checks the label
 * table and that both tables are frozen. The tests only read shared constants, so they can run in
 * any order. Loop assertions carry the kind, language or id as their message, because a bare
 * mismatch would not say which entry broke.
 */
import { describe, expect, it } from "vitest";
import { EXPLAIN_ACTION_IDS } from "./action-ids.js";
import { AGENT_VENDOR_HOST, FAILURE_RULES, WEBVIEW2_DOWNLOAD_URL } from "./failure-rules.js";
import { ACTION_LABELS, FAILURE_TEXT, LANGUAGES } from "./failure-texts.js";
import { latinTokens } from "../../test/support/latin-tokens.js";

/**
 * English is left out because it is the reference that the token test compares these four against.
 * Russian is left out because rule kinds have no Russian entry in `FAILURE_TEXT`. Tests that need
 * English as well put "en" in front of this list.
 */
const TRANSLATIONS = ["ar", "fr", "pt", "es"] as const;
const RULE_KINDS = FAILURE_RULES.map((rule) => rule.kind);
/**
 * The two added kinds have table entries but must not also be rule kinds: a repeated name here
 * would make the key comparison with `FAILURE_TEXT` fail, since object keys cannot repeat.
 */
const ALL_KINDS = [...RULE_KINDS, "generic-failure", "success"];

/**
 * A language without an entry reads as an empty list, so a length check fails with its message
 * instead of throwing. A kind without an entry does throw, because there is no object to index.
 */
const textsOf = (kind: string, lang: string): readonly string[] =>
  (FAILURE_TEXT[kind] as Record<string, readonly string[]>)[lang] ?? [];

/** Every display text of both tables and of the rule rows, with where it comes from. */
function everyText(): [string, string, string][] {
  const all: [string, string, string][] = [];
  for (const kind of ALL_KINDS) {
    // A kind without an entry adds nothing here, so the walk does not report it; the key
    // comparison in the six-languages test does.
    for (const lang of Object.keys(FAILURE_TEXT[kind] ?? {})) {
      for (const text of textsOf(kind, lang)) all.push([kind, lang, text]);
    }
  }
  // Russian texts of the rule kinds exist only in the rule rows, so they are added under "ru" from
  // there. A rule with one step gives three tuples, a rule with two steps gives four.
  for (const rule of FAILURE_RULES) {
    for (const text of [rule.summary, rule.rootCause, ...rule.steps]) all.push([rule.kind, "ru", text]);
  }
  for (const [id, labels] of Object.entries(ACTION_LABELS)) {
    // The label's position decides its language: index 0 is "ru" and index 4 is "pt". This holds
    // only while the label lists follow the order of `LANGUAGES`.
    labels.forEach((label, i) => all.push([id, LANGUAGES[i] as string, label]));
  }
  return all;
}

describe("failure texts", () => {
  it("has four English and translated texts for every rule kind and no Russian entry", () => {
    for (const kind of RULE_KINDS) {
      // Sorting makes the order of languages inside an entry irrelevant. A rule kind without an
      // entry yields an empty list and fails under its own name.
      expect(Object.keys(FAILURE_TEXT[kind] ?? {}).sort(), kind).toEqual(["ar", "en", "es", "fr", "pt"]);
      // Four means summary, root cause and two steps, even where the Russian row has a single
      // step. `gatekeeper` is such a case: one Russian step, but two steps in English and in the
      // translations.
      for (const lang of ["en", ...TRANSLATIONS])
        expect(textsOf(kind, lang), `${kind} ${lang}`).toHaveLength(4);
    }
  });

  it("has all six languages for the general failure (four texts) and for success (two)", () => {
    for (const [kind, count] of [
      ["generic-failure", 4],
      ["success", 2],
    ] as const) {
      // `LANGUAGES` is copied before sorting because `sort` works in place, and its order is the
      // column order of the labels.
      expect(Object.keys(FAILURE_TEXT[kind] ?? {}).sort(), kind).toEqual([...LANGUAGES].sort());
      for (const lang of LANGUAGES) expect(textsOf(kind, lang), `${kind} ${lang}`).toHaveLength(count);
    }
    // This works in both directions: a new rule without texts fails, and so does a table entry
    // whose kind has no rule.
    expect(Object.keys(FAILURE_TEXT).sort()).toEqual([...ALL_KINDS].sort());
  });

  it("gives exactly gatekeeper, bash-unbound-variable and deelevation-refusal one Russian step", () => {
    // `filter` keeps the order of `FAILURE_RULES`, so the next assertion also fixes the relative
    // order of these three rules. Reordering them in the rule list breaks this test.
    const oneStep = FAILURE_RULES.filter((rule) => rule.steps.length === 1).map((rule) => rule.kind);
    expect(oneStep).toEqual(["gatekeeper", "bash-unbound-variable", "deelevation-refusal"]);
    expect(FAILURE_RULES.every((rule) => rule.steps.length <= 2)).toBe(true);
  });

  it("holds no empty text and no line break anywhere", () => {
    for (const [where, lang, text] of everyText()) {
      expect(text, `${where} ${lang}`).not.toBe("");
      // The pattern also covers the Unicode line and paragraph separators and blanks at either
      // end. It does not match an empty string, which is why emptiness has its own assertion
      // above.
      expect(text, `${where} ${lang}`).not.toMatch(/[\r\n\u2028\u2029]|^\s|\s$/);
    }
  });

  it("writes Cyrillic only in Russian and Arabic letters in every Arabic text", () => {
    for (const [where, lang, text] of everyText()) {
      if (lang !== "ru") expect(text, `${where} ${lang}`).not.toMatch(/[\u0400-\u04FF]/);
      // One Arabic letter is enough, because codes, paths and product names stay in Latin script
      // inside Arabic sentences.
      if (lang === "ar") expect(text, where).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it("keeps every Latin token of an English text in each of its translations", () => {
    for (const kind of ALL_KINDS) {
      // Texts are compared by index, so position 2 in English must say the same as position 2 in
      // the other languages. Swapping the two steps in one translation can fail here even if the
      // wording is right.
      textsOf(kind, "en").forEach((english, position) => {
        for (const token of latinTokens(english)) {
          for (const lang of TRANSLATIONS) {
            expect(textsOf(kind, lang)[position], `${kind} ${lang} #${position} keeps ${token}`).toContain(
              token,
            );
          }
        }
      });
    }
  });

  it("names the vendor host between single blanks and the WebView2 page right before a full stop", () => {
    for (const lang of ["en", ...TRANSLATIONS]) {
      // Index 3 is the second step. The dots of the host are escaped so that they match only dots,
      // and the non-blank on each side of the single blanks rules out a doubled blank.
      expect(textsOf("vpn-localhost-oauth", lang)[3], lang).toMatch(
        new RegExp(`[^ ] ${AGENT_VENDOR_HOST.replace(/\./g, "\\.")} [^ ]`),
      );
      // Index 2 is the first step, and the full stop must follow the address with nothing in
      // between.
      expect(textsOf("webview2-missing", lang)[2], lang).toContain(`${WEBVIEW2_DOWNLOAD_URL}.`);
    }
    // The Russian wording comes from the rule row, where `steps` starts after summary and root
    // cause. `steps[1]` therefore matches index 3 of the other languages.
    const ruVpn = FAILURE_RULES.find((rule) => rule.kind === "vpn-localhost-oauth")!;
    expect(ruVpn.steps[1]).toContain(` ${AGENT_VENDOR_HOST} `);
    expect(WEBVIEW2_DOWNLOAD_URL).toMatch(/^https:\/\/.+\/$/);
  });
});

describe("action labels", () => {
  it("labels exactly the sixteen explainer actions, six non-empty labels each", () => {
    // A new action id needs a label list in the same change, and a label list without an id fails
    // too.
    expect(Object.keys(ACTION_LABELS).sort()).toEqual([...EXPLAIN_ACTION_IDS].sort());
    expect(Object.keys(ACTION_LABELS)).toHaveLength(16);
    for (const [id, labels] of Object.entries(ACTION_LABELS)) {
      expect(labels, id).toHaveLength(6);
      for (const label of labels) expect(label, id).not.toBe("");
    }
    // The key comparison above would accept these two names if they were added to both the ids and
    // the labels; these assertions would still fail.
    expect(ACTION_LABELS).not.toHaveProperty("detach_quarantine");
    expect(ACTION_LABELS).not.toHaveProperty("retry_download");
  });

  it("holds the labels the window and the chat rely on", () => {
    // Pinning the whole list also pins the column order: Russian, English, Arabic, French,
    // Portuguese, Spanish.
    expect(ACTION_LABELS.switch_to_offline_mode).toEqual([
      "Переключиться на офлайн-режим",
      "Switch to offline mode",
      "الانتقال إلى وضع عدم الاتصال",
      "Passer en mode hors ligne",
      "Usar modo offline",
      "Usar modo sin conexión",
    ]);
    // Index 4 is the Portuguese column.
    expect(ACTION_LABELS.retry_step[4]).toBe("Tentar a etapa novamente");
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(ACTION_LABELS)).toBe(true);
    expect(Object.isFrozen(ACTION_LABELS.retry_step)).toBe(true);
    // The text table is nested one level deeper than the labels, so both the language map of a
    // kind and a text list inside it are checked.
    expect(Object.isFrozen(FAILURE_TEXT.network)).toBe(true);
    expect(Object.isFrozen(FAILURE_TEXT.network?.en)).toBe(true);
  });
});
