/**
 * The remote fetch of the lite edition: one registry entry becomes a verified, unpacked folder.
 * The pinned SHA-256 is the unconditional gate; the cache gate, HTTPS to public addresses only,
 * one exclusive temporary file hashed while written and the archive's entry rules narrow the time
 * and the places in which verified bytes could be swapped.
 */
import nodeFs from "node:fs";
import { runSync } from "../platform/runner.js";
import { errorMessage } from "../safe-fs/fs-errors.js";
import { pathFor as pathFlavour } from "../platform/paths.js";
import { removeTreeNoFollow } from "../safe-fs/remove-tree.js";
import { decodeConsole } from "../windows/console.js";
import { sysBin, trustedEnv, winPowershellPath, type SystemPathsOptions } from "../windows/system-paths.js";
import type { NetPolicy } from "./address-guard.js";
import {
  ensureCacheSecure,
  type DirCheck as CacheGateResult,
  type SecLog,
} from "../windows/folder-access.js";
import {
  CONNECT_TIMEOUT,
  DOWNLOAD_DEADLINE,
  fmtMB,
  hostOf,
  hostsOnly,
  safeIsFile,
  safeLstat,
  sha256File,
  SHA_RE,
} from "./download-constants.js";
import { FETCH_FAILURE_CARRIERS, FETCH_FAILURES } from "./fetch-failures.js";
import { createGuardedStream, type GuardedStream, type MirrorProbeResult } from "./guarded-stream.js";
import { fetchableMirrors, isSafeRemoteId, type RemoteRegistryEntry } from "./registry.js";
import {
  downloadToFd,
  openExclTemp,
  type DownloadFs,
  type DownloadProgress,
  type DownloadTuning,
  type ExclTemp,
} from "./resumable-download.js";
import {
  createUnpacker,
  REAL_UNPACK_FS,
  type FreshUnpackResult,
  type Unpacker,
  type UnpackFs,
} from "./unpack.js";

export interface FetchRemoteOptions {
  entry?: RemoteRegistryEntry | null;
  cacheDir?: string;
  onProgress?: (p: DownloadProgress) => void;
  onLog?: (line: string) => void;
  timeoutMs?: number;
  downloadDeadlineMs?: number;
  tuning?: DownloadTuning;
}

export type RemoteFetchResult =
  | { ok: true; path: string; bytes: number; sha256: string; mirror: string }
  | { ok: true; path: string; cached: true; sha256: string; bytes: number }
  | { ok: false; error: string };

export interface FetchFs {
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  unlinkSync(p: string): void;
  renameSync(from: string, to: string): void;
}

export interface RemoteFetchDeps {
  platform: string;
  stream: GuardedStream;
  unpacker: Pick<Unpacker, "freshUnpack">;
  ensureCacheSecure(dir: string, log: (line: string) => void): CacheGateResult;
  removeTree(p: string): void;
  fs?: FetchFs;
  openTemp?(dir: string): ExclTemp;
  downloadFs?: DownloadFs;
  sha256File?(p: string): Promise<string>;
  /** Milliseconds on a monotonic clock (`performance.now()` by default); each mirror's deadline is set on it. */
  monoNow?(): number;
}

const quietly = (fn: () => void): void => {
  try {
    fn();
  } catch {
    /* clean-up of our own file; what stays is harmless and named by the next run */
  }
};

