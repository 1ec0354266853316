/**
 * Ownership receipts: one small file per component, `~/.vorlen-setup/receipts/<id>.json`, that
 * answers one question — did this installer install it? It gates the one-component uninstall and
 * the Remove button, so its life cycle is exact: during an uninstall the receipt is renamed to its
 * tombstone `<id>.json.uninst` (one rename in one folder, so it is never lost in between), then
 * either renamed back or removed together with its debris. A receipt holds no paths: any program of
 * the user can write one, so it must never be able to steer a removal.
 *
 * Also here: the exit-code rules of the step close and the parser of legacy receipt lines.
 */
import nodeFs from "node:fs";
import os from "node:os";
import { anchorWith, type Anchor, type AnchoredIoOptions } from "../safe-fs/anchor.js";
import { pathFor, platformWord } from "../platform/paths.js";
import { isMissing } from "../safe-fs/atomic-write.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { sweepFolderTemps, type SweepOptions } from "../safe-fs/temp-sweep.js";
import type { BookkeepingFs } from "../safe-fs/atomic-write.js";
import { isRefusal, type RefusalNote } from "../safe-fs/read-refusal.js";
import { EXIT_PARTIAL, EXIT_SKIP, isPartialExit, isSkipExit } from "./exit-codes.js";

export { EXIT_PARTIAL, EXIT_SKIP, isPartialExit, isSkipExit };

export const SCHEMA_VERSION = 2;
export const DIR_NAME = ".vorlen-setup";
export const SUB_DIR = "receipts";
export const TOMBSTONE_SUFFIX = ".uninst";
export const ALLOWED_TYPES: readonly string[] = [
  "path",
  "reg",
  "pathentry",
  "profileline",
  "launchagent",
  "bundleid",
  "teamid",
];
const OBJECT_WORD = "отметке установки";
const PARTIAL_PREFIX = "ЧАСТИЧНО:";
const PARTIAL_REASON_CAP = 300;
/** A receipt is a few hundred bytes; anything larger is refused unread. */
export const RECEIPT_MAX_BYTES = 64 * 1024;

/** A receipt as read back; a legacy `artifacts` list is never carried. */
export interface InstallReceipt {
  schemaVersion?: unknown;
  id: string;
  platform: string;
  version: string;
  installedAt: string;
}

/** A receipt as written. */
export interface NewReceipt {
  schemaVersion: number;
  id: string;
  platform: string;
  version: string;
  installedAt: string;
}

export interface ReceiptOptions extends AnchoredIoOptions {
  dryRun?: boolean;
}

export type OpResult = { ok: true } | { ok: false; error: string };

/** Options of the reads: told of a receipt or tombstone the bounded reader refused. */
export interface ReceiptReadOptions extends AnchoredIoOptions {
  onRefused?: RefusalNote;
}

function resolveHome(home: string): string {
  return home || os.homedir();
}

function fsOf(opts: AnchoredIoOptions): BookkeepingFs {
  return opts.fs ?? nodeFs;
}

/** The profile's anchor: every receipt write, rename and removal is checked against it. */
function anchorOf(home: string, opts: AnchoredIoOptions): Anchor {
  return opts.homeAnchor ?? anchorWith(resolveHome(home), opts);
}

/** The platform's code word, or the failure's own text when it has none. */
function codeOrMessage(err: unknown): string {
  return errorCode(err) ?? errorMessage(err);
}

export function receiptsDir(home: string, opts: Pick<AnchoredIoOptions, "platform">): string {
  return pathFor(opts.platform).join(resolveHome(home), DIR_NAME, SUB_DIR);
}

export function receiptPath(home: string, id: string, opts: Pick<AnchoredIoOptions, "platform">): string {
  return pathFor(opts.platform).join(receiptsDir(home, opts), `${id}.json`);
}

export function tombstonePath(home: string, id: string, opts: Pick<AnchoredIoOptions, "platform">): string {
  return receiptPath(home, id, opts) + TOMBSTONE_SUFFIX;
}

export function buildReceipt(
  id: string,
  platform: string | null | undefined,
  version: string | null | undefined,
  opts: { now?: () => Date; processPlatform?: string } = {},
): NewReceipt {
  const now = opts.now ?? (() => new Date());
  return {
    schemaVersion: SCHEMA_VERSION,
    id: String(id),
    // The receipt names the platform by the catalogue's word, never by the raw runtime name.
    platform:
      (platform ?? "") === "" ? (opts.processPlatform ?? platformWord(process.platform)) : String(platform),
    version: version === null || version === undefined ? "" : String(version),
    installedAt: now().toISOString(),
  };
}

/** Throws on a link-guard refusal (`EVLLINK`) and on any failure of the write; an old receipt survives. */
export function writeReceipt(
  home: string,
  id: string,
  receipt: NewReceipt | InstallReceipt,
  opts: ReceiptOptions,
): { ok: true; path: string; dryRun?: true } {
  const target = receiptPath(home, id, opts);
  if (opts.dryRun) return { ok: true, path: target, dryRun: true };
  anchorOf(home, opts).replace(target, JSON.stringify(receipt, null, 2), { objectWord: OBJECT_WORD });
  return { ok: true, path: target };
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return "";
  return typeof v === "string" ? v : String(v);
}

