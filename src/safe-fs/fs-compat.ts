/**
 * The process-wide removal wrapper: on Windows every recursive `rmSync` of the main process becomes
 * the no-follow walk of `remove-tree.ts`, and a removal stopped by a read-only attribute is
 * repeated once after clearing it. Each workaround that takes effect is one install-log line.
 */
import nodeFs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import {
  clearReadOnlyTree,
  codeOf,
  pathText,
  REAL_TREE_FS,
  removeTreeNoFollow,
  safely,
  type TreeFs,
} from "./remove-tree.js";

/** One line of the install log under a tag; the wrapper's own lines use "fs-compat". */
export type LogFn = (tag: string, text: string) => void;

const LINK_REPORT_LIMIT = 10;
const MORE_LINKS_TEXT = "… и ещё ссылок: ";
const OP_NAME = "fs.rmSync";
const RUNTIME_NOTE = " (обход для Node/Electron на Windows)";

export type RmSyncLike = (p: nodeFs.PathLike, options?: nodeFs.RmOptions) => void;

export interface WrapRmSyncOptions {
  noFollowRecursive?: boolean;
  onRetry?: (p: string, cleared: number) => void;
  onLink?: (p: string) => void;
  onReadOnly?: (p: string, cleared: number) => void;
  fs?: TreeFs;
  platform: string;
}

export type WrappedRmSync = RmSyncLike & { __vlReadOnlyRetry: true; __vlNoFollow?: true };

/**
 * A replacement for the process-wide `rmSync`: recursive calls go to the no-follow walk (with
 * `noFollowRecursive`), and a call that fails with EPERM is repeated once after read-only
 * attributes were cleared — only when something was cleared, so other EPERMs pass unchanged.
 */
export function wrapRmSync(current: RmSyncLike, wopts: WrapRmSyncOptions): WrappedRmSync {
  const treeFs = wopts.fs ?? REAL_TREE_FS;
  const platform = wopts.platform;

  function rmRecursive(p: nodeFs.PathLike, options: nodeFs.RmOptions): void {
    const links: string[] = [];
    let cleared = 0;
    try {
      removeTreeNoFollow(p as string | Uint8Array | URL, {
        force: options.force === true,
        maxRetries: options.maxRetries,
        retryDelay: options.retryDelay,
        fs: treeFs,
        platform,
        onLink: (l) => links.push(l),
        onReadOnly: () => {
          cleared += 1;
        },
      });
    } finally {
      for (const l of links.slice(0, LINK_REPORT_LIMIT)) safely(wopts.onLink, l);
      if (links.length > LINK_REPORT_LIMIT)
        safely(wopts.onLink, MORE_LINKS_TEXT + String(links.length - LINK_REPORT_LIMIT));
      if (cleared > 0) safely(wopts.onReadOnly, displayPath(p), cleared);
    }
  }

  const replacement = function rmSync(p: nodeFs.PathLike, options?: nodeFs.RmOptions): void {
    if (wopts.noFollowRecursive && options?.recursive === true) return rmRecursive(p, options);
    try {
      current(p, options);
    } catch (err) {
      if (codeOf(err) !== "EPERM" || typeof p !== "string") throw err;
      const n = clearReadOnlyTree(p, treeFs, platform);
      if (n === 0) throw err;
      safely(wopts.onRetry, p, n);
      current(p, options);
    }
  } as WrappedRmSync;
  replacement.__vlReadOnlyRetry = true;
  if (wopts.noFollowRecursive) replacement.__vlNoFollow = true;
  return replacement;
}

function displayPath(p: nodeFs.PathLike): string {
  try {
    return pathText(p);
  } catch {
    return String(p);
  }
}

/** The object whose `rmSync` is replaced; the real `node:fs` unless a test passes its own. */
export interface RmSyncHolder {
  rmSync: RmSyncLike & { __vlReadOnlyRetry?: boolean };
}

/**
 * Makes every recursive `rmSync` of the process a no-follow removal, on Windows only. Idempotent.
 * Each workaround that takes effect is written as one line under the tag "fs-compat".
 */
export function install(
  log?: LogFn,
  opts: { platform?: string; holder?: RmSyncHolder; fs?: TreeFs } = {},
): boolean {
  if (opts.platform !== "win32") return false;
  const holder: RmSyncHolder = opts.holder ?? (nodeFs as unknown as RmSyncHolder);
  if (holder.rmSync.__vlReadOnlyRetry) return true;
  const write = (line: string): void => {
    if (typeof log === "function") safely(log, "fs-compat", line);
  };
  holder.rmSync = wrapRmSync(holder.rmSync, {
    noFollowRecursive: true,
    fs: opts.fs,
    platform: "win32",
    onRetry: (p, n) =>
      write(`${OP_NAME}: EPERM на read-only${RUNTIME_NOTE} — атрибут снят (объектов: ${n}), повторяю: ${p}`),
    onReadOnly: (p, n) =>
      write(`${OP_NAME}: read-only${RUNTIME_NOTE} — атрибут снят перед удалением (объектов: ${n}): ${p}`),
    onLink: (p) =>
      write(
        `${OP_NAME}: внутри сносимого дерева ссылка/junction — снята сама ссылка, содержимое её цели не тронуто: ${p}`,
      ),
  });
  // Named imports of node:fs in ES modules see the replacement only after this.
  if (!opts.holder) syncBuiltinESMExports();
  return true;
}
