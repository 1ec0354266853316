/**
 * The one `{{name}}` filling of window texts, shared by the catalogue store and the Russian text
 * tables: one left-to-right pass, values inserted as they are and never scanned again; an absent
 * or null value gives empty text; a name outside letters, digits and "_" is never replaced. `present`
 * turns a value into text (the markup form escapes it).
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

export function fillPlaceholders(
  text: string,
  params?: Readonly<Record<string, unknown>> | null,
  present: (value: unknown) => string = String,
): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return v === undefined || v === null ? "" : present(v);
  });
}
