/**
 * The only way the troubleshooting memory's layers touch the disk. One adapter serves one memory
 * folder and is shared by all five layers, so an unsafe path found by any layer stops disk access
 * for every layer at once.
 *
 * On Windows the installer holds the administrator token while the memory folder lies in the
 * user's profile, where any program of that user can replace a folder by a junction. The chain of
 * folders down to a path is therefore checked before every disk operation, again after creating
 * folders, right after opening or creating a file and before every rename attempt. The first
 * unsafe finding switches the adapter to memory-only mode for the rest of the process: every
 * operation then works on an in-memory map of file texts and nothing touches the disk.
 *
 * The adapter tells "no file yet" apart from "the file exists but cannot be read now", and it
 * copies a damaged file aside before a layer repairs it. Reading never creates the folder. Every
 * disk access goes through the folder's anchor (the link guard, the atomic writer, the bounded
 * reader and the append opener); the adapter adds the memory's own rules on top.
 */
import nodeFs from "node:fs";
import { errorCode } from "../safe-fs/fs-errors.js";
import type { RenamePolicy } from "../safe-fs/atomic-write.js";
import { openAnchor, type Anchor } from "../safe-fs/anchor.js";
import {
  describe as describeVerdict,
  type ChainCheckResult,
  type LinkGuardFs,
} from "../safe-fs/link-guard.js";
import { blockingSleep } from "../safe-fs/remove-tree.js";
import { pathFor } from "../platform/paths.js";
import type { MemoryContext } from "./memory-context.js";
import {
  chainAnchorFor,
  checkTargetChain,
  isSubPath,
  normalizeCase,
  resolvePath,
  samePath,
  stripWinDevicePrefix,
} from "./memory-target.js";
import { CONTROL_RUN_RE, safeToString } from "./payload-hygiene.js";

export * from "./payload-hygiene.js";
export * from "./memory-target.js";
export type { MemoryContext, MemoryFs } from "./memory-context.js";

export const MAX_READ_BYTES = 33554432;
export const MAX_CORRUPT_BACKUPS = 3;
export const MEMORY_ONLY_FILE_CHARS = 1048576;
export const RETRY_DELAYS_MS: readonly number[] = [15, 45];
export const TRANSIENT_CODES: readonly string[] = ["EBUSY", "EPERM", "EACCES", "EAGAIN", "EMFILE", "ENFILE"];

const OBJECT_WORD = "памяти Вессы";
const WARNING_PREFIX =
  "[memory] Память Вессы работает только в оперативной памяти до конца сессии, на диск ничего не пишется: ";
const TMP_LINK_REASON = "временный файл памяти оказался ссылкой: ";
const APPEND_NOT_REGULAR = "файл памяти — не обычный файл или у него есть жёсткие ссылки: ";
const MAX_REASON_CHARS = 300;
const BACKUP_NAME_TRIES = 5;

export type StorageOp = "mkdir" | "write" | "append" | "rename" | "unlink" | "backup";

export interface StorageError {
  op: StorageOp;
  code: string;
  at: string;
}

export type StorageReadResult =
  | { status: "ok"; content: string; truncated: boolean }
  | { status: "missing" }
  | { status: "error"; code: string };

export type StorageJsonResult =
  | { status: "ok"; data: unknown }
  | { status: "missing" }
  | { status: "error"; code: string }
  | { status: "empty" }
  | { status: "corrupt" };

export type StorageWriteResult =
  | { ok: true }
  | { ok: false; code: string; memoryOnly?: undefined }
  | { ok: false; memoryOnly: true; code?: undefined };

export interface ReadOptions {
  maxBytes?: number;
  tail?: boolean;
}

export interface StorageAdapterOptions {
  memoryOnly?: boolean;
  reason?: string;
}

/** Warnings already given in this process: folder key, "|", reason. */
const warned = new Set<string>();

const MEMORY_ONLY: StorageWriteResult = { ok: false, memoryOnly: true };
const OK: StorageWriteResult = { ok: true };

/** The temporary file's name: the target's name, ".tmp-" and 16 hexadecimal digits. */
const tempName = (base: string, hex: string): string => `${base}.tmp-${hex}`;

export class StorageAdapter {
  readonly baseDir: string;
  memoryOnly = false;
  memoryOnlyReason = "";
  readonly files = new Map<string, string>();
  lastError: StorageError | null = null;

