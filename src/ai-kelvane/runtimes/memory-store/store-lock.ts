/**
 * `graph.lock`, which serialises every operation of every runtime process on one store. The
 * lock's exact text names its holder; a stale lock is reclaimed only by moving it aside and
 * putting it back by a hard link when a new holder got in meanwhile, so the lock is never held
 * twice.
 */
import { constants } from "node:fs";
import path from "node:path";
import { writeAll } from "../../../platform/write-all.js";
import { sleepMs, type StoreContext } from "./store-context.js";
import { readLimited } from "./store-write.js";

export const LOCK_NAME = "graph.lock";
export const LOCK_DEADLINE_MS = 10_000;
/** Age after which a lock whose holder cannot be named is stale. */
export const LOCK_STALE_MS = 30_000;
const LOCK_MAX_BYTES = 4096;
const RETRY_MS = 20;

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export class LockTimeout extends Error {
  constructor() {
    super("Timed out waiting for graph.lock");
  }
}

/** The lock's text, or null when it is missing, not a regular file, too large or unreadable. */
export function readLockText(ctx: StoreContext, file: string): string | null {
  try {
    const read = readLimited(ctx, file, LOCK_MAX_BYTES);
    return typeof read === "object" ? read.bytes.toString("utf8") : null;
  } catch {
    return null;
  }
}

export function lockPid(text: string | null): number | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    const pid =
      typeof v === "number"
        ? v
        : typeof v === "object" && v !== null
          ? (v as { pid?: unknown }).pid
          : undefined;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

interface Seen {
  ino: number;
  mtimeMs: number;
  text: string | null;
}

function look(ctx: StoreContext, file: string): Seen | undefined {
  try {
    const st = ctx.fs.lstatSync(file);
    return { ino: st.ino, mtimeMs: st.mtimeMs, text: readLockText(ctx, file) };
  } catch {
    return undefined;
  }
}

/**
 * A lock that names its process is stale only when that process is gone: no age overrules a live
 * holder, since a file's time against the wall clock says nothing once the clock has stepped (a
 * time sync, a wake from sleep). Only a lock whose holder cannot be named is judged by its age, and
 * a file time in the future is no sign of age.
 */
export function isStale(ctx: StoreContext, seen: Seen): boolean {
  const pid = lockPid(seen.text);
  if (pid !== undefined) return !ctx.alive(pid);
  return ctx.now() - seen.mtimeMs > LOCK_STALE_MS;
}

/** Moves a stale lock aside; puts it back when it turned out to be a new holder's. */
function reclaim(ctx: StoreContext, file: string, judged: Seen): boolean {
  const again = look(ctx, file);
  if (!again || again.ino !== judged.ino || again.mtimeMs !== judged.mtimeMs || again.text !== judged.text)
    return false;
  const aside = `${file}.reclaim.${ctx.pid}.${ctx.randomUUID()}`;
  try {
    ctx.fs.renameSync(file, aside);
  } catch {
    return false;
  }
  const moved = readLockText(ctx, aside);
  if (moved !== judged.text) {
    try {
      ctx.fs.linkSync(aside, file);
    } catch {
      // Could not be put back (a lock was taken meanwhile, or no hard links here): the aside
      // name is left as it is rather than deleting someone's lock.
      return true;
    }
  }
  try {
    ctx.fs.unlinkSync(aside);
  } catch {
    // already gone
  }
  return true;
}

/**
 * Creates the lock with its holder text in one step: the text goes into a name of this process
 * first, which is then linked in under the lock's name (a link never replaces an existing lock).
 * An exclusive create followed by a write would leave an empty lock, whose holder nobody can name,
 * when the process dies between the two; every other process would then wait until it aged out.
 */
function createHeld(ctx: StoreContext, file: string, holder: string): boolean {
  const fresh = `${file}.new.${ctx.pid}.${ctx.randomUUID()}`;
  const fd = ctx.fs.openSync(
    fresh,
    constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NOFOLLOW,
    0o600,
  );
  try {
    writeAll(ctx.fs, fd, Buffer.from(holder, "utf8"));
  } catch (e) {
    ctx.fs.closeSync(fd);
    ctx.fs.unlinkSync(fresh);
    throw e;
  }
  ctx.fs.closeSync(fd);
  try {
    ctx.fs.linkSync(fresh, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    // A file system without hard links: the exclusive create, with its short unnamed moment.
    return createExclusive(ctx, file, holder);
  } finally {
    try {
      ctx.fs.unlinkSync(fresh);
    } catch {
      // already gone
    }
  }
}

function createExclusive(ctx: StoreContext, file: string, holder: string): boolean {
  let fd: number;
  try {
    fd = ctx.fs.openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NOFOLLOW, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  try {
    writeAll(ctx.fs, fd, Buffer.from(holder, "utf8"));
  } catch (e) {
    // A lock whose holder text is cut names nobody: it would stall every other process.
    ctx.fs.closeSync(fd);
    ctx.fs.unlinkSync(file);
    throw e;
  }
  ctx.fs.closeSync(fd);
  return true;
}

/** Takes the lock within the deadline; resolves to the holder text, which identifies this holder. */
export function acquireLock(ctx: StoreContext): string {
  const file = path.join(ctx.home, LOCK_NAME);
  const started = ctx.monoNow();
  const holder = JSON.stringify({ pid: ctx.pid, token: ctx.randomUUID(), ts: ctx.now() });
  for (;;) {
    if (createHeld(ctx, file, holder)) return holder;
    const seen = look(ctx, file);
    if (seen && isStale(ctx, seen) && reclaim(ctx, file, seen)) continue;
    if (ctx.monoNow() - started > LOCK_DEADLINE_MS) throw new LockTimeout();
    sleepMs(RETRY_MS);
  }
}

/**
 * The lock's helper names: `graph.lock.new.<pid>.<uuid>` (a holder text before it is linked in)
 * and `graph.lock.reclaim.<pid>.<uuid>` (a stale lock moved aside). Both are made before the lock
 * is held, so another process may be using its own right now; the pid in the name says whose.
 */
export const LOCK_HELPER_NAME =
  /^graph\.lock\.(?:new|reclaim)\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Removes the helper files of writers that were killed: regular files of a helper name whose
 * process no longer exists. A live process's helper, this one's included, is never touched (a
 * refused probe counts as alive). Only called while the store lock is held.
 */
export function removeLockDebris(ctx: StoreContext): void {
  let names: string[];
  try {
    names = ctx.fs.readdirSync(ctx.home);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(LOCK_HELPER_NAME.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === ctx.pid || ctx.alive(pid)) continue;
    const file = path.join(ctx.home, name);
    try {
      if (!ctx.fs.lstatSync(file).isFile()) continue;
      ctx.fs.unlinkSync(file);
    } catch {
      // Gone already, or it cannot be removed: the next operation tries again.
    }
  }
}

export function holdsLock(ctx: StoreContext, holder: string): boolean {
  return readLockText(ctx, path.join(ctx.home, LOCK_NAME)) === holder;
}

export function releaseLock(ctx: StoreContext, holder: string): void {
  const file = path.join(ctx.home, LOCK_NAME);
  if (readLockText(ctx, file) !== holder) return;
  try {
    ctx.fs.unlinkSync(file);
  } catch {
    // a missing lock is no error
  }
}
