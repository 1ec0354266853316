/**
 * The window script, last of the page's scripts: it creates `STATE`, installs the reactive
 * localiser, publishes the shared window functions and registers the start-up and then the
 * add-ons for the document-load event.
 */
import { installReactiveLocaliser } from "./i18n/reactive-localiser.js";
import { init, vlTrackBInit } from "./startup/startup.js";
import "./kit/state.js";
import { publishWindowFunctions } from "./startup/window-functions.js";

installReactiveLocaliser();
publishWindowFunctions();
document.addEventListener("DOMContentLoaded", () => void init());
document.addEventListener("DOMContentLoaded", vlTrackBInit);
