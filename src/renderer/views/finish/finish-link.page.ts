/** Publishes the bot-link rules as the page global `VLFinishLink`. */
import { VL_FINISH_LINK } from "./finish-link.js";
import { publishGlobal } from "../../kit/page-globals.js";

publishGlobal("VLFinishLink", VL_FINISH_LINK);
