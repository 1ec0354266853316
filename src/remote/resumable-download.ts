/**
 * Downloads one archive from one mirror into a held, private temporary file, hashing exactly the
 * bytes written. A broken transfer resumes with a byte range inside a bounded number of attempts;
 * the registry size caps the file, a watchdog fails a connection that moves too little, and an
 * absolute deadline bounds the whole download, name resolution and slow headers included.
 */
import { createHash, randomBytes as cryptoRandomBytes, type Hash } from "node:crypto";
import nodeFs from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import path from "node:path";
import {
  MAX_REDIRECTS,
  MAX_SUB_ATTEMPTS,
  STALL_MIN_BYTES,
  STALL_WINDOW,
  USER_AGENT,
  WATCH_TICK,
} from "./download-constants.js";
import type { OpenStream } from "./guarded-stream.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { FETCH_FAILURE_CARRIERS, FETCH_FAILURES } from "./fetch-failures.js";

export interface DownloadProgress {
  received: number;
  total: number;
  pct: number | null;
}

/**
 * A failure may carry `reason`: what the last failed attempt met (the guard's refusal, a socket or
 * TLS error, a broken body). The error text stays the summary; the reason is for the log alone.
 */
export type DownloadOutcome =
  { ok: true; bytes: number; sha: string } | { ok: false; error: string; reason?: string };

export interface DownloadTuning {
  stallWindow?: number;
  stallMinBytes?: number;
  tickMs?: number;
}

export interface DownloadParams {
  url: string;
  fd: number;
  /** The registry size: an upper bound and the progress total; 0 or absent means none. */
  expectedSize?: number;
  onProgress?: (p: DownloadProgress) => void;
  timeoutMs?: number;
  /** Absolute deadline as a point (ms) on the download's monotonic clock; 0 or absent means none. */
  deadline?: number;
  tuning?: DownloadTuning;
}

/** The descriptor operations of the download; injected so that short and failed writes are testable. */
export interface DownloadFs {
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  ftruncateSync(fd: number, len: number): void;
  fstatSync(fd: number): { size: number };
}

export interface DownloadDeps {
  openStream: OpenStream;
  fs?: DownloadFs;
  /**
   * Milliseconds on a monotonic clock (`performance.now()` by default): the stall window and the
   * deadline are measured on it, so a step of the wall clock neither cuts a healthy download nor
   * lets a trickle run on for hours.
   */
  monoNow?: () => number;
}

export interface ExclTempFs {
  openSync(p: string, flags: string, mode: number): number;
}

export interface ExclTempDeps {
  fs?: ExclTempFs;
  randomBytes?: (n: number) => Uint8Array;
}

export interface ExclTemp {
  fd: number;
  path: string;
}

const TEMP_TRIES = 8;

/**
 * Creates ".dl-<24 hex>.part" in `dir` exclusively with mode 0600: nothing that already stands at
 * the name, a link included, is ever opened. Throws the create's failure.
 */
export function openExclTemp(dir: string, deps: ExclTempDeps = {}): ExclTemp {
  const fs = deps.fs ?? nodeFs;
  const random = deps.randomBytes ?? cryptoRandomBytes;
  let last: unknown;
  for (let i = 0; i < TEMP_TRIES; i++) {
    const name = `.dl-${Buffer.from(random(12)).toString("hex")}.part`;
    const full = path.join(dir, name);
    try {
      return { fd: fs.openSync(full, "wx", 0o600), path: full };
    } catch (e) {
      if (errorCode(e) !== "EEXIST") throw e;
      last = e;
    }
  }
  throw last;
}

const CONTENT_RANGE_START = /bytes\s+(\d+)-/i;

