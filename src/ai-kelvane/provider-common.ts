/** What the provider modules share: the descriptor's identity, key cleaning, base address, numbers. */

/** The fields every harness descriptor begins with, in this order. */
export interface HarnessIdentity {
  id: string;
  componentId: string;
  aliases: string[];
  command: string;
  name: string;
  description: string;
  installed: boolean;
  disabled: boolean;
}

export interface HarnessConstants {
  LEGACY_ID: string;
  COMPONENT_ID: string;
  ALIASES: readonly string[];
  COMMAND: string;
  NAME: string;
  DESCRIPTION: string;
}

/** A new identity record (with a new alias list) from a provider module's constants. */
export function harnessIdentity(c: HarnessConstants, installed = false): HarnessIdentity {
  return {
    id: c.LEGACY_ID,
    componentId: c.COMPONENT_ID,
    aliases: [...c.ALIASES],
    command: c.COMMAND,
    name: c.NAME,
    description: c.DESCRIPTION,
    installed,
    disabled: installed,
  };
}

export type KeyCheck = { ok: true; key: string } | { ok: false; key: string; error: string };

/** Trimmed, with every carriage return and line feed removed (also inside); non-text is empty. */
export function sanitizeKey(key: unknown): string {
  if (typeof key !== "string") return "";
  return key.trim().replace(/[\r\n]/g, "");
}

export function checkKey(key: unknown, emptyMessage: string): KeyCheck {
  const clean = sanitizeKey(key);
  return clean === "" ? { ok: false, key: clean, error: emptyMessage } : { ok: true, key: clean };
}

/** The chat-completions address of a base: `/chat/completions` appended unless already there. */
export function chatAddress(baseUrl: unknown, defaultAddress: string): string {
  const base = String(baseUrl ?? "")
    .trim()
    .replace(/\/+$/, "");
  if (base === "") return defaultAddress;
  if (base.endsWith("/chat/completions")) return base;
  return `${base}/chat/completions`;
}

/** The trimmed text when it is non-blank text, else none. */
export function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

/** The record's base: the option when given, else the default; "https://" put before a bare host. */
export function baseAddress(option: unknown, defaultBase: string): string {
  const base = nonBlank(option) ?? defaultBase;
  return base.startsWith("http") ? base : `https://${base}`;
}

/** A base-10 integer read from the leading digits of the value, or none when nothing is readable. */
export function leadingInt(value: unknown): number | undefined {
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** The first of the named options that is given (present and not undefined). */
export function firstGiven(options: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) if (options[name] !== undefined) return options[name];
  return undefined;
}
