/**
 * The Tarvik agent's cloud key in its `config.yaml`: one managed cloud block at the head of the
 * file, the rest of the user's text after it, the agent's port ensured by the ports step.
 *
 * Two facts shape it. On Windows the main process holds the administrator token while the
 * variable that names the agent's folder, and every folder of the profile, can be changed by any
 * program of the ordinary user: the folder rules and the link checks keep the write inside the
 * user's own profile. And a second `model` mapping must never appear in the file: the agent's
 * parser takes the last one, so an older key would silently win. The Hermes agent has the same
 * folder layout and file names; nothing here reads or writes inside a Hermes home.
 *
 * The key never reaches a log line or an answer. Everything runs synchronously.
 */
import nodeFs from "node:fs";
import os from "node:os";
import type { ChannelAnswers } from "../channels.js";
import { pathFor } from "../platform/paths.js";
import { cleanForLog } from "../privacy/clean-for-log.js";
import { isInside } from "../profile/profile-env.js";
import { openAnchor } from "../safe-fs/anchor.js";
import { renameWithPolicy, type BookkeepingFs, type RenamePolicy } from "../safe-fs/atomic-write.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { READ_ERROR_CODE, type OldTextUnreadable } from "../safe-fs/old-text.js";
import type { RandomBytes } from "../safe-fs/temp-names.js";
import { LINK_ERROR_CODE, REAL_LINK_GUARD_FS, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { readUserText, writeUserText } from "../safe-fs/user-text.js";
import type { LogFn } from "../types.js";
import { ensurePortsBlock, OWN_PORT_KEYS, PORTS_BLOCK } from "./tarvik-ports.js";
import { bodyOf, linesWithEnds } from "./text-lines.js";

export {
  buildPortsBlock,
  ensurePortsBlock,
  flowEnsurePort,
  injectApiPort,
  OWN_PORT_KEYS,
  PORT_NOTE,
  PORTS_BLOCK,
  scanFlowMap,
  TARVIK_API_PORT,
  TARVIK_DASHBOARD_PORT,
} from "./tarvik-ports.js";

export const MANAGED_BLOCK = /^# >>> tarvik-cloud[^]*?# <<< tarvik-cloud <<<\r?\n?/m;
export const BARE_MODEL = /^model:[ \t]*\r?\n(?:[ \t][^\n]*\n|[ \t]*\r?\n)*/m;
export const RENAME_RETRY_CODES: readonly string[] = ["EPERM", "EBUSY", "EACCES"];

/** The agent cloud's API base when `config.json` names none; only its path "/v1" is fixed. */
export const DEFAULT_CLOUD_BASE_URL = "https://api.PLACEHOLDER.tarvik.invalid/v1";
export const DEFAULT_CLOUD_MODEL = "tarviknet-auto";

const MIN_KEY_LENGTH = 8;
const RENAME_TRIES = 6;
const SUBJECT = "файлу настроек агента (config.yaml)";
const NOT_WRITTEN = ". Ключ НЕ записан.";
// Left after the cleaning, these break the block: the value has no escaping, and a trailing
// backslash would escape the closing quotation mark.
const BREAKS_BLOCK = /[\u0000-\u001f\u007f-\u009f\\]/;

export type AgentKeyResult =
  | { ok: true; path: string; model: string }
  | { ok: false; reason: "empty" | "malformed" }
  | { ok: false; reason: "io"; message: string; log?: string };

export interface HomeChoice {
  dir: string;
  explicit: boolean;
  message: string;
  log: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** What the writer needs of a file system beyond the atomic writer. */
export type TarvikFs = BookkeepingFs & {
  existsSync(p: string): boolean;
  realpathSync: { native(p: string): string };
};

export interface TarvikKeyOptions {
  config?: unknown;
  env?: Env;
  platform: string;
  home?: string;
  file?: string;
  anchor?: string;
  newline?: string;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
  fs?: TarvikFs;
  guardFs?: LinkGuardFs;
  random?: RandomBytes;
}

// ----- texts -----

const T = {
  noHome: "Не удалось определить домашний каталог, куда писать config.yaml агента. Ключ НЕ записан.",
  noHomeLog: "Tarvik: домашний каталог определить не удалось — ключ не записан.",
  outside:
    "Переменная TARVIK_HOME указывает вне твоего профиля, а в каталоги за его пределами установщик не пишет. Ключ НЕ записан. Убери переменную TARVIK_HOME (или перенеси каталог агента внутрь профиля) и повтори.",
  outsideLog: (v: string, profile: string) =>
    `Tarvik: TARVIK_HOME («${cleanForLog(v)}») указывает вне профиля («${cleanForLog(profile)}») — ключ не записан.`,
  relative:
    "Переменная TARVIK_HOME задаёт относительный путь, а установщик пишет только по полному пути. Ключ НЕ записан. Убери переменную TARVIK_HOME или укажи полный путь и повтори.",
  relativeLog: (v: string) =>
    `Tarvik: TARVIK_HOME («${cleanForLog(v)}») — относительный путь; ключ не записан.`,
  noProfile: "Не удалось определить каталог профиля, куда писать config.yaml агента. Ключ НЕ записан.",
  noProfileLog: "Tarvik: профиль и LOCALAPPDATA определить не удалось — ключ не записан.",
  hermes:
    "Переменная TARVIK_HOME указывает на каталог Hermes, а это другой агент со своими настройками: ключ Tarvik туда не пишется. Ключ НЕ записан. Убери переменную TARVIK_HOME (Tarvik возьмёт свой каталог) и повтори.",
  hermesLog: (dir: string) =>
    `Tarvik: TARVIK_HOME («${cleanForLog(dir)}») — каталог Hermes; ключ не записан.`,
  legacy:
    "Твой Tarvik старой версии хранит настройки в каталоге Hermes. Ключ НЕ записан: новый каталог Tarvik переключил бы агента на пустые настройки. Обнови Tarvik командой «tvk update» и нажми кнопку ещё раз (или подключи облако сам: tvk model).",
  legacyLog:
    "Tarvik: в каталоге Hermes лежит клон Tarvik старой раскладки, каталога Tarvik ещё нет — ключ не записан.",
  overlap:
    "Каталог Tarvik ведёт (по ссылке) в каталог Hermes, а это другой агент со своими настройками: ключ Tarvik туда не пишется. Ключ НЕ записан. Убери ссылку на каталоге Tarvik (или переменную TARVIK_HOME) и повтори.",
  overlapLog: (dir: string, hermes: string) =>
    `Tarvik: каталог агента («${cleanForLog(dir)}») физически пересекается с каталогом Hermes («${cleanForLog(hermes)}») — ключ не записан.`,
  modelUncertain: (why: string) =>
    `В config.yaml ${why}: убрать твою запись model, не задев остальные настройки, нельзя, а вторая запись model оставила бы агенту старый ключ. Ключ НЕ записан, файл не изменён. Убери или перепиши свою запись model в config.yaml и повтори.`,
  notUtf8:
    "Текущий config.yaml не в кодировке UTF-8, а агент читает его только в ней. Ключ НЕ записан, чтобы не испортить твои настройки агента. Сохрани config.yaml в UTF-8 и повтори.",
  unreadable: (code: string) =>
    `Не удалось прочитать текущий config.yaml (${code}). Ключ НЕ записан, чтобы не потерять твои настройки агента. Закрой Tarvik и попробуй снова.`,
};

// ----- the user's own model entry -----

/** Why the user's `model` entry cannot be taken out with certainty; the file is then left as it is. */
const UNCERTAIN = {
  documents: "несколько документов YAML или директивы (строки ---, ... или %)",
  flow: "настройки записаны одним потоком {…} или […], а не списком ключей",
  form: "запись model задана в необычной форме (явный ключ ?, якорь, тег или экранирование в имени)",
  anchor: "у записи model есть якорь (&), на который могут ссылаться другие настройки",
};

class ModelUncertain extends Error {}

/** A byte-order mark an older version of this writer left before a key the writer owns. */
const STRAY_MARK =
  /(^|\r\n|\n|\r)\ufeff+(?=# >>> tarvik-|platforms[ \t]*:|"platforms"|'platforms'|model[ \t]*:|"model"|'model')/g;
const ANCHOR = /(?:^|[ \t[{,:])&[^ \t\r\n,[\]{}]/;

const blank = (body: string): boolean => /^[ \t]*$/.test(body);

/**
 * The name of a top-level key on a line that begins in the first column, in each spelling YAML
 * gives it (plain with blanks before the colon, double- or single-quoted), and the rest of the
 * line after the colon; null for a line that is no such key. A quoted name whose escapes cannot be
 * read here throws `ModelUncertain`: it might be `model`.
 */
function topKey(body: string): { name: string; rest: string } | null {
  const plain = /^([^\s#"'?&!*{}[\],:%@`|>-][^:#]*?)[ \t]*:(?=[ \t]|$)/.exec(body);
  if (plain) return { name: plain[1]!, rest: body.slice(plain[0].length) };
  const dq = /^"((?:[^"\\]|\\.)*)"[ \t]*:/.exec(body);
  if (dq) {
    let name: string;
    try {
      name = JSON.parse(`"${dq[1]!}"`) as string;
    } catch {
      // An escape of YAML's own (\x41, \e, …): the name might be any key, `model` included.
      throw new ModelUncertain(UNCERTAIN.form);
    }
    return { name, rest: body.slice(dq[0].length) };
  }
  const sq = /^'((?:[^']|'')*)'[ \t]*:/.exec(body);
  if (sq) return { name: sq[1]!.replace(/''/g, "'"), rest: body.slice(sq[0].length) };
  return null;
}

/**
 * The text without every top-level `model` entry of the user's: the key's line in any spelling
 * with its value, whether on the line, in the indented lines below it or in a block sequence in
 * the first column, and the blank lines after it. Throws `ModelUncertain` where the file's
 * form leaves doubt about what a YAML reader takes as a top-level `model` (several documents, a
 * flow mapping, an explicit or tagged key, an anchor others may point to).
 */
export function takeOutModelEntries(text: string): string {
  const lines = linesWithEnds(text);
  const out: string[] = [];
  for (let i = 0; i < lines.length;) {
    const body = bodyOf(lines[i]!);
    if (/^(?:---|\.\.\.)(?:[ \t]|$)/.test(body) || body.startsWith("%"))
      throw new ModelUncertain(UNCERTAIN.documents);
    if (/^[{[]/.test(body)) throw new ModelUncertain(UNCERTAIN.flow);
    if (/^[?&!*]/.test(body) && /model/i.test(body)) throw new ModelUncertain(UNCERTAIN.form);
    const key = topKey(body);
    if (key === null || key.name !== "model") {
      out.push(lines[i]!);
      i++;
      continue;
    }
    // A value that is empty (or only a comment) may go on as a sequence in the first column.
    const open = /^[ \t]*(?:#.*)?$/.test(key.rest);
    let end = i + 1;
    while (end < lines.length) {
      const b = bodyOf(lines[end]!);
      if (blank(b) || /^[ \t]/.test(b) || (open && /^-(?:[ \t]|$)/.test(b))) end++;
      else break;
    }
    if (ANCHOR.test(lines.slice(i, end).join(""))) throw new ModelUncertain(UNCERTAIN.anchor);
    i = end;
  }
  return out.join("");
}

/**
 * The user's text ready for the cloud block: the managed blocks an older run left taken out, the
 * byte-order marks an older version left before the writer's keys dropped, every `model` entry
 * of the user's taken out; and a managed ports block that repeats a `platforms` section of the
 * user's (an older version did not see the section behind a mark) taken out, so that the ports
 * step puts the port into the user's section.
 */
function userRest(text: string): string {
  let rest = text.replace(STRAY_MARK, "$1");
  while (MANAGED_BLOCK.test(rest)) rest = rest.replace(MANAGED_BLOCK, "");
  rest = takeOutModelEntries(rest);
  const ports = PORTS_BLOCK.exec(rest);
  if (ports) {
    const without = rest.slice(0, ports.index) + rest.slice(ports.index + ports[0].length);
    if (OWN_PORT_KEYS.test(without)) rest = without;
  }
  return rest;
}

// ----- key and block -----

export function sanitizeKey(
  key: unknown,
): { ok: true; key: string } | { ok: false; reason: "empty" | "malformed" } {
  // Only a primitive is taken as text: converting an object runs code of its own (or fails).
  if (typeof key === "function" || (typeof key === "object" && key !== null))
    return { ok: false, reason: "malformed" };
  const text =
    typeof key === "string"
      ? key
      : key === undefined || key === null
        ? ""
        : String(key as string | number | boolean | bigint);
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, reason: "empty" };
  const cleaned = trimmed.replace(/["\r\n]/g, "");
  if (cleaned.length < MIN_KEY_LENGTH || /\s/u.test(cleaned) || BREAKS_BLOCK.test(cleaned))
    return { ok: false, reason: "malformed" };
  return { ok: true, key: cleaned };
}

export function buildBlock(key: string, baseUrl: string, model: string, nl: string): string {
  return [
    "# >>> tarvik-cloud (managed by installer -- do not edit inside markers) >>>",
    "model:",
    '  provider: "custom"',
    `  base_url: "${baseUrl}"`,
    `  api_key: "${key}"`,
    `  default: "${model}"`,
    "# <<< tarvik-cloud <<<",
  ]
    .map((l) => l + nl)
    .join("");
}

function cloudSetting(config: unknown, name: string, fallback: string): string {
  const cloud = (config as { tarvik?: { cloud?: Record<string, unknown> } } | null)?.tarvik?.cloud;
  const v = cloud && typeof cloud === "object" ? cloud[name] : undefined;
  const s = typeof v === "string" ? v.replace(/["\r\n]/g, "") : "";
  return s === "" ? fallback : s;
}

// ----- folders -----

function envValue(env: Env, name: string, platform: string): string {
  if (platform !== "win32") return env[name] ?? "";
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? "" : (env[key] ?? "");
}

function winAbsolute(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p);
}

function localAppData(env: Env, home: string): string {
  const v = envValue(env, "LOCALAPPDATA", "win32");
  if (v !== "") return v;
  return home === "" ? "" : pathFor("win32").join(home, "AppData", "Local");
}

export function hermesHomes(env: Env, platform: string, home: string): string[] {
  const p = pathFor(platform);
  const out: string[] = [];
  if (platform === "win32") {
    const local = localAppData(env, home);
    if (local !== "" && winAbsolute(local)) out.push(p.join(local, "hermes"));
  }
  if (home !== "") out.push(p.join(home, ".hermes"));
  return out;
}

function textual(dir: string, platform: string): string {
  const p = pathFor(platform);
  let n = p.normalize(dir);
  while (n.length > 1 && (n.endsWith("/") || n.endsWith("\\")) && !/^[A-Za-z]:\\$/.test(n))
    n = n.slice(0, -1);
  return platform === "win32" ? n.toLowerCase() : n;
}

function sameOrInside(a: string, b: string, sep: string): boolean {
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
}

export function isHermesHome(dir: string, env: Env, platform: string, home: string): boolean {
  const sep = pathFor(platform).sep;
  const d = textual(dir, platform);
  return hermesHomes(env, platform, home).some((h) => sameOrInside(d, textual(h, platform), sep));
}

export function legacyTarvikInHermesHome(
  dir: string,
  env: Env,
  platform: string,
  home: string,
  fs: Pick<TarvikFs, "existsSync"> = nodeFs,
): boolean {
  const p = pathFor(platform);
  try {
    if (fs.existsSync(dir)) return false;
    return hermesHomes(env, platform, home).some(
      (h) =>
        fs.existsSync(p.join(h, "tarvik-agent")) || fs.existsSync(p.join(h, "hermes-agent", "tarvik_cli")),
    );
  } catch {
    return false;
  }
}

/** The path with every link resolved; the missing tail is kept as written. Empty when unknown. */
export function physicalPath(
  target: string,
  opts: { platform: string; fs?: Pick<TarvikFs, "realpathSync"> },
): string {
  const platform = opts.platform;
  const fs = opts.fs ?? nodeFs;
  const p = pathFor(platform);
  let current = p.resolve(target);
  const stripped: string[] = [];
  for (let i = 0; i < 64; i++) {
    try {
      const real = fs.realpathSync.native(current);
      return stripped.length === 0 ? real : p.join(real, ...stripped);
    } catch (err) {
      const code = errorCode(err);
      if (code !== "ENOENT" && code !== "ENOTDIR") return "";
      const parent = p.dirname(current);
      if (parent === current) return "";
      stripped.unshift(p.basename(current));
      current = parent;
    }
  }
  return "";
}

export function overlapsHermesHome(
  dir: string,
  env: Env,
  platform: string,
  home: string,
  fs: Pick<TarvikFs, "existsSync" | "realpathSync"> = nodeFs,
): string {
  const sep = pathFor(platform).sep;
  const fold = (s: string): string => (platform === "win32" || platform === "darwin" ? s.toLowerCase() : s);
  const mine = physicalPath(dir, { platform, fs });
  if (mine === "") return dir;
  const a = fold(mine);
  for (const h of hermesHomes(env, platform, home)) {
    if (!fs.existsSync(h)) continue;
    const ph = physicalPath(h, { platform, fs });
    if (ph === "") continue;
    const b = fold(ph);
    if (sameOrInside(a, b, sep) || sameOrInside(b, a, sep)) return h;
  }
  return "";
}

function refuse(message: string, log: string): HomeChoice {
  return { dir: "", explicit: false, message, log };
}

export function resolveTarvikHome(env: Env, platform: string, home: string): HomeChoice {
  const requested = envValue(env, "TARVIK_HOME", platform).trim();
  const explicit = requested !== "";
  const p = pathFor(platform);
  let dir: string;
  if (platform !== "win32") {
    if (explicit) {
      if (!p.isAbsolute(requested)) return { ...refuse(T.relative, T.relativeLog(requested)), explicit };
      dir = requested;
    } else if (home !== "") dir = p.join(home, ".tarvik");
    else return refuse(T.noHome, T.noHomeLog);
  } else if (explicit) {
    if (!isInside(home, requested)) return { ...refuse(T.outside, T.outsideLog(requested, home)), explicit };
    dir = p.normalize(requested);
  } else {
    const local = localAppData(env, home);
    if (local === "" || !winAbsolute(local)) return refuse(T.noProfile, T.noProfileLog);
    dir = p.join(local, "tarvik");
  }
  if (isHermesHome(dir, env, platform, home)) return { ...refuse(T.hermes, T.hermesLog(dir)), explicit };
  return { dir, explicit, message: "", log: "" };
}

export function resolveConfigPath(
  env: Env,
  platform: string,
  home: string,
): { file: string; message: string; log: string } {
  const choice = resolveTarvikHome(env, platform, home);
  if (choice.dir === "") return { file: "", message: choice.message, log: choice.log };
  return { file: pathFor(platform).join(choice.dir, "config.yaml"), message: "", log: "" };
}

export function tarvikConfigPath(env: Env, platform: string, home: string): string | undefined {
  const r = resolveConfigPath(env, platform, home);
  return r.file === "" ? undefined : r.file;
}

// ----- the write -----

function renamePolicy(sleep?: (ms: number) => void): RenamePolicy {
  // The pause after failed attempt i is 30·i² ms.
  const delaysMs = Array.from({ length: RENAME_TRIES - 1 }, (_, k) => 30 * (k + 1) * (k + 1));
  return { delaysMs, transient: RENAME_RETRY_CODES, ...(sleep ? { sleep } : {}) };
}

/** The final rename of this writer: six tries on the busy codes, 1.65 s of pauses at most. */
export function renameWithRetry(
  from: string,
  to: string,
  opts: { rename?: (from: string, to: string) => void; sleep?: (ms: number) => void } = {},
): void {
  renameWithPolicy(opts.rename ?? ((a, b) => nodeFs.renameSync(a, b)), from, to, renamePolicy(opts.sleep));
}

function io(message: string, log?: string): AgentKeyResult {
  return log ? { ok: false, reason: "io", message, log } : { ok: false, reason: "io", message };
}

/** Writes the cleaned key into the agent's `config.yaml`; never throws. */
export function writeTarvikKey(rawKey: unknown, opts: TarvikKeyOptions): AgentKeyResult {
  const clean = sanitizeKey(rawKey);
  if (!clean.ok) return { ok: false, reason: clean.reason };
  const baseUrl = cloudSetting(opts.config, "baseUrl", DEFAULT_CLOUD_BASE_URL);
  const model = cloudSetting(opts.config, "defaultModel", DEFAULT_CLOUD_MODEL);
  const env = opts.env ?? process.env;
  const platform = opts.platform;
  const homeGiven = opts.home !== undefined;
  const home = opts.home ?? safeHomedir();
  const fs = opts.fs ?? nodeFs;
  const p = pathFor(platform);

  let target: string;
  if (opts.file !== undefined) target = p.resolve(opts.file);
  else {
    const choice = resolveTarvikHome(env, platform, home);
    if (choice.dir === "") return io(choice.message, choice.log);
    if (!choice.explicit && legacyTarvikInHermesHome(choice.dir, env, platform, home, fs))
      return io(T.legacy, T.legacyLog);
    target = p.join(choice.dir, "config.yaml");
    const clash = overlapsHermesHome(choice.dir, env, platform, home, fs);
    if (clash !== "")
      return io(T.overlap, T.overlapLog(choice.dir, clash === choice.dir ? choice.dir : clash));
  }
  const nl = opts.newline ?? (platform === "win32" ? "\r\n" : "\n");

  const fileAlone = opts.file !== undefined && !homeGiven;
  let root = opts.anchor ?? (fileAlone ? p.dirname(target) : home);
  if (
    platform !== "win32" &&
    opts.anchor === undefined &&
    !fileAlone &&
    !isStrictlyInside(target, home, platform)
  ) {
    root = p.dirname(p.dirname(target));
  }

  try {
    const anchor = openAnchor(root, {
      platform,
      strict: true,
      fs,
      guardFs: opts.guardFs ?? (opts.fs as LinkGuardFs | undefined) ?? REAL_LINK_GUARD_FS,
      ...(opts.random ? { random: opts.random } : {}),
    });
    anchor.mkdir(p.dirname(target), SUBJECT);
    anchor.replace(
      target,
      (_old, raw) => {
        const file = readUserText(raw ?? Buffer.alloc(0));
        // The blocks and the port are found in the text itself; text decoded with loss would
        // come back with the user's other bytes as U+FFFD.
        if (!file.utf8) throw new NotUtf8();
        // A byte-order mark stays first, before the cloud block, and is no part of a key.
        const rest = userRest(file.text);
        return writeUserText(file, buildBlock(clean.key, baseUrl, model, nl) + ensurePortsBlock(rest, nl));
      },
      {
        rawOld: true,
        objectWord: SUBJECT,
        strict: true,
        tmpTries: 1,
        refusals: { notRegular: "EEXIST: temporary file is not a fresh regular file", allExist: null },
        rename: renamePolicy(opts.sleep),
        ...(opts.rename ? { renameFn: opts.rename } : {}),
        moveAside: false,
      },
    );
    return { ok: true, path: target, model };
  } catch (err) {
    if (err instanceof NotUtf8) return io(T.notUtf8);
    if (err instanceof ModelUncertain) return io(T.modelUncertain(err.message));
    const code = errorCode(err);
    if (code === LINK_ERROR_CODE) return io(errorMessage(err) + NOT_WRITTEN);
    if (code === READ_ERROR_CODE) return io(T.unreadable((err as OldTextUnreadable).readCode));
    return io(errorMessage(err));
  }
}

/** The current file is not UTF-8: refused before anything is created. */
class NotUtf8 extends Error {}

function safeHomedir(): string {
  try {
    return os.homedir();
  } catch {
    return "";
  }
}

function isStrictlyInside(target: string, home: string, platform: string): boolean {
  if (home === "") return false;
  const p = pathFor(platform);
  const r = p.relative(p.resolve(home), p.resolve(target));
  return r !== "" && r !== ".." && !r.startsWith(".." + p.sep) && !p.isAbsolute(r);
}

export interface TarvikSetKeyDeps {
  /** `config.json` of the resources folder, read anew (an empty record when unreadable). */
  config: () => unknown;
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  platform: string;
  env: Env;
  log: LogFn;
}

/** `tarvik-set-key`: the page's key text, written with the configuration read afresh. */
export function createTarvikSetKeyHandler(
  deps: TarvikSetKeyDeps,
): (key: unknown) => ChannelAnswers["tarvik-set-key"] {
  return (key) => {
    const r = writeTarvikKey(key, {
      config: deps.config(),
      env: deps.env,
      platform: deps.platform,
      home: deps.home(),
    });
    if (!r.ok && r.reason === "io" && r.log) deps.log("tarvik-key", r.log);
    return r;
  };
}
