/**
 * The Tarvik agent's own API server port in its `config.yaml`. Tarvik and Hermes share default
 * ports, so run side by side one of them cannot start; the agent gets 8652 through the key chain
 * `platforms` → `api_server` → `extra` → `port`.
 *
 * Two rules bind the step. A second top-level `platforms` key must never stand beside the user's
 * own (the agent's parser takes the last one, and the user's settings would be lost), so the port
 * goes inside the user's section. And a port the user set is never changed. Where the user's
 * section has a shape this step does not read with certainty, the text is left exactly as it
 * came. Pure text: no file, no YAML library; every character of the user's text stays except
 * what is inserted and an empty value it replaces.
 */

import { bodyOf, linesWithEnds } from "./text-lines.js";

export const TARVIK_API_PORT = 8652;
export const TARVIK_DASHBOARD_PORT = 9120;

export const PORTS_BLOCK = /^# >>> tarvik-ports[^]*?# <<< tarvik-ports <<<\r?\n?/m;
export const OWN_PORT_KEYS = /^(?:platforms|"platforms"|'platforms')[ \t]*:/m;
export const PORT_NOTE =
  "# tarvik-ports (managed by installer): keeps the Tarvik API server off the Hermes port 8642";

const PORT_LINE = `port: ${TARVIK_API_PORT}`;

export function buildPortsBlock(nl: string): string {
  return [
    "# >>> tarvik-ports (managed by installer -- keeps Tarvik off the Hermes ports 9119 / 8642) >>>",
    `# API server port is read from here. Dashboard port is a command-line flag: tvk dashboard --port ${TARVIK_DASHBOARD_PORT}`,
    "platforms:",
    "  api_server:",
    "    extra:",
    `      ${PORT_LINE}`,
    "# <<< tarvik-ports <<<",
  ]
    .map((l) => l + nl)
    .join("");
}

export type InjectWhy = "" | "no-section" | "inline" | "has-port";
export interface InjectResult {
  text: string;
  changed: boolean;
  why: InjectWhy;
}
export interface FlowResult {
  text: string;
  why: "" | "has-port" | "inline";
}
export interface FlowEntry {
  key: string;
  keyEnd: number;
  colon: number;
  valStart: number;
  valEnd: number;
}
export interface FlowScan {
  entries: FlowEntry[];
  close: number;
}

/** The text with the agent's port ensured: its own block, the user's section, or a new block. */
export function ensurePortsBlock(text: string, nl: string): string {
  if (PORTS_BLOCK.test(text)) return text;
  if (OWN_PORT_KEYS.test(text)) return injectApiPort(text).text;
  const sep = text === "" || /[\r\n]$/.test(text) ? "" : nl;
  return text + sep + buildPortsBlock(nl);
}

// ----- the block walk -----

type Kind = "block" | "empty" | "flow" | "inline";

/** The line's own ending, LF for a last line without one: what lines inserted below it end in. */
function eolOf(line: string): string {
  return line.slice(bodyOf(line).length) || "\n";
}

function isBlank(bare: string): boolean {
  for (let i = 0; i < bare.length; i++) {
    const c = bare.charCodeAt(i);
    if (c === 32 || c === 9) continue;
    return c === 35; // a comment line counts as blank
  }
  return true;
}

function indentOf(bare: string): number {
  let i = 0;
  while (i < bare.length && bare.charCodeAt(i) === 32) i++;
  return i;
}

/** For a key line of `name`: the index of its colon in the bare line, else -1. */
function keyColon(bare: string, name: string, indent: number): number {
  let i = indent;
  if (bare.startsWith(name, i)) i += name.length;
  else if (bare.startsWith(`"${name}"`, i) || bare.startsWith(`'${name}'`, i)) {
    if (bare[i] !== bare[i + name.length + 1]) return -1;
    i += name.length + 2;
  } else return -1;
  while (i < bare.length && (bare[i] === " " || bare[i] === "\t")) i++;
  return bare[i] === ":" ? i : -1;
}

