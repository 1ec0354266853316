/**
 * The `uninstall-all` request: every removable component, then the start folder and the
 * installer's own folder; the coding agent's home and the home's own `CLAUDE.md` only when the
 * user asks, and only after a backup of their secrets, chats and memory. A failed backup cancels
 * everything before anything is removed. The start folder, where the user's first project lives,
 * is moved whole into the backup folder instead of being deleted.
 */
import nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { symlinkFreeChain } from "../safe-fs/link-guard.js";
import {
  codeOf,
  REAL_UNINSTALL_FS,
  type ExecOptions,
  type TargetOutcome,
  type UninstallFs,
} from "./removal-executors.js";
import { finishRemovalLeftovers, incompleteBackupName } from "./removal-leftovers.js";
import { stopLocalDecisionBeforeUninstall } from "./router-stop.js";
import { describeTarget, outcomeLine, runTargetWrapped } from "./target-dispatch.js";
import {
  busyRefusal,
  buildUninstallCtx,
  isDryRun,
  sayerFor,
  type UninstallDeps,
} from "./uninstall-context.js";
import { checkTarget, pathApi } from "./uninstall-guard.js";
import { uninstallAllPlan, type RemoveAllPlan, type UninstallTarget } from "./uninstall-targets.js";

export interface FailedTarget {
  component: string;
  target: string;
  message: string;
}

export type RemoveAllResult =
  | {
      ok: boolean;
      code: 0 | 1;
      backupDir: string;
      removedComponents: string[];
      error: string;
      failedTargets: FailedTarget[];
    }
  | { ok: true; code: 0; dryRun: true; plan: RemoveAllPlan }
  | { ok: false; code: -1 | 1; error: string };

export type BackupAnswer = { ok: true; backupDir: string; copied: string[] } | { ok: false; error: string };

/** The copies the backup makes: owner-only folders and files, never following a link. */
export interface BackupFs {
  mkdirSync(p: string, opts: { mode: number; recursive?: boolean }): unknown;
  statSync(p: string): { mode: number };
  copyFileSync(from: string, to: string, mode: number): void;
  chmodSync(p: string, mode: number): void;
}

const REAL_BACKUP_FS: BackupFs = {
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  statSync: (p) => nodeFs.statSync(p),
  copyFileSync: (a, b, m) => nodeFs.copyFileSync(a, b, m),
  chmodSync: (p, m) => nodeFs.chmodSync(p, m),
};

export interface BackupIo {
  fs?: UninstallFs;
  backupFs?: BackupFs;
  platform: string;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pad = (n: number): string => String(n).padStart(2, "0");

export function backupStamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

function copyFile(from: string, to: string, io: BackupIo): void {
  const bfs = io.backupFs ?? REAL_BACKUP_FS;
  bfs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
  bfs.chmodSync(to, 0o600);
}

/** Copies a folder tree, passing over links and anything that is neither file nor folder. Throws. */
export function copyTreeNoFollow(src: string, dst: string, io: BackupIo): void {
  const fs = io.fs ?? REAL_UNINSTALL_FS;
  const p = pathApi(io.platform);
  (io.backupFs ?? REAL_BACKUP_FS).mkdirSync(dst, { recursive: true, mode: 0o700 });
  for (const name of fs.readdirSync(src)) {
    const from = p.join(src, name);
    const to = p.join(dst, name);
    const st = fs.lstatSync(from, { bigint: true });
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) copyTreeNoFollow(from, to, io);
    else if (st.isFile()) copyFile(from, to, io);
  }
}

/**
 * Creates a fresh owner-only folder: the given name, else the name with "-2", "-3", … — an
 * existing folder is never written into. Answers the path made.
 */
export function makeFreshBackupDir(base: string, io: BackupIo): string {
  const bfs = io.backupFs ?? REAL_BACKUP_FS;
  for (let n = 1; n < 100; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      bfs.mkdirSync(candidate, { mode: 0o700 });
    } catch (err) {
      if (codeOf(err) === "EEXIST") continue;
      throw err;
    }
    if (io.platform !== "win32" && (bfs.statSync(candidate).mode & 0o077) !== 0)
      throw new Error(`резервная копия доступна не только владельцу: ${candidate}`);
    return candidate;
  }
  throw new Error(`нет свободного имени для резервной копии: ${base}`);
}

