/**
 * The download engine's numbers and the small utilities all its parts share: host and size
 * formatting for log lines, a tool's reason text, the digest of a file on disk and status queries
 * that never follow a link.
 */
import { createHash } from "node:crypto";
import nodeFs from "node:fs";

export { isFetchableUrl } from "./registry.js";

/** Default idle time-out of one HTTPS request. */
export const CONNECT_TIMEOUT = 20_000;
/** Absolute deadline of one mirror probe, and the ceiling of its request time-out. */
export const PROBE_DEADLINE = 8_000;
/** Default absolute deadline of the download from one mirror. */
export const DOWNLOAD_DEADLINE = 20 * 60 * 1000;
/** Window of the minimum-rate check. */
export const STALL_WINDOW = 20_000;
/** Fewest bytes that must be written within one window. */
export const STALL_MIN_BYTES = 1024;
/** Period of the download watchdog. */
export const WATCH_TICK = 2_000;
/** Attempts in a row without new progress within one mirror. */
export const MAX_SUB_ATTEMPTS = 4;
/** Redirects that one request follows. */
export const MAX_REDIRECTS = 6;
export const USER_AGENT = "vorlen-setup";
/** A registry digest after lower-casing. */
export const SHA_RE = /^[0-9a-f]{64}$/;

/** The URL's host with its port, for log lines; the text itself when it is no URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s"'<>]+/gi;

/**
 * A text with every web address in it cut to its host: a log line names the mirror, never the
 * path, query or user information that an address may carry.
 */
export function hostsOnly(text: string): string {
  return text.replace(URL_IN_TEXT, (u) => {
    try {
      return new URL(u).host;
    } catch {
      return "<адрес>";
    }
  });
}

/** Bytes as mebibytes with one decimal: "1.5 МБ". */
export function fmtMB(bytes?: number | null): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  return `${(n / (1024 * 1024)).toFixed(1)} МБ`;
}

/** What a finished tool left to read; standard error first. */
export interface ToolOutput {
  stdout?: Buffer | string | null;
  stderr?: Buffer | string | null;
}

/** The reason a finished tool gives: its standard error, else its standard output, trimmed. */
export function trimOut(r: ToolOutput | null | undefined): string {
  const text = (v: Buffer | string | null | undefined): string =>
    v === null || v === undefined ? "" : typeof v === "string" ? v : v.toString("utf8");
  const err = text(r?.stderr).trim();
  return err !== "" ? err : text(r?.stdout).trim();
}

/** SHA-256 of a file read as a stream, lower-case hex; "" when it cannot be opened or read. */
export function sha256File(
  file: string,
  fs: Pick<typeof nodeFs, "createReadStream"> = nodeFs,
): Promise<string> {
  return new Promise((resolve) => {
    let stream: nodeFs.ReadStream;
    try {
      stream = fs.createReadStream(file);
    } catch {
      resolve("");
      return;
    }
    const hash = createHash("sha256");
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", () => resolve(""));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

export type LstatFs = Pick<typeof nodeFs, "lstatSync">;

/** Link status (a link is not followed), or null on any error. */
export function safeLstat(p: string, fs: LstatFs = nodeFs): nodeFs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * A regular file that is no link. On Windows the runtime reports junctions and other reparse
 * points as links, so they fail here too.
 */
export function safeIsFile(p: string, fs: LstatFs = nodeFs): boolean {
  const st = safeLstat(p, fs);
  return st !== null && !st.isSymbolicLink() && st.isFile();
}
