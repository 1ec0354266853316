/**
 * The program's one secret redactor. Every text that is shown, stored or sent away (the support
 * report, the scrubber, the failure explainer, the assistant, the troubleshooting memory) passes
 * through `redactSecrets` first.
 *
 * The rules read like regular expressions tried at every position of the text, overlapping
 * matches included. Run literally, that costs quadratic time on inputs such as "a.a.a.…" or
 * "token=token=…", so each rule is a hand-written scanner that finds the same spans in one pass:
 * - a key name always ends where its run of key characters ends (the separator that must follow
 *   is no key character), so every run is looked at once, from its first word-boundary start,
 *   which holds every shorter key of the same run;
 * - where values run to a stop character, the stop is looked up in a table built once per text;
 * - a text that holds none of the characters or words some rule starts from (most log lines of a
 *   step that ran normally) is returned after one regular-expression test.
 */

import { asText } from "./text.js";

/** What stands for every hidden value. */
export const SECRET_PLACEHOLDER = "<secret>";
/** What stands for a whole input over the limit. */
export const LONG_DIAGNOSTIC = "<redacted: long diagnostic>";
/**
 * Inputs longer than this are withheld whole: a cut could separate a URL's credentials from the
 * "@" that marks them. The limit also bounds the work of the scanners below.
 */
export const REDACT_INPUT_LIMIT = 32768;

/**
 * Published prefixes of provider API keys (letter case as published). "sk-" is the common
 * secret-key prefix of the OpenAI-compatible services and covers "sk-ant-" and "sk-proj-" keys.
 */
export const PROVIDER_KEY_PREFIXES: readonly string[] = [
  "sk-",
  // Google API keys
  "AIza",
  // GitHub: personal access, OAuth, user-to-server, server-to-server, refresh, fine-grained
  "ghp_",
  "gho_",
  "ghu_",
  "ghs_",
  "ghr_",
  "github_pat_",
  // npm access tokens
  "npm_",
  // Slack: bot, user, workspace-app, refresh, session
  "xoxb-",
  "xoxp-",
  "xoxa-",
  "xoxr-",
  "xoxs-",
  // Slack app-level tokens
  "xapp-",
  // AWS access key ids
  "AKIA",
  // AWS temporary (session) access key ids
  "ASIA",
  // Stripe secret and restricted keys
  "sk_live_",
  "sk_test_",
  "rk_live_",
  "rk_test_",
  // Hugging Face access tokens
  "hf_",
  // GitLab personal access tokens
  "glpat-",
];

/** What must follow a prefix for its key to count. */
interface KeyBody {
  /** The fewest body characters. */
  min: number;
  /**
   * The body's characters: "token" (letters, digits, "_" and "-", the default) or "alnum"
   * (letters and digits only: the key ends at the first other character).
   */
  chars: "token" | "alnum";
}

/**
 * Prefixes that also open ordinary words or identifiers ("ASIAN", "hf_hub_download",
 * "sk_test_helpers"): their keys count only with a body as long as the provider's shortest key,
 * so that ordinary log lines keep their words. npm names its own settings and script variables
 * with its token prefix ("npm_config_cache", "npm_lifecycle_event", "npm_package_…" of any
 * length), while its tokens are the prefix and 36 letters and digits: only that body counts, so an
 * underscore or hyphen ends the body and the names stay readable.
 */
const PREFIX_BODY: ReadonlyMap<string, KeyBody> = new Map([
  ["ASIA", { min: 16, chars: "token" }],
  ["sk_live_", { min: 16, chars: "token" }],
  ["sk_test_", { min: 16, chars: "token" }],
  ["rk_live_", { min: 16, chars: "token" }],
  ["rk_test_", { min: 16, chars: "token" }],
  ["hf_", { min: 30, chars: "token" }],
  ["glpat-", { min: 20, chars: "token" }],
  ["npm_", { min: 36, chars: "alnum" }],
]);

