/** Publishes the keyed-markup localiser as the page global `VLI18nUI`. */
import { rememberStaticTexts, VLI18nUI } from "./i18n-ui.js";
import { publishGlobal } from "../kit/page-globals.js";

// The script runs at the end of the body: the page's own texts are all parsed by now.
rememberStaticTexts(document.body);
publishGlobal("VLI18nUI", VLI18nUI);
