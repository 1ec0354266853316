/**
 * The coding agent ignores the Windows system proxy and honours only the proxy keys in the `env`
 * block of its own settings file. This module reads the system proxy and the proxy already in
 * those settings, and writes a proxy there. On Windows the installer holds the administrator
 * token while `.claude` is writable by any program of the user, so the write refuses every link
 * between the profile and the file, three times over, and keeps a backup of the previous file.
 */
import nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { pathFor } from "../platform/paths.js";
import { openAnchor } from "../safe-fs/anchor.js";
import { recoverBak, openExclTmp, TMP_ALL_EXIST, type BookkeepingFs } from "../safe-fs/atomic-write.js";
import { CHANGED_ERROR_CODE, swapIfUnchanged, swapFsOf } from "../safe-fs/conditional-swap.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { readRegularFile, NOT_REGULAR_CODE } from "../safe-fs/old-text.js";
import type { RandomBytes } from "../safe-fs/temp-names.js";
import { sweepStaleTemps } from "../safe-fs/temp-sweep.js";
import { systemRoute } from "../safe-fs/held-folder.js";
import { describe, type ChainCheckResult, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { readUserText } from "../safe-fs/user-text.js";
import type { RegistryReadResult } from "../windows/registry.js";

export const WIN_INET_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export const PROXY_ENV_KEYS = ["HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"] as const;
export const NO_PROXY_DEFAULT = ["localhost", "127.0.0.1", "::1"] as const;

/** The subject of the link guard's refusal, in the dative case. */
export const SETTINGS_SUBJECT = "файлу настроек Claude Code";

export type ProxyRefusal = "platform" | "read-failed" | "disabled" | "empty" | "socks" | "unparsed";

export interface SystemProxyInfo {
  enabled: boolean;
  host?: string;
  port?: number;
  local?: boolean;
  url?: string;
  socksOnly?: boolean;
  reason?: ProxyRefusal;
}

/** A parsed proxy: the fields every successful parse carries. */
export type ParsedProxy = SystemProxyInfo & { host: string; port: number; local: boolean; url: string };

export function isParsedProxy(p: SystemProxyInfo | null | undefined): p is ParsedProxy {
  return (
    !!p &&
    typeof p.host === "string" &&
    p.host !== "" &&
    typeof p.port === "number" &&
    typeof p.url === "string"
  );
}

// ---------------------------------------------------------------------------------------------
// Parsing a proxy setting

/** Optional scheme, bracketed IPv6 or a plain name, a port of 1 to 5 digits, at most one final "/". */
const CANDIDATE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[0-9a-f:]+\]|[a-z0-9.-]+):([0-9]{1,5})\/?$/i;
const LOCAL_IPV4 = /^127(?:\.[0-9]{1,3}){3}$/;

function isEnableOn(text: string): boolean {
  const t = text.trim();
  return t === "1" || /^0x0*1$/i.test(t);
}

function isLocalHost(hostAsWritten: string): boolean {
  const h = hostAsWritten.toLowerCase();
  return h === "localhost" || h === "::1" || h === "[::1]" || LOCAL_IPV4.test(h);
}

/** The per-protocol list "http=…;https=…": later names replace earlier ones. */
function protocolEntries(server: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const part of server.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 1) continue;
    entries.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  return entries;
}

export function parseWinProxy(enableText: string, serverText: string): SystemProxyInfo {
  if (!isEnableOn(String(enableText ?? ""))) return { enabled: false, reason: "disabled" };
  const server = String(serverText ?? "").trim();
  if (server === "") return { enabled: true, reason: "empty" };

  let candidate: string;
  if (server.includes("=")) {
    const entries = protocolEntries(server);
    const pick = entries.get("https") || entries.get("http") || "";
    if (pick === "") {
      const socks = (entries.get("socks") ?? "") !== "";
      return { enabled: true, socksOnly: socks, reason: socks ? "socks" : "empty" };
    }
    candidate = pick;
  } else {
    candidate = (server.split(";")[0] ?? "").trim();
  }

  const m = CANDIDATE.exec(candidate);
  if (!m) return { enabled: true, reason: "unparsed" };
  const scheme = (m[1] ?? "http").toLowerCase();
  if (scheme.startsWith("socks")) return { enabled: true, socksOnly: true, reason: "socks" };
  if (scheme !== "http" && scheme !== "https") return { enabled: true, reason: "unparsed" };
  const port = Number(m[3]);
  if (!(port >= 1 && port <= 65535)) return { enabled: true, reason: "unparsed" };
  const written = m[2]!;
  const host = written.startsWith("[") ? written.slice(1, -1) : written;
  return { enabled: true, host, port, local: isLocalHost(written), url: `http://${written}:${port}` };
}

