/** The `ai-decide` entry: nothing but the runtime's command line. */
import "./main.js";
