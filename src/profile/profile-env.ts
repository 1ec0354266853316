/**
 * Profile-root lock. On Windows the installer runs with the administrator token, yet USERPROFILE,
 * HOMEDRIVE, HOMEPATH, APPDATA and LOCALAPPDATA come from registry keys that any process of the
 * same user may rewrite. Everything the installer writes or removes in the profile is built from
 * them, so at the very start of the main process they are set from the profile folder of the
 * process token's user. TEMP and TMP are left alone; every other platform is left untouched.
 *
 * Whether a path lies inside the profile is judged here by its text alone; a junction inside the
 * profile that leads elsewhere is the link guard's business, whose anchor is the profile fixed here.
 *
 * All path rules below are Windows path rules, whatever platform runs them.
 */
import * as os from "node:os";
import { cleanForLog } from "../privacy/clean-for-log.js";

export { cleanForLog };

/** The development switch: an unpackaged build keeps the environment's profile roots. */
export const DEV_ENV_VAR = "VL_ALLOW_PROFILE_ENV";

/** The five variables, in the order their entries and log lines stand. */
export const PROFILE_VARS = ["USERPROFILE", "HOMEDRIVE", "HOMEPATH", "APPDATA", "LOCALAPPDATA"] as const;
export type ProfileVar = (typeof PROFILE_VARS)[number];

/** The names the fallback line gives the two sources of the token's profile. */
export const PROFILE_SOURCE_NAMES = {
  primary: "профиль пользователя токена, GetUserProfileDirectoryW",
  fallback: "домашняя папка оболочки",
} as const;

const TEXTS = {
  devEnv:
    "Профиль: сборка не упакована и задан VL_ALLOW_PROFILE_ENV=1 — корни профиля берутся из окружения (режим разработки и e2e).",
  noTokenHome:
    "ВНИМАНИЕ: профиль учётной записи по токену определить не удалось — каталоги профиля берутся из окружения, как раньше.",
  fallbackUsed: (primary: string, fallback: string) =>
    `Профиль: основной источник (${primary}) недоступен — взят запасной (${fallback}), тоже по токену.`,
  failed: (message: string) =>
    `ВНИМАНИЕ: проверка корней профиля упала (${message}) — каталоги профиля берутся из окружения, как раньше.`,
  userProfileUnset: (to: string) =>
    `Профиль: USERPROFILE не задан — беру профиль учётной записи по токену «${to}».`,
  userProfileMoved: (from: string, to: string) =>
    `Профиль: USERPROFILE указывал на «${from}», а профиль этой учётной записи по токену — «${to}». Работаю в профиле по токену.`,
  appDataUnset: (name: string, to: string) => `Профиль: ${name} не задан — беру «${to}».`,
  appDataOutside: (name: string, from: string, home: string, to: string) =>
    `Профиль: ${name} («${from}») не лежит строго внутри профиля «${home}» (или оканчивается точкой или пробелом) — беру «${to}».`,
  homeUnset: (name: string, to: string) => `Профиль: ${name} не задан — привожу к «${to}».`,
  homeMismatch: (name: string, from: string, to: string) =>
    `Профиль: ${name} («${from}») не сходится с профилем — привожу к «${to}».`,
} as const;

/** One variable that was corrected: `from` is null when the variable was not set. */
export interface ProfileEntry {
  name: ProfileVar;
  from: string | null;
  to: string;
}

export type ProfileRootsStatus = "ok" | "noop" | "no-token-home";

export interface ProfileRoots {
  status: ProfileRootsStatus;
  /** The token's profile, normalised. */
  home: string;
  appData: string;
  localAppData: string;
  /** Empty for a profile on a network share. */
  homeDrive: string;
  homePath: string;
  /** Variables that did not point at the token's profile; each one gets a log line. */
  overrides: ProfileEntry[];
  /** Variables that point at the right place but are written differently; rewritten silently. */
  respell: ProfileEntry[];
}

export type ProfileLockStatus = "noop" | "dev-env" | "ok" | "no-token-home" | "error";

