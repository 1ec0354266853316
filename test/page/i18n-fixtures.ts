/**
 * Small English and Arabic trees for the language-switch tests, fed to the page's store through
 * `loadCatalog`; every key they lack falls back to the page's Russian texts.
 */
import type { CatalogueTree } from "../../src/types.js";

export const EN_TREE: CatalogueTree = {
  app: { title: "Vorlen Setup", lead: "A ready vibe-coding workspace, turnkey" },
  welcome: {
    headline: "A ready workspace in 15–40 minutes",
    need_li_claude: "<b>A Claude Pro subscription</b> to work in Claude Code.",
  },
  progress: { title_installing: "Installing…" },
  theme: { light: "Light", dark: "Dark" },
  mascot: { alt: "Quindel", title_welcome: "Hello from Quindel" },
};

export const AR_TREE: CatalogueTree = {
  app: { title: "Vorlen Setup", lead: "مساحة عمل جاهزة للبرمجة" },
  welcome: {
    headline: "مساحة عمل جاهزة خلال 15–40 دقيقة",
    need_li_claude: "<b>اشتراك \u2066Claude Pro\u2069</b> للعمل في \u2066Claude Code\u2069.",
  },
  progress: { title_installing: "جارٍ التثبيت…" },
  theme: { light: "فاتح", dark: "داكن" },
  mascot: { alt: "كويندل", title_welcome: "مرحبًا من كويندل" },
};

/** A script for `page.evaluate`: loads both trees into the page's store. */
export function loadTestTrees(): string {
  return `(() => {
    VLI18n.loadCatalog("en", ${JSON.stringify(EN_TREE)});
    VLI18n.loadCatalog("ar", ${JSON.stringify(AR_TREE)});
  })()`;
}