const ANY_BODY: KeyBody = { min: 1, chars: "token" };

/** A usable prefix: at least 3 characters, starting with a word character, no white space. */
const PREFIX_FORM = /^[A-Za-z0-9_][A-Za-z0-9_.-]{2,63}$/;

/** The usable prefixes of a list; malformed ones (too short to be safe, odd characters) are dropped. */
export function usableKeyPrefixes(prefixes: readonly unknown[]): readonly string[] {
  return prefixes.filter((p): p is string => typeof p === "string" && PREFIX_FORM.test(p));
}

/** A redactor: the value as text with every secret replaced; never fails. */
export type Redactor = (value?: unknown) => string;

/**
 * The redactor that also knows the key prefixes of our own services (the Tarvik agent cloud's
 * keys). They are a setting of the installer, read at start-up from its configuration; none is
 * built in, so `redactSecrets` alone knows only the published providers' prefixes.
 */
export function createRedactor(prefixes: readonly unknown[]): Redactor {
  const productKeyPrefixes = usableKeyPrefixes(prefixes);
  return (value) => redactSecrets(value, { productKeyPrefixes });
}

/** The chat's redactor (`redactForChat`) that also knows our own services' key prefixes. */
export function createChatRedactor(prefixes: readonly unknown[]): Redactor {
  const productKeyPrefixes = usableKeyPrefixes(prefixes);
  return (value) => redactForChat(value, { productKeyPrefixes });
}

