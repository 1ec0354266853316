/**
 * The install owner id (who downloaded this installer through a personal link) and the scrubber
 * that cleans free texts of secrets and personal data before they leave the machine.
 */
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { runSync, type SyncRunner } from "../platform/runner.js";
import { redactSecrets } from "../privacy/redact.js";
import { findDownloadedUid, UID_RE, type EnvMap, type UidFallbackFs } from "./uid-fallback.js";
import { asText } from "../privacy/text.js";

export { UID_RE };

/** Side file beside the executable whose first line is the id. */
export const UID_SIDE_FILE = "vorlen-uid.txt";
/** The macOS disk-image tool, always by absolute path. */
export const HDIUTIL_PATH = "/usr/bin/hdiutil";
/** Time limit of the disk-image query. */
export const HDIUTIL_TIMEOUT_MS = 15000;
/** Characters kept after redaction, before the other scrub steps. */
export const SCRUB_INPUT_CAP = 2000;

/**
 * Machine names that are never replaced: they are words of the installer's own log lines
 * (component and command names), so replacing them would garble every report.
 */
export const HOST_DENY: readonly string[] = [
  "code",
  "node",
  "claude",
  "cursor",
  "python",
  "vscode",
  "tarvik",
  "vorlen",
  "setup",
  "extension",
  "config",
  "bridge",
  "course",
  "pydeps",
  "mascot",
  "handy",
  "windows",
  "macbook",
  "imac",
  "admin",
  "user",
  "users",
  "local",
  "home",
  "test",
];

/** Unicode white space with the byte-order mark; JavaScript's own trim leaves out U+0085. */
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const SPACE_RUN = /[\s\u0085]+/g;

function trimAll(s: string): string {
  return s.replace(EDGE_SPACE, "");
}

/** The value as trimmed text when it is a whole install owner id, else "". */
export function sanitizeUid(value?: unknown): string {
  const s = trimAll(asText(value));
  return UID_RE.test(s) ? s : "";
}

/**
 * The running-file rule: without its extension the name must end in "--u", the digits of the
 * id and optionally a browser's repeated-download mark (" (2)" or "-2").
 */
const RUNNING_FILE_EXT = /\.[A-Za-z0-9]+$/;
const RUNNING_FILE_TAIL = /--u([0-9]{1,32})(?:\s*\([0-9]+\)|-[0-9]{1,3})?$/;

export function uidFromRunningName(name: string): string {
  const stem = name.replace(RUNNING_FILE_EXT, "");
  const m = RUNNING_FILE_TAIL.exec(stem);
  return m ? sanitizeUid(m[1]) : "";
}

/** A mounted installer image: "Vorlen-Setup-Mac…" ".dmg", in any letter case. */
const MAC_IMAGE_NAME = /^Vorlen-Setup-Mac[A-Za-z0-9._ ()-]*\.dmg$/i;
const IMAGE_PATH_LINE = /^image-path\s*:\s*(.+)$/;

/** The id from the first personal installer image in `hdiutil info` output, in the tool's order. */
export function uidFromImageList(output: string): string {
  for (const raw of output.split("\n")) {
    const m = IMAGE_PATH_LINE.exec(trimAll(raw));
    if (!m) continue;
    const imagePath = trimAll(m[1] ?? "");
    const name = path.posix.basename(imagePath);
    if (!MAC_IMAGE_NAME.test(name)) continue;
    const id = uidFromRunningName(name);
    if (id) return id;
  }
  return "";
}

export type UidSourceFs = UidFallbackFs & { readFileSync(p: string, encoding: BufferEncoding): string };

export interface ResolveUidOptions {
  env?: EnvMap;
  /** The installer's executable; absent: `PORTABLE_EXECUTABLE_FILE`, else the running executable. */
  execPath?: string;
  platform?: string;
  /** Synchronous command runner for the disk-image query. */
  execFileSync?: SyncRunner;
  fs?: UidSourceFs;
  home?: string;
}

function readSideFile(fs: UidSourceFs, file: string): string {
  try {
    const text = fs.readFileSync(file, "utf8");
    const nl = text.indexOf("\n");
    let first = nl === -1 ? text : text.slice(0, nl);
    if (first.endsWith("\r")) first = first.slice(0, -1);
    return sanitizeUid(first);
  } catch {
    return "";
  }
}

function uidFromMountedImage(run: SyncRunner): string {
  try {
    const r = run(HDIUTIL_PATH, ["info"], { timeoutMs: HDIUTIL_TIMEOUT_MS });
    if (r.error || r.status !== 0) return "";
    return uidFromImageList(r.stdout.toString("utf8"));
  } catch {
    return "";
  }
}

