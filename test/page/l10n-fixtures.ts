/**
 * Small English and French trees for the reactive localiser's page tests, holding the window's
 * own run-time keys they need, plus a few Russian keys of the tests' own (a block whose
 * translation forgets its marker, the memo fallback, a keyed text the localiser must not touch),
 * merged into the page's Russian catalogue before the first switch.
 */
import type { CatalogueTree } from "../../src/types.js";

export const RU_EXTRA: CatalogueTree = {
  dyn: {
    t_keep: "Пожалуйста, не закрывай окно до завершения процесса.",
    t_memo: "Памятку не получилось показать в этом окне.",
  },
  dyn_html: { t_lost: "Нажми <b>здесь</b> [[1]] ещё раз." },
};

const tree = (lang: "en" | "fr"): CatalogueTree => {
  const en = lang === "en";
  return {
    progress: { title_installing: en ? "Installing the workspace" : "Installation de l'espace" },
    dyn: {
      step_downloading: en ? "Downloading…" : "Téléchargement…",
      step_downloading_pct: en
        ? "Downloading {{pct}}% · {{got}} of {{total}} MB"
        : "Téléchargement {{pct}} % · {{got}} sur {{total}} Mo",
      step_installing: en ? "Installing…" : "Installation…",
      step_retry: en ? "Retry" : "Réessayer",
      cfm_disk_title: en ? "There may not be enough space." : "L'espace pourrait manquer.",
      cfm_disk_body: en
        ? "The selection needs about {{need}} GB, and {{free}} GB is free {{volume}}. The install may break off halfway."
        : "La sélection demande environ {{need}} Go, et {{free}} Go sont libres {{volume}}. L'installation peut s'interrompre.",
      cfm_disk_go: en
        ? "Better free some space or drop heavy components. Start anyway?"
        : "Mieux vaut libérer de la place ou retirer des composants lourds. Commencer quand même ?",
      disk_on_volume: en ? "on {{vol}}" : "sur {{vol}}",
      t_keep: "WRONG: a keyed text the window never wrote",
      t_memo: en
        ? "The memo could not be shown in this window."
        : "Le mémo n'a pas pu s'afficher dans cette fenêtre.",
    },
    dyn_html: {
      ns_failed: en ? "Not installed: <b>{{names}}</b>. [[1]]" : "Non installé : <b>{{names}}</b>. [[1]]",
      t_lost: en ? "Press <b>here</b> again." : "Appuyez <b>ici</b> encore.",
    },
  };
};

export const EN_L10N = tree("en");
export const FR_L10N = tree("fr");

/** For `page.evaluate`: merges the extra Russian keys and loads the English and French trees. */
export function loadL10nTrees([ruExtra, en, fr]: [CatalogueTree, CatalogueTree, CatalogueTree]): void {
  type Tree = { [k: string]: string | Tree };
  const store = (
    globalThis as unknown as {
      VLI18n: { catalogs: Record<string, Tree>; loadCatalog(c: string, t: unknown): boolean };
    }
  ).VLI18n;
  const merge = (into: Tree, add: Tree): Tree => {
    for (const [k, v] of Object.entries(add)) {
      const at = into[k];
      into[k] = typeof v === "object" && typeof at === "object" ? merge(at, v) : v;
    }
    return into;
  };
  store.loadCatalog("ru", merge(structuredClone(store.catalogs.ru ?? {}), ruExtra as Tree));
  store.loadCatalog("en", en);
  store.loadCatalog("fr", fr);
}

export const L10N_TREES: [CatalogueTree, CatalogueTree, CatalogueTree] = [RU_EXTRA, EN_L10N, FR_L10N];

/**
 * An init script: counts the change observers the window's own scripts construct (the test
 * driver's injected script makes one of its own, which is not counted).
 */
export const COUNT_OBSERVERS = `(() => {
  const Base = window.MutationObserver;
  window.__observers = 0;
  window.MutationObserver = class extends Base {
    constructor(cb) {
      super(cb);
      if (String(new Error().stack).includes("app.js")) window.__observers += 1;
    }
  };
})();`;
