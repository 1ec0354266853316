// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogueStore } from "../types.js";
import { publishGlobal } from "./page-globals.js";
import { fixtureStore } from "./phrase-engine.fixture.js";
import { createReactiveLocaliser } from "./reactive-localiser.js";
import { STATE } from "./state.js";

afterEach(() => {
  STATE.lang = "ru";
});

describe("VL_L10N.translate", () => {
  it("gives the engine's translation in a foreign language and nothing in Russian", () => {
    publishGlobal("VLI18n", fixtureStore());
    const l10n = createReactiveLocaliser();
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
    STATE.lang = "en";
    expect(createReactiveLocaliser().translate("Сеть оборвалась")).toBeNull();
  });
});
