/**
 * The removal executors of the uninstall: an exact file, an empty folder, an installer-owned folder
 * tree. A tree is never removed where it lies: one rename first captures it under an unpredictable
 * sibling name, only the captured folder is removed (never following a link), and what a failed
 * removal leaves goes back under its own name. Every target passes the guard first.
 *
 * Also the small decisions the executors share with their neighbours: the owner-marker test, the
 * `Run` value test, the return rename, the wording of a failed tree removal and the two
 * `launchctl` classifiers.
 */
import nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import type { BookkeepingFs } from "../safe-fs/atomic-write.js";
import { removeTreeNoFollow, REAL_TREE_FS, TREE_CHANGED, type TreeFs } from "../safe-fs/remove-tree.js";
import {
  checkTarget,
  isInside,
  pathApi,
  pathEq,
  REAL_GUARD_FS,
  valueHygieneOk,
  type GuardFs,
  type GuardOptions,
  type GuardStat,
} from "./uninstall-guard.js";

export type TargetStatus = "removed" | "absent" | "kept" | "failed";

/** What one uninstall target came to, with a Russian text for the window and the log. */
export interface TargetOutcome {
  status: TargetStatus;
  message: string;
}

/**
 * The one file-system facade of the uninstall: what the guard, the no-follow walk, the executors
 * and the atomic writer of the in-place edits use. Tests wrap the real one to inject faults.
 */
export interface UninstallFs
  extends GuardFs, Omit<TreeFs, "lstatSync" | "canonical">, Omit<BookkeepingFs, "lstatSync"> {
  lstatSync(
    p: string,
    opts: { bigint: true },
  ): GuardStat & { mtimeNs: bigint; mode: bigint; size: bigint; nlink: bigint; uid: bigint };
  canonical(p: string): string;
  renameSync(from: string, to: string): void;
  readlinkSync(p: string): string;
  readdirSync(p: string): string[];
}

export const REAL_UNINSTALL_FS: UninstallFs = {
  ...REAL_GUARD_FS,
  ...REAL_TREE_FS,
  lstatSync: (p, o) => nodeFs.lstatSync(p, o),
  canonical: (p) => nodeFs.realpathSync.native(p),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  readlinkSync: (p) => nodeFs.readlinkSync(p),
  readdirSync: (p) => nodeFs.readdirSync(p),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  readSync: (fd, buf, off, len, pos) => nodeFs.readSync(fd, buf, off, len, pos),
  writeSync: (fd, d) => (typeof d === "string" ? nodeFs.writeSync(fd, d) : nodeFs.writeSync(fd, d)),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  readFileSync: (p, e) => nodeFs.readFileSync(p, e),
  linkSync: (a, b) => nodeFs.linkSync(a, b),
};

/** What the executors touch besides the path: injected so tests neither wait nor need chmod. */
export interface ExecIo {
  fs?: UninstallFs;
  sleep?: (ms: number) => void;
  random?: (n: number) => Uint8Array;
  hostPlatform?: string;
  /** Test seam: called after the checks, right before a tree is captured. */
  beforeCapture?: (target: string) => void;
}

export type ExecOptions = GuardOptions & { io?: GuardOptions["io"] & ExecIo };

export const RENAME_TRANSIENT: ReadonlySet<string> = new Set([
  "EPERM",
  "EACCES",
  "EBUSY",
  "ENOTEMPTY",
  "EEXIST",
]);
const QUARANTINE_PREFIX = ".vl-quar.";
const QUARANTINE_TRIES = 5;
const TREE_RETRIES = 5;
const TREE_RETRY_DELAY = 200;

function blockingSleep(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface Io {
  fs: UninstallFs;
  sleep: (ms: number) => void;
  random: (n: number) => Uint8Array;
  beforeCapture?: (target: string) => void;
}

export function ioOf(opts: ExecOptions | null | undefined): Io {
  const io = opts?.io;
  return {
    fs: io?.fs ?? REAL_UNINSTALL_FS,
    sleep: io?.sleep ?? blockingSleep,
    random: io?.random ?? randomBytes,
    beforeCapture: io?.beforeCapture,
  };
}

export function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string" && e.message) return e.message;
  return String(err);
}