/** Answers one outcome, exactly once; never closes the descriptor nor deletes the file. */
export function downloadToFd(params: DownloadParams, deps: DownloadDeps): Promise<DownloadOutcome> {
  const fs = deps.fs ?? nodeFs;
  const now = deps.monoNow ?? (() => performance.now());
  const cap = params.expectedSize && params.expectedSize > 0 ? params.expectedSize : 0;
  const stallWindow = params.tuning?.stallWindow || STALL_WINDOW;
  const stallMinBytes = params.tuning?.stallMinBytes ?? STALL_MIN_BYTES;
  const tickMs = params.tuning?.tickMs || WATCH_TICK;
  const { fd } = params;

  return new Promise((resolve) => {
    let hash: Hash = createHash("sha256");
    let count = 0;
    let finished = false;
    let attempts = 0;
    let mark = 0;
    let request: ClientRequest | null = null;
    let response: IncomingMessage | null = null;
    let windowStart = now();
    let windowBytes = 0;
    let lastPct: number | null | undefined;
    // Attempts hand over to each other without keeping why; the last cause is kept only so that the
    // log can tell a refused mirror from an unreachable one.
    let lastReason = "";

    const finish = (outcome: DownloadOutcome): void => {
      if (finished) return;
      finished = true;
      clearInterval(watchdog);
      response?.destroy();
      request?.destroy();
      resolve(outcome);
    };
    const fail = (error: string): void => finish({ ok: false, error });

    const watchdog = setInterval(() => {
      if (finished) return;
      const t = now();
      if (params.deadline && t > params.deadline) {
        fail(FETCH_FAILURES.deadlinePassed.text());
        return;
      }
      if (t - windowStart >= stallWindow) {
        if (count - windowBytes < stallMinBytes) {
          fail(FETCH_FAILURES.tooSlow.text());
          return;
        }
        windowStart = t;
        windowBytes = count;
      }
    }, tickMs);

    const restartFromZero = (): void => {
      try {
        fs.ftruncateSync(fd, 0);
      } catch {
        /* the positional writes start at 0 again either way, and the final size check catches a rest */
      }
      hash = createHash("sha256");
      count = 0;
      windowStart = now();
      windowBytes = 0;
      lastPct = undefined;
    };

    const report = (): void => {
      if (!params.onProgress) return;
      let p: DownloadProgress;
      if (cap > 0) {
        const pct = Math.min(100, Math.floor((count * 100) / cap));
        if (pct === lastPct) return;
        lastPct = pct;
        p = { received: count, total: cap, pct };
      } else p = { received: count, total: 0, pct: null };
      try {
        params.onProgress(p);
      } catch {
        /* a failing receiver does not stop the download */
      }
    };

    /** Writes one chunk at the byte count; false when the download has finished with a write error. */
    const writeChunk = (chunk: Buffer): boolean => {
      let off = 0;
      while (off < chunk.length) {
        let n: number;
        try {
          n = fs.writeSync(fd, chunk, off, chunk.length - off, count + off);
        } catch (e) {
          response?.destroy();
          fail(FETCH_FAILURE_CARRIERS.diskWrite.text(errorMessage(e)));
          return false;
        }
        if (!(n > 0)) {
          response?.destroy();
          fail(FETCH_FAILURES.zeroWrite.text());
          return false;
        }
        hash.update(chunk.subarray(off, off + n));
        off += n;
      }
      count += chunk.length;
      return true;
    };

    const attempt = (): void => {
      if (finished) return;
      if (count > mark) {
        mark = count;
        attempts = 0;
      }
      attempts += 1;
      if (attempts > MAX_SUB_ATTEMPTS) {
        finish({
          ok: false,
          error: FETCH_FAILURES.attemptsExhausted.text(),
          ...(lastReason ? { reason: lastReason } : {}),
        });
        return;
      }
      let handedOver = false;
      const next = (): void => {
        if (handedOver || finished) return;
        handedOver = true;
        response = null;
        attempt();
      };
      const headers: Record<string, string> = { "User-Agent": USER_AGENT };
      if (count > 0) headers.Range = `bytes=${count}-`;
      let reported = false;
      deps.openStream(
        params.url,
        {
          headers,
          timeoutMs: params.timeoutMs ?? 0,
          maxRedirects: MAX_REDIRECTS,
          onRequest: (req) => {
            request = req;
            if (finished) req.destroy();
          },
        },
        (error, res) => {
          if (finished || reported) {
            res?.destroy();
            return;
          }
          reported = true;
          if (error !== null || !res) {
            lastReason = error ?? "";
            next();
            return;
          }
          onResponse(res, next);
        },
      );
    };

    const onResponse = (res: IncomingMessage, next: () => void): void => {
      response = res;
      const status = res.statusCode ?? 0;
      if (status === 416) {
        restartFromZero();
        res.destroy();
        next();
        return;
      }
      if (status === 206 && count > 0) {
        const header = res.headers["content-range"];
        const m = typeof header === "string" ? CONTENT_RANGE_START.exec(header) : null;
        if (m && Number(m[1]) !== count) {
          restartFromZero();
          res.destroy();
          next();
          return;
        }
      } else if (status === 200 && count > 0) {
        restartFromZero();
      } else if (status >= 300) {
        fail(FETCH_FAILURES.httpStatus.text(status));
        return;
      }
      const length = Number(res.headers["content-length"]);
      const expectedEnd = Number.isFinite(length) && length > 0 ? count + length : null;
      let broken = false;
      res.on("data", (chunk: Buffer) => {
        if (finished || broken) return;
        if (!writeChunk(chunk)) {
          broken = true;
          return;
        }
        if (cap > 0 && count > cap) {
          broken = true;
          res.destroy();
          fail(FETCH_FAILURES.sizeExceeded.text(count, cap));
          return;
        }
        report();
      });
      const interrupted = (e?: unknown): void => {
        if (finished || broken) return;
        lastReason = FETCH_FAILURES.responseBroken.text(count, e === undefined ? undefined : errorMessage(e));
        next();
      };
      res.on("error", (e) => interrupted(e));
      res.on("aborted", () => interrupted());
      res.on("close", () => {
        if (!res.complete) interrupted();
      });
      res.on("end", () => {
        if (finished || broken) return;
        if (expectedEnd !== null && count < expectedEnd) {
          lastReason = FETCH_FAILURES.responseShort.text(count, expectedEnd);
          next();
          return;
        }
        response = null;
        let size: number;
        try {
          size = fs.fstatSync(fd).size;
        } catch (e) {
          fail(FETCH_FAILURE_CARRIERS.sizeQuery.text(errorMessage(e)));
          return;
        }
        if (size !== count) {
          fail(FETCH_FAILURES.sizeOnDisk.text(size, count));
          return;
        }
        finish({ ok: true, bytes: count, sha: hash.digest("hex") });
      });
    };

    attempt();
  });
}