// ---------------------------------------------------------------------------------------------
// Reading the system proxy

/** The batched registry read, as the Windows boundary offers it. */
export type RegistryReadMany = (requests: readonly { key: string; name: string }[]) => RegistryReadResult[];

export interface SystemProxyDeps {
  platform: string;
  readMany: RegistryReadMany;
}

const valueText = (r: RegistryReadResult | undefined): string => (r && r.ok && r.found ? r.data : "");

export function readWinSystemProxy(deps: SystemProxyDeps): SystemProxyInfo {
  if (deps.platform !== "win32") return { enabled: false, reason: "platform" };
  let results: RegistryReadResult[];
  try {
    results = deps.readMany([
      { key: WIN_INET_KEY, name: "ProxyEnable" },
      { key: WIN_INET_KEY, name: "ProxyServer" },
    ]);
  } catch {
    return { enabled: false, reason: "read-failed" };
  }
  if (!results[0]?.ok) return { enabled: false, reason: "read-failed" };
  return parseWinProxy(valueText(results[0]), valueText(results[1]));
}

// ---------------------------------------------------------------------------------------------
// The agent's settings file

export function settingsPath(home: string, platform: string): string {
  return pathFor(platform).join(home, ".claude", "settings.json");
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const asText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

const dropBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export type ProxyEnvRead = { ok: true; httpsProxy: string } | { ok: false; httpsProxy: ""; error: string };

export interface ReadProxyEnvOptions {
  platform: string;
  fs?: Pick<typeof nodeFs, "readFileSync">;
}

/** The proxy the agent uses now; read only, so no link guard. */
export function readProxyEnv(home: string, opts: ReadProxyEnvOptions): ProxyEnvRead {
  const fs = opts.fs ?? nodeFs;
  let text: string;
  try {
    text = fs.readFileSync(settingsPath(home, opts.platform), "utf8");
  } catch (err) {
    return { ok: false, httpsProxy: "", error: errorCode(err) ?? errorMessage(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(dropBom(text));
  } catch {
    return { ok: false, httpsProxy: "", error: "parse" };
  }
  const env = isRecord(parsed) && isRecord(parsed.env) ? parsed.env : {};
  return { ok: true, httpsProxy: asText(env.HTTPS_PROXY) || asText(env.https_proxy) };
}

export function mergeNoProxy(existing: unknown): string {
  const items = asText(existing)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const want of NO_PROXY_DEFAULT) {
    if (!items.some((i) => i.toLowerCase() === want)) items.push(want);
  }
  return items.join(",");
}

/** Only a plain proxy address: no user, password, path or other scheme can reach the settings. */
const WRITABLE_URL = /^http:\/\/(?:\[[0-9a-f:]+\]|[a-z0-9.-]+):[0-9]{1,5}$/i;

export type MergeResult =
  | { ok: true; settings: Record<string, unknown> }
  | { ok: false; reason: "bad-url" | "not-object" | "env-not-object" };

export function mergeProxyEnv(current: unknown, url: string): MergeResult {
  if (typeof url !== "string" || !WRITABLE_URL.test(url)) return { ok: false, reason: "bad-url" };
  if (current !== undefined && current !== null && !isRecord(current))
    return { ok: false, reason: "not-object" };
  // structuredClone keeps "__proto__" and every other key as an ordinary own key, in order.
  const settings: Record<string, unknown> = current ? structuredClone(current) : {};
  const hasEnv = Object.prototype.hasOwnProperty.call(settings, "env");
  if (hasEnv && !isRecord(settings.env)) return { ok: false, reason: "env-not-object" };
  const env: Record<string, unknown> = hasEnv ? (settings.env as Record<string, unknown>) : {};
  const noProxy = mergeNoProxy(env.NO_PROXY);
  env.HTTPS_PROXY = url;
  env.HTTP_PROXY = url;
  env.NO_PROXY = noProxy;
  if (!hasEnv) settings.env = env;
  return { ok: true, settings };
}

// ---------------------------------------------------------------------------------------------
// Writing the settings

export type ProxyWriteFailure =
  | { ok: false; reason: "link-in-path"; error: string; at: string }
  | { ok: false; reason: "not-regular-file"; error?: string; at?: string }
  | { ok: false; reason: "read-failed" | "write-failed"; error: string }
  | {
      ok: false;
      reason: "invalid-json" | "not-utf8" | "tmp-exists" | "bad-url" | "not-object" | "env-not-object";
    };

export type ProxyWriteResult = { ok: true; path: string; backup: string } | ProxyWriteFailure;

/** The file-system calls of the writer; errors carry POSIX code words on every platform. */
export type ProxyWriterFs = Pick<
  BookkeepingFs,
  | "mkdirSync"
  | "openSync"
  | "fstatSync"
  | "readSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "renameSync"
  | "unlinkSync"
  | "readdirSync"
  | "lstatSync"
  | "linkSync"
> &
  LinkGuardFs & { readFileSync(p: string): Buffer };

export interface WriteProxyEnvOptions {
  platform: string;
  fs?: ProxyWriterFs;
  random?: RandomBytes;
  now?: () => number;
}

export const REAL_WRITER_FS: ProxyWriterFs = {
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  readSync: (fd, buf, off, len, pos) => nodeFs.readSync(fd, buf, off, len, pos),
  writeSync: (fd, d) => (typeof d === "string" ? nodeFs.writeSync(fd, d) : nodeFs.writeSync(fd, d)),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  lstatSync: (p, o) => nodeFs.lstatSync(p, o),
  canonical: (p) => nodeFs.realpathSync.native(p),
  readFileSync: (p) => nodeFs.readFileSync(p),
  readdirSync: (p) => nodeFs.readdirSync(p),
  linkSync: (a, b) => nodeFs.linkSync(a, b),
};

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/** "settings.json.vorlen-bak-YYYYMMDD-HHMMSS-hhhhhh", the time in UTC. */
export function backupName(base: string, at: number, random: RandomBytes): string {
  const d = new Date(at);
  const stamp =
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `${base}.vorlen-bak-${stamp}-${Buffer.from(random(3)).toString("hex")}`;
}

/** The `error` of a write refused because the settings are nested deeper than can be written. */
export const TOO_DEEP = "too-deep";
/** The `error` of a write refused because another program saved the settings meanwhile. */
export const CHANGED = "changed-meanwhile";

const failureText = (err: unknown): string => errorCode(err) ?? errorMessage(err);

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Our own backup or temporary file; leaving it behind is harmless.
  }
}