const missing = (code: string): boolean => code === "ENOENT" || code === "ENOTDIR";
const out = (status: TargetStatus, message: string): TargetOutcome => ({ status, message });
const failed = (message: string): TargetOutcome => out("failed", message);

type Look = { kind: "absent" } | { kind: "error"; code: string } | { kind: "ok"; st: GuardStat };

function look(fs: UninstallFs, p: string): Look {
  try {
    return { kind: "ok", st: fs.lstatSync(p, { bigint: true }) };
  } catch (err) {
    const code = codeOf(err);
    return missing(code) ? { kind: "absent" } : { kind: "error", code };
  }
}

function guarded(
  target: string,
  opts: ExecOptions,
): { ok: true; norm: string } | { ok: false; outcome: TargetOutcome; reason: string } {
  const v = checkTarget(target, opts);
  if (v.ok) return { ok: true, norm: v.norm };
  return { ok: false, reason: v.reason, outcome: failed(`ЗАЩИТА: ${v.reason}`) };
}

/**
 * Whether a `Run` value names exactly the installer's program: surrounding blanks and double
 * quotes aside, letter case aside. A value that carries arguments names something else.
 */
export function runValueIsOurs(value: unknown, programPath: unknown): boolean {
  if (typeof value !== "string" || typeof programPath !== "string") return false;
  const v = value.trim().replace(/^"+/, "").replace(/"+$/, "").trim();
  const p = programPath.trim();
  return v !== "" && p !== "" && v.toLowerCase() === p.toLowerCase();
}

/** True when any marker is a regular file (a link never counts). Markers are not guarded. */
export function anyOwnerMarker(
  markers: readonly string[] | null | undefined,
  io?: Pick<ExecIo, "fs">,
): boolean {
  if (!Array.isArray(markers)) return false;
  const fs = io?.fs ?? REAL_UNINSTALL_FS;
  for (const m of markers) {
    if (typeof m !== "string" || m === "") continue;
    const l = look(fs, m);
    if (l.kind === "ok" && l.st.isFile() && !l.st.isSymbolicLink()) return true;
  }
  return false;
}

/** Rename with pauses of `pause` × the failed try on transient codes; false when it never lands. */
export function renameWithRetry(
  from: string,
  to: string,
  tries = 5,
  pause = 150,
  io?: Pick<ExecIo, "fs" | "sleep">,
): boolean {
  const fs = io?.fs ?? REAL_UNINSTALL_FS;
  const sleep = io?.sleep ?? blockingSleep;
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      fs.renameSync(from, to);
      return true;
    } catch (err) {
      if (!RENAME_TRANSIENT.has(codeOf(err)) || attempt === tries) return false;
      sleep(pause * attempt);
    }
  }
  return false;
}

/** The code first; for a swapped folder or a redirection with content, the explanation after it. */
export function treeFailWhy(err: unknown): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : String(err);
  if (code === TREE_CHANGED) return `${code} — ${message.replace(/^[A-Z_]+:\s*/, "")}`;
  if (code === "ENOTEMPTY") {
    const m = /\[(это перенаправление[^\]]*)\]\s*$/.exec(message);
    if (m) return `${code} — ${m[1]}`;
  }
  return code;
}

// ---------------------------------------------------------------------------------------------
// Files

export function removeFile(target: string, opts: ExecOptions): TargetOutcome {
  const { fs } = ioOf(opts);
  const g = guarded(target, opts);
  if (!g.ok) return g.outcome;
  const l = look(fs, g.norm);
  if (l.kind === "absent") return out("absent", "нечего удалять");
  if (l.kind === "error") return failed(`lstat: ${l.code}`);
  if (l.st.isDirectory()) return failed("ЗАЩИТА: цель-файл оказалась каталогом");
  try {
    fs.unlinkSync(g.norm);
  } catch (err) {
    return failed(`не удалось удалить: ${codeOf(err)}`);
  }
  return out("removed", "удалено");
}