  /** The context the adapter was made with; the layers read their clock from it. */
  readonly ctx: MemoryContext;
  private readonly guardFs: LinkGuardFs;
  private readonly anchor: Anchor;
  private readonly sleep: (ms: number) => void;

  constructor(
    dir: string,
    opts: StorageAdapterOptions,
    ctx: MemoryContext,
    sleep: (ms: number) => void = blockingSleep,
  ) {
    this.ctx = ctx;
    this.sleep = sleep;
    const fs = ctx.fs;
    this.guardFs = { lstatSync: (p, o) => fs.lstatSync(p, o), canonical: (p) => fs.realpathSync.native(p) };
    const raw = stripWinDevicePrefix(dir).trim();
    this.baseDir = raw === "" ? "" : resolvePath(ctx, raw);
    this.anchor = openAnchor(this.baseDir === "" ? "" : chainAnchorFor(ctx, this.baseDir), {
      platform: ctx.platform,
      fs: {
        ...fs,
        openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
        lstatSync: (p) => fs.lstatSync(p, { bigint: true }),
      },
      guardFs: this.guardFs,
      treeFs: {
        lstatSync: (p) => fs.lstatSync(p, { bigint: true }),
        canonical: (p) => fs.realpathSync.native(p),
        readdirSync: (p) => fs.readdirSync(p),
        unlinkSync: (p) => fs.unlinkSync(p),
        rmdirSync: (p) => fs.rmdirSync(p),
        chmodSync: (p, m) => fs.chmodSync(p, m),
      },
      descriptorFs: {
        openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
        fstatSync: (fd) => fs.fstatSync(fd),
        lstatSync: (p) => fs.lstatSync(p),
        readSync: (fd, b, o, l, pos) => fs.readSync(fd, b, o, l, pos),
        closeSync: (fd) => fs.closeSync(fd),
      },
      copyFs: { copyFileSync: (a, b, m) => fs.copyFileSync(a, b, m) },
    });
    if (opts.memoryOnly === true) this.enterMemoryOnly(opts.reason ? opts.reason : "requested");
    else if (this.baseDir === "") this.enterMemoryOnly("no memory directory");
    else this.guard(this.baseDir);
  }

  // -------------------------------------------------------------------------------------------
  // Paths and the chain

  key(p: string): string {
    return normalizeCase(this.ctx, resolvePath(this.ctx, stripWinDevicePrefix(p)));
  }

  contains(p: string): boolean {
    return this.baseDir !== "" && typeof p === "string" && p !== "" && isSubPath(this.ctx, p, this.baseDir);
  }

  private path(p: string): string {
    return resolvePath(this.ctx, stripWinDevicePrefix(p));
  }

  private verdict(p: string): ChainCheckResult {
    return checkTargetChain({ ...this.ctx, guardFs: this.guardFs }, p);
  }

  private refuse(verdict: ChainCheckResult, p: string): void {
    let reason = "";
    try {
      reason = describeVerdict(verdict, OBJECT_WORD);
    } catch {
      reason = "";
    }
    if (reason === "") {
      const word = !verdict.ok ? verdict.reason : "unknown";
      const at = !verdict.ok && verdict.at ? verdict.at : p;
      reason = `небезопасный путь (${word || "unknown"}): ${at}`;
    }
    this.enterMemoryOnly(reason);
  }

  guard(p: string): boolean {
    if (this.memoryOnly) return false;
    const verdict = this.verdict(p);
    if (verdict.ok) return true;
    this.refuse(verdict, p);
    return false;
  }

  enterMemoryOnly(reason: string): void {
    if (this.memoryOnly) return;
    let text = safeToString(reason).replace(CONTROL_RUN_RE, " ");
    if (text.length > MAX_REASON_CHARS) text = text.slice(0, MAX_REASON_CHARS);
    if (text === "") text = "unsafe path";
    this.memoryOnly = true;
    this.memoryOnlyReason = text;
    const id = `${this.baseDir === "" ? "" : this.key(this.baseDir)}|${text}`;
    if (warned.has(id)) return;
    warned.add(id);
    try {
      this.ctx.stderr(WARNING_PREFIX + text);
    } catch {
      // The warning is a courtesy; memory-only mode holds without it.
    }
  }

  private fail(op: StorageOp, code: string | undefined, at: string): StorageWriteResult {
    const c = code || "EIO";
    this.lastError = { op, code: c, at };
    return { ok: false, code: c };
  }

