/**
 * The per-user install log `~/.vorlen-setup/install.log`: one sanitised line per event, appended
 * through one descriptor held open. Logging is advisory: it never throws and never stops an
 * install step. Under the administrator token the log lies where any program of the user can
 * write, so it refuses to write through a link and stops for the rest of the process instead.
 */
import nodeFs from "node:fs";
import type { LogFn } from "../types.js";
import { openAnchor, type Anchor, type DescriptorFs } from "../safe-fs/anchor.js";
import { describe as guardDescribe, type ChainCheckResult, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { pathFor } from "../platform/paths.js";

/** The descriptor opens, checks and closes of the anchor, and the log's own write and folder creation. */
export type InstallLogFs = DescriptorFs & Pick<typeof nodeFs, "writeSync" | "mkdirSync">;

/** The anchored link check of the log's folder chain, from the home folder down to the log. */
export type LogChainCheck = (target: string, anchor: string) => ChainCheckResult;
/** Turns a failed verdict into the reason text, naming the subject the refusal is about. */
export type VerdictDescriber = (verdict: ChainCheckResult, objectWord: string) => string;

export interface InstallLogOptions {
  /** The home folder as fixed by the profile-root lock. */
  home: string;
  platform: string;
  fs?: InstallLogFs;
  /**
   * The locked home's anchor, made once at start-up, through which the log is opened (default: one
   * made here from `home` over `fs`).
   */
  anchor?: Anchor;
  /** What the default chain check looks at; default the real file system. */
  linkGuardFs?: LinkGuardFs;
  /** Default: the link guard, enforced on Windows and reported as passed elsewhere. */
  checkChain?: LogChainCheck;
  describe?: VerdictDescriber;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Writes one line to the process's standard error. */
  stderr?: (line: string) => void;
}

export const LOG_DIR_NAME = ".vorlen-setup";
export const LOG_FILE_NAME = "install.log";
/** Subject of the link guard's refusal words when the log's chain fails. */
export const LOG_OBJECT_WORD = "журналу установки";
export const NOT_PLAIN_FILE_REASON = "install.log — не обычный файл или у него есть жёсткие ссылки";

export function blockedNoteFor(reason: string): string {
  return `[журнал] install.log на диск не пишется: ${reason}. Установка идёт как обычно, но журнала не будет.`;
}

const CONTROL_CHARS_RE = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/;
const CSI_RE = /\x1B\[[\x30-\x3F]*[\x20-\x2F]*[\x40-\x7E]/g;
const OSC_RE = /\x1B\][^\x07\x1B]*(?:\x07|\x1B\\)/g;
const ESC_PAIR_RE = /\x1B[\x40-\x5F]/g;
const CONTROL_CHARS_ALL_RE = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/g;

/**
 * The text of any value without terminal escape sequences and without control characters other
 * than tab, line feed and carriage return, so a terminal showing the log cannot be recoloured,
 * moved or retitled by the output of outside tools.
 */
export function sanitizeForInstallLog(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  const s = typeof raw === "string" ? raw : String(raw);
  // Nearly every line is plain text; ESC is itself a control character, so one test covers all.
  if (!CONTROL_CHARS_RE.test(s)) return s;
  // The first three passes only remove what begins with ESC, so once no ESC is left the rest of
  // them would change nothing (colour codes, the usual case, all go in the first).
  let t = s;
  if (t.includes("\x1b")) {
    t = t.replace(CSI_RE, "");
    if (t.includes("\x1b")) t = t.replace(OSC_RE, "").replace(ESC_PAIR_RE, "");
  }
  return t.replace(CONTROL_CHARS_ALL_RE, "");
}

export class InstallLog {
  readonly home: string;
  readonly dir: string;
  readonly path: string;
  private readonly fs: InstallLogFs;
  private readonly anchor: Anchor;
  private readonly checkChain: LogChainCheck;
  private readonly describe: VerdictDescriber;
  private readonly now: () => number;
  private readonly stderr: (line: string) => void;

  private logDirReady = false;
  private logFd: number | null = null;
  private logBlocked = "";
  // Stopping is terminal whatever the reason's text: an empty reason must not reopen the log.
  private stopped = false;
  private logBlockedNote = "";
  // Formatting the time costs as much as the write itself, and many entries of one step share
  // a millisecond and a tag: the entry's head is rebuilt only when either changes.
  private headMs = Number.NaN;
  private headTag: unknown = undefined;
  private head = "";

  constructor(opts: InstallLogOptions) {
    const p = pathFor(opts.platform);
    this.home = opts.home;
    this.dir = p.join(opts.home, LOG_DIR_NAME);
    this.path = p.join(this.dir, LOG_FILE_NAME);
    this.fs = opts.fs ?? nodeFs;
    const platform = opts.platform;
    const linkFs = opts.linkGuardFs;
    const anchor =
      opts.anchor ??
      openAnchor(opts.home, { platform, descriptorFs: this.fs, ...(linkFs ? { guardFs: linkFs } : {}) });
    this.anchor = anchor;
    this.checkChain = opts.checkChain ?? ((target) => anchor.check(target));
    this.describe = opts.describe ?? guardDescribe;
    this.now = opts.now ?? Date.now;
    this.stderr = opts.stderr ?? ((line) => void process.stderr.write(line + "\n"));
  }

  /** The reason logging stopped, empty while it runs. */
  get blockedReason(): string {
    return this.logBlocked;
  }

  /** `write` as a log function, for handing around. */
  readonly log: LogFn = (tag, text) => this.write(tag, text);

  /** Appends one entry; never throws. */
  write(tag: unknown, text: unknown): void {
    if (this.stopped) return;
    try {
      if (!this.logDirReady && !this.prepareDir()) return;
      if (this.logFd === null && !this.open()) return;
      this.fs.writeSync(this.logFd as number, this.headFor(tag) + sanitizeForInstallLog(text) + "\n");
    } catch {
      // The entry is lost; the next one reopens the file and checks it again.
      this.dropFd();
    }
  }

  /** Stops logging for the rest of the process and prepares the one note for the window. */
  block(why: string): void {
    this.dropFd();
    this.stopped = true;
    this.logBlocked = why;
    this.logBlockedNote = blockedNoteFor(why);
    try {
      this.stderr(`[install.log] ${why}`);
    } catch {
      // Standard error gone: the window note still carries the reason.
    }
  }

  /** The pending note for the next install step's output, once; null when there is none. */
  takePendingNote(): string | null {
    const note = this.logBlockedNote;
    if (!note) return null;
    this.logBlockedNote = "";
    return note;
  }

  private headFor(tag: unknown): string {
    const ms = this.now();
    if (ms !== this.headMs || typeof tag !== "string" || tag !== this.headTag) {
      this.head = `[${new Date(ms).toISOString()}] [${sanitizeForInstallLog(tag)}] `;
      this.headMs = ms;
      this.headTag = tag;
    }
    return this.head;
  }

  private chainOk(): boolean {
    const verdict = this.checkChain(this.path, this.home);
    if (verdict.ok) return true;
    this.block(this.describe(verdict, LOG_OBJECT_WORD));
    return false;
  }

  private prepareDir(): boolean {
    if (!this.chainOk()) return false;
    this.fs.mkdirSync(this.dir, { recursive: true });
    if (!this.chainOk()) return false;
    this.logDirReady = true;
    return true;
  }

  /**
   * Opens the log through the anchor's append-open: never through a final link, never blocking on
   * a planted pipe, kept only as a regular file with one name. The chain is checked before the
   * open, so a reopen after a failed write cannot create a file through a folder swapped for a
   * link, and again after it.
   */
  private open(): boolean {
    if (!this.chainOk()) return false;
    const opened = this.anchor.openAppend(this.path);
    if (!opened.ok) {
      if (opened.reason === "link" || opened.reason === "not-regular") this.block(NOT_PLAIN_FILE_REASON);
      // Otherwise (the folder gone, the open failing) this entry is lost and the next one retries.
      return false;
    }
    this.logFd = opened.fd;
    return this.chainOk();
  }

  private dropFd(): void {
    const fd = this.logFd;
    this.logFd = null;
    if (fd === null) return;
    try {
      this.fs.closeSync(fd);
    } catch {
      // Already closed or never valid: nothing to release.
    }
  }
}

/**
 * Fixes the log's place under the locked home folder (start-up, right after the profile-root
 * lock). Nothing is created until the first entry. The composition root hands the value's `log`
 * to everything that writes to the install log; there is no module-wide log.
 */
export function createInstallLog(opts: InstallLogOptions): InstallLog {
  return new InstallLog(opts);
}

/**
 * The profile-root lock's corrections, written once at start-up. Only the installer's own
 * environment decides the dry run here: the window has not asked for anything yet.
 */
export function writeProfileLines(
  lines: readonly string[],
  env: Record<string, string | undefined>,
  log: LogFn,
): void {
  if (env.VL_DRY_RUN) return;
  for (const line of lines) log("profile-env", line);
}
