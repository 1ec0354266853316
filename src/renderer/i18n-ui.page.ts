/** Publishes the static localiser as the page global `VLI18nUI`. */
import { rememberStaticTexts, VL_I18N_UI } from "./i18n-ui.js";
import { publishGlobal } from "./page-globals.js";

// The page's body is parsed when this script runs: its static texts are the baseline.
rememberStaticTexts(document);
publishGlobal("VLI18nUI", VL_I18N_UI);
