/** Publishes the dependency rules as the page global `VLDeps`. */
import { VL_DEPS } from "./deps.js";
import { publishGlobal } from "../../kit/page-globals.js";

publishGlobal("VLDeps", VL_DEPS);
