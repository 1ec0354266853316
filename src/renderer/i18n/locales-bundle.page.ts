/** The catalogue bundle's page script. */
import { loadBundle } from "./locales-bundle.js";

loadBundle();
