/**
 * `detect-user-warning`: the warning shown when the installer runs under another account than the
 * person at the keyboard, so everything it sets up would land in a foreign profile. On macOS that
 * is a start through `sudo`; on Windows an elevation with another account's password, found by
 * comparing the token's user with the owners of the Explorer shell processes. The check fails
 * open: any error, time-out or doubt gives no warning, never a false one.
 */
import type { ChannelHandlers } from "../channels.js";
import { fillPlaceholders } from "../i18n/placeholders.js";
import type { EnvMap, SyncRunner } from "../platform/runner.js";
import type { DecodedConsole } from "./console.js";

/**
 * The two warnings, in Russian whatever the window's language: the window recognises a filled
 * template by its wording and shows the user's language.
 */
export const USER_WARN_SUDO =
  "Установщик запущен через sudo от имени «{{me}}», но вы вошли в систему как «{{user}}». Файлы уедут не в тот профиль. Запустите установщик обычным двойным кликом, без sudo.";
export const USER_WARN_TOKEN =
  "Установщик запущен с правами другой учётки («{{token}}»), а в Windows вы вошли как «{{user}}». Из-за этого всё — курс, ярлык на рабочем столе, настройки, Claude — установится в профиль «{{token2}}», а не в ваш, и у вас этого не будет. Решение: сделайте вашу учётку «{{user2}}» администратором (Параметры → Учётные записи → Семья и другие пользователи), затем запустите установщик заново — тогда всё встанет в ваш профиль.";

/** The process list of Explorer shells as CSV without a header line. */
export const TASKLIST_ARGS: readonly string[] = [
  "/v",
  "/fi",
  "imagename eq explorer.exe",
  "/fo",
  "csv",
  "/nh",
];
const TASKLIST_TIMEOUT_MS = 4000;
/** The owner column ("User Name") of the verbose CSV listing. */
const OWNER_FIELD = 6;

export interface ForeignUserDeps {
  platform: string;
  /** The installer's (profile-corrected) environment: read for `SUDO_USER`, inherited by `tasklist.exe`. */
  env: EnvMap;
  /** The user name of the process's account as the operating system records it; "" when unknown. */
  accountName(): string;
  /** Absolute path of a program in the validated System32, or null. */
  sysBin(name: string): string | null;
  run: SyncRunner;
  /** The console decoding, telling whether the Latin-1 fallback made the text. */
  decodeConsole(bytes: Uint8Array): DecodedConsole;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Double-quoted fields of one CSV line, without their quotes ("" inside a field is one quote). */
export function quotedFields(line: string): string[] {
  const out: string[] = [];
  const re = /"((?:[^"]|"")*)"/g;
  for (let m = re.exec(line); m; m = re.exec(line)) out.push((m[1] ?? "").replace(/""/g, '"'));
  return out;
}

/** Owners of Explorer processes that the system resolved (domain, backslash, user). */
export function explorerOwners(text: string): string[] {
  const owners: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.toLowerCase().includes("explorer.exe")) continue;
    const owner = trimmed(quotedFields(line)[OWNER_FIELD]);
    if (owner.includes("\\")) owners.push(owner);
  }
  return owners;
}

const shortForm = (owner: string): string =>
  owner
    .slice(owner.lastIndexOf("\\") + 1)
    .trim()
    .toLowerCase();
const beyondAscii = (s: string): boolean => /[^\x00-\x7f]/.test(s);

function sudoWarning(deps: ForeignUserDeps): string {
  const user = trimmed(deps.env.SUDO_USER);
  const me = trimmed(deps.accountName());
  if (user === "" || me === "" || user === me) return "";
  return fillPlaceholders(USER_WARN_SUDO, { me, user });
}

function tokenWarning(deps: ForeignUserDeps): string {
  const token = trimmed(deps.accountName());
  if (token === "") return "";
  const tasklist = deps.sysBin("tasklist.exe");
  if (!tasklist) return "";
  const r = deps.run(tasklist, TASKLIST_ARGS, {
    env: { ...deps.env },
    timeoutMs: TASKLIST_TIMEOUT_MS,
    windowsHide: true,
    discardStderr: true,
  });
  if (r.error || r.status !== 0) return "";
  const decoded = deps.decodeConsole(r.stdout);
  const owners = explorerOwners(decoded.text);
  if (owners.length === 0) return "";
  // A code page without a decoder mangles every letter beyond ASCII, so such a name cannot be
  // compared: no certainty, no warning.
  const unsure = decoded.latin1Fallback || decoded.text.includes("\ufffd");
  if (unsure && [token, ...owners].some(beyondAscii)) return "";
  const mine = token.toLowerCase();
  if (owners.some((o) => shortForm(o) === mine)) return "";
  const others = new Set(owners.map(shortForm));
  if (others.size !== 1) return "";
  const user = owners[0] ?? "";
  return fillPlaceholders(USER_WARN_TOKEN, { token, user, token2: token, user2: user });
}

/** The warning text, or "" when there is nothing to warn about or the check cannot be sure. */
export function detectForeignUserWarning(deps: ForeignUserDeps): string {
  try {
    return deps.platform === "win32" ? tokenWarning(deps) : sudoWarning(deps);
  } catch {
    return "";
  }
}

export interface DetectUserWarningDeps {
  /** The check of the account the installer runs under. */
  detectForeignUserWarning?: () => unknown;
}

/** `detect-user-warning`: the warning text, or empty; a failure never shows a warning. */
export function createDetectUserWarningHandler(deps: DetectUserWarningDeps = {}): () => string {
  return () => {
    try {
      const w = deps.detectForeignUserWarning?.();
      return typeof w === "string" ? w : "";
    } catch {
      return "";
    }
  };
}

/** The Windows room's channels. */
export function createWindowsAccount(deps: DetectUserWarningDeps = {}): {
  handlers: Pick<ChannelHandlers, "detect-user-warning">;
} {
  return { handlers: { "detect-user-warning": createDetectUserWarningHandler(deps) } };
}
