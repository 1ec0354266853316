/**
 * A folder held by its identity while single entries inside it are removed: the identity and the
 * fence of the no-follow removal, which every folder it empties goes through, for callers that
 * take a few named entries out of one folder (the sweep of killed writers' temporary files).
 *
 * The folder itself must be no link. Node has no unlinkat on a folder's descriptor, so how an
 * entry is reached depends on the platform:
 * - Linux: the folder is opened without following a final link, and its listing and every entry
 *   are reached through the process's own descriptor folder (`/proc/self/fd/<n>/<name>`), which
 *   leads into the opened folder whatever was renamed or exchanged since. No window is left.
 * - elsewhere, and on Linux where the descriptor folder cannot be reached (`/proc` not mounted,
 *   as in a chroot or some sandboxes): entries are reached by their paths. The fence right before
 *   each operation sees a folder swapped for a link or another folder; between the fence and the
 *   call the removal's own window remains, no wider.
 */
import nodeFs from "node:fs";
import type * as path from "node:path";
import { fenceFolder, identityOf, sameIdentity, type TreeFs, type TreeStat } from "./remove-tree.js";

/** How a held folder's entries are reached through its descriptor. */
export interface DescriptorRoute {
  /** Opens the folder for listing; fails on a link in its place, never following it. */
  openFolder(p: string): number;
  /** The status of the folder reached through the descriptor route, so also a proof that it works. */
  statThrough(fd: number): TreeStat;
  close(fd: number): void;
  /** The path that leads to the entry `name` of the opened folder (the folder itself for ""). */
  through(fd: number, name: string): string;
}

const C = nodeFs.constants;
const PROC_FD = "/proc/self/fd/";

/** Linux: the process's descriptor folder. */
export const PROC_FD_ROUTE: DescriptorRoute = {
  openFolder: (p) => nodeFs.openSync(p, C.O_RDONLY | (C.O_DIRECTORY ?? 0) | (C.O_NOFOLLOW ?? 0)),
  statThrough: (fd) => nodeFs.statSync(PROC_FD + String(fd), { bigint: true }),
  close: (fd) => nodeFs.closeSync(fd),
  through: (fd, name) => (name === "" ? PROC_FD + String(fd) : `${PROC_FD}${String(fd)}/${name}`),
};

/** The descriptor route of the running system for the platform's rules, or none. */
export function systemRoute(platform: string): DescriptorRoute | null {
  return platform === "linux" && process.platform === "linux" ? PROC_FD_ROUTE : null;
}

/** The status through the route, or null when the route itself cannot be reached. */
function statThrough(route: DescriptorRoute, fd: number): TreeStat | null {
  try {
    return route.statThrough(fd);
  } catch {
    return null;
  }
}

export interface HeldFolder {
  /** The folder's path as given. */
  readonly path: string;
  /** The names in the held folder. */
  list(): string[];
  /** The path by which the entry `name` of the held folder is reached. */
  entry(name: string): string;
  /** True while the folder's path still leads to the held folder; false once it went or was swapped. */
  still(): boolean;
  release(): void;
}

export type HoldFs = Pick<TreeFs, "lstatSync" | "readdirSync">;

/**
 * Holds the folder at `dir`, or answers null when there is none to hold: no folder, a link in its
 * place, or (with a route) a descriptor that does not lead to the folder just seen. A route whose
 * descriptor folder cannot be reached leaves the folder held by its path. Never throws.
 */
export function holdFolder(
  dir: string,
  fs: HoldFs,
  route: DescriptorRoute | null,
  p: Pick<path.PlatformPath, "join">,
): HeldFolder | null {
  let st: TreeStat;
  try {
    st = fs.lstatSync(dir, { bigint: true });
  } catch {
    return null;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return null;
  const id = identityOf(st);
  const still = (): boolean => {
    try {
      return fenceFolder(fs, dir, id);
    } catch {
      return false;
    }
  };

  let fd: number | null = null;
  const release = (): void => {
    if (fd === null || route === null) return;
    try {
      route.close(fd);
    } catch {
      // A descriptor we are done with.
    }
    fd = null;
  };
  if (route !== null) {
    try {
      // Opening the folder itself needs no descriptor folder: a failure here is a link in its
      // place or a folder that went, and then there is nothing to hold.
      fd = route.openFolder(dir);
    } catch {
      return null;
    }
    const opened = statThrough(route, fd);
    if (opened === null) {
      // The descriptor folder is not there: the folder is held by its path and fence instead.
      release();
    } else if (!opened.isDirectory() || !sameIdentity(id, identityOf(opened)) || !still()) {
      // The opened folder must be the one just seen at the path, and still be there.
      release();
      return null;
    }
  }

  const at = (name: string): string =>
    fd !== null && route !== null ? route.through(fd, name) : p.join(dir, name);
  return {
    path: dir,
    list: () => fs.readdirSync(fd !== null && route !== null ? route.through(fd, "") : dir),
    entry: at,
    still,
    release,
  };
}