export function createRemoteFetch(
  deps: RemoteFetchDeps,
): (opts: FetchRemoteOptions) => Promise<RemoteFetchResult> {
  const fs = deps.fs ?? nodeFs;
  const p = pathFlavour(deps.platform);
  const now = deps.monoNow ?? (() => performance.now());
  const hashFile = deps.sha256File ?? ((f: string) => sha256File(f));
  const openTemp = deps.openTemp ?? ((d: string) => openExclTemp(d));

  return async (opts) => {
    const log = (line: string): void => {
      try {
        opts.onLog?.(line);
      } catch {
        /* a failing log receiver does not stop the fetch */
      }
    };
    const entry = opts.entry;
    const remoteId = entry?.remoteId;
    // The id becomes a file name: anything but one plain segment has no entry of ours.
    if (!entry || typeof remoteId !== "string" || !isSafeRemoteId(remoteId)) {
      return { ok: false, error: FETCH_FAILURES.noRegistryEntry.text() };
    }
    if (!opts.cacheDir) return { ok: false, error: FETCH_FAILURES.noCacheDir.text() };
    const cacheDir = opts.cacheDir;
    const expected = typeof entry.sha256 === "string" ? entry.sha256.toLowerCase() : "";
    if (!SHA_RE.test(expected)) {
      return { ok: false, error: FETCH_FAILURES.noRegistryDigest.text(remoteId) };
    }
    const size = Number(entry.sizeBytes);
    const expectedSize = Number.isFinite(size) && size > 0 ? size : 0;

    const gate = deps.ensureCacheSecure(cacheDir, log);
    if (!gate.ok) {
      return { ok: false, error: FETCH_FAILURES.cacheNotSecure.text(gate.error) };
    }

    const archive = p.join(cacheDir, `${remoteId}.zip`);
    const finalDir = p.join(cacheDir, `unpacked-${expected.slice(0, 12)}`);
    const logNote = (u: FreshUnpackResult): void => {
      if (u.ok && u.note) log(`  ${u.note}`);
    };

    if (safeIsFile(archive)) {
      if ((await hashFile(archive)) === expected) {
        const u = deps.unpacker.freshUnpack(archive, finalDir, cacheDir);
        if (!u.ok) return { ok: false, error: FETCH_FAILURE_CARRIERS.cachedUnpackFailed.text(u.error) };
        logNote(u);
        log(`Уже в кэше (SHA-256 совпал) — пропускаю скачивание: ${remoteId}`);
        return { ok: true, path: u.path || finalDir, cached: true, sha256: expected, bytes: expectedSize };
      }
      quietly(() => fs.unlinkSync(archive));
    } else if (safeLstat(archive)) {
      quietly(() => deps.removeTree(archive));
    }

    const mirrors = fetchableMirrors(entry);
    if (mirrors.length === 0) return { ok: false, error: FETCH_FAILURES.noMirrors.text(remoteId) };

    const timeoutMs = opts.timeoutMs || CONNECT_TIMEOUT;
    const probes = await Promise.all(
      mirrors.map((url) =>
        deps.stream.probeMirror(url, timeoutMs).catch((): MirrorProbeResult => ({ url, ok: false })),
      ),
    );
    const ranked = probes.map((r, i) => ({ url: mirrors[i] as string, r, i }));
    const live = ranked
      .filter((x) => x.r.ok === true)
      .sort((a, b) => (a.r.ms ?? 0) - (b.r.ms ?? 0) || a.i - b.i);
    // Dead mirrors are tried too, after every live one, in registry order.
    const order = [...live, ...ranked.filter((x) => x.r.ok !== true)].map((x) => x.url);
    const fastest = live[0] ? ` (быстрейшее: ${hostOf(live[0].url)})` : "";
    log(`Зеркал живых: ${live.length} из ${mirrors.length}${fastest}`);

    let lastError = "";
    const deadlineMs = opts.downloadDeadlineMs || DOWNLOAD_DEADLINE;
    for (const url of order) {
      const deadline = now() + deadlineMs;
      log(`Качаю ${remoteId} из ${hostOf(url)} …`);
      let temp: ExclTemp;
      try {
        temp = openTemp(cacheDir);
      } catch (e) {
        lastError = FETCH_FAILURE_CARRIERS.tempFile.text(errorMessage(e));
        log(`  ! ${lastError}`);
        continue;
      }
      let outcome;
      try {
        outcome = await downloadToFd(
          {
            url,
            fd: temp.fd,
            expectedSize,
            ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
            timeoutMs,
            deadline,
            ...(opts.tuning ? { tuning: opts.tuning } : {}),
          },
          {
            openStream: deps.stream.openStream,
            monoNow: now,
            ...(deps.downloadFs ? { fs: deps.downloadFs } : {}),
          },
        );
      } finally {
        quietly(() => fs.fsyncSync(temp.fd));
        quietly(() => fs.closeSync(temp.fd));
      }
      if (!outcome.ok) {
        lastError = outcome.error;
        quietly(() => fs.unlinkSync(temp.path));
        // The summary is the same for a refused and an unreachable mirror; this mirror's own cause
        // goes beside it, so that the log tells them apart.
        const cause = outcome.reason ? ` (${hostOf(url)}: ${hostsOnly(outcome.reason)})` : "";
        log(`  ! ${lastError}${cause}`);
        continue;
      }
      if (outcome.sha !== expected) {
        lastError = FETCH_FAILURES.digestMismatch.text(expected, outcome.sha);
        quietly(() => fs.unlinkSync(temp.path));
        log(`  ! ${lastError} — удаляю, пробую следующее зеркало`);
        continue;
      }
      quietly(() => deps.removeTree(archive));
      try {
        fs.renameSync(temp.path, archive);
      } catch (e) {
        quietly(() => fs.unlinkSync(temp.path));
        lastError = FETCH_FAILURE_CARRIERS.archiveCommit.text(errorMessage(e));
        log(`  ! ${lastError}`);
        continue;
      }
      const u = deps.unpacker.freshUnpack(archive, finalDir, cacheDir);
      if (!u.ok) {
        log(FETCH_FAILURE_CARRIERS.unpackLogged.text(u.error));
        return { ok: false, error: FETCH_FAILURE_CARRIERS.unpackFailed.text(u.error) };
      }
      logNote(u);
      log(`Готово: ${remoteId} — ${fmtMB(outcome.bytes)}, целостность подтверждена (SHA-256).`);
      return { ok: true, path: u.path || finalDir, bytes: outcome.bytes, sha256: outcome.sha, mirror: url };
    }
    return { ok: false, error: FETCH_FAILURE_CARRIERS.allMirrorsFailed.text(lastError) };
  };
}

