/**
 * What a remove-everything killed half-way leaves in the home folder under the installer's own
 * names, finished at the next start and at the next remove-everything:
 *
 * - a captured tree `.vl-quar.<24 hex>` (the coding agent's home or the installer's own folder,
 *   taken out of the way and partly removed): removed as the interrupted run would have, but only
 *   when nothing in it needs the backup or a whole backup holds exactly what it still keeps of the
 *   secrets, chats and memory; otherwise left and named, so the user's data never goes unsaved;
 * - a backup folder still under its temporary name (`.claude-backup-….<16 hex>.incomplete`): a copy
 *   cut short whose originals were never removed, since nothing is removed before a backup is
 *   whole; removed.
 *
 * Remove-everything also looks beside each tree target of its plan, where a killed removal of a
 * component's tree left its capture.
 *
 * Only entries of these exact names, real folders reached without a link, are touched, and only
 * through the no-follow removal.
 */
import nodeFs from "node:fs";
import { removeTreeNoFollow } from "../safe-fs/remove-tree.js";
import { symlinkFreeChain } from "../safe-fs/link-guard.js";
import { codeOf, REAL_UNINSTALL_FS, type UninstallFs } from "./removal-executors.js";
import { checkTarget, pathApi } from "./uninstall-guard.js";
import { CLAUDE_BACKUP_NAMES } from "./uninstall-targets.js";

const CAPTURED = /^\.vl-quar\.[0-9a-f]{24}$/;
const WHOLE_BACKUP = /^\.claude-backup-\d{8}-\d{6}(?:-\d+)?$/;
const CUT_BACKUP = /^\.claude-backup-\d{8}-\d{6}\.[0-9a-f]{16}\.incomplete(?:-\d+)?$/;

/** The temporary name a backup folder is written under until it is whole. */
export function incompleteBackupName(planned: string, hex: string): string {
  return `${planned}.${hex}.incomplete`;
}

export const UNSAVED_LEFTOVER =
  "остаток прерванного удаления: в нём секреты, чаты или память, которых нет в целой резервной копии — не удаляю, разбери вручную";

export const UNCONFIRMED_LEFTOVER =
  "остаток прерванного удаления: рядом цель, которая удаляется только с маркером установщика, — чей он, не проверить, не удаляю, разбери вручную";

export interface LeftoverReport {
  removed: string[];
  kept: { path: string; why: string }[];
}

export interface LeftoverOptions {
  platform: string;
  fs?: UninstallFs;
  sleep?: (ms: number) => void;
}

type Kind = "file" | "dir" | "other" | "absent";

function kindOf(fs: UninstallFs, p: string): Kind {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    if (st.isSymbolicLink()) return "other";
    if (st.isDirectory()) return "dir";
    return st.isFile() ? "file" : "other";
  } catch {
    return "absent";
  }
}

/**
 * Whether `copy` holds everything of `src` that the backup copies (regular files and folders;
 * links and special files are never copied), byte for byte.
 */
function heldBy(fs: UninstallFs, src: string, copy: string, platform: string): boolean {
  const p = pathApi(platform);
  const kind = kindOf(fs, src);
  if (kind === "other" || kind === "absent") return true;
  if (kindOf(fs, copy) !== kind) return false;
  if (kind === "file") {
    if (fs.lstatSync(src, { bigint: true }).size !== fs.lstatSync(copy, { bigint: true }).size) return false;
    return sameBytes(src, copy);
  }
  return fs.readdirSync(src).every((name) => heldBy(fs, p.join(src, name), p.join(copy, name), platform));
}

const CHUNK = 1 << 20;

/**
 * Opened as a regular file or not at all: the name was looked at before, but a pipe put there since
 * must not hold the start-up waiting for a writer, so the open does not block and the descriptor
 * itself is checked.
 */
const READ_REGULAR =
  nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0) | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** Byte equality a chunk at a time: a chat database may be larger than any one text can be. */
