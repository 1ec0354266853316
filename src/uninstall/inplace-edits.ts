/**
 * The two uninstall targets that change a file instead of removing it: the installer's line in a
 * shell start-up file and the mascot app's hook entries in the coding agent's `settings.json`.
 * Each takes out exactly what was put there and leaves every other line, entry and setting; the
 * rewrite goes through the project's atomic writer (exclusive temporary file, read back, one
 * rename, the old file moved aside when the rename over it fails).
 */
import { atomicReplace, recoverBak } from "../safe-fs/atomic-write.js";
import { CHANGED_ERROR_CODE } from "../safe-fs/conditional-swap.js";
import { errorCode } from "../safe-fs/fs-errors.js";
import { readRegularFile } from "../safe-fs/old-text.js";
import { symlinkFreeChain } from "../safe-fs/link-guard.js";
import { ownText, pieceText, readUserText, writeUserText, type UserText } from "../safe-fs/user-text.js";
import { codeOf, ioOf, type ExecOptions, type TargetOutcome, type UninstallFs } from "./removal-executors.js";
import { checkTarget, pathApi, pathEq, valueHygieneOk } from "./uninstall-guard.js";

const failed = (message: string): TargetOutcome => ({ status: "failed", message });
const absent = (message: string): TargetOutcome => ({ status: "absent", message });
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function allowedRcFiles(home: string, platform: string): string[] {
  const p = pathApi(platform);
  const h = p.resolve(home);
  return [".zshrc", ".bash_profile", ".bashrc"].map((n) => p.join(h, n));
}

/**
 * The user's files edited in place through the writer (the coding agent's settings, which the
 * proxy writer edits too, and the shell start-up files): a killed edit may leave one of them under
 * the writer's aside name, which the start-up puts back.
 */
export function filesEditedInPlace(home: string, platform: string): string[] {
  const p = pathApi(platform);
  return [p.join(p.resolve(home), ".claude", "settings.json"), ...allowedRcFiles(home, platform)];
}

/**
 * Replaces an existing file's content whole. The caller has run the guard or the chain test; the
 * result has owner-only permissions. Raises with a message the callers carry into their answer;
 * with `expect`, raises `EVLCHANGED` when the file no longer holds those bytes at the swap.
 */
export function atomicReplaceContent(
  file: string,
  content: string | Uint8Array,
  io: { fs?: UninstallFs; random?: (n: number) => Uint8Array; platform: string; expect?: Uint8Array },
): void {
  atomicReplace(file, content, {
    anchor: pathApi(io.platform).dirname(file),
    objectWord: "файлу",
    // The caller has run the guard or the chain test on this very file.
    check: () => ({ ok: true }),
    tempName: (base, hex) => `${base}.vl-un.${hex}.tmp`,
    readBack: true,
    detailedTmpRefusals: true,
    platform: io.platform,
    ...(io.expect ? { expect: io.expect } : {}),
    ...(io.fs ? { fs: io.fs } : {}),
    ...(io.random ? { random: io.random } : {}),
  });
}

export function removeProfileLine(file: string, line: string, opts: ExecOptions): TargetOutcome {
  const { fs, random } = ioOf(opts);
  if (!valueHygieneOk(line)) return failed("ЗАЩИТА: некорректная строка-цель");
  if (
    typeof file !== "string" ||
    !allowedRcFiles(opts.home, opts.platform).some((f) => pathEq(f, file, opts.platform))
  )
    return failed(`ЗАЩИТА: rc-файл вне разрешённого списка: ${String(file)}`);
  const v = checkTarget(file, opts);
  if (!v.ok) return failed(`ЗАЩИТА: ${v.reason}`);
  let held: UserText;
  try {
    held = readUserFile(fs, v.norm).text;
  } catch (err) {
    const code = codeOf(err);
    if (code === "ENOENT" || code === "ENOTDIR") return absent("rc-файла нет");
    return failed(`чтение rc: ${code}`);
  }
  const want = line.trim();
  // Lines in another encoding are the user's: only a line that is the installer's text goes.
  const ours = (piece: string): boolean => pieceText(held, piece)?.trim() === want;
  const pieces = held.text.split("\n");
  const kept = pieces.filter((piece) => !ours(piece));
  if (kept.length === pieces.length) return absent("нашей строки нет");
  try {
    atomicReplaceContent(v.norm, writeUserText(held, kept.join("\n")), {
      fs,
      random,
      platform: opts.platform,
    });
  } catch (err) {
    return failed(`перезапись rc не удалась: ${errText(err)}`);
  }
  return { status: "removed", message: "точная installer-строка убрана" };
}

