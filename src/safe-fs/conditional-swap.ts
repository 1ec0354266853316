/**
 * The conditional swap: a new file put in place of the old one only while the old one still holds
 * what its writer read, and never over a save another program makes meanwhile.
 */
import { errorCode, quietly } from "./fs-errors.js";
import { readRegularFile, type RegularReadFs } from "./old-text.js";
import { randomHex, type RandomBytes } from "./temp-names.js";

/** Raised when the file changed since the caller read it; nothing of the caller's was written. */
export const CHANGED_ERROR_CODE = "EVLCHANGED";

const changedError = (): Error =>
  Object.assign(new Error("file changed since it was read"), { code: CHANGED_ERROR_CODE });

/** What the conditional swap needs of the file system. */
export interface SwapFs {
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  /** A second name for a file, failing with EEXIST when the name is taken; absent where there is none. */
  linkSync?(existing: string, newPath: string): void;
  /** The file's exact bytes. */
  readBytes(p: string): Uint8Array;
}

/**
 * The writer's file system as the conditional swap uses it. The old file moved aside is read as
 * the regular file it must be, never through a link and never waiting on a pipe.
 */
export function swapFsOf(fs: RegularReadFs & Omit<SwapFs, "readBytes">): SwapFs {
  return {
    renameSync: (a, b) => fs.renameSync(a, b),
    unlinkSync: (p) => fs.unlinkSync(p),
    ...(fs.linkSync ? { linkSync: (a: string, b: string) => fs.linkSync!(a, b) } : {}),
    readBytes: (p) => readRegularFile(fs, p, false),
  };
}

/** Link errors that mean the file system has no hard links, not that the name is taken. */
const NO_HARD_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"];

/**
 * Puts the finished temporary file `tmp` in place of `target` only if `target` still holds
 * `expect` (with null: only while there is no `target`), and never over a file another program
 * saves meanwhile by writing and renaming.
 *
 * A plain rename cannot be made conditional: a save that lands between the last comparison and
 * the rename is overwritten and gone. So the old file is first taken out of the way by a rename
 * to an aside name (from then on no save can change it), compared there, and the new file is put
 * in place by a hard link, which fails when a name exists: a save that arrived after the old file
 * was taken is found there and left alone. A save found in the old file is put back, unless an
 * even newer one already stands in its place. `target` is missing only between the two steps; a
 * writer killed there leaves the old file under the aside name that `recoverBak` puts back.
 * Where the file system has no hard links, the last step is a rename and that gap remains.
 * Raises `EVLCHANGED` when the file changed, or the error of a failed step; the caller removes
 * `tmp`, which never becomes `target` on a failure.
 */
export function swapIfUnchanged(
  fs: SwapFs,
  tmp: string,
  target: string,
  expect: Uint8Array | null,
  random: RandomBytes,
): void {
  // Exclusive placement of `from` at `target`: false when a name already stands there.
  const place = (from: string, keepFrom: boolean): boolean => {
    if (fs.linkSync) {
      try {
        fs.linkSync(from, target);
        if (!keepFrom) quietly(() => fs.unlinkSync(from));
        return true;
      } catch (err) {
        if (errorCode(err) === "EEXIST") return false;
        if (!NO_HARD_LINKS.includes(errorCode(err) ?? "")) throw err;
      }
    }
    fs.renameSync(from, target);
    return true;
  };
  // No file before: the new one goes in only while none has appeared.
  if (expect === null) {
    if (!place(tmp, true)) throw changedError();
    return;
  }
  const aside = `${target}.${randomHex(random)}.bak`;
  try {
    fs.renameSync(target, aside);
  } catch (err) {
    if (errorCode(err) === "ENOENT") throw changedError();
    throw err;
  }
  let held: Uint8Array;
  try {
    held = fs.readBytes(aside);
  } catch (err) {
    restore(fs, aside, place);
    throw err;
  }
  if (!Buffer.from(held).equals(Buffer.from(expect))) {
    restore(fs, aside, place);
    throw changedError();
  }
  let placed: boolean;
  try {
    placed = place(tmp, true);
  } catch (err) {
    restore(fs, aside, place);
    throw err;
  }
  // Either the new file stands, or a newer save does: the old file is no longer wanted.
  quietly(() => fs.unlinkSync(aside));
  if (!placed) throw changedError();
}

/** The taken old file back in place, unless a newer save already stands there. */
function restore(
  fs: Pick<SwapFs, "unlinkSync">,
  aside: string,
  place: (from: string, keepFrom: boolean) => boolean,
): void {
  try {
    if (!place(aside, false)) quietly(() => fs.unlinkSync(aside));
  } catch {
    // Left under the aside name, which `recoverBak` puts back.
  }
}
