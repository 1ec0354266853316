/**
 * The scrubber: cleans a free text of secrets and personal data (mail addresses, network
 * addresses, account names, the machine name, home folders) before it leaves the machine.
 */
import * as os from "node:os";
import { redactSecrets, type Redactor } from "./redact.js";
import { asText, SPACE_RUN, trimAll } from "./text.js";

type EnvMap = Record<string, string | undefined>;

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

export interface ScrubOptions {
  /** The user's home folder; empty or absent: the real one. */
  home?: string;
  /** The user name; empty or absent: `USERNAME`, else `USER`. */
  user?: string;
  /** The machine name; when given at all (even empty) it is used as given. */
  host?: string;
  env?: EnvMap;
  hostname?: () => string;
  /** The program's redactor (it knows the configured product key prefixes); default the providers' only. */
  redact?: Redactor;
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

  let s = (opts.redact ?? redactSecrets)(text).slice(0, SCRUB_INPUT_CAP);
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