/** A user's file read whole, as its exact bytes and losslessly as text. */
function readUserFile(fs: UninstallFs, file: string): { bytes: Buffer; text: UserText } {
  // Never waiting on a pipe or reading a device someone put at the name after the chain test.
  const bytes = readRegularFile(fs, file, false);
  return { bytes, text: readUserText(bytes) };
}

// ---------------------------------------------------------------------------------------------
// Hook entries

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: Json };

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

export function isMascotHookUrl(url: unknown, port: number): boolean {
  if (typeof url !== "string") return false;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol !== "http:" || u.username !== "" || u.password !== "") return false;
  if (u.hostname !== "127.0.0.1" || u.port !== String(port) || u.pathname !== "/hook") return false;
  if (u.search === "") return true;
  const src = u.searchParams.get("src");
  return src === "pebblet";
}

const isMascotEntry = (e: unknown, port: number): boolean => isObject(e) && isMascotHookUrl(e["url"], port);

/** Every entry of every well-formed group of every event, in document order. */
export function forEachHookEntry(settings: unknown, visit: (entry: Json, event: string) => void): void {
  if (!isObject(settings) || !isObject(settings["hooks"])) return;
  for (const [event, groups] of Object.entries(settings["hooks"])) {
    if (!Array.isArray(groups)) continue;
    for (const g of groups) {
      if (!isObject(g) || !Array.isArray(g["hooks"])) continue;
      for (const entry of g["hooks"]) visit(entry, event);
    }
  }
}

export function countHookEntries(settings: unknown): number {
  let n = 0;
  forEachHookEntry(settings, () => void n++);
  return n;
}

export function countMascotHooks(settings: unknown, port: number): number {
  let n = 0;
  forEachHookEntry(settings, (e) => {
    if (isMascotEntry(e, port)) n++;
  });
  return n;
}

export interface StripStats {
  removed: number;
  groupsDropped: number;
  eventsDropped: string[];
  hooksDropped: boolean;
}

export function stripMascotHooks(settings: unknown, port: number): StripStats {
  const stats: StripStats = { removed: 0, groupsDropped: 0, eventsDropped: [], hooksDropped: false };
  if (!isObject(settings) || !isObject(settings["hooks"])) return stats;
  const hooks = settings["hooks"];
  const eventsBefore = Object.keys(hooks).length;
  for (const event of Object.keys(hooks)) {
    const groups = hooks[event];
    if (!Array.isArray(groups)) continue;
    const keptGroups: Json[] = [];
    let dropped = 0;
    for (const g of groups) {
      if (!isObject(g) || !Array.isArray(g["hooks"])) {
        keptGroups.push(g);
        continue;
      }
      const entries = g["hooks"];
      const rest = entries.filter((e) => !isMascotEntry(e, port));
      if (rest.length === entries.length) {
        keptGroups.push(g);
        continue;
      }
      stats.removed += entries.length - rest.length;
      if (rest.length === 0) {
        dropped++;
        stats.groupsDropped++;
      } else {
        g["hooks"] = rest;
        keptGroups.push(g);
      }
    }
    if (groups.length > 0 && keptGroups.length === 0) {
      delete hooks[event];
      stats.eventsDropped.push(event);
    } else if (dropped > 0) {
      hooks[event] = keptGroups;
    }
  }
  if (stats.removed > 0 && eventsBefore > 0 && Object.keys(hooks).length === 0) {
    delete settings["hooks"];
    stats.hooksDropped = true;
  }
  return stats;
}

/** The indent unit of the raw text (at most 10 characters), or "" for a compact file. */
export function indentUnitOf(raw: string): string {
  for (const line of raw.split("\n")) {
    const m = /^([ \t]+)\S/.exec(line);
    if (m) return m[1]!.slice(0, 10);
  }
  return "";
}

/** The object written back in the raw text's own layout: indent, line ends, final break. */
export function serialiseInLayout(raw: string, value: unknown): string {
  const unit = indentUnitOf(raw);
  let text = unit === "" ? JSON.stringify(value) : JSON.stringify(value, null, unit);
  if (raw.includes("\r\n")) text = text.replace(/\n/g, "\r\n");
  if (raw.endsWith("\r\n")) text += "\r\n";
  else if (raw.endsWith("\n")) text += "\n";
  return text;
}

const TOKEN =
  /\s*(?:([{}[\]:,])|("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*")|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null))/y;

/** The token sequence of a JSON text: strings by value, numbers by their literal; null on junk. */
export function jsonTokens(text: string): string[] | null {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    if (/^\s*$/.test(text.slice(at))) break;
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) return null;
    at = TOKEN.lastIndex;
    if (m[2] !== undefined) tokens.push("s" + (JSON.parse(m[2]) as string));
    else tokens.push((m[1] ?? m[3] ?? m[4])!);
  }
  return tokens;
}