// A type alias rather than an interface, so that it is assignable to the process state's record.
export type ProfileLockResult = {
  status: ProfileLockStatus;
  overrides: ProfileEntry[];
  respell: ProfileEntry[];
  /** The Russian lines for the install log, in order. */
  lines: string[];
  roots: ProfileRoots | null;
};

export type ProfileEnv = Record<string, string | undefined>;

export interface LockProfileRootsOptions {
  /** The environment corrected in place; default the process environment. */
  env?: ProfileEnv;
  platform: string;
  /** The desktop shell's statement that the build is packaged; only exactly false unlocks the switch. */
  isPackaged?: boolean;
  /** The profile folder of the process token's user, read without consulting the environment. */
  getTokenHome?: () => unknown;
  /** The desktop shell's home folder; asked only when the first source gives nothing usable. */
  getFallbackHome?: () => unknown;
}

// ----- Windows path algebra -----

// Unicode White_Space, plus the byte-order mark.
const WS = "\\s\\u0085\\uFEFF";
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");
const ENDS_WITH_DOT_OR_WS = new RegExp(`[.${WS}]$`);

/** Trims Unicode white space (the no-break space and the byte-order mark included) at both ends. */
export function trimWs(text: string): string {
  return text.replace(TRIM_RE, "");
}

interface ParsedPath {
  /** "C:\", "C:", "\\server\share", "\" or "" (relative), as written apart from the slashes. */
  root: string;
  /** The components after the root, "." dropped and ".." folded. */
  parts: string[];
}

const DRIVE_ROOT = /^[A-Za-z]:\\/;
const DRIVE_RELATIVE = /^[A-Za-z]:/;
const SHARE_ROOT = /^\\\\([^\\]+)\\([^\\]+)/;

function parse(value: unknown): ParsedPath | null {
  if (typeof value !== "string") return null;
  const trimmed = trimWs(value);
  if (trimmed === "" || trimmed.includes("\u0000")) return null;
  const text = trimmed.replace(/\//g, "\\");

  let root: string;
  let rest: string;
  const share = SHARE_ROOT.exec(text);
  if (share) {
    root = share[0];
    rest = text.slice(share[0].length);
  } else if (DRIVE_ROOT.test(text)) {
    root = text.slice(0, 3);
    rest = text.slice(3);
  } else if (DRIVE_RELATIVE.test(text)) {
    root = text.slice(0, 2);
    rest = text.slice(2);
  } else if (text.startsWith("\\")) {
    root = "\\";
    rest = text;
  } else {
    root = "";
    rest = text;
  }
  // Only a root with a separator stops "..": a relative or drive-relative path keeps its leading "..".
  const anchored = root !== "" && !(root.length === 2 && root.endsWith(":"));

  const parts: string[] = [];
  for (const seg of rest.split("\\")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      const prev = parts[parts.length - 1];
      if (prev !== undefined && prev !== "..") parts.pop();
      else if (!anchored) parts.push("..");
      continue;
    }
    parts.push(seg);
  }
  // Windows drops trailing dots and spaces when it parses a name, so such a text would no longer
  // name what the comparison saw; Windows itself never creates such names.
  if (parts.some((p) => p !== ".." && ENDS_WITH_DOT_OR_WS.test(p))) return null;
  return { root, parts };
}

function format(p: ParsedPath): string {
  if (p.parts.length === 0) return p.root;
  // Only a bare drive-relative root ("C:") joins without a separator; a share root whose share
  // name ends with a colon (\\?\C:) still needs one.
  const driveRelative = p.root.length === 2 && p.root.endsWith(":");
  const sep = p.root === "" || p.root.endsWith("\\") || driveRelative ? "" : "\\";
  return p.root + sep + p.parts.join("\\");
}

function isAbsoluteRoot(root: string): boolean {
  return DRIVE_ROOT.test(root) || SHARE_ROOT.test(root);
}

/** The normal form of a Windows path for comparison; '' means unusable. */
export function normPath(value: unknown): string {
  const p = parse(value);
  return p ? format(p) : "";
}