export function removeFileGated(
  target: string,
  opts: ExecOptions,
  markers: readonly string[],
): TargetOutcome {
  if (!anyOwnerMarker(markers, opts.io))
    return out("kept", "нет ownership-маркера (наш venv не найден) — файл не наш, не трогаю");
  return removeFile(target, opts);
}

export function removeFileBestEffort(target: string, opts: ExecOptions): TargetOutcome {
  const r = removeFile(target, opts);
  return r.status === "failed" ? out("kept", `не критично, оставлен: ${r.message}`) : r;
}

/**
 * A package link (macOS): removed as a link, only when it points into its own package folder.
 * Answers null when the target is absent or not a link, so the next variant applies.
 * Unexpected failures propagate; the dispatch turns them into a failed target.
 */
export function removePackageLink(
  target: string,
  opts: ExecOptions,
  packageDir: string,
): TargetOutcome | null {
  const { fs } = ioOf(opts);
  const p = pathApi(opts.platform);
  const parent = checkTarget(p.dirname(target), opts);
  if (!parent.ok) return failed(parent.reason);
  const link = p.join(parent.norm, p.basename(target));
  const l = look(fs, link);
  if (l.kind === "absent") return null;
  if (l.kind === "error") throw Object.assign(new Error(`lstat ${link}: ${l.code}`), { code: l.code });
  if (!l.st.isSymbolicLink()) return null;
  const dest = p.resolve(parent.norm, fs.readlinkSync(link));
  if (!dest.startsWith(p.resolve(packageDir) + p.sep))
    return failed("OpenClaw link points outside its package");
  fs.unlinkSync(link);
  return out("removed", link);
}

export interface FileTargetShape {
  path: string;
  npmLinkPackage?: string;
  onlyIfOwnerMarker?: readonly string[];
  bestEffort?: boolean;
}

/** The file family: package link, owner-marker gate, best effort, plain — the first that applies. */
export function removeFileTarget(t: FileTargetShape, opts: ExecOptions): TargetOutcome {
  if (opts.platform === "darwin" && typeof t.npmLinkPackage === "string" && t.npmLinkPackage !== "") {
    const r = removePackageLink(t.path, opts, t.npmLinkPackage);
    if (r) return r;
  }
  if (Array.isArray(t.onlyIfOwnerMarker)) return removeFileGated(t.path, opts, t.onlyIfOwnerMarker);
  if (t.bestEffort) return removeFileBestEffort(t.path, opts);
  return removeFile(t.path, opts);
}

// ---------------------------------------------------------------------------------------------
// Folders

export function removeEmptyDir(target: string, opts: ExecOptions): TargetOutcome {
  const { fs } = ioOf(opts);
  const g = guarded(target, { ...opts, ancestorOfProtectedOk: true });
  if (!g.ok) return g.outcome;
  const l = look(fs, g.norm);
  if (l.kind === "absent") return out("absent", "нечего удалять");
  if (l.kind === "error") return failed(`lstat: ${l.code}`);
  if (!l.st.isDirectory()) return failed("ЗАЩИТА: цель-каталог оказалась не каталогом");
  let names: string[];
  try {
    names = fs.readdirSync(g.norm);
  } catch (err) {
    return failed(`readdir: ${codeOf(err)}`);
  }
  if (names.length > 0) return out("kept", `каталог не пуст — оставлен (${names.length} элементов)`);
  try {
    fs.rmdirSync(g.norm);
  } catch (err) {
    return failed(`rmdir: ${codeOf(err)}`);
  }
  return out("removed", "пустой каталог удалён");
}

function quarantineName(io: Io, opts: ExecOptions, target: string): string {
  const p = pathApi(opts.platform);
  return p.join(p.dirname(target), QUARANTINE_PREFIX + Buffer.from(io.random(12)).toString("hex"));
}