function valueKind(rest: string): Kind {
  let cut = rest.length;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === "#" && (i === 0 || rest[i - 1] === " " || rest[i - 1] === "\t")) {
      cut = i;
      break;
    }
  }
  const v = rest.slice(0, cut).trim();
  if (v === "") return "block";
  if (/^\{[ \t]*\}$/.test(v) || v === "~" || /^null$/i.test(v)) return "empty";
  if (v[0] === "{") return "flow";
  return "inline";
}

function nextKind(bare: string): Kind {
  const s = bare.replace(/^[ \t]+/, "");
  if (s[0] === "{") return "flow";
  if (s[0] === "[" || /^-(?:[ \t]|$)/.test(s)) return "inline";
  return "block";
}

interface Walk {
  readonly original: string;
  lines: string[];
  readonly eol: string;
}

function unchanged(w: Walk, why: InjectWhy): InjectResult {
  return { text: w.original, changed: false, why };
}

function lineOut(indent: number, body: string, eol: string): string {
  return " ".repeat(indent) + body + eol;
}

/** Inserts lines directly below line `at`, giving a last line without ending its ending first. */
function insertBelow(w: Walk, at: number, add: string[]): InjectResult {
  const line = w.lines[at]!;
  if (bodyOf(line) === line) w.lines[at] = line + w.eol;
  w.lines.splice(at + 1, 0, ...add);
  return { text: w.lines.join(""), changed: true, why: "" };
}

function firstNonBlank(w: Walk, from: number, to: number): number {
  for (let i = from; i < to; i++) if (!isBlank(bodyOf(w.lines[i]!))) return i;
  return -1;
}

/** The end (exclusive) of the section below line `at`: the first non-blank line at or above `level`. */
function sectionEnd(w: Walk, at: number, level: number, limit: number): number {
  for (let i = at + 1; i < limit; i++) {
    const bare = bodyOf(w.lines[i]!);
    if (!isBlank(bare) && indentOf(bare) <= level) return i;
  }
  return limit;
}

function findKey(w: Walk, name: string, level: number, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const bare = bodyOf(w.lines[i]!);
    if (indentOf(bare) === level && keyColon(bare, name, level) !== -1) return i;
  }
  return -1;
}

/** Writes the chain into the flow mapping whose brace stands on line `at` after column `from`. */
function viaFlow(w: Walk, at: number, from: number, chain: string[]): InjectResult {
  const bare = bodyOf(w.lines[at]!);
  const col = bare.indexOf("{", from);
  let offset = 0;
  for (let i = 0; i < at; i++) offset += w.lines[i]!.length;
  const text = w.lines.join("");
  const r = flowEnsurePort(text, offset + col, chain);
  if (r.why !== "") return unchanged(w, r.why);
  const lineEol = eolOf(w.lines[at]!);
  const note = lineOut(indentOf(bare), PORT_NOTE, lineEol);
  return { text: r.text.slice(0, offset) + note + r.text.slice(offset), changed: true, why: "" };
}