/** An absolute drive or share path that names more than a bare root. */
export function isUsableHome(value: unknown): boolean {
  const p = parse(value);
  return p !== null && isAbsoluteRoot(p.root) && p.parts.length > 0;
}

const lower = (s: string): string => s.toLowerCase();

/** The child written as the parent's normal form plus the child's own tail, when strictly inside; else ''. */
export function under(parent: unknown, child: unknown): string {
  const pp = parse(parent);
  const cp = parse(child);
  if (!pp || !cp || !isAbsoluteRoot(cp.root)) return "";
  if (lower(pp.root) !== lower(cp.root)) return "";
  if (cp.parts.length <= pp.parts.length) return "";
  for (let i = 0; i < pp.parts.length; i++) {
    if (lower(pp.parts[i]!) !== lower(cp.parts[i]!)) return "";
  }
  // The tail is taken from the child's components, never cut out of its text at the parent's
  // length: lower-casing can change the length of a text.
  const base = format(pp);
  const tail = cp.parts.slice(pp.parts.length).join("\\");
  return base + (base.endsWith("\\") ? "" : "\\") + tail;
}

/** True when the child lies strictly inside the parent, judged by the text alone. */
export function isInside(parent: unknown, child: unknown): boolean {
  return under(parent, child) !== "";
}

/** The drive ("C:") and the path on it ("\Users\x") of a profile with a drive root; null on a share. */
export function splitDrive(profile: unknown): { drive: string; path: string } | null {
  const p = parse(profile);
  if (!p || !DRIVE_ROOT.test(p.root)) return null;
  return { drive: p.root.slice(0, 2), path: "\\" + p.parts.join("\\") };
}

// ----- Environment access without letter case -----

function envName(env: ProfileEnv, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, name)) return name;
  const want = name.toUpperCase();
  return Object.keys(env).find((k) => k.toUpperCase() === want);
}

function readEnv(env: ProfileEnv, name: string): string | undefined {
  const key = envName(env, name);
  return key === undefined ? undefined : env[key];
}

/** Writes under the name as already written, so no second name differing only in case appears. */
function writeEnv(env: ProfileEnv, name: string, value: string): void {
  env[envName(env, name) ?? name.toUpperCase()] = value;
}

// ----- Resolution and application -----

function emptyRoots(status: ProfileRootsStatus): ProfileRoots {
  return {
    status,
    home: "",
    appData: "",
    localAppData: "",
    homeDrive: "",
    homePath: "",
    overrides: [],
    respell: [],
  };
}

function samePlace(value: unknown, normalised: string): boolean {
  const n = normPath(value);
  return n !== "" && lower(n) === lower(normalised);
}

function homeDriveMatches(value: string, drive: string): boolean {
  return lower(trimWs(value).replace(/[\\/]+$/, "")) === lower(drive);
}

/** Works out what the five variables must hold for the token's profile; changes nothing. */
export function resolveProfileRoots(args: {
  env: ProfileEnv;
  tokenHome: unknown;
  platform: string;
}): ProfileRoots {
  if (args.platform !== "win32") return emptyRoots("noop");
  if (!isUsableHome(args.tokenHome)) return emptyRoots("no-token-home");

  const { env } = args;
  const home = normPath(args.tokenHome);
  const overrides: ProfileEntry[] = [];
  const respell: ProfileEntry[] = [];
  const settle = (name: ProfileVar, right: boolean, should: string): void => {
    const from = readEnv(env, name);
    const prev = from === undefined ? null : String(from);
    if (!right) overrides.push({ name, from: prev, to: should });
    else if (prev !== should) respell.push({ name, from: prev, to: should });
  };

  settle("USERPROFILE", samePlace(readEnv(env, "USERPROFILE"), home), home);

  const split = splitDrive(home);
  if (split) {
    const drive = readEnv(env, "HOMEDRIVE");
    settle("HOMEDRIVE", drive !== undefined && homeDriveMatches(drive, split.drive), split.drive);
    const hp = readEnv(env, "HOMEPATH");
    settle("HOMEPATH", hp !== undefined && samePlace(split.drive + hp, home), split.path);
  }

  // A folder strictly inside the profile stays where it points (a cloud folder, a subfolder), but is
  // written as the token's profile plus its own tail; anything else gets the default folder.
  const inner = (name: "APPDATA" | "LOCALAPPDATA", fallback: string): string => {
    const inside = under(home, readEnv(env, name));
    const should = inside !== "" ? inside : `${home}\\AppData\\${fallback}`;
    settle(name, inside !== "", should);
    return should;
  };
  const appData = inner("APPDATA", "Roaming");
  const localAppData = inner("LOCALAPPDATA", "Local");

  return {
    status: "ok",
    home,
    appData,
    localAppData,
    homeDrive: split?.drive ?? "",
    homePath: split?.path ?? "",
    overrides,
    respell,
  };
}