/**
 * Any JSON object whose `id` is exactly the id counts, whatever its schema; everything else is
 * null, a file the bounded reader refused (a link, a pipe, a device, an oversized file) included.
 */
export function readReceipt(home: string, id: string, opts: ReceiptReadOptions): InstallReceipt | null {
  const target = receiptPath(home, id, opts);
  const anchor = anchorOf(home, opts);
  // While the tombstone exists a removal is under way or was interrupted: an orphaned backup must
  // not bring the component back.
  anchor.recover(target, { holdWhileExists: tombstonePath(home, id, opts) });
  const read = anchor.readBounded(target, RECEIPT_MAX_BYTES);
  if (!read.ok) {
    opts.onRefused?.(target, read.reason);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.data.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  if (rec.id !== String(id)) return null;
  const out: InstallReceipt = {
    id: String(id),
    platform: asText(rec.platform),
    version: asText(rec.version),
    installedAt: asText(rec.installedAt),
  };
  if (Object.hasOwn(rec, "schemaVersion")) out.schemaVersion = rec.schemaVersion;
  return out;
}

export function hasReceipt(home: string, id: string, opts: ReceiptReadOptions): boolean {
  return readReceipt(home, id, opts) !== null;
}

/** Turns the receipt into its tombstone before anything of the component is removed. */
export function deactivateReceipt(
  home: string,
  id: string,
  opts: AnchoredIoOptions,
): { ok: true; tombstone: string } | { ok: false; error: string } {
  const fs = fsOf(opts);
  const receipt = receiptPath(home, id, opts);
  const tombstone = tombstonePath(home, id, opts);
  try {
    anchorOf(home, opts).assertFree(receipt, OBJECT_WORD);
    try {
      // A leftover of an earlier crash.
      fs.unlinkSync(tombstone);
    } catch {
      // Absent, or the rename below fails and says why.
    }
    fs.renameSync(receipt, tombstone);
    return { ok: true, tombstone };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export function restoreReceipt(home: string, id: string, opts: AnchoredIoOptions): OpResult {
  const fs = fsOf(opts);
  const tombstone = tombstonePath(home, id, opts);
  try {
    anchorOf(home, opts).assertFree(tombstone, OBJECT_WORD);
    fs.renameSync(tombstone, receiptPath(home, id, opts));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

type DebrisListing = { ok: true; names: string[] } | { ok: false; error: string };

/** The id's `.bak`/`.tmp` files in listing order; a missing folder has none. */
function listReceiptDebris(home: string, id: string, opts: AnchoredIoOptions): DebrisListing {
  const fs = fsOf(opts);
  let names: string[];
  try {
    names = fs.readdirSync(receiptsDir(home, opts));
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { ok: true, names: [] };
    return { ok: false, error: codeOrMessage(err) };
  }
  const prefix = `${id}.json.`;
  return {
    ok: true,
    names: names.filter((n) => n.startsWith(prefix) && (n.endsWith(".bak") || n.endsWith(".tmp"))),
  };
}

/**
 * Removes the tombstone and the id's debris after a confirmed uninstall, and verifies that they are
 * gone: a backup left behind would bring the receipt back through the backup recovery, so a listing
 * or status that cannot be taken is a failure, never an empty result.
 */
export function finalizeRemoval(home: string, id: string, opts: AnchoredIoOptions): OpResult {
  const fs = fsOf(opts);
  const tombstone = tombstonePath(home, id, opts);
  const dir = receiptsDir(home, opts);
  const p = pathFor(opts.platform);
  try {
    try {
      anchorOf(home, opts).assertFree(tombstone, OBJECT_WORD);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    try {
      fs.unlinkSync(tombstone);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") return { ok: false, error: `снятие tombstone: ${codeOrMessage(err)}` };
    }
    const debris = listReceiptDebris(home, id, opts);
    if (!debris.ok) return { ok: false, error: `перечисление .bak/.tmp не удалось: ${debris.error}` };
    for (const name of debris.names) {
      try {
        fs.unlinkSync(p.join(dir, name));
      } catch (err) {
        if (errorCode(err) !== "ENOENT")
          return { ok: false, error: `снятие хвоста ${name}: ${codeOrMessage(err)}` };
      }
    }
    try {
      fs.lstatSync(tombstone, { bigint: true });
      return { ok: false, error: `tombstone остался: ${tombstone}` };
    } catch (err) {
      if (errorCode(err) !== "ENOENT")
        return { ok: false, error: `проверка tombstone: ${codeOrMessage(err)}` };
    }
    const again = listReceiptDebris(home, id, opts);
    if (!again.ok) return { ok: false, error: `повторное перечисление .bak/.tmp: ${again.error}` };
    if (again.names.length > 0)
      return { ok: false, error: `.bak/.tmp-хвосты остались: ${again.names.join(", ")}` };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Removes a live receipt directly, without the tombstone cycle. */
export function removeReceipt(home: string, id: string, opts: AnchoredIoOptions): OpResult {
  const fs = fsOf(opts);
  const receipt = receiptPath(home, id, opts);
  try {
    anchorOf(home, opts).assertFree(receipt, OBJECT_WORD);
    try {
      fs.unlinkSync(receipt);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") throw err;
    }
    try {
      fs.lstatSync(receipt, { bigint: true });
    } catch (err) {
      if (errorCode(err) === "ENOENT") return { ok: true };
      throw err;
    }
    return { ok: false, error: `файл остался: ${receipt}` };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Start-up, under the single-instance lock: the temporary files that killed bookkeeping writes
 * left in the service folder and its receipts folder. Only this process writes there, and no
 * write has started yet, so every file of the writer's temporary naming is a leftover. Answers the
 * removed paths; never fails.
 */
export function sweepSetupTemps(
  home: string,
  opts: AnchoredIoOptions & Pick<SweepOptions, "route">,
): string[] {
  try {
    const anchor = anchorOf(home, opts);
    const p = pathFor(opts.platform);
    return [DIR_NAME, p.join(DIR_NAME, SUB_DIR)].flatMap((rel) => {
      const dir = anchor.resolve(rel);
      return sweepFolderTemps(dir, {
        platform: opts.platform,
        fs: fsOf(opts),
        free: () => anchor.isFree(dir),
        ...(opts.route !== undefined ? { route: opts.route } : {}),
      });
    });
  } catch {
    return [];
  }
}

/**
 * Start-up: tombstones left by an uninstall that was killed half-way become receipts again, so the
 * Remove button comes back and the user can repeat the removal. A live receipt beside a tombstone is
 * newer (the component was installed again) and wins. A tombstone that the receipt reader would
 * refuse (a link, a pipe, a device, an oversized file) is no receipt to bring back: it stays where
 * it is, as if it were missing. Never fails.
 */
export function recoverOrphanTombstones(
  home: string,
  opts: ReceiptReadOptions,
): { ok: true; restored: string[] } {
  const fs = fsOf(opts);
  const restored: string[] = [];
  try {
    const dir = receiptsDir(home, opts);
    const anchor = anchorOf(home, opts);
    if (!anchor.isFree(dir)) return { ok: true, restored };
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return { ok: true, restored };
    }
    for (const name of names) {
      if (!name.endsWith(TOMBSTONE_SUFFIX)) continue;
      let id = name.slice(0, -TOMBSTONE_SUFFIX.length);
      if (id.endsWith(".json")) id = id.slice(0, -".json".length);
      if (!id) continue;
      // Only a definite "no such file" lets the tombstone replace the receipt's name.
      if (!isMissing(fs, receiptPath(home, id, opts))) continue;
      const tombstone = tombstonePath(home, id, opts);
      const read = anchor.readBounded(tombstone, RECEIPT_MAX_BYTES);
      if (!read.ok && isRefusal(read.reason)) {
        opts.onRefused?.(tombstone, read.reason);
        continue;
      }
      if (restoreReceipt(home, id, opts).ok) restored.push(id);
    }
  } catch {
    // Whatever is left is tried again at the next start.
  }
  return { ok: true, restored };
}

/** A manifest entry and a receipt are written for exit 0 and 121 only, outside a dry run, for shown components. */
export function shouldRecordInstall(
  code: number | null | undefined,
  dryRun: boolean,
  hidden: boolean,
): boolean {
  return (code === 0 || code === EXIT_PARTIAL) && !dryRun && !hidden;
}

/** The reason an exit-121 script gave on its last line beginning "ЧАСТИЧНО:", at most 300 characters. */
export function partialReason(
  tail: ReadonlyArray<string | null | undefined> | string | null | undefined,
): string {
  const items = Array.isArray(tail) ? tail : [tail as string | null | undefined];
  const lines = items
    .map((l) => (l === null || l === undefined ? "" : String(l)))
    .join("\n")
    .split("\n")
    .map((l) => l.trim());
  const marked = lines.filter((l) => l.startsWith(PARTIAL_PREFIX));
  const last = marked[marked.length - 1];
  if (last === undefined) return "";
  return last.slice(PARTIAL_PREFIX.length).trimStart().slice(0, PARTIAL_REASON_CAP);
}

const RECEIPT_LINE_RE = /^VL-RECEIPT\s+([a-z]+)\s+([\s\S]+)$/;

/** A legacy `VL-RECEIPT <type> <value>` line; these go to the install log only. */
export function parseReceiptLine(line: string | null | undefined): { type: string; value: string } | null {
  const text = (line ?? "").trim();
  const m = RECEIPT_LINE_RE.exec(text);
  if (!m) return null;
  const type = m[1] ?? "";
  const value = (m[2] ?? "").trim();
  if (!ALLOWED_TYPES.includes(type) || !value) return null;
  return { type, value };
}