/** Writes `data` into a new file created exclusively and owner-only (the backup). */
function writeExclusive(fs: ProxyWriterFs, file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, "wx", 0o600);
  try {
    for (let off = 0; off < data.length;) off += fs.writeSync(fd, data.subarray(off));
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers a double cannot carry

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A number literal's exact decimal value as digits and a power of ten, the sign of zero kept. */
function decimalOf(literal: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!m) return literal;
  const frac = m[3] ?? "";
  const digits = (m[2]! + frac).replace(/^0+/, "");
  if (digits === "") return `${m[1]!}0`;
  const trimmed = digits.replace(/0+$/, "");
  const exp = BigInt(m[4] ?? "0") - BigInt(frac.length) + BigInt(digits.length - trimmed.length);
  return `${m[1]!}${trimmed}e${exp}`;
}

/** Whether parsing and writing the literal again gives the same number (9007199254740993 does not). */
function carriedExactly(literal: string): boolean {
  const n = Number(literal);
  return Number.isFinite(n) && decimalOf(literal) === decimalOf(String(n));
}

export interface HeldNumbers {
  /** The JSON text with each number a double cannot carry in place of a marker text. */
  text: string;
  /** The literal a value stands for, when the value is one of the markers. */
  literalOf(value: unknown): string | undefined;
  /** The written JSON with every marker that is left turned back into its literal as it was written. */
  restore(json: string): string;
}