/** Writes every override, then every respelling; answers the number of overrides written. */
export function applyProfileRoots(env: ProfileEnv, roots: ProfileRoots): number {
  for (const o of roots.overrides) writeEnv(env, o.name, o.to);
  for (const r of roots.respell) writeEnv(env, r.name, r.to);
  return roots.overrides.length;
}

/** The install-log line for one override. */
export function describeOverride(entry: ProfileEntry, home: string): string {
  const to = cleanForLog(entry.to);
  const from = entry.from === null ? null : cleanForLog(entry.from);
  const name = cleanForLog(entry.name);
  switch (entry.name) {
    case "USERPROFILE":
      return from === null ? TEXTS.userProfileUnset(to) : TEXTS.userProfileMoved(from, to);
    case "APPDATA":
    case "LOCALAPPDATA":
      return from === null || from === ""
        ? TEXTS.appDataUnset(name, to)
        : TEXTS.appDataOutside(name, from, cleanForLog(home), to);
    default:
      return from === null ? TEXTS.homeUnset(name, to) : TEXTS.homeMismatch(name, from, to);
  }
}

function acceptHome(source: (() => unknown) | undefined): string | null {
  if (!source) return null;
  try {
    const v = source();
    return isUsableHome(v) ? (v as string) : null;
  } catch {
    return null;
  }
}

/**
 * Locks the five profile variables to the token's profile, in place. Never throws and never stops
 * start-up: the lines say what happened and go to the install log once its place is fixed.
 */
export function lockProfileRoots(opts: LockProfileRootsOptions): ProfileLockResult {
  const result: ProfileLockResult = { status: "noop", overrides: [], respell: [], lines: [], roots: null };
  const platform = opts.platform;
  if (platform !== "win32") return result;
  const env = opts.env ?? process.env;

  try {
    // In a distributed installer a switch set in the registry must disable nothing.
    if (opts.isPackaged === false && readEnv(env, DEV_ENV_VAR) === "1") {
      result.status = "dev-env";
      result.lines.push(TEXTS.devEnv);
      return result;
    }

    let tokenHome = acceptHome(opts.getTokenHome);
    if (tokenHome === null) {
      tokenHome = acceptHome(opts.getFallbackHome);
      if (tokenHome === null) {
        result.status = "no-token-home";
        result.lines.push(TEXTS.noTokenHome);
        return result;
      }
      result.lines.push(TEXTS.fallbackUsed(PROFILE_SOURCE_NAMES.primary, PROFILE_SOURCE_NAMES.fallback));
    }

    const roots = resolveProfileRoots({ env, tokenHome, platform });
    applyProfileRoots(env, roots);
    result.lines.push(...roots.overrides.map((o) => describeOverride(o, roots.home)));
    result.status = roots.status;
    result.overrides = roots.overrides;
    result.respell = roots.respell;
    result.roots = roots;
    return result;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return {
      status: "error",
      overrides: [],
      respell: [],
      lines: [...result.lines, TEXTS.failed(cleanForLog(message))],
      roots: null,
    };
  }
}

/**
 * The profile folder of the process token's user. On Windows libuv answers `os.userInfo()` from
 * GetUserProfileDirectoryW on the process token, which reads the machine's profile list and not
 * the environment (unlike `os.homedir()`, which reads USERPROFILE first).
 */
export function tokenProfileHome(): string {
  return os.userInfo().homedir;
}
