/**
 * Electron's structured clone keeps an array's own named properties (the memory's all-layer answer
 * is a list of five answers that also carries the best one); the browser stand-in's binding
 * serialises like JSON and would drop them. The binding encodes such an array as a marked record
 * and the page's bridge rebuilds it. Both functions are self-contained: the decoder is serialised
 * into the page as text.
 */

/** The answer with each array that has named own properties turned into a marked record. */
export function encodeArrayProps(value: unknown): unknown {
  const MARK = "__vlArrayWithProps";
  const seen = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v !== "object" || v === null || seen.has(v)) return v;
    seen.add(v);
    if (Array.isArray(v)) {
      const items = v.map(walk);
      const names = Object.keys(v).filter((k) => !/^(?:0|[1-9][0-9]*)$/.test(k));
      if (names.length === 0) return items;
      const props: Record<string, unknown> = {};
      for (const k of names) props[k] = walk((v as unknown as Record<string, unknown>)[k]);
      return { [MARK]: true, items, props };
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = walk(x);
    return out;
  };
  return walk(value);
}

/** The answer with every marked record rebuilt into its array with named properties. */
export function decodeArrayProps(value: unknown): unknown {
  const MARK = "__vlArrayWithProps";
  const walk = (v: unknown): unknown => {
    if (typeof v !== "object" || v === null) return v;
    if (Array.isArray(v)) return v.map(walk);
    const rec = v as Record<string, unknown>;
    if (
      rec[MARK] === true &&
      Array.isArray(rec.items) &&
      typeof rec.props === "object" &&
      rec.props !== null
    ) {
      const arr: unknown[] = rec.items.map(walk);
      for (const [k, x] of Object.entries(rec.props)) {
        if (k !== "length" && k !== "__proto__") (arr as unknown as Record<string, unknown>)[k] = walk(x);
      }
      return arr;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(rec)) out[k] = walk(x);
    return out;
  };
  return walk(value);
}