function preserveInside(norm: string, opts: ExecOptions): string | null {
  for (const keep of opts.extraProtected ?? []) {
    if (typeof keep !== "string" || keep === "") continue;
    if (pathEq(keep, norm, opts.platform) || isInside(keep, norm, opts.platform)) return keep;
  }
  return null;
}

const linksNote = (n: number): string =>
  n > 0 ? ` (внутри были ссылки: ${n} — сняты как ссылки, содержимое их целей не тронуто)` : "";

interface Removal {
  error: unknown;
  threw: boolean;
  links: number;
}

function removeCaptured(io: Io, opts: ExecOptions, q: string, retries: number): Removal {
  let links = 0;
  try {
    removeTreeNoFollow(q, {
      force: false,
      maxRetries: retries,
      retryDelay: TREE_RETRY_DELAY,
      fs: io.fs,
      platform: opts.platform,
      sleep: io.sleep,
      onLink: () => {
        links += 1;
      },
    });
    return { error: undefined, threw: false, links };
  } catch (err) {
    return { error: err, threw: true, links };
  }
}

/** The tests both tree executors run before a capture: guard, preserve paths, a folder there. */
function acceptTree(
  target: string,
  opts: ExecOptions,
  io: Io,
  refuseLink: boolean,
): { ok: true; norm: string } | { ok: false; outcome: TargetOutcome } {
  const g = guarded(target, opts);
  if (!g.ok) return g;
  const keep = preserveInside(g.norm, opts);
  const refuse = (outcome: TargetOutcome) => ({ ok: false as const, outcome });
  if (keep !== null) return refuse(failed(`ЗАЩИТА: внутри цели лежит сохраняемый путь ${keep}`));
  const l = look(io.fs, g.norm);
  if (l.kind === "absent") return refuse(out("absent", "нечего удалять"));
  if (l.kind === "error") return refuse(failed(`lstat: ${l.code}`));
  if (refuseLink && l.st.isSymbolicLink()) return refuse(failed("ЗАЩИТА: цель — symlink"));
  if (!l.st.isDirectory()) return refuse(failed("ЗАЩИТА: цель-дерево оказалась не каталогом"));
  return { ok: true, norm: g.norm };
}

export function removeDirTree(target: string, opts: ExecOptions): TargetOutcome {
  const io = ioOf(opts);
  const g = acceptTree(target, opts, io, false);
  if (!g.ok) return g.outcome;

  io.beforeCapture?.(g.norm);
  let q = "";
  for (let i = 0; i < QUARANTINE_TRIES && q === ""; i++) {
    const name = quarantineName(io, opts, g.norm);
    try {
      io.fs.renameSync(g.norm, name);
      q = name;
    } catch (err) {
      if (missing(codeOf(err))) return out("absent", "нечего удалять");
    }
  }
  if (q === "") return failed("ЗАЩИТА: не удалось захватить дерево в карантин");

  const r = removeCaptured(io, opts, q, TREE_RETRIES);
  const left = look(io.fs, q).kind !== "absent";
  if (r.threw && left) {
    const back = renameWithRetry(q, g.norm, 5, 150, io);
    return failed(
      `не удалось удалить дерево: ${treeFailWhy(r.error)}` +
        (back ? " (оставшееся дерево возвращено на место)" : ` — ОСТАТОК В КАРАНТИНЕ: ${q}`),
    );
  }
  if (left) {
    const back = renameWithRetry(q, g.norm, 5, 150, io);
    return failed("дерево осталось на месте" + (back ? " (возвращено)" : ` — ОСТАТОК В КАРАНТИНЕ: ${q}`));
  }
  return out("removed", "удалено дерево" + linksNote(r.links));
}