/** One level of the walk: the key line at `keyAt`, the chain below it, the section's limit. */
function descend(
  w: Walk,
  keyAt: number,
  name: string,
  chain: string[],
  level: number,
  limit: number,
): InjectResult {
  const bare = bodyOf(w.lines[keyAt]!);
  const colon = keyColon(bare, name, level);
  const kind = valueKind(bare.slice(colon + 1));
  if (kind === "inline") return unchanged(w, "inline");
  if (kind === "flow") return viaFlow(w, keyAt, colon + 1, chain);
  if (kind === "empty") w.lines[keyAt] = lineOut(level, `${name}:`, w.eol);

  const end = sectionEnd(w, keyAt, level, limit);
  const first = firstNonBlank(w, keyAt + 1, end);
  if (first !== -1) {
    const fk = nextKind(bodyOf(w.lines[first]!));
    if (fk === "inline") return unchanged(w, "inline");
    if (fk === "flow") return viaFlow(w, first, 0, chain);
  }
  const inner = first === -1 ? level + 2 : indentOf(bodyOf(w.lines[first]!));
  const [next, ...rest] = chain;
  const found = findKey(w, next!, inner, keyAt + 1, end);
  if (rest.length === 0) {
    if (found !== -1) return unchanged(w, "has-port");
    return insertBelow(w, keyAt, [lineOut(inner, PORT_NOTE, w.eol), lineOut(inner, PORT_LINE, w.eol)]);
  }
  if (found === -1) {
    const add = [lineOut(inner, PORT_NOTE, w.eol)];
    chain.slice(0, -1).forEach((k, i) => add.push(lineOut(inner + 2 * i, `${k}:`, w.eol)));
    add.push(lineOut(inner + 2 * (chain.length - 1), PORT_LINE, w.eol));
    return insertBelow(w, keyAt, add);
  }
  return descend(w, found, next!, rest, inner, end);
}

/** Writes the port into the user's own `platforms` section, or says why it did not. */
export function injectApiPort(text: string): InjectResult {
  const lines = linesWithEnds(text);
  let at = -1;
  for (let i = 0; i < lines.length; i++) {
    if (keyColon(bodyOf(lines[i]!), "platforms", 0) !== -1) {
      at = i;
      break;
    }
  }
  if (at === -1) return { text, changed: false, why: "no-section" };
  const w: Walk = { original: text, lines, eol: eolOf(lines[at]!) };
  return descend(w, at, "platforms", ["api_server", "extra", "port"], 0, lines.length);
}

// ----- flow mappings -----

const WS = " \t\r\n";
const FIVE = ",{}[]";

function chainText(chain: string[]): string {
  const [head, ...rest] = chain;
  return rest.length === 0 ? PORT_LINE : `${head}: {${chainText(rest)}}`;
}

/** Writes the chain into the flow mapping opening at `brace`. */
export function flowEnsurePort(text: string, brace: number, chain: string[]): FlowResult {
  const scan = scanFlowMap(text, brace);
  if (scan === null) return { text, why: "inline" };
  const [head, ...rest] = chain;
  const entry = scan.entries.find((e) => e.key === head);
  if (entry === undefined) {
    let ins = chainText(chain);
    if (scan.entries.length > 0) ins += text[brace + 1] === "\n" || text[brace + 1] === "\r" ? "," : ", ";
    return { text: text.slice(0, brace + 1) + ins + text.slice(brace + 1), why: "" };
  }
  if (rest.length === 0) return { text, why: "has-port" };
  const nested = `{${chainText(rest)}}`;
  if (entry.colon === -1) {
    return { text: text.slice(0, entry.keyEnd) + ": " + nested + text.slice(entry.keyEnd), why: "" };
  }
  const value = text.slice(entry.valStart, entry.valEnd);
  if (value === "" || value === "~" || /^null$/i.test(value)) {
    const before = text[entry.valStart - 1] ?? "";
    const pad = WS.includes(before) && before !== "" ? "" : " ";
    return { text: text.slice(0, entry.valStart) + pad + nested + text.slice(entry.valEnd), why: "" };
  }
  if (value[0] === "{") {
    const r = flowEnsurePort(text, entry.valStart, rest);
    return r.why === "" ? r : { text, why: r.why };
  }
  return { text, why: "inline" };
}

function isWs(c: string | undefined): boolean {
  return c !== undefined && c !== "" && WS.includes(c);
}

function skip(text: string, pos: number): number {
  for (;;) {
    while (pos < text.length && isWs(text[pos])) pos++;
    if (text[pos] === "#" && (pos === 0 || isWs(text[pos - 1]))) {
      const rest = text.slice(pos).search(/[\r\n]/);
      pos = rest === -1 ? text.length : pos + rest;
      continue;
    }
    return pos;
  }
}