export interface RedactOptions {
  /** Key prefixes of our own services, besides the providers' ones. */
  productKeyPrefixes?: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Character classes

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

const isAsciiAlnum = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** Letters, digits, "_", "." and "-": the characters of a key name. */
const isKeyNameCode = (c: number): boolean => isWordCode(c) || c === 46 || c === 45;

/** Letters, digits, "_" and "-": the body of a provider key or of a token's part. */
const isTokenCode = (c: number): boolean => isWordCode(c) || c === 45;

/** Letters, digits, ".", "_", "~", "+", "/", "=" and "-": a Bearer or Basic credential. */
const isCredentialCode = (c: number): boolean =>
  isAsciiAlnum(c) || c === 46 || c === 95 || c === 126 || c === 43 || c === 47 || c === 61 || c === 45;

/** Letters, digits, "+", "." and "-": the characters of a URL scheme after its first letter. */
const isSchemeCode = (c: number): boolean => isAsciiAlnum(c) || c === 43 || c === 46 || c === 45;

/** JavaScript's `\s`: the white space and line terminators of the language. */
export function isSpaceCode(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// ---------------------------------------------------------------------------------------------
// Per-text scanning context

type Span = [start: number, end: number];

/** The text with its lower-case form and lookup tables built on first use. */
class ScanText {
  readonly lower: string;
  readonly n: number;
  private valueStop: Int32Array | null = null;
  private tokenStop: Int32Array | null = null;
  private spaceStop: Int32Array | null = null;
  private atBefore: Int32Array | null = null;
  private closeEscaped = new Map<number, Int32Array>();

  constructor(readonly s: string) {
    // ASCII letters only: the rules match ASCII words, and positions must stay those of `s`.
    this.lower = s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
    this.n = s.length;
  }

  code(i: number): number {
    return this.s.charCodeAt(i);
  }

  /** A word boundary before position i (the text's edges count as non-word). */
  boundaryAt(i: number): boolean {
    const before = i > 0 && isWordCode(this.code(i - 1));
    const after = i < this.n && isWordCode(this.code(i));
    return before !== after;
  }

  /** End of the run of `test` characters that starts at i. */
  runEnd(i: number, test: (c: number) => boolean): number {
    let j = i;
    while (j < this.n && test(this.code(j))) j++;
    return j;
  }

  /** First position at or after i holding white space, "," or ";" (the end of an unquoted value). */
  unquotedEnd(i: number): number {
    if (!this.valueStop) {
      const t = new Int32Array(this.n + 1);
      t[this.n] = this.n;
      for (let k = this.n - 1; k >= 0; k--) {
        const c = this.code(k);
        t[k] = isSpaceCode(c) || c === 44 || c === 59 ? k : (t[k + 1] as number);
      }
      this.valueStop = t;
    }
    return this.valueStop[i] as number;
  }

  /** First position at or after i holding white space (the end of a URL's run). */
  spaceEnd(i: number): number {
    if (!this.spaceStop) {
      const t = new Int32Array(this.n + 1);
      t[this.n] = this.n;
      for (let k = this.n - 1; k >= 0; k--) t[k] = isSpaceCode(this.code(k)) ? k : (t[k + 1] as number);
      this.spaceStop = t;
    }
    return this.spaceStop[i] as number;
  }

  /** Position of the last "@" before position i, or -1. */
  lastAtBefore(i: number): number {
    if (!this.atBefore) {
      const t = new Int32Array(this.n + 1);
      t[0] = -1;
      for (let k = 0; k < this.n; k++) t[k + 1] = this.code(k) === 64 ? k : (t[k] as number);
      this.atBefore = t;
    }
    return this.atBefore[i] as number;
  }

  /**
   * End of the run of letters, digits, "_" and "-" that starts at i. Looked up in a table, since
   * token openings ("eyJ-eyJ-…") may start at every few characters of one long run.
   */
  tokenEnd(i: number): number {
    if (!this.tokenStop) {
      const t = new Int32Array(this.n + 1);
      t[this.n] = this.n;
      for (let k = this.n - 1; k >= 0; k--) t[k] = isTokenCode(this.code(k)) ? (t[k + 1] as number) : k;
      this.tokenStop = t;
    }
    return this.tokenStop[i] as number;
  }

  /**
   * Position of the closing quote of a string whose body starts at i, where a backslash escapes
   * the next character, a line break too; -1 when the string never closes.
   * One right-to-left pass per quote character: the scan from any body start passes through the
   * same states as the scan from the start of the run it is in.
   */
  escapedClose(i: number, quote: number): number {
    let t = this.closeEscaped.get(quote);
    if (!t) {
      t = new Int32Array(this.n + 2).fill(-1);
      for (let k = this.n - 1; k >= 0; k--) {
        const c = this.code(k);
        if (c === quote) t[k] = k;
        else if (c === 92) t[k] = k + 1 < this.n ? (t[k + 2] as number) : -1;
        else t[k] = t[k + 1] as number;
      }
      this.closeEscaped.set(quote, t);
    }
    return t[i] as number;
  }
}

// ---------------------------------------------------------------------------------------------
// Key-value pairs

/**
 * Words that make a key name secret; "auth" alone (as in "author") is none of them. Besides the
 * credential words: private keys in JSON ("private_key" of a service-account file) and the keys of
 * Azure connection strings ("AccountKey=…;", "SharedAccessKey=…;").
 */
const SECRET_KEY_WORD =
  /api[_-]?key|token|secret|passw(?:or)?d|authorization|auth[_-]?(?:token|key)|private[_-]?key|(?:account|sharedaccess)key/;

/**
 * Whether a key name holds a secret by the key-value rule below (ASCII letters of any case), for
 * callers that hold named values rather than text: a program's own settings, say.
 */
export function isSecretKeyName(name: string): boolean {
  return SECRET_KEY_WORD.test(name.replace(/[A-Z]+/g, (m) => m.toLowerCase()));
}

/** A value reader: from the value's first character, the end of the value, or -1 when none. */
type ValueReader = (t: ScanText, start: number) => number;

function readValue(
  t: ScanText,
  start: number,
  quotedEnd: (t: ScanText, bodyStart: number, quote: number) => number,
): number {
  if (start >= t.n) return -1;
  const c = t.code(start);
  if (c === 34 || c === 39) {
    const close = quotedEnd(t, start + 1, c);
    if (close !== -1) return close + 1;
  }
  const end = t.unquotedEnd(start);
  return end > start ? end : -1;
}

/**
 * The two readings of a value. The first lets a backslash escape the next character, quotes
 * included; the second ends a quoted string at its first closing quote whatever precedes it, so a
 * quoted Windows path that ends in a backslash is covered too.
 */
export const SECRET_KV_RES: readonly { name: string; read: ValueReader }[] = [
  {
    name: "escaped-quotes",
    read: (t, start) => readValue(t, start, (tt, body, q) => tt.escapedClose(body, q)),
  },
  {
    name: "first-quote",
    read: (t, start) => readValue(t, start, (tt, body, q) => tt.s.indexOf(String.fromCharCode(q), body)),
  },
];

/** A run of four ASCII letters or digits: what makes a value of "tokens" more than a count. */
function hasAlnumRun4(s: string, from: number, to: number): boolean {
  let run = 0;
  for (let i = from; i < to; i++) {
    run = isAsciiAlnum(s.charCodeAt(i)) ? run + 1 : 0;
    if (run >= 4) return true;
  }
  return false;
}

/**
 * A key's run of key characters ends right before its separator (an optional quote, white space,
 * "=" or ":"), and every run has at most one. So the scan visits the separators only and walks
 * back from each to the run it closes, if any: texts without "=" or ":" cost two `indexOf` calls.
 */
function keyValueSpans(t: ScanText, out: Span[]): void {
  const s = t.s;
  let eq = s.indexOf("=");
  let colon = s.indexOf(":");
  while (eq !== -1 || colon !== -1) {
    let p: number;
    if (colon === -1 || (eq !== -1 && eq < colon)) {
      p = eq;
      eq = s.indexOf("=", p + 1);
    } else {
      p = colon;
      colon = s.indexOf(":", p + 1);
    }
    let runEnd = p;
    while (runEnd > 0 && isSpaceCode(t.code(runEnd - 1))) runEnd--;
    if (runEnd > 0 && !isKeyNameCode(t.code(runEnd - 1))) {
      const q = t.code(runEnd - 1);
      if (q !== 34 && q !== 39) continue;
      runEnd--;
    }
    if (runEnd === 0 || !isKeyNameCode(t.code(runEnd - 1))) continue;
    let runStart = runEnd - 1;
    while (runStart > 0 && isKeyNameCode(t.code(runStart - 1))) runStart--;
    keyValueAt(t, out, runStart, runEnd, p);
  }
}

/** The value of the key in the run [runStart, runEnd) whose separator stands at `sep`, when secret. */
function keyValueAt(t: ScanText, out: Span[], runStart: number, runEnd: number, sep: number): void {
  let keyStart = -1;
  for (let k = runStart; k < runEnd; k++) {
    if (t.boundaryAt(k)) {
      keyStart = k;
      break;
    }
  }
  if (keyStart === -1) return;
  const key = t.lower.slice(keyStart, runEnd);
  if (!isSecretKeyName(key)) return;
  let valueStart = sep + 1;
  while (valueStart < t.n && isSpaceCode(t.code(valueStart))) valueStart++;
  for (const reader of SECRET_KV_RES) {
    const end = reader.read(t, valueStart);
    if (end === -1) continue;
    if (t.s.slice(valueStart, end) === SECRET_PLACEHOLDER) continue;
    if (key === "tokens" && !hasAlnumRun4(t.s, valueStart, end)) continue;
    out.push([valueStart, end]);
  }
}

// ---------------------------------------------------------------------------------------------
// Span patterns

interface SpanSpec {
  name: string;
  find(t: ScanText, out: Span[], prefixes: readonly string[]): void;
}

function pushSpan(t: ScanText, out: Span[], start: number, end: number): void {
  if (end > start && t.s.slice(start, end) !== SECRET_PLACEHOLDER) out.push([start, end]);
}

function indexOrEnd(s: string, needle: string, from: number): number {
  const k = s.indexOf(needle, from);
  return k === -1 ? s.length : k;
}

/**
 * Header lines whose whole value is a credential: "Authorization" (and "Proxy-Authorization"),
 * and "Cookie" (and "Set-Cookie"), whose session cookies log a user in as well as a password.
 */
const CREDENTIAL_HEADER_WORDS = ["authorization", "cookie"];

function credentialHeaderLines(t: ScanText, out: Span[]): void {
  for (const word of CREDENTIAL_HEADER_WORDS) {
    let nextLf = -1;
    let nextCr = -1;
    for (let p = t.lower.indexOf(word); p !== -1; p = t.lower.indexOf(word, p + 1)) {
      if (!t.boundaryAt(p)) continue;
      let j = p + word.length;
      if (j < t.n && (t.code(j) === 34 || t.code(j) === 39)) j++;
      while (j < t.n && (t.code(j) === 32 || t.code(j) === 9)) j++;
      if (j >= t.n || (t.code(j) !== 58 && t.code(j) !== 61)) continue;
      j++;
      while (j < t.n && (t.code(j) === 32 || t.code(j) === 9)) j++;
      if (nextLf < j) nextLf = indexOrEnd(t.s, "\n", j);
      if (nextCr < j) nextCr = indexOrEnd(t.s, "\r", j);
      pushSpan(t, out, j, Math.min(nextLf, nextCr));
    }
  }
}

function providerKeys(t: ScanText, out: Span[], prefixes: readonly string[]): void {
  for (const prefix of prefixes) {
    if (prefix === "") continue;
    const body = PREFIX_BODY.get(prefix) ?? ANY_BODY;
    const bodyCode = body.chars === "alnum" ? isAsciiAlnum : isTokenCode;
    // A key found inside the run of a key found before ends where that one ends.
    let runFrom = -1;
    let runTo = -1;
    for (let p = t.s.indexOf(prefix); p !== -1; p = t.s.indexOf(prefix, p + 1)) {
      if (!t.boundaryAt(p)) continue;
      const bodyStart = p + prefix.length;
      const end = bodyStart > runFrom && bodyStart <= runTo ? runTo : t.runEnd(bodyStart, bodyCode);
      if (end - bodyStart < body.min) continue;
      runFrom = bodyStart;
      runTo = end;
      pushSpan(t, out, p, end);
    }
  }
}

function jsonWebTokens(t: ScanText, out: Span[]): void {
  for (let p = t.s.indexOf("eyJ"); p !== -1; p = t.s.indexOf("eyJ", p + 1)) {
    if (!t.boundaryAt(p)) continue;
    let j = p + 3;
    let ok = true;
    for (let part = 0; part < 3 && ok; part++) {
      if (part > 0) {
        if (j >= t.n || t.code(j) !== 46) ok = false;
        else j++;
      }
      const end = t.tokenEnd(j);
      if (end - j < 8) ok = false;
      j = end;
    }
    if (ok) pushSpan(t, out, p, j);
  }
}

function schemeCredentials(t: ScanText, out: Span[]): void {
  for (const word of ["bearer", "basic"]) {
    for (let p = t.lower.indexOf(word); p !== -1; p = t.lower.indexOf(word, p + 1)) {
      if (!t.boundaryAt(p)) continue;
      const ws = p + word.length;
      const start = t.runEnd(ws, isSpaceCode);
      if (start === ws) continue;
      pushSpan(t, out, start, t.runEnd(start, isCredentialCode));
    }
  }
}

/** Whether some scheme ends right before position q: a letter at a word boundary, then scheme characters. */
function schemeEndsAt(t: ScanText, q: number): boolean {
  let r = q;
  while (r > 0 && isSchemeCode(t.code(r - 1))) r--;
  for (let p = r; p < q; p++) {
    if (isAsciiLetter(t.code(p)) && (p === 0 || !isWordCode(t.code(p - 1)))) return true;
  }
  return false;
}

/**
 * User information of a URL: from "://" to the last "@" before the host. The host starts after the
 * first "/", "?" or "#" at the latest, unless the user information is "user:password" with a
 * password that holds such characters itself: then the password runs to the last "@" before the
 * first white space. A port ("host:8080/…") is no password, so an "@" in a path stays.
 */
function urlUserInfo(t: ScanText, out: Span[]): void {
  for (let q = t.s.indexOf("://"); q !== -1; q = t.s.indexOf("://", q + 1)) {
    if (!schemeEndsAt(t, q)) continue;
    const start = q + 3;
    let lastAt = -1;
    let colon = -1;
    let hostEnd = start;
    for (; hostEnd < t.n; hostEnd++) {
      const c = t.code(hostEnd);
      if (isSpaceCode(c) || c === 47 || c === 63 || c === 35) break;
      if (c === 64) lastAt = hostEnd;
      else if (c === 58 && colon === -1) colon = hostEnd;
    }
    if (lastAt === -1 && colon !== -1 && hostEnd < t.n && !isSpaceCode(t.code(hostEnd))) {
      let port = colon + 1 < hostEnd;
      for (let k = colon + 1; k < hostEnd && port; k++) port = t.code(k) >= 48 && t.code(k) <= 57;
      if (!port) {
        const at = t.lastAtBefore(t.spaceEnd(hostEnd));
        if (at > hostEnd) lastAt = at;
      }
    }
    if (lastAt !== -1) pushSpan(t, out, start, lastAt);
  }
}

/**
 * Private-key blocks, PEM ("-----BEGIN RSA PRIVATE KEY-----", "-----BEGIN ENCRYPTED PRIVATE
 * KEY-----") and OpenSSH and PGP alike: from the opening marker to the end of the closing one, or to
 * the end of the text when the block was cut off. Public keys and certificates stay.
 */
function privateKeyBlocks(t: ScanText, out: Span[]): void {
  const open = "-----BEGIN ";
  let endMarker = -2;
  for (let p = t.s.indexOf(open); p !== -1; p = t.s.indexOf(open, p + 1)) {
    let j = p + open.length;
    const labelEnd = t.s.indexOf("-----", j);
    if (labelEnd === -1 || labelEnd - j > 64) continue;
    const label = t.s.slice(j, labelEnd);
    if (!/^[A-Z0-9 ]*PRIVATE KEY[A-Z ]*$/.test(label)) continue;
    j = labelEnd + 5;
    if (endMarker !== -1 && endMarker < j) endMarker = t.s.indexOf("-----END ", j);
    let end = t.n;
    if (endMarker !== -1) {
      const close = t.s.indexOf("-----", endMarker + 9);
      end = close === -1 ? t.n : close + 5;
    }
    pushSpan(t, out, p, end);
  }
}

/**
 * Telegram bot tokens: the bot's number, ":" and a 35-character secret. Clock times, versions and
 * "host:port" have no such run after the colon.
 */
function telegramBotTokens(t: ScanText, out: Span[]): void {
  for (let c = t.s.indexOf(":"); c !== -1; c = t.s.indexOf(":", c + 1)) {
    let d = c;
    while (d > 0 && c - d < 12 && t.code(d - 1) >= 48 && t.code(d - 1) <= 57) d--;
    if (c - d < 6 || !t.boundaryAt(d)) continue;
    const end = t.tokenEnd(c + 1);
    if (end - (c + 1) < 30) continue;
    pushSpan(t, out, d, end);
  }
}

export const SECRET_SPAN_SPECS: readonly SpanSpec[] = [
  { name: "credential-header", find: (t, out) => credentialHeaderLines(t, out) },
  { name: "private-key-block", find: (t, out) => privateKeyBlocks(t, out) },
  { name: "provider-key", find: providerKeys },
  { name: "json-web-token", find: (t, out) => jsonWebTokens(t, out) },
  { name: "bearer-basic", find: (t, out) => schemeCredentials(t, out) },
  { name: "url-userinfo", find: (t, out) => urlUserInfo(t, out) },
  { name: "telegram-bot-token", find: (t, out) => telegramBotTokens(t, out) },
];

// ---------------------------------------------------------------------------------------------

const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;

/** Joins overlapping and touching spans and puts the placeholder in their place. */
function replaceSpans(s: string, spans: Span[]): string {
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const parts: string[] = [];
  let cursor = 0;
  let curStart = -1;
  let curEnd = -1;
  const flush = (): void => {
    if (curStart === -1) return;
    parts.push(s.slice(cursor, curStart), SECRET_PLACEHOLDER);
    cursor = curEnd;
  };
  for (const [a, b] of spans) {
    if (curStart !== -1 && a <= curEnd) {
      if (b > curEnd) curEnd = b;
      continue;
    }
    flush();
    curStart = a;
    curEnd = b;
  }
  flush();
  parts.push(s.slice(cursor));
  return parts.join("");
}

/** The prefixes a call looks for, with the gate that tells whether a text can hold any secret at all. */
interface RuleSet {
  prefixes: readonly string[];
  /**
   * Matches wherever some rule could start: every rule needs one of these in the text ("=" or ":"
   * for key-value pairs, header lines, URLs and bot tokens; the openings of the other forms, with
   * the scheme words in ASCII letters of any case as the scanners compare them). A text without
   * any holds no secret and is returned as it is.
   */
  gate: RegExp;
}

const escapeForPattern = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const anyAsciiCase = (word: string): string =>
  [...word].map((ch) => `[${ch.toUpperCase()}${ch.toLowerCase()}]`).join("");

function ruleSetOf(extra: readonly string[]): RuleSet {
  const prefixes = [...PROVIDER_KEY_PREFIXES, ...extra];
  const openings = ["-----BEGIN ", "eyJ", ...prefixes.filter((p) => p !== "")].map(escapeForPattern);
  const gate = new RegExp(["[=:]", anyAsciiCase("bearer"), anyAsciiCase("basic"), ...openings].join("|"));
  return { prefixes, gate };
}

const PROVIDER_RULES = ruleSetOf([]);
/** Rule sets of the product prefix lists seen, by list: a redactor made once keeps its list. */
const rulesByPrefixList = new WeakMap<readonly string[], RuleSet>();

/** Whether a rule set was built from this very list of product prefixes (a caller may change its list). */
const builtFrom = (rules: RuleSet, extra: readonly string[]): boolean =>
  rules.prefixes.length === PROVIDER_KEY_PREFIXES.length + extra.length &&
  extra.every((p, i) => rules.prefixes[PROVIDER_KEY_PREFIXES.length + i] === p);

function rulesFor(extra: readonly string[] | undefined): RuleSet {
  if (!extra || extra.length === 0) return PROVIDER_RULES;
  let rules = rulesByPrefixList.get(extra);
  if (!rules || !builtFrom(rules, extra)) {
    rules = ruleSetOf(extra);
    rulesByPrefixList.set(extra, rules);
  }
  return rules;
}

/** The value as text with every secret value replaced by "<secret>"; never fails. */
export function redactSecrets(value?: unknown, opts: RedactOptions = {}): string {
  try {
    const raw = asText(value);
    if (raw.length > REDACT_INPUT_LIMIT) return LONG_DIAGNOSTIC;
    const s = raw.includes("\x1b") ? raw.replace(COLOUR_SEQUENCE, "") : raw;
    const rules = rulesFor(opts.productKeyPrefixes);
    if (!rules.gate.test(s)) return s;
    const t = new ScanText(s);
    const spans: Span[] = [];
    keyValueSpans(t, spans);
    for (const rule of SECRET_SPAN_SPECS) rule.find(t, spans, rules.prefixes);
    return spans.length === 0 ? s : replaceSpans(s, spans);
  } catch {
    // Only a fault of the runtime itself (memory) gets here; nothing of the input may leak then.
    return LONG_DIAGNOSTIC;
  }
}

// ---------------------------------------------------------------------------------------------
// The troubleshooting memory's own rule set, applied after the product-wide redactor

/**
 * Four key formats the memory hides in addition, each with its own stand-in. Every text the
 * memory redacts is already cut to a few thousand characters, and each pattern is a single
 * linear run with a one-character look-behind, so none of them can backtrack badly.
 */
export const MEMORY_SECRET_RES: readonly { name: string; re: RegExp; replacement: string }[] = [
  { name: "openai-style-key", re: /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{12,}/g, replacement: "[REDACTED]" },
  { name: "github-classic-token", re: /(?<![A-Za-z0-9])ghp_[A-Za-z0-9]{20,}/g, replacement: "[REDACTED]" },
  { name: "bearer-credential", re: /\bbearer\s+\S+/gi, replacement: "Bearer [REDACTED]" },
  { name: "google-api-key", re: /(?<![A-Za-z0-9])AIza[A-Za-z0-9_-]{20,}/g, replacement: "[REDACTED]" },
];

/**
 * The memory's redaction: the product-wide redactor first, then the memory's four formats. The
 * empty text for anything that is not a non-empty text.
 */
export function redactForMemory(value: unknown, redactor: (text: string) => unknown = redactSecrets): string {
  if (typeof value !== "string" || value === "") return "";
  let text = value;
  try {
    const out = redactor(text);
    if (typeof out === "string") text = out;
  } catch {
    // A failing product-wide redactor leaves the memory's own formats in force below.
  }
  for (const rule of MEMORY_SECRET_RES) text = text.replace(rule.re, rule.replacement);
  return text;
}

// The chat's rule set

/** What the chat's own token forms become. */
export const CHAT_PLACEHOLDER = "[REDACTED]";

/**
 * The token forms a user pastes into the assistant's chat most often: a secret key of the
 * OpenAI-compatible services, a classic GitHub personal access token and a Google API key.
 */
const CHAT_TOKEN_RE = /sk-[A-Za-z0-9_-]{10,}|ghp_[A-Za-z0-9]{15,}|AIza[A-Za-z0-9_-]{15,}/g;
/** A Bearer or Basic credential, up to a blank, a separator, a quote or a closing bracket. */
const CHAT_AUTH_RE = /(?<![\p{L}\p{N}_])(bearer|basic)(?![\p{L}\p{N}_])\s+[^\s,;"'`)\]}]+/giu;
/** A secret's key name with ":" or "=" and its value up to the next blank. */
const CHAT_KEY_VALUE_RE = /(api_key|api-key|apikey|token|secret|password)\s*[:=]\s*\S+/gi;
/**
 * What each of the three forms needs to find anything (in any case, a little wider than they read):
 * a text without any of it passes them unchanged, and a replacement only happens beside one.
 */
const CHAT_GATE = /sk-|ghp_|aiza|bearer|basic|[:=]/iu;

/**
 * The chat's redaction: its three token forms, Bearer and Basic credentials and key-value secrets
 * first, with the chat's own mark, then the product-wide redactor over the result (so a key-value
 * secret ends as "key=<secret>"). Never fails; an input over the redactor's limit is withheld whole.
 */
export function redactForChat(value?: unknown, opts: RedactOptions = {}): string {
  try {
    const raw = asText(value);
    if (raw.length > REDACT_INPUT_LIMIT) return LONG_DIAGNOSTIC;
    const marked = !CHAT_GATE.test(raw)
      ? raw
      : raw
          .replace(CHAT_TOKEN_RE, CHAT_PLACEHOLDER)
          .replace(CHAT_AUTH_RE, (_m, scheme: string) => `${scheme} ${CHAT_PLACEHOLDER}`)
          .replace(CHAT_KEY_VALUE_RE, (_m, key: string) => `${key}=${CHAT_PLACEHOLDER}`);
    return redactSecrets(marked, opts);
  } catch {
    return LONG_DIAGNOSTIC;
  }
}