export function removeDirTreeGated(target: string, opts: ExecOptions, marker: string): TargetOutcome {
  const io = ioOf(opts);
  const p = pathApi(opts.platform);
  if (!valueHygieneOk(marker) || /[\\/]/.test(marker) || marker === "." || marker === "..")
    return failed("ЗАЩИТА: некорректное имя маркера");
  const g = acceptTree(target, opts, io, true);
  if (!g.ok) return g.outcome;

  io.beforeCapture?.(g.norm);
  let q = "";
  for (let i = 0; i < QUARANTINE_TRIES && q === ""; i++) {
    const name = quarantineName(io, opts, g.norm);
    const probe = look(io.fs, name);
    if (probe.kind === "ok") continue;
    if (probe.kind === "error") return failed(`карантин (проверка имени): ${probe.code}`);
    try {
      io.fs.renameSync(g.norm, name);
      q = name;
    } catch (err) {
      const code = codeOf(err);
      if (missing(code)) return out("absent", "цель исчезла во время карантина");
      return failed(`карантин (rename): ${code}`);
    }
  }
  if (q === "") return failed("ЗАЩИТА: не удалось захватить цель в карантин");
  const giveBack = (): boolean => renameWithRetry(q, g.norm, 5, 150, io);

  const captured = look(io.fs, q);
  if (captured.kind !== "ok") {
    const code = captured.kind === "error" ? captured.code : "ENOENT";
    return failed(`ЗАЩИТА: карантин не читается: ${code}` + (giveBack() ? "" : " (и не удалось вернуть)"));
  }
  if (captured.st.isSymbolicLink() || !captured.st.isDirectory())
    return failed(
      "ЗАЩИТА: захваченная цель — не каталог (возможна подмена)" +
        (giveBack() ? ", возвращена" : ", и не удалось вернуть"),
    );

  const m = look(io.fs, p.join(q, marker));
  if (m.kind === "error")
    return failed(`ЗАЩИТА: проверка маркера: ${m.code}` + (giveBack() ? "" : " (и не удалось вернуть)"));
  const confirmed = m.kind === "ok" && m.st.isFile() && !m.st.isSymbolicLink();
  if (!confirmed) {
    if (giveBack()) return out("kept", `нет маркера ${marker} — каталог возвращён, не удаляю`);
    return failed(`ЗАЩИТА: нет маркера и не удалось вернуть каталог из карантина: ${q}`);
  }

  const r = removeCaptured(io, opts, q, 0);
  const left = look(io.fs, q).kind !== "absent";
  if (left) {
    const head = r.threw
      ? `не удалось удалить дерево: ${treeFailWhy(r.error)}`
      : "дерево осталось в карантине";
    return failed(head + (giveBack() ? "" : ` — ОСТАТОК В КАРАНТИНЕ: ${q}`));
  }
  return out("removed", "удалено дерево (карантин, маркер подтверждён)" + linksNote(r.links));
}

// ---------------------------------------------------------------------------------------------
// launchctl results

/** A finished `launchctl` run as the dispatch hands it over. */
export interface LaunchctlRun {
  /** Null when the run ended by a signal or its time limit. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** The program failed to start or hit its time limit. */
  error?: string;
}

export type PrintVerdict = { kind: "loaded" } | { kind: "not-loaded" } | { kind: "error"; error: string };

const joined = (r: LaunchctlRun): string => `${r.stderr ?? ""}\n${r.stdout ?? ""}`;

export function classifyLaunchctlPrint(r: LaunchctlRun | null | undefined): PrintVerdict {
  if (!r) return { kind: "error", error: "нет результата launchctl print" };
  if (r.error) return { kind: "error", error: r.error };
  if (r.status === 0) return { kind: "loaded" };
  const text = joined(r);
  if (/could not find|no such|not loaded/i.test(text)) return { kind: "not-loaded" };
  return {
    kind: "error",
    error: `launchctl print: код ${String(r.status)} без подтверждения отсутствия job: ${text.slice(0, 160).trim()}`,
  };
}

export function launchctlRemoveError(r: LaunchctlRun | null | undefined): string {
  if (!r) return "нет результата launchctl remove";
  if (r.error) return `remove: ${r.error}`;
  if (r.status === 0) return "";
  if (/could not find|not loaded|no such (?:process|service)/i.test(joined(r))) return "";
  return `remove: код ${String(r.status)}`;
}
