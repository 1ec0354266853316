/**
 * What a page shows that the language check reads: every text node and translated attribute
 * outside the never-translated parts (shadow roots included), and the findings in them: a Russian
 * letter outside the texts that come from outside the window, a raw key path, a broken placeholder.
 */

export interface Seen {
  where: string;
  text: string;
}

/** Every non-empty text node (blank ones included) and translated attribute outside the never-translated parts, with where it sits. */
export function collect(): Seen[] {
  const SKIP =
    "#log, .log, .stack-trace, .report-pre, script, style, .lang-selector-wrap, .copilot-card--user, .skill-chip, .memo-doc";
  const ATTRS = ["title", "aria-label", "placeholder", "alt"];
  const out: Seen[] = [];
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}`;
  const walk = (root: Node, trail: string) => {
    for (const n of Array.from(root.childNodes)) {
      if (n.nodeType === 3) {
        // Blank text nodes count too: a rebuilt block that gained a space between two elements
        // shows it on the page (before an inline status, or as a gap in a row of buttons).
        const t = n.nodeValue ?? "";
        if (t !== "") out.push({ where: trail, text: t });
      } else if (n.nodeType === 1) {
        const el = n as Element;
        if (el.matches(SKIP)) continue;
        const here = `${trail} > ${name(el)}`;
        for (const a of ATTRS) {
          const v = el.getAttribute(a);
          if (v) out.push({ where: `${here}[${a}]`, text: v });
        }
        walk(el, here);
        if (el.shadowRoot) walk(el.shadowRoot, `${here}::shadow`);
      }
    }
  };
  walk(document.body, "body");
  return out;
}

export const CYRILLIC = /[\u0400-\u04FF]/;
export const BROKEN =
  /\{\{|\[\[|undefined|NaN|\[object|\b(?:dyn|dyn_html|progress|select|welcome|finish|modals|messages|copilot|comps|groups)\.[a-z0-9_.]+\b/;

export function findings(
  seen: Seen[],
  dialogs: string[],
  lang: string,
  state: string,
  outside: readonly string[],
): string[] {
  const found: string[] = [];
  for (const s of [...seen, ...dialogs.map((text) => ({ where: "confirmation", text }))]) {
    // Only the outside text itself may stay Russian, never the window's words around it.
    const own = outside.reduce((t, outside) => t.split(outside).join(""), s.text);
    if (CYRILLIC.test(own))
      found.push(`${state} ${lang}: Russian at ${s.where}: ${s.text.trim().slice(0, 80)}`);
    const broken = BROKEN.exec(s.text);
    if (broken) found.push(`${state} ${lang}: "${broken[0]}" at ${s.where}: ${s.text.trim().slice(0, 80)}`);
  }
  return found;
}