export interface RemoteFetchSetup {
  platform: string;
  env?: SystemPathsOptions["env"];
  /** The resolver, address rule and trust anchors; the program passes none. */
  net?: NetPolicy;
  /** Windows: the Admins-only access check of the staging folder. */
  /** Windows: the access verdict on one folder, writing its reason to the log it is given. */
  verifyDirSecureWin?: (dir: string, log?: SecLog) => boolean;
  /** Free bytes of a folder's file system; the real one by default. */
  freeBytes?: UnpackFs["freeBytes"];
}

/** The remote fetch wired to the real tools, file system and network of the running platform. */
export function remoteFetchFor(setup: RemoteFetchSetup): {
  fetchRemote: (opts: FetchRemoteOptions) => Promise<RemoteFetchResult>;
  stream: GuardedStream;
  unpacker: Unpacker;
} {
  const { platform } = setup;
  const sys: SystemPathsOptions = { platform, ...(setup.env ? { env: setup.env } : {}) };
  const removeTree = (t: string): void => removeTreeNoFollow(t, { force: true, platform });
  const stream = createGuardedStream(setup.net ?? {});
  const unpacker = createUnpacker({
    platform,
    run: runSync,
    removeTree,
    trustedEnv: () => trustedEnv(sys),
    sysBin: (n) => sysBin(n, sys),
    winPowershellPath: () => winPowershellPath(sys),
    decodeConsole: (b) => decodeConsole(b),
    ...(setup.freeBytes ? { fs: { ...REAL_UNPACK_FS, freeBytes: setup.freeBytes } } : {}),
  });
  const fetchRemote = createRemoteFetch({
    platform,
    stream,
    unpacker,
    removeTree,
    ensureCacheSecure: (dir, log) =>
      ensureCacheSecure(dir, log, {
        platform,
        // Without an access check nothing on Windows counts as secure.
        verify: (d, l) => setup.verifyDirSecureWin?.(d, l) ?? false,
      }),
  });
  return { fetchRemote, stream, unpacker };
}

// What the rest of the program uses of the download engine, from one module.
export { pickEntry, isFetchableUrl } from "./registry.js";
export { probeMirror } from "./guarded-stream.js";
export { ipInPrivateRange } from "./address-guard.js";
export { downloadToFd } from "./resumable-download.js";
export { sha256File } from "./download-constants.js";
export { readZipEntries, validateZipEntries } from "./zip-reader.js";
export { createUnpacker, verifyUnpacked, UNZIP_WIN_SCRIPT } from "./unpack.js";
export { trustedEnv, sysBin, winPowershellPath } from "../windows/system-paths.js";
export { decodeConsole } from "../windows/console.js";
export {
  ensureCacheSecure,
  ensureSafeDir,
  verifyDirSecureWin,
  verifyDirsSecureWin,
} from "../windows/folder-access.js";

let processUnpacker: Unpacker | null = null;
/** The unpack operations with the real tools of the running platform. */
function realUnpacker(): Unpacker {
  processUnpacker ??= remoteFetchFor({ platform: process.platform }).unpacker;
  return processUnpacker;
}
export const unpackZip: Unpacker["unpackZip"] = (zip, dest) => realUnpacker().unpackZip(zip, dest);
export const freshUnpack: Unpacker["freshUnpack"] = (zip, dest, cache) =>
  realUnpacker().freshUnpack(zip, dest, cache);
export const removeOldUnpacked: Unpacker["removeOldUnpacked"] = (cache) =>
  realUnpacker().removeOldUnpacked(cache);