/**
 * Holds aside the numbers of a valid JSON text that a double would change (integers past 2^53,
 * digits beyond its precision, 1e400, -0): each becomes a marker text, unique by a random tag, so
 * that the settings can be parsed, edited and written out with those numbers exactly as the user
 * wrote them.
 */
export function holdInexactNumbers(json: string, random: RandomBytes): HeldNumbers {
  const tag = Buffer.from(random(8)).toString("hex");
  const literals: string[] = [];
  let out = "";
  let from = 0;
  for (let i = 0; i < json.length;) {
    const c = json[i]!;
    if (c === '"') {
      // Past the string, its escapes included.
      for (i++; i < json.length && json[i] !== '"'; i++) if (json[i] === "\\") i++;
      i++;
      continue;
    }
    if (c !== "-" && (c < "0" || c > "9")) {
      i++;
      continue;
    }
    NUMBER.lastIndex = i;
    const literal = NUMBER.exec(json)?.[0] ?? c;
    if (!carriedExactly(literal)) {
      out += json.slice(from, i) + `"\\u0000vl-number-${tag}-${literals.length}"`;
      literals.push(literal);
      from = i + literal.length;
    }
    i += literal.length;
  }
  if (literals.length === 0) return { text: json, literalOf: () => undefined, restore: (j) => j };
  const marker = new RegExp(`^\u0000vl-number-${tag}-(\\d+)$`);
  const written = new RegExp(`"\\\\u0000vl-number-${tag}-(\\d+)"`, "g");
  return {
    text: out + json.slice(from),
    literalOf: (v) => {
      const m = typeof v === "string" ? marker.exec(v) : null;
      return m ? literals[Number(m[1])] : undefined;
    },
    restore: (j) => j.replace(written, (_all, k: string) => literals[Number(k)]!),
  };
}

/**
 * Writes the proxy into the agent's settings. Synchronous from the first check to the rename, so
 * two writes never interleave. Every failure is an answer.
 */
