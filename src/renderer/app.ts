/**
 * The window script, last of the page's scripts: the page's composition root (startup/) wires
 * the rooms together, installs the reactive localiser, publishes the page globals and registers
 * the start-up for the document-load event.
 */
import { startPage } from "./startup/page.js";

startPage();