  /** Handles a refusal raised by the anchor: true when the adapter is memory-only now. */
  private tookRefusal(err: unknown, p: string, tmpReason?: string): boolean {
    if (errorCode(err) !== "EVLLINK") return false;
    const detail = (err as { detail?: ChainCheckResult }).detail;
    if (detail && !detail.ok) this.refuse(detail, p);
    else this.enterMemoryOnly(tmpReason ?? TMP_LINK_REASON + p);
    return true;
  }

  private renamePolicy(from: string, to: string): RenamePolicy {
    const p = pathFor(this.ctx.platform);
    return {
      delaysMs: RETRY_DELAYS_MS,
      transient: TRANSIENT_CODES,
      sleep: this.sleep,
      beforeAttempt: () => {
        const a = this.verdict(to);
        if (!a.ok) return a;
        return this.verdict(p.dirname(from));
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Folders

  ensureDir(dir: string): boolean {
    if (this.memoryOnly) return false;
    if (!this.contains(dir)) {
      this.fail("mkdir", "EOUTSIDE", dir);
      return false;
    }
    const abs = this.path(dir);
    if (!this.guard(abs)) return false;
    try {
      this.anchor.mkdir(abs, OBJECT_WORD);
    } catch (err) {
      if (this.tookRefusal(err, abs)) return false;
      if (errorCode(err) !== "EEXIST") {
        this.fail("mkdir", errorCode(err), abs);
        return false;
      }
    }
    // A folder may have been replaced by a link in between.
    if (!this.guard(abs)) return false;
    try {
      if (!this.ctx.fs.lstatSync(abs).isDirectory()) {
        this.fail("mkdir", "ENOTDIR", abs);
        return false;
      }
    } catch (err) {
      this.fail("mkdir", errorCode(err), abs);
      return false;
    }
    return true;
  }

  list(dir: string): string[] {
    if (this.memoryOnly || !this.contains(dir)) return [];
    const abs = this.path(dir);
    if (!this.guard(abs)) return [];
    try {
      return this.ctx.fs.readdirSync(abs);
    } catch {
      return [];
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  read(p: string, opts: ReadOptions = {}): StorageReadResult {
    const max =
      typeof opts.maxBytes === "number" && Number.isInteger(opts.maxBytes) && opts.maxBytes > 0
        ? opts.maxBytes
        : MAX_READ_BYTES;
    for (;;) {
      if (this.memoryOnly) {
        const text = this.files.get(this.key(p));
        return text === undefined ? { status: "missing" } : { status: "ok", content: text, truncated: false };
      }
      if (!this.contains(p)) return { status: "error", code: "EOUTSIDE" };
      const abs = this.path(p);
      if (!this.guard(abs)) continue;
      const r = this.anchor.readBounded(abs, max, {
        tail: opts.tail === true,
        check: () => this.verdict(abs),
      });
      if (r.ok) return { status: "ok", content: r.data.toString("utf8"), truncated: r.truncated === true };
      if (r.verdict && !r.verdict.ok) {
        this.refuse(r.verdict, abs);
        continue;
      }
      switch (r.reason) {
        case "missing":
          return { status: "missing" };
        case "too-large":
          return { status: "error", code: "EFBIG" };
        case "not-regular":
        case "link":
          return { status: "error", code: "ENOTFILE" };
        case "outside-anchor":
          return { status: "error", code: "EOUTSIDE" };
        default:
          return { status: "error", code: r.error || "EIO" };
      }
    }
  }

  readJson(p: string, opts: ReadOptions = {}): StorageJsonResult {
    const r = this.read(p, opts);
    if (r.status !== "ok") return r;
    const text = r.content.charCodeAt(0) === 0xfeff ? r.content.slice(1) : r.content;
    if (text.trim() === "") return { status: "empty" };
    try {
      return { status: "ok", data: JSON.parse(text) as unknown };
    } catch {
      return { status: "corrupt" };
    }
  }

  size(p: string): number {
    if (this.memoryOnly) {
      const text = this.files.get(this.key(p));
      return text === undefined ? -1 : Buffer.byteLength(text, "utf8");
    }
    if (!this.contains(p)) return -1;
    const abs = this.path(p);
    if (!this.guard(abs)) return -1;
    try {
      const st = this.ctx.fs.lstatSync(abs);
      return st.isFile() ? st.size : -1;
    } catch {
      return -1;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  write(p: string, content: unknown): StorageWriteResult {
    const text = typeof content === "string" ? content : safeToString(content);
    const dirOf = pathFor(this.ctx.platform).dirname;
    for (;;) {
      if (this.memoryOnly) {
        this.files.set(this.key(p), text);
        return MEMORY_ONLY;
      }
      if (!this.contains(p)) return this.fail("write", "EOUTSIDE", p);
      const abs = this.path(p);
      if (!this.ensureDir(dirOf(abs))) {
        if (this.memoryOnly) continue;
        return this.fail("write", this.lastError?.code, abs);
      }
      if (!this.guard(abs)) continue;
      try {
        this.anchor.replace(abs, text, {
          objectWord: OBJECT_WORD,
          check: () => this.verdict(abs),
          rename: this.renamePolicy(abs, abs),
          tempName,
          // Another process of the user may be writing the same file: its temporary file is live.
          sweep: false,
        });
        return OK;
      } catch (err) {
        if (this.tookRefusal(err, abs)) continue;
        return this.fail("write", errorCode(err), abs);
      }
    }
  }

  append(p: string, content: unknown): StorageWriteResult {
    const text = typeof content === "string" ? content : safeToString(content);
    const dirOf = pathFor(this.ctx.platform).dirname;
    const fs = this.ctx.fs;
    restart: for (;;) {
      if (this.memoryOnly) {
        const k = this.key(p);
        const joined = (this.files.get(k) ?? "") + text;
        this.files.set(
          k,
          joined.length > MEMORY_ONLY_FILE_CHARS ? joined.slice(-MEMORY_ONLY_FILE_CHARS) : joined,
        );
        return MEMORY_ONLY;
      }
      if (!this.contains(p)) return this.fail("append", "EOUTSIDE", p);
      const abs = this.path(p);
      if (!this.ensureDir(dirOf(abs))) {
        if (this.memoryOnly) continue;
        return this.fail("append", this.lastError?.code, abs);
      }
      const bytes = Buffer.from(text, "utf8");
      for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
        if (!this.guard(abs)) continue restart;
        let code: string;
        const o = this.anchor.openAppend(abs);
        if (o.ok) {
          try {
            // The opened file must be the one whose chain passed.
            if (!this.guard(abs)) continue restart;
            for (let off = 0; off < bytes.length;) off += fs.writeSync(o.fd, bytes.subarray(off));
            return OK;
          } catch (err) {
            code = errorCode(err) ?? "EIO";
          } finally {
            try {
              fs.closeSync(o.fd);
            } catch {
              // Closing a descriptor we are done with; nothing more to do.
            }
          }
        } else {
          if (o.verdict && !o.verdict.ok) {
            this.refuse(o.verdict, abs);
            continue restart;
          }
          if (o.reason === "link" || o.reason === "not-regular") {
            this.enterMemoryOnly(APPEND_NOT_REGULAR + abs);
            continue restart;
          }
          if (o.reason === "outside-anchor") return this.fail("append", "EOUTSIDE", abs);
          code = o.error || "EIO";
        }
        if (attempt >= RETRY_DELAYS_MS.length || !TRANSIENT_CODES.includes(code))
          return this.fail("append", code, abs);
        this.sleep(RETRY_DELAYS_MS[attempt]!);
      }
      return this.fail("append", "EIO", abs);
    }
  }

  rename(from: string, to: string): StorageWriteResult {
    const dirOf = pathFor(this.ctx.platform).dirname;
    for (;;) {
      if (this.memoryOnly) {
        // Memory-only mode keeps no archive.
        this.files.delete(this.key(from));
        return MEMORY_ONLY;
      }
      if (!this.contains(from) || !this.contains(to)) return this.fail("rename", "EOUTSIDE", to);
      const src = this.path(from);
      const dst = this.path(to);
      if (!this.ensureDir(dirOf(dst))) {
        if (this.memoryOnly) continue;
        return this.fail("rename", this.lastError?.code, dst);
      }
      if (!this.guard(src)) continue;
      try {
        if (!this.ctx.fs.lstatSync(src).isFile()) return this.fail("rename", "ENOTFILE", src);
      } catch (err) {
        return this.fail("rename", errorCode(err), src);
      }
      try {
        this.anchor.rename(src, dst, this.renamePolicy(src, dst));
        return OK;
      } catch (err) {
        if (this.tookRefusal(err, dst)) continue;
        return this.fail("rename", errorCode(err), dst);
      }
    }
  }

  remove(p: string): StorageWriteResult {
    if (this.memoryOnly) {
      this.files.delete(this.key(p));
      return MEMORY_ONLY;
    }
    if (!this.contains(p) || samePath(this.ctx, p, this.baseDir)) return this.fail("unlink", "EOUTSIDE", p);
    const abs = this.path(p);
    if (!this.guard(pathFor(this.ctx.platform).dirname(abs))) return MEMORY_ONLY;
    try {
      if (this.ctx.fs.lstatSync(abs).isDirectory()) return this.fail("unlink", "EISDIR", abs);
      // A link is removed as a link; its target is never touched.
      this.anchor.removeTree(abs);
      return OK;
    } catch (err) {
      if (this.tookRefusal(err, abs)) return MEMORY_ONLY;
      return this.fail("unlink", errorCode(err), abs);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Copies of damaged files

  backupCorrupt(p: string): string | null {
    if (this.memoryOnly) {
      const text = this.files.get(this.key(p));
      if (text === undefined) return null;
      const name = `${p}.bak-${this.ctx.now()}.corrupt`;
      this.files.set(this.key(name), text);
      return name;
    }
    if (!this.contains(p)) return null;
    const abs = this.path(p);
    if (!this.guard(abs)) return null;
    try {
      if (!this.ctx.fs.lstatSync(abs).isFile()) return null;
    } catch {
      return null;
    }
    const path = pathFor(this.ctx.platform);
    // Room is made first, so a crash between the copy and the pruning cannot leave a fourth copy.
    this.pruneBackups(path.dirname(abs), path.basename(abs), MAX_CORRUPT_BACKUPS - 1);
    for (let i = 0; i < BACKUP_NAME_TRIES; i++) {
      const t = this.ctx.now();
      const name = i === 0 ? `${abs}.bak-${t}.corrupt` : `${abs}.bak-${t}-${i}.corrupt`;
      if (!this.guard(name)) return null;
      try {
        this.anchor.copyExclusive(abs, name);
      } catch (err) {
        if (errorCode(err) === "EEXIST") continue;
        this.fail("backup", errorCode(err), name);
        return null;
      }
      // The source may have been swapped during the copy.
      if (!this.guard(abs) || !this.guard(name)) {
        try {
          this.ctx.fs.unlinkSync(name);
        } catch {
          // A copy we could not delete stays as debris beside the file.
        }
        return null;
      }
      this.pruneBackups(path.dirname(abs), path.basename(abs));
      return name;
    }
    return null;
  }

  pruneBackups(dir: string, fileName: string, keep: number = MAX_CORRUPT_BACKUPS): void {
    const path = pathFor(this.ctx.platform);
    const bak = `${fileName}.bak-`;
    const old = `${fileName}.corrupt.`;
    const numberAfter = (name: string, prefix: string): number => {
      const m = /^\d+/.exec(name.slice(prefix.length));
      return m ? Number(m[0]) : 0;
    };
    const copies = this.list(dir)
      .filter((n) => (n.startsWith(bak) && n.endsWith(".corrupt")) || n.startsWith(old))
      .map((n) => ({ n, t: numberAfter(n, n.startsWith(bak) ? bak : old) }))
      .sort((a, b) => a.t - b.t || (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
    while (copies.length > keep) {
      const oldest = copies.shift()!;
      this.remove(path.join(dir, oldest.n));
    }
  }
}

/** The layers' adapter: the shared one when given, else a new one rooted at the layer's folder. */
export function adapterFor(
  memoryDir: string,
  store: StorageAdapter | null | undefined,
  ctx?: MemoryContext,
): StorageAdapter {
  if (store) return store;
  return new StorageAdapter(
    memoryDir,
    {},
    ctx ??
      realMemoryContext({
        platform: process.platform,
        env: {},
        home: "",
        tmp: "",
        cwd: process.cwd(),
        packaged: false,
      }),
  );
}

/** The real context of the main process; `main.ts` supplies the lookups it owns. */
export function realMemoryContext(
  parts: Omit<MemoryContext, "fs" | "now" | "stderr"> & Partial<MemoryContext>,
): MemoryContext {
  return {
    fs: nodeFs as unknown as MemoryContext["fs"],
    now: () => Date.now(),
    stderr: (line) => process.stderr.write(line + "\n"),
    ...parts,
  };
}
