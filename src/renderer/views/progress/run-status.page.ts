/** Publishes the outcome rules as the page global `VLRunStatus`. */
import { publishGlobal } from "../../kit/page-globals.js";
import { VL_RUN_STATUS } from "./run-status.js";

publishGlobal("VLRunStatus", VL_RUN_STATUS);
