/** An inert markup parser for Node runs of the phrase engine: happy-dom's template content. */
import { Window } from "happy-dom";
import type { SigNode } from "../src/renderer/i18n/block-signature.js";
import type { MarkupParser } from "../src/renderer/i18n/phrase-engine.js";

export function happyDomParser(): MarkupParser {
  const win = new Window();
  return (html) => {
    const tpl = win.document.createElement("template");
    tpl.innerHTML = html;
    return tpl.content as unknown as SigNode;
  };
}