/** The index after a quoted scalar starting at `pos`, or -1 when it is not closed. */
function quoted(text: string, pos: number): number {
  const q = text[pos];
  for (let i = pos + 1; i < text.length; i++) {
    const c = text[i];
    if (q === '"' && c === "\\") {
      i++;
      continue;
    }
    if (c === q) {
      if (q === "'" && text[i + 1] === "'") {
        i++;
        continue;
      }
      return i + 1;
    }
  }
  return -1;
}

/** The end of a plain scalar starting at `pos`, trailing white space excluded. */
function plain(text: string, pos: number): number {
  let i = pos;
  let end = pos;
  while (i < text.length) {
    const c = text[i]!;
    if (FIVE.includes(c)) break;
    if (c === ":") {
      const n = text[i + 1];
      if (n === undefined || isWs(n) || FIVE.includes(n)) break;
    }
    if (c === "#" && i > pos && isWs(text[i - 1])) break;
    i++;
    if (!isWs(c)) end = i;
  }
  return end;
}

/** The index after the nested value opening at `pos`, or -1. */
function nestedEnd(text: string, pos: number): number {
  const stack: string[] = [];
  let i = pos;
  while (i < text.length) {
    i = skip(text, i);
    if (i >= text.length) return -1;
    const c = text[i]!;
    if (c === '"' || c === "'") {
      i = quoted(text, i);
      if (i === -1) return -1;
    } else if (c === "{" || c === "[") {
      stack.push(c === "{" ? "}" : "]");
      i++;
    } else if (c === "}" || c === "]") {
      if (stack.pop() !== c) return -1;
      i++;
      if (stack.length === 0) return i;
    } else if (c === "&" || c === "!") {
      while (i < text.length && !isWs(text[i]) && !FIVE.includes(text[i]!)) i++;
    } else {
      const e = plain(text, i);
      i = e > i ? e : i + 1; // a separator: "," or ":"
    }
  }
  return -1;
}

/** The top-level entries of the flow mapping opening at `brace`, when it is read with certainty. */
export function scanFlowMap(text: string, brace: number): FlowScan | null {
  if (text[brace] !== "{") return null;
  const entries: FlowEntry[] = [];
  let pos = brace + 1;
  for (;;) {
    pos = skip(text, pos);
    if (pos >= text.length) return null;
    if (text[pos] === "}") return { entries, close: pos };
    if ("{[]&*!?|>,:%@`".includes(text[pos]!)) return null;
    let key: string;
    let keyEnd: number;
    if (text[pos] === '"' || text[pos] === "'") {
      keyEnd = quoted(text, pos);
      if (keyEnd === -1) return null;
      key = text.slice(pos + 1, keyEnd - 1);
    } else {
      keyEnd = plain(text, pos);
      if (keyEnd === pos) return null;
      key = text.slice(pos, keyEnd);
    }
    pos = skip(text, keyEnd);
    let colon = -1;
    let valStart = -1;
    let valEnd = -1;
    if (text[pos] === ":") {
      colon = pos;
      pos = skip(text, pos + 1);
      if (text[pos] === "," || text[pos] === "}") {
        valStart = valEnd = pos;
      } else {
        if (pos >= text.length || "&*!|>%@`".includes(text[pos]!)) return null;
        const c = text[pos]!;
        const end =
          c === "{" || c === "["
            ? nestedEnd(text, pos)
            : c === '"' || c === "'"
              ? quoted(text, pos)
              : plain(text, pos);
        if (end === -1 || end === pos) return null;
        valStart = pos;
        valEnd = end;
        pos = skip(text, end);
      }
    }
    entries.push({ key, keyEnd, colon, valStart, valEnd });
    if (text[pos] === ",") {
      pos++;
      continue;
    }
    if (text[pos] === "}") return { entries, close: pos };
    return null;
  }
}
