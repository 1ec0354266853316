/**
 * The memo's links inside the window. A memo link never navigates the window: a click on it, a
 * middle click, or the key that activates a focused link all come to one rule — an address "#id"
 * scrolls to that place in the memo, "#" alone does nothing, and any other address goes to the
 * system opener, which takes only web, mail and messenger links.
 *
 * Links are HTML `a` and `area` and SVG `a`, with `href` or (SVG) `xlink:href`. On any other
 * element these two attributes fetch or follow an address too (an SVG `use` or `image` loads what
 * they name), so there they may only name a place inside the memo; and an SVG animation that
 * writes them would give a link an address the rule never sees, so it does not stay. A link that a
 * `use` draws from `defs` or a `symbol` is the memo's link all the same, clicked as the `use`.
 */
import { installer } from "../../kit/bridge.js";

const XLINK_NS = "http://www.w3.org/1999/xlink";
const SVG_NS = "http://www.w3.org/2000/svg";

/** Every element that follows its address when clicked or activated (`*|` takes `xlink:href` too). */
const LINK = "a[*|href], area[*|href]";

// A place inside the memo; the browser skips controls and spaces before an address, nothing else.
const IN_MEMO = /^[\u0000-\u0020]*#/;

/** The link's address as the browser would follow it: `href`, else `xlink:href`. */
export function memoLinkAddress(link: Element): string {
  return link.getAttribute("href") ?? link.getAttributeNS(XLINK_NS, "href") ?? "";
}

/** The one rule for every memo link: scroll inside the memo, or hand the address to the system. */
function follow(root: ShadowRoot, address: string): void {
  if (address.startsWith("#")) {
    if (address.length > 1)
      root.getElementById(address.slice(1))?.scrollIntoView({ behavior: "smooth", block: "start" });
    return;
  }
  if (address !== "") void Promise.resolve(installer()?.openExternal?.(address)).catch(() => undefined);
}

const isUse = (e: Element): boolean => e.namespaceURI === SVG_NS && e.localName === "use";

/**
 * The links a `use` draws: the element it names when that is a link, the links inside it, and what
 * the uses among them draw in turn. A `use` that names nothing this memo holds draws nothing, so it
 * draws no link either.
 */
function linksDrawnBy(root: ShadowRoot, use: Element, seen = new Set<Element>()): Element[] {
  if (seen.has(use)) return [];
  seen.add(use);
  const name = memoLinkAddress(use).replace(IN_MEMO, "");
  const drawn = name === "" ? null : root.getElementById(name);
  if (!drawn) return [];
  const links = [...(drawn.matches(LINK) ? [drawn] : []), ...drawn.querySelectorAll(LINK)];
  for (const inner of [drawn, ...drawn.querySelectorAll("use")].filter(isUse))
    links.push(...linksDrawnBy(root, inner, seen));
  return links;
}

/**
 * The address a click on `target` follows, or null when it is no click on a link. A `use` that
 * draws links stands for them: its click comes from inside a drawing the page cannot look into, so
 * it follows the one address they share, and none ("") when they name several. A `use` that draws
 * no link is any other drawing: the link around it, if any, is the one clicked.
 */
function clickedAddress(root: ShadowRoot, target: Element): string | null {
  if (isUse(target)) {
    const addresses = new Set(linksDrawnBy(root, target).map(memoLinkAddress));
    if (addresses.size > 0) return addresses.size === 1 ? [...addresses][0]! : "";
  }
  const link = target.closest(LINK);
  return link ? memoLinkAddress(link) : null;
}

function onLinkEvent(root: ShadowRoot, e: MouseEvent): void {
  // Only the primary and the middle button follow links; a right click opens no address.
  if (e.type === "auxclick" && e.button !== 1) return;
  const address = e.target instanceof Element ? clickedAddress(root, e.target) : null;
  if (address === null) return;
  e.preventDefault();
  follow(root, address);
}

/**
 * Takes every link under `wrapper` through the memo's rule. The key that activates a focused link
 * fires a click, so the click listener covers the keyboard too.
 */
export function guardMemoLinks(root: ShadowRoot, wrapper: HTMLElement): void {
  const listener = (e: MouseEvent): void => onLinkEvent(root, e);
  wrapper.addEventListener("click", listener);
  wrapper.addEventListener("auxclick", listener);
}

const ANIMATED_ADDRESS = /^\s*(?:[^:]*:)?href\s*$/i;

/**
 * Leaves link addresses only where the link rule reads them: `href` and `xlink:href` elsewhere
 * keep only a place inside the memo, and animations that write either attribute are removed.
 */
export function dropStrayAddresses(doc: ParentNode): void {
  for (const anim of [...doc.querySelectorAll("animate, set")]) {
    if (anim.namespaceURI === SVG_NS && ANIMATED_ADDRESS.test(anim.getAttribute("attributeName") ?? ""))
      anim.remove();
  }
  for (const e of doc.querySelectorAll("[*|href]")) {
    if (e.matches(LINK)) continue;
    for (const a of [...e.attributes]) {
      if (a.localName === "href" && (a.namespaceURI === null || a.namespaceURI === XLINK_NS)) {
        if (!IN_MEMO.test(a.value)) e.removeAttributeNode(a);
      }
    }
  }
}