/**
 * Whether parsing and writing the file back loses nothing: same members in the same order, no
 * merged duplicate names, every number literal unchanged (no reordered integer-like keys, no
 * rounded big integers, no 1e400 turned into null).
 */
export function rewriteIsLossless(raw: string, parsed: unknown): boolean {
  const a = jsonTokens(raw);
  const b = jsonTokens(serialiseInLayout(raw, parsed));
  return a !== null && b !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

const CHANGED_MEANWHILE =
  "settings.json изменился во время удаления (его пишет другой процесс) — не трогаю, повтори";
export const NOT_UTF8 = "settings.json не в кодировке UTF-8 — переписать без потерь нельзя, не трогаю";

export const TOO_DEEP = "settings.json вложен слишком глубоко — переписать без потерь нельзя, не трогаю";

export const LOSSY_REWRITE =
  "settings.json не переписать без потерь (повторы ключей, порядок или точность чисел) — не трогаю";

export function removeMascotHooks(file: string, port: number, opts: ExecOptions): TargetOutcome {
  const { fs, random } = ioOf(opts);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return failed("ЗАЩИТА: некорректный порт");
  const p = pathApi(opts.platform);
  const expected = p.join(p.resolve(opts.home), ".claude", "settings.json");
  if (typeof file !== "string" || !pathEq(file, expected, opts.platform))
    return failed(
      `ЗАЩИТА: правка хуков разрешена только для ~/.claude/settings.json, получено: ${String(file)}`,
    );
  const target = p.resolve(file);
  // An edit killed in the middle of its swap left the settings under the aside name.
  recoverBak(target, {
    platform: opts.platform,
    anchor: p.resolve(opts.home),
    fs,
    guardFs: fs,
    asideOnly: true,
  });
  const chain = symlinkFreeChain(target, { platform: opts.platform, fs });
  if (!chain.ok) {
    if ("absent" in chain) return absent("settings.json нет — править нечего");
    return failed(`ЗАЩИТА: ${chain.error}`);
  }
  if (!chain.isFile) return failed("ЗАЩИТА: settings.json — не обычный файл");

  let bytes: Buffer;
  let held: UserText;
  try {
    ({ bytes, text: held } = readUserFile(fs, target));
  } catch (err) {
    return failed(`чтение settings.json: ${codeOf(err)}`);
  }
  if (!held.text.includes(`:${port}/hook`)) return absent("хуков скрепки в настройках нет");
  // Writing back text decoded with loss would turn the user's other bytes into U+FFFD.
  if (!held.utf8) return failed(NOT_UTF8);
  const raw = held.text;
  let settings: unknown;
  try {
    settings = JSON.parse(raw);
  } catch {
    return failed("settings.json не парсится как JSON — не трогаю");
  }
  if (!isObject(settings)) return failed("settings.json — не JSON-объект, не трогаю");
  let lossless: boolean;
  try {
    lossless = rewriteIsLossless(raw, settings);
  } catch {
    // Nested deeper than the stack lets it be written out again.
    return failed(TOO_DEEP);
  }
  if (!lossless) return failed(LOSSY_REWRITE);

  const before = countHookEntries(settings);
  const stats = stripMascotHooks(settings, port);
  if (stats.removed === 0) return absent("хуков скрепки в настройках нет");
  if (countHookEntries(settings) !== before - stats.removed || countMascotHooks(settings, port) !== 0)
    return failed("ЗАЩИТА: число записей не сошлось после снятия — файл не тронут");
  const text = serialiseInLayout(raw, settings);
  try {
    JSON.parse(text);
  } catch {
    return failed("после снятия JSON стал невалидным — откат, файл не тронут");
  }
  const summary =
    `записей хуков скрепки: ${stats.removed}` +
    (stats.eventsDropped.length > 0 ? `, опустевших событий убрано: ${stats.eventsDropped.length}` : "");

  let again: Buffer;
  try {
    again = readUserFile(fs, target).bytes;
  } catch (err) {
    return failed(`повторное чтение settings.json: ${codeOf(err)}`);
  }
  if (!again.equals(bytes)) return failed(CHANGED_MEANWHILE);
  try {
    // The comparison is made once more at the swap itself, where no save can slip past it.
    atomicReplaceContent(target, writeUserText(held, ownText(held, text)), {
      fs,
      random,
      platform: opts.platform,
      expect: bytes,
    });
  } catch (err) {
    if (errorCode(err) === CHANGED_ERROR_CODE) return failed(CHANGED_MEANWHILE);
    return failed(`перезапись settings.json не удалась: ${errText(err)}`);
  }
  return { status: "removed", message: `убрано ${summary}; чужие хуки и остальные настройки не тронуты` };
}
