/**
 * Decides whether the desktop folder the shell names may receive a file written, or lose a file
 * removed, under the administrator token.
 *
 * On Windows the shell reads the desktop from the user's shell-folder entries in the registry,
 * which any program of that user may rewrite without elevation: pointed at a folder only the
 * administrator can write (the all-users start-up folder, another account's profile), it would
 * make our file land there. So the answer is accepted only when it lies strictly inside the
 * token's profile, every folder on the way down is a plain folder and no link, and its canonical
 * name is the canonical profile plus the same rest.
 *
 * Elsewhere the process is not elevated and the user writes into their own desktop: a check would
 * protect nothing, and refusing a desktop reached through a link (a synchronised folder) would harm.
 *
 * Never throws, writes nothing, caches nothing: every call asks the disk afresh.
 */
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { REAL_LINK_GUARD_FS, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { asText } from "../privacy/text.js";

const win = path.win32;

/** What the decision needs of the file system: status following links, link status, canonical name. */
export interface DesktopFs extends LinkGuardFs {
  statSync(p: string): { isDirectory(): boolean };
}

export const REAL_DESKTOP_FS: DesktopFs = {
  ...REAL_LINK_GUARD_FS,
  statSync: (p) => nodeFs.statSync(p),
};

export interface SafeDesktopRequest {
  /** The profile folder of the process token's user; never the USERPROFILE variable. */
  profile?: unknown;
  /** The desktop folder the shell names. */
  shellDesktop?: unknown;
  platform: string;
  fsx?: DesktopFs;
}

export interface SafeDesktopAnswer {
  ok: boolean;
  /** The accepted folder; empty on refusal. */
  dir: string;
  /** Empty when accepted; otherwise one Russian line fit for the install log. */
  reason: string;
  /** Present, and true, only when the folder was taken without any check. */
  unchecked?: true;
}

const REASONS = {
  noProfile: "профиль пользователя не определён",
  noDesktop: "оболочка не назвала рабочий стол",
  notLocal: "путь не локальный (ждём диск:\\папка)",
  badChars: "в пути недопустимые знаки",
  profileIsRoot: "профиль пользователя — корень диска",
  outside: (desktop: string, profile: string) => `папка вне профиля пользователя (${desktop} вне ${profile})`,
  profileNotDir: "профиль пользователя — не папка",
  profileUnreadable: (word: string) => `профиль пользователя не читается (${word})`,
  trailingChar: (segment: string) => `имя папки кончается точкой или пробелом: ${segment}`,
  missing: (p: string) => `папки нет на диске: ${p}`,
  unreadable: (word: string, p: string) => `путь не читается (${word}): ${p}`,
  link: (p: string) => `в пути есть ссылка (junction/symlink): ${p}`,
  notDir: (p: string) => `на месте папки лежит не папка: ${p}`,
  noCanonical: (word: string) => `канонический путь не получен (${word})`,
  canonicalMismatch: (canonical: string) => `канонический путь не совпал с названным (${canonical})`,
} as const;

const BLANK = /^[\s\u0085\uFEFF]*$/;
const LOCAL_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
// Characters no folder name may hold, controls and line separators included; a colon after the
// drive would name an alternate data stream.
const BAD_CHARS = /[<>"|?*\u0000-\u001F\u007F-\u009F\u2028\u2029]/;
// Windows drops trailing dots and spaces when it looks a name up, but not when a name in the middle
// of a path is written, so such a name would be one folder to the shell and two to a writer.
const TRAILING_DOT_OR_SPACE = /[.\u0020\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\uFEFF]$/;

function errorWord(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string") return e.message;
  return String(err);
}

function refuse(reason: string): SafeDesktopAnswer {
  return { ok: false, dir: "", reason };
}

function hasBadChars(text: string): boolean {
  return BAD_CHARS.test(text) || text.indexOf(":", 2) !== -1;
}

export function resolveSafeDesktop(req: SafeDesktopRequest): SafeDesktopAnswer {
  const profileText = asText(req.profile);
  const desktopText = asText(req.shellDesktop);
  const platform = req.platform;

  if (platform !== "win32") {
    if (BLANK.test(desktopText)) return refuse(REASONS.noDesktop);
    return { ok: true, dir: desktopText, reason: "", unchecked: true };
  }

  if (BLANK.test(profileText)) return refuse(REASONS.noProfile);
  if (BLANK.test(desktopText)) return refuse(REASONS.noDesktop);
  if (!LOCAL_DRIVE_PATH.test(profileText) || !LOCAL_DRIVE_PATH.test(desktopText))
    return refuse(REASONS.notLocal);
  if (hasBadChars(profileText) || hasBadChars(desktopText)) return refuse(REASONS.badChars);

  const profile = win.resolve(profileText);
  const desktop = win.resolve(desktopText);
  if (profile.length <= win.parse(profile).root.length) return refuse(REASONS.profileIsRoot);

  // Whole segments, without case: C:\Users\jo does not contain C:\Users\jo2\Desktop.
  const rel = win.relative(profile, desktop);
  if (rel === "" || rel === ".." || rel.startsWith("..\\") || win.isAbsolute(rel)) {
    return refuse(REASONS.outside(desktop, profile));
  }

  const fsx = req.fsx ?? REAL_DESKTOP_FS;
  // The profile itself may lie behind a junction: an administrator moves profiles, a user cannot.
  try {
    if (!fsx.statSync(profile).isDirectory()) return refuse(REASONS.profileNotDir);
  } catch (err) {
    return refuse(REASONS.profileUnreadable(errorWord(err)));
  }

  let current = profile;
  for (const segment of rel.split("\\")) {
    if (TRAILING_DOT_OR_SPACE.test(segment)) return refuse(REASONS.trailingChar(segment));
    current = win.join(current, segment);
    let st: { isSymbolicLink(): boolean; isDirectory(): boolean };
    try {
      st = fsx.lstatSync(current, { bigint: true });
    } catch (err) {
      const word = errorWord(err);
      if (word === "ENOENT" || word === "ENOTDIR") return refuse(REASONS.missing(current));
      return refuse(REASONS.unreadable(word, current));
    }
    if (st.isSymbolicLink()) return refuse(REASONS.link(current));
    if (!st.isDirectory()) return refuse(REASONS.notDir(current));
  }

  // Link status does not call every redirection a link (a junction to a volume path); the final
  // names show any of them. Comparing against the canonical profile lets a moved profile pass.
  let canonicalProfile: string;
  let canonicalDesktop: string;
  try {
    canonicalProfile = fsx.canonical(profile);
    canonicalDesktop = fsx.canonical(desktop);
  } catch (err) {
    return refuse(REASONS.noCanonical(errorWord(err)));
  }
  const expected = win.resolve(win.join(canonicalProfile, rel));
  if (win.resolve(canonicalDesktop).toLowerCase() !== expected.toLowerCase()) {
    return refuse(REASONS.canonicalMismatch(canonicalDesktop));
  }

  return { ok: true, dir: desktop, reason: "" };
}