/** The install owner id from the first source that yields one, or ""; never fails. */
export function resolveUid(opts: ResolveUidOptions = {}): string {
  try {
    const env = opts.env ?? process.env;
    const platform = opts.platform ?? process.platform;
    const fs: UidSourceFs = opts.fs ?? nodeFs;
    const p = platform === "win32" ? path.win32 : path.posix;
    const execPath = opts.execPath || env.PORTABLE_EXECUTABLE_FILE || process.execPath;

    const fromEnv = sanitizeUid(env.VL_UID);
    if (fromEnv) return fromEnv;

    const fromSide = readSideFile(fs, p.join(p.dirname(execPath), UID_SIDE_FILE));
    if (fromSide) return fromSide;

    const fromName = uidFromRunningName(p.basename(execPath));
    if (fromName) return fromName;

    if (platform === "darwin") {
      const fromImage = uidFromMountedImage(opts.execFileSync ?? runSync);
      if (fromImage) return fromImage;
    }

    const fallback: Parameters<typeof findDownloadedUid>[0] = { platform, env, fs };
    if (opts.home !== undefined) fallback.home = opts.home;
    return findDownloadedUid(fallback);
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------
// Scrubbing

export interface ScrubOptions {
  /** The user's home folder; empty or absent: the real one. */
  home?: string;
  /** The user name; empty or absent: `USERNAME`, else `USER`. */
  user?: string;
  /** The machine name; when given at all (even empty) it is used as given. */
  host?: string;
  env?: EnvMap;
  hostname?: () => string;
}

const EMAIL = /[\w.+-]+@[\w-]+\.[\w.-]+/g;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
const DOMAIN_SID = /\bS-1-5-21-[\d-]+/g;
/**
 * DOMAIN\account standing alone. The account part is taken whole (the lookahead-and-backreference
 * pair makes it atomic), so a path with a further segment never matches by giving up letters.
 */
const DOMAIN_ACCOUNT = /(?<![\\/:.\w])[A-Za-z][\w.-]{1,30}\\(?=([A-Za-z][\w.$-]{1,30}))\1(?![\\/\w.$-])/g;
const RANDOM_DIR_PART = /\b(VlDeElev|unpacking|unpacked)-[0-9a-f]{6,}/gi;
const OTHER_USERS_DIR = /(?:[A-Za-z]:)?[\\/]Users[\\/][^\\/"']{1,64}(?=[\\/]|$)/gi;
const OTHER_HOME_DIR = /[\\/]home[\\/][^\\/"']{1,64}(?=[\\/]|$)/g;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/** Every occurrence of `word` in any letter case that stands alone (not inside a word or a hyphenated name). */
function standAlone(word: string): RegExp {
  return new RegExp(`(?<![\\w-])${escapeRegExp(word)}(?![\\w-])`, "gi");
}

function tryText(fn: () => string): string {
  try {
    return fn();
  } catch {
    return "";
  }
}

/** The text cleaned of secrets and personal data, on one line; never fails. */
export function scrubText(text?: unknown, opts: ScrubOptions = {}): string {
  const env = opts.env ?? process.env;
  const home = opts.home || tryText(() => os.homedir());
  const user = opts.user || env.USERNAME || env.USER || "";
  const host =
    "host" in opts ? asText(opts.host) : env.COMPUTERNAME || tryText(opts.hostname ?? os.hostname) || "";

  let s = redactSecrets(text).slice(0, SCRUB_INPUT_CAP);
  try {
    s = s.replace(EMAIL, "<email>");
    s = s.replace(IPV4, "<ip>");
    s = s.replace(DOMAIN_SID, "<sid>");
    s = s.replace(DOMAIN_ACCOUNT, "<account>");
    s = s.replace(RANDOM_DIR_PART, "$1-<rnd>");
  } catch {
    // Fixed patterns over a capped text; nothing here is expected to fail.
  }
  try {
    if (host.length > 4 && !HOST_DENY.includes(host.toLowerCase())) s = s.replace(standAlone(host), "<host>");
  } catch {
    // A machine name that cannot be matched leaves the text as it was.
  }
  try {
    if (home.length > 3) {
      s = s.split(home).join("~");
      const anySlash = escapeRegExp(home).replace(/\\\\/g, "[\\\\/]");
      s = s.replace(new RegExp(anySlash, "gi"), "~");
    }
    s = s.replace(OTHER_USERS_DIR, "~");
    s = s.replace(OTHER_HOME_DIR, "~");
    if (user.length > 2) s = s.replace(standAlone(user), "<user>");
  } catch {
    // Keep what the home, profile and user steps reached.
  }
  return trimAll(s.replace(SPACE_RUN, " "));
}
