/**
 * Every size the window shows goes through one rule of decimal mark and unit word per language:
 * the badges write it directly in the window language, the dialogs and the install button write it
 * in Russian and the localiser rewrites it. Both ways give the same text, so one screen never
 * mixes two unit words.
 */
import { describe, expect, it } from "vitest";
import { sizeText } from "../../src/i18n/size-units.js";
import { VLI18n } from "../../src/i18n/store.js";
import { happyDomParser } from "../../scripts/markup-parser.js";
import { createPhraseEngine } from "../../src/renderer/i18n/phrase-engine.js";
import { fmtBytesRu, fmtBytesUi } from "../../src/renderer/views/selection/sizes.js";

const MIB = 1048576;
const GIB = 1073741824;

// bytes, then the text in ru, en, ar, fr, pt, es
const SIZES: ReadonlyArray<readonly [number, readonly string[]]> = [
  [62 * MIB, ["62 МБ", "62 MB", "62 ميغابايت", "62 Mo", "62 MB", "62 MB"]],
  [999.6 * MIB, ["1000 МБ", "1000 MB", "1000 ميغابايت", "1000 Mo", "1000 MB", "1000 MB"]],
  [1.5 * GIB, ["1,5 ГБ", "1.5 GB", "1.5 غيغابايت", "1,5 Go", "1,5 GB", "1,5 GB"]],
  [2 * GIB, ["2 ГБ", "2 GB", "2 غيغابايت", "2 Go", "2 GB", "2 GB"]],
];
const LANGS = ["ru", "en", "ar", "fr", "pt", "es"] as const;
const ROWS = SIZES.flatMap(([bytes, texts]) =>
  LANGS.map((lang, i) => [bytes, lang, texts[i] ?? ""] as const),
);

const engineIn = (lang: string) =>
  createPhraseEngine({ store: VLI18n, state: () => ({ lang }), parseMarkup: happyDomParser() });

describe("one size rule per language", () => {
  it.each(ROWS)("%d bytes in %s: %s", (bytes, lang, want) => {
    // written directly (the card badges)
    expect(fmtBytesUi(bytes, lang)).toBe(want);
    // written in Russian and shown in the language by the localiser (dialogs, buttons)
    const shown =
      lang === "ru"
        ? fmtBytesRu(bytes)
        : engineIn(lang)
            .xlate(`~${fmtBytesRu(bytes)}`)
            ?.slice(1);
    expect(shown).toBe(want);
  });

  it.each([
    ["ru", "50 КБ"],
    ["en", "50 KB"],
    ["ar", "50 كيلوبايت"],
    ["fr", "50 Ko"],
    ["pt", "50 KB"],
    ["es", "50 KB"],
  ])("kilobytes in %s: %s, as the catalogue's unit key says", (lang, want) => {
    expect(sizeText("50", "kb", lang)).toBe(want);
    expect(`50 ${VLI18n.t("dyn.unit_kb", undefined, lang)}`).toBe(want);
  });

  it("a language without words of its own writes English units with a decimal point", () => {
    expect([sizeText("1,5", "gb", "de"), sizeText("1.5", "gb", "")]).toEqual(["1.5 GB", "1,5 ГБ"]);
  });
});