function sameBytes(a: string, b: string): boolean {
  const fa = nodeFs.openSync(a, READ_REGULAR);
  try {
    const fb = nodeFs.openSync(b, READ_REGULAR);
    try {
      if (!nodeFs.fstatSync(fa).isFile() || !nodeFs.fstatSync(fb).isFile()) return false;
      const x = Buffer.allocUnsafe(CHUNK);
      const y = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const n = nodeFs.readSync(fa, x, 0, CHUNK, null);
        let m = 0;
        while (m < n) {
          const got = nodeFs.readSync(fb, y, m, n - m, null);
          if (got === 0) return false;
          m += got;
        }
        if (n === 0) return nodeFs.readSync(fb, y, 0, 1, null) === 0;
        if (!x.subarray(0, n).equals(y.subarray(0, n))) return false;
      }
    } finally {
      nodeFs.closeSync(fb);
    }
  } finally {
    nodeFs.closeSync(fa);
  }
}

/** A tree target of a plan: where its captures lie, and whether one is ours only once a marker is seen. */
export interface TreeTargetPlace {
  path: string;
  gated: boolean;
}

/** The names in one folder, read only when its chain is free of links; null otherwise. */
function listFolder(fs: UninstallFs, dir: string, platform: string): string[] | null {
  const chain = symlinkFreeChain(dir, { platform, fs });
  if (!chain.ok || chain.isFile) return null;
  return fs.readdirSync(dir);
}

/**
 * Answers every leftover finished or named; never throws. The home folder is looked at always;
 * with `trees`, the folders of those tree targets too, where a killed removal of a component's tree
 * left its capture. There a capture is removed, as its run would have, unless a target of that
 * folder is taken only after its marker is seen in the capture: such a capture may be someone
 * else's folder on its way back, and is named instead.
 */
export function finishRemovalLeftovers(
  home: string,
  opts: LeftoverOptions & { trees?: readonly TreeTargetPlace[] },
): LeftoverReport {
  const report: LeftoverReport = { removed: [], kept: [] };
  const fs = opts.fs ?? REAL_UNINSTALL_FS;
  const p = pathApi(opts.platform);
  const h = p.resolve(home);
  const remove = (dir: string): void => {
    const v = checkTarget(dir, { home: h, platform: opts.platform, io: { fs } });
    if (!v.ok) {
      report.kept.push({ path: dir, why: `ЗАЩИТА: ${v.reason}` });
      return;
    }
    try {
      removeTreeNoFollow(v.norm, {
        force: true,
        maxRetries: 5,
        retryDelay: 200,
        platform: opts.platform,
        fs,
        ...(opts.sleep ? { sleep: opts.sleep } : {}),
      });
      report.removed.push(dir);
    } catch (err) {
      report.kept.push({ path: dir, why: `не удалось удалить: ${codeOf(err)}` });
    }
  };
  const folders = (dir: string, names: readonly string[], re: RegExp): string[] =>
    names.filter((n) => re.test(n) && kindOf(fs, p.join(dir, n)) === "dir").map((n) => p.join(dir, n));

  try {
    const names = listFolder(fs, h, opts.platform);
    if (names === null) return report;
    for (const dir of folders(h, names, CUT_BACKUP)) remove(dir);
    const backups = folders(h, names, WHOLE_BACKUP);
    for (const dir of folders(h, names, CAPTURED)) {
      let saved: boolean;
      try {
        const held = CLAUDE_BACKUP_NAMES.filter((n) => {
          const k = kindOf(fs, p.join(dir, n));
          return k === "file" || k === "dir";
        });
        saved =
          held.length === 0 ||
          backups.some((b) => held.every((n) => heldBy(fs, p.join(dir, n), p.join(b, n), opts.platform)));
      } catch (err) {
        report.kept.push({ path: dir, why: `не удалось сверить с резервной копией: ${codeOf(err)}` });
        continue;
      }
      if (saved) remove(dir);
      else report.kept.push({ path: dir, why: UNSAVED_LEFTOVER });
    }
  } catch {
    // A home that cannot be listed has nothing to finish now; the next start looks again.
    return report;
  }

  const places = new Map<string, boolean>();
  for (const t of opts.trees ?? []) {
    const parent = p.dirname(p.resolve(t.path));
    if (parent !== h) places.set(parent, (places.get(parent) ?? false) || t.gated);
  }
  for (const [parent, gated] of places) {
    try {
      const names = listFolder(fs, parent, opts.platform);
      if (names === null) continue;
      for (const dir of folders(parent, names, CAPTURED)) {
        if (gated) report.kept.push({ path: dir, why: UNCONFIRMED_LEFTOVER });
        else remove(dir);
      }
    } catch {
      // A folder that cannot be listed is looked at again by the next remove-everything.
    }
  }
  return report;
}