export function writeProxyEnv(url: string, home: string, opts: WriteProxyEnvOptions): ProxyWriteResult {
  const fs = opts.fs ?? REAL_WRITER_FS;
  const random = opts.random ?? randomBytes;
  const now = opts.now ?? Date.now;
  const p = pathFor(opts.platform);
  const anchor = openAnchor(home, { platform: opts.platform, guardFs: fs });
  // An empty or unusable home is refused by the first check below, never thrown.
  const file = p.join(anchor.root, ".claude", "settings.json");
  const dir = p.dirname(file);

  const refusal = (verdict: Extract<ChainCheckResult, { ok: false }>): ProxyWriteFailure => {
    const error = describe(verdict, SETTINGS_SUBJECT);
    return verdict.at === file && verdict.reason !== "outside-anchor"
      ? { ok: false, reason: "not-regular-file", error, at: verdict.at }
      : { ok: false, reason: "link-in-path", error, at: verdict.at };
  };
  const chainRefusal = (): ProxyWriteFailure | null => {
    const v = anchor.check(file);
    return v.ok ? null : refusal(v);
  };

  const first = chainRefusal();
  if (first) return first;
  // A write killed in the middle of its swap left the settings under the aside name.
  recoverBak(file, { platform: opts.platform, anchor: anchor.root, fs, guardFs: fs, asideOnly: true });

  let raw: Buffer | null = null;
  try {
    const st = fs.lstatSync(file, { bigint: true });
    if (st.isSymbolicLink() || !st.isFile()) return { ok: false, reason: "not-regular-file" };
    // What stands at the name now may differ from what the status saw a moment ago.
    raw = readRegularFile(fs, file, false);
  } catch (err) {
    const code = errorCode(err);
    if (code === NOT_REGULAR_CODE) return { ok: false, reason: "not-regular-file" };
    // A missing file or folder, or a file where a folder belongs (the folder creation then fails).
    if (code !== "ENOENT" && code !== "ENOTDIR")
      return { ok: false, reason: "read-failed", error: failureText(err) };
    raw = null;
  }

  let current: unknown = undefined;
  let numbers: HeldNumbers | null = null;
  // A byte-order mark is no part of the JSON; the new file is written without one, and the
  // backup keeps the old bytes exactly.
  const held = raw !== null ? readUserText(raw) : null;
  if (held !== null) {
    try {
      // Valid JSON in another encoding would be written back with its other bytes as U+FFFD.
      JSON.parse(held.text);
      if (!held.utf8) return { ok: false, reason: "not-utf8" };
      numbers = holdInexactNumbers(held.text, random);
      current = JSON.parse(numbers.text);
    } catch {
      return { ok: false, reason: "invalid-json" };
    }
  }
  let bytes: Buffer;
  try {
    // A list of names the proxy keys are merged into: a number there counts as written.
    const env = isRecord(current) && isRecord(current.env) ? current.env : null;
    const noProxy = env ? numbers?.literalOf(env.NO_PROXY) : undefined;
    if (env && noProxy !== undefined) env.NO_PROXY = noProxy;
    const merged = mergeProxyEnv(current, url);
    if (!merged.ok) return merged;
    const json = JSON.stringify(merged.settings, null, 2) + "\n";
    bytes = Buffer.from(numbers ? numbers.restore(json) : json, "utf8");
  } catch {
    // Nested too deep to copy or write out (the stack runs out): left as it is.
    return { ok: false, reason: "write-failed", error: TOO_DEEP };
  }

  let backup = "";
  let tmp: { fd: number; path: string } | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const second = chainRefusal();
    if (second) return second;

    if (raw !== null) {
      const candidate = p.join(dir, backupName(p.basename(file), now(), random));
      writeExclusive(fs, candidate, raw);
      backup = candidate;
    }

    // Whole settings with their secrets, left by writers killed before their rename.
    sweepStaleTemps(file, {
      platform: opts.platform,
      fs,
      route: fs === REAL_WRITER_FS ? systemRoute(opts.platform) : null,
      free: () => anchor.isFree(dir),
    });
    try {
      tmp = openExclTmp(dir, p.basename(file), { platform: opts.platform, fs, random });
    } catch (err) {
      if (errorMessage(err) === TMP_ALL_EXIST) return { ok: false, reason: "tmp-exists" };
      throw err;
    }

    const third = chainRefusal();
    if (third) {
      const t = tmp;
      tmp = null;
      quietly(() => fs.closeSync(t.fd));
      quietly(() => fs.unlinkSync(t.path));
      if (backup) quietly(() => fs.unlinkSync(backup));
      return third;
    }

    for (let off = 0; off < bytes.length;) off += fs.writeSync(tmp.fd, bytes.subarray(off));
    try {
      fs.fsyncSync(tmp.fd);
    } catch {
      // Some file systems refuse a flush; the rename still replaces the file whole.
    }
    const done = tmp;
    tmp = null;
    try {
      fs.closeSync(done.fd);
      // Only over the very bytes the proxy was merged into: a save another program made since
      // stays, and the write is answered as failed.
      swapIfUnchanged(swapFsOf(fs), done.path, file, raw, random);
    } finally {
      quietly(() => fs.unlinkSync(done.path));
    }
    return { ok: true, path: file, backup };
  } catch (err) {
    if (tmp) {
      const t = tmp;
      quietly(() => fs.closeSync(t.fd));
      quietly(() => fs.unlinkSync(t.path));
    }
    if (errorCode(err) === CHANGED_ERROR_CODE) return { ok: false, reason: "write-failed", error: CHANGED };
    return { ok: false, reason: "write-failed", error: failureText(err) };
  }
}
