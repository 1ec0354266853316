/** Any value as text. A value whose conversion throws counts as empty: the callers may not fail. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Unicode white space with the byte-order mark; JavaScript's own trim leaves out U+0085. */
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
export const SPACE_RUN = /[\s\u0085]+/g;

export function trimAll(s: string): string {
  return s.replace(EDGE_SPACE, "");
}