/**
 * Renames the folder `from` to the first free name of `base`, "-2", "-3", …: a name that exists is
 * passed over, so a folder that holds anything is never replaced. Answers the name taken.
 */
function renameToFresh(from: string, base: string, io: BackupIo): string {
  const fs = io.fs ?? REAL_UNINSTALL_FS;
  for (let n = 1; n < 100; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      fs.lstatSync(candidate, { bigint: true });
      continue;
    } catch (err) {
      if (codeOf(err) !== "ENOENT") throw err;
    }
    try {
      fs.renameSync(from, candidate);
      return candidate;
    } catch (err) {
      if (codeOf(err) === "EEXIST" || codeOf(err) === "ENOTEMPTY") continue;
      throw err;
    }
  }
  throw new Error(`нет свободного имени для резервной копии: ${base}`);
}

/**
 * A lazily created backup folder, made on its first use, once. Copies are written into it under a
 * temporary name and it takes the backup's name only when they are whole (`seal`), so a folder
 * named like a backup never holds a copy cut short by a crash. Whole things moved in by one rename
 * (`ensure`) go straight under the backup's name.
 */
export class BackupFolder {
  private made = "";
  private staged = "";
  constructor(
    readonly planned: string,
    private readonly io: BackupIo,
    private readonly random: (n: number) => Uint8Array = randomBytes,
  ) {}
  get path(): string {
    return this.made || this.planned;
  }
  /** The folder copies go into until they are whole. */
  staging(): string {
    if (this.made) return this.made;
    if (!this.staged) {
      const hex = Buffer.from(this.random(8)).toString("hex");
      this.staged = makeFreshBackupDir(incompleteBackupName(this.planned, hex), this.io);
    }
    return this.staged;
  }
  /** The copies are whole: the folder takes the backup's name. */
  seal(): void {
    if (!this.staged) return;
    this.made = renameToFresh(this.staged, this.planned, this.io);
    this.staged = "";
  }
  ensure(): string {
    if (!this.made) this.made = makeFreshBackupDir(this.planned, this.io);
    return this.made;
  }
}

