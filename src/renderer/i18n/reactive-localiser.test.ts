// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogueStore } from "../../types.js";
import type { I18nUiApi } from "./i18n-ui.js";
import { publishGlobal } from "../kit/page-globals.js";
import { fixtureStore } from "../../../test/support/phrase-catalogues.js";
import { installReactiveLocaliser } from "./reactive-localiser.js";
import { STATE } from "../kit/state.js";

afterEach(() => {
  STATE.lang = "ru";
});

function fakeUi(): I18nUiApi {
  return {
    mountLanguageSwitcher: () => undefined,
    setLanguage: (code: string) => code,
    localizeDOM: () => undefined,
    isDynamicOverride: () => false,
    LANG_LABELS: {},
  };
}

describe("VL_L10N.translate", () => {
  it("gives the engine's translation in a foreign language and nothing in Russian", () => {
    publishGlobal("VLI18n", fixtureStore());
    publishGlobal("VLI18nUI", fakeUi());
    const l10n = installReactiveLocaliser();
    expect(l10n.installed).toBe(true);
    expect(l10n.translate("Сеть оборвалась")).toBeNull();
    STATE.lang = "fr";
    expect(l10n.translate("⚠ Сеть оборвалась")).toBe("⚠ Le réseau a coupé");
    expect(l10n.translate("install-busy")).toBeNull();
  });

  it("gives nothing when the engine fails", () => {
    const broken = {
      ...fixtureStore(),
      t: () => {
        throw new Error("broken store");
      },
    } as CatalogueStore;
    publishGlobal("VLI18n", broken);
    publishGlobal("VLI18nUI", fakeUi());
    const l10n = installReactiveLocaliser();
    STATE.lang = "en";
    expect(l10n.translate("Сеть оборвалась")).toBeNull();
  });

  it("installs once: a second install over a wrapped setLanguage is refused and translates nothing", () => {
    publishGlobal("VLI18n", fixtureStore());
    const ui = fakeUi();
    publishGlobal("VLI18nUI", ui);
    expect(installReactiveLocaliser().installed).toBe(true);
    const once = ui.setLanguage;
    const again = installReactiveLocaliser();
    expect(again.installed).toBe(false);
    expect(ui.setLanguage).toBe(once);
    STATE.lang = "fr";
    expect(again.translate("Сеть оборвалась")).toBeNull();
  });
});