export function backupClaudeSecrets(
  home: string,
  targets: readonly string[],
  folder: BackupFolder | string,
  io: BackupIo,
): BackupAnswer {
  try {
    const dirArg = typeof folder === "string" ? folder : folder.planned;
    if (!home || !dirArg) return { ok: false, error: "не задан каталог резервной копии" };
    const platform = io.platform;
    const p = pathApi(platform);
    const fs = io.fs ?? REAL_UNINSTALL_FS;
    const h = p.resolve(home);
    const box = typeof folder === "string" ? new BackupFolder(p.resolve(folder), io) : folder;
    const chain = symlinkFreeChain(box.planned, { platform, fs });
    if (!chain.ok && !("absent" in chain))
      return { ok: false, error: `цепочка пути резервной копии содержит ссылку: ${box.planned}` };
    const copied: string[] = [];
    for (const raw of targets) {
      if (typeof raw !== "string" || raw === "") continue;
      const src = p.resolve(raw);
      let st;
      try {
        st = fs.lstatSync(src, { bigint: true });
      } catch (err) {
        const code = codeOf(err);
        if (code === "ENOENT" || code === "ENOTDIR") continue;
        return { ok: false, error: `lstat(${src}): ${code}` };
      }
      if (st.isSymbolicLink()) continue;
      const srcChain = symlinkFreeChain(src, { platform, fs });
      if (!srcChain.ok) {
        if ("absent" in srcChain) continue;
        return { ok: false, error: `источник резервной копии за ссылкой: ${src}` };
      }
      if (!st.isDirectory() && !st.isFile()) continue;
      const dir = box.staging();
      const inHome = p.dirname(src) === h && p.basename(src).toLowerCase() === "claude.md";
      const entry = inHome ? "home-CLAUDE.md" : p.basename(src);
      const dst = p.join(dir, entry);
      if (st.isDirectory()) copyTreeNoFollow(src, dst, { ...io, platform });
      else copyFile(src, dst, io);
      copied.push(entry);
    }
    box.seal();
    return { ok: true, backupDir: box.path, copied: copied.map((entry) => p.join(box.path, entry)) };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/** The start folder goes whole into the backup folder: one rename after the guard. */
function moveStartFolder(
  t: Extract<UninstallTarget, { type: "dirtree" }>,
  opts: ExecOptions,
  box: BackupFolder,
  fs: UninstallFs,
): TargetOutcome {
  const v = checkTarget(t.path, opts);
  if (!v.ok) return { status: "failed", message: `ЗАЩИТА: ${v.reason}` };
  try {
    const st = fs.lstatSync(v.norm, { bigint: true });
    if (!st.isDirectory()) return { status: "failed", message: "ЗАЩИТА: цель-дерево оказалась не каталогом" };
  } catch (err) {
    const code = codeOf(err);
    if (code === "ENOENT" || code === "ENOTDIR") return { status: "absent", message: "нечего удалять" };
    return { status: "failed", message: `lstat: ${code}` };
  }
  const p = pathApi(opts.platform);
  let to = "";
  try {
    to = p.join(box.ensure(), p.basename(v.norm));
    fs.renameSync(v.norm, to);
  } catch (err) {
    return {
      status: "kept",
      message: `не удалось перенести в резервную копию (${codeOf(err)}) — оставлено на месте`,
    };
  }
  return { status: "removed", message: `перенесено в резервную копию: ${to}` };
}

const BLOCK_REASON = "удаление служебного каталога ~/.vorlen-setup по команде «Удалить всё»";

/** The handler takes the parsed options record: a payload that is no record never reaches it. */
export function createUninstallAllHandler(
  deps: UninstallDeps,
): (req: Record<string, unknown>) => Promise<RemoveAllResult> {
  return async (req) => {
    const busy = busyRefusal(deps.state);
    if (busy) return { ok: false, code: -1, error: busy };
    deps.state._uninstallBusy = true;
    try {
      return await uninstallAll(req, deps);
    } finally {
      deps.state._uninstallBusy = false;
    }
  };
}

async function uninstallAll(req: Record<string, unknown>, deps: UninstallDeps): Promise<RemoveAllResult> {
  const dryRun = isDryRun(deps.env, req["env"]);
  // Only a real true: the text "false" must never delete ~/.claude.
  const includeClaude = req["includeClaude"] === true;
  const ctx = { ...buildUninstallCtx(deps), includeClaude };
  const plan = uninstallAllPlan(ctx);
  if (!plan) return { ok: false, code: -1, error: "Не удалось построить план полного удаления." };
  const home = ctx.home;
  const platform = deps.platform;
  const p = pathApi(platform);
  const fs = deps.fs ?? REAL_UNINSTALL_FS;
  const out = sayerFor(deps, "uninstall-all", dryRun);

  out.say(
    "Полное удаление компонентов установщика" +
      (includeClaude ? " (включая ~/.claude с резервной копией секретов)" : " (база ~/.claude сохраняется)") +
      (dryRun ? " [dry-run]" : ""),
  );
  if (dryRun) {
    if (includeClaude) for (const b of plan.backupTargets) out.say(`  [dry-run] BACKUP: ${b}`);
    for (const id of plan.componentIds) {
      const cp = plan.componentPlans[id];
      if (!cp) continue;
      for (const t of cp.targets) out.say(`  [dry-run] [${id}] WOULD: ${describeTarget(t)}`);
    }
    for (const t of plan.extraTargets) out.say(`  [dry-run] [extra] WOULD: ${describeTarget(t)}`);
    return { ok: true, code: 0, dryRun: true, plan };
  }

  const failedTargets: FailedTarget[] = [];
  // What a run killed half-way left under the installer's own names: finished, or named here.
  const trees = Object.values(plan.componentPlans).flatMap((cp) =>
    (cp?.targets ?? []).flatMap((t) =>
      t.type === "dirtree" || t.type === "appbundle"
        ? [{ path: t.path, gated: t.type === "dirtree" && typeof t.onlyIfContains === "string" }]
        : [],
    ),
  );
  const left = finishRemovalLeftovers(home, { platform, trees, ...(deps.fs ? { fs: deps.fs } : {}) });
  for (const dir of left.removed) out.say(`Остаток прерванного удаления убран: ${dir}`);
  for (const k of left.kept) {
    out.say(`Остаток прерванного удаления оставлен: ${k.path} — ${k.why}`);
    failedTargets.push({ component: "extra", target: `дерево ${k.path}`, message: k.why });
  }

  const io: BackupIo = { fs, platform };
  const box = new BackupFolder(
    p.join(home, `.claude-backup-${backupStamp((deps.now ?? (() => new Date()))())}`),
    io,
  );
  let backupDir = "";
  if (
    includeClaude &&
    (nodeFsExists(fs, p.join(home, ".claude")) || nodeFsExists(fs, p.join(home, "CLAUDE.md")))
  ) {
    const b = backupClaudeSecrets(home, plan.backupTargets, box, io);
    if (!b.ok) {
      const reason = b.error || "ошибка копирования секретов";
      out.say(`[СТОП] Резервная копия секретов не удалась (${reason}) — удаление ~/.claude отменено.`);
      return {
        ok: false,
        code: 1,
        error: `Резервная копия секретов не удалась — удаление отменено: ${reason}`,
      };
    }
    backupDir = box.path;
    out.say(`Резервная копия секретов и чатов сохранена в: ${box.path} (${b.copied.length} объектов)`);
  }

  const count = (component: string, t: UninstallTarget, r: TargetOutcome): void => {
    if (r.status === "failed")
      failedTargets.push({ component, target: describeTarget(t), message: r.message });
  };
  for (const id of plan.componentIds) {
    const cp = plan.componentPlans[id];
    if (!cp || !Array.isArray(cp.targets)) continue;
    // uv's files carry no owner marker and lie where uv's own installer puts them.
    if (id === "uv" && !deps.books.hasReceipt(home, "uv")) continue;
    const opts: ExecOptions = {
      home,
      platform,
      extraProtected: [...cp.preserve],
      ...(deps.fs ? { io: { fs: deps.fs } } : {}),
    };
    out.say(`--- Удаление компонента «${id}» ---`);
    if (id === "local-decision")
      await (deps.routerStop ?? stopLocalDecisionBeforeUninstall)(home, out.say, opts);
    for (const t of cp.targets) {
      const r = runTargetWrapped(t, opts, deps.dispatch);
      out.say(outcomeLine(t, r));
      count(id, t, r);
    }
    // The manifest entry before the receipt, as in the one-component uninstall: a kill between
    // the two leaves a receipt (or its tombstone), never an entry without one.
    try {
      deps.books.removeEntry(home, id);
    } catch {
      // The service folder that holds it goes at the end.
    }
    try {
      if (deps.books.hasReceipt(home, id)) {
        const tomb = deps.books.deactivateReceipt(home, id);
        if (tomb.ok) deps.books.finalizeRemoval(home, id);
      }
    } catch {
      // As above.
    }
  }

  // A killed key write left its temporary file, the key in full, where no target names it.
  try {
    deps.sweepKeyTemps?.();
  } catch {
    // The sweep never throws; a failure leaves only what was there before.
  }

  const startFolder = p.join(home, "VorlenStart");
  for (const t of plan.extraTargets) {
    if (t.type === "dirtree" && t.allowSetupCleanup) deps.blockLog(BLOCK_REASON);
    const opts: ExecOptions = {
      home,
      platform,
      extraProtected: [],
      allowClaudeCleanup: "allowClaudeCleanup" in t && t.allowClaudeCleanup === true,
      allowSetupCleanup: "allowSetupCleanup" in t && t.allowSetupCleanup === true,
      ...(deps.fs ? { io: { fs: deps.fs } } : {}),
    };
    let r: TargetOutcome;
    if (t.type === "dirtree" && t.path === startFolder) {
      try {
        r = moveStartFolder(t, opts, box, fs);
      } catch (err) {
        r = { status: "failed", message: `исключение: ${errText(err)}` };
      }
      if (r.status === "removed") backupDir = box.path;
    } else r = runTargetWrapped(t, opts, deps.dispatch);
    out.send(outcomeLine(t, r));
    count("extra", t, r);
  }

  const n = failedTargets.length;
  return {
    ok: n === 0,
    code: n === 0 ? 0 : 1,
    backupDir,
    removedComponents: [...plan.componentIds],
    error: n === 0 ? "" : `Не удалось удалить часть целей (${n})`,
    failedTargets,
  };
}

/** Existence following links, as the backup's start test asks. */
function nodeFsExists(fs: UninstallFs, p: string): boolean {
  try {
    fs.statSync(p, { bigint: true });
    return true;
  } catch {
    return false;
  }
}
