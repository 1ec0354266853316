/**
 * Output of Windows console programs: they print in the console's code page, not in UTF-8, even
 * into a pipe. The code page is asked once per process (starting `chcp.com` blocks the main thread)
 * and the decoder chosen from it is kept for the life of the process.
 */
import { TextDecoder } from "node:util";
import { runSync, type SyncRunner } from "../platform/runner.js";
import { sysBin, type SystemPathsOptions } from "./system-paths.js";

/** Console code page → the decoder label tried first; null rows have no label of their own. */
export const _CP_LABELS: Readonly<Record<number, string | null>> = {
  65001: "utf-8",
  866: "ibm866",
  1251: "windows-1251",
  1252: "windows-1252",
  437: null,
  850: null,
  852: null,
};

const CHCP_TIMEOUT_MS = 8000;

export interface ConsoleDeps extends SystemPathsOptions {
  run?: SyncRunner;
}

export interface ConsoleDecoding {
  /** The console code page; 0 when it could not be determined. Asked at most once. */
  consoleCodePage(): number;
  /**
   * Decoded output; the empty text for empty or absent input, text input unchanged. With `cp`
   * the decoder of that code page is used instead of the console's own.
   */
  decodeConsole(input: Uint8Array | string | null | undefined, cp?: number): string;
  /**
   * The same decoding, telling whether the bytes went through the Latin-1 fallback (no decoder
   * for the code page, or the decoder threw): such text is exact only where it is ASCII.
   */
  decodeConsoleDetailed(input: Uint8Array | string | null | undefined, cp?: number): DecodedConsole;
}

export interface DecodedConsole {
  text: string;
  /** True when the text came from the one-byte-one-character fallback. */
  latin1Fallback: boolean;
}

/** The first 3 to 5 digits of the first run of at least three; 0 unless that is a number above 0. */
export function parseCodePage(output: string): number {
  const m = /\d{3,}/.exec(output);
  if (!m) return 0;
  const n = Number.parseInt(m[0].slice(0, 5), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The first label the text decoder accepts for a code page, in the order the table and the naming habits give. */
export function decoderForCodePage(cp: number): TextDecoder | null {
  const labels: string[] = [];
  const own = _CP_LABELS[cp];
  if (own) labels.push(own);
  labels.push(`cp${cp}`, `ibm${cp}`, `windows-${cp}`);
  for (const label of labels) {
    try {
      return new TextDecoder(label);
    } catch {
      /* label not known to the decoder */
    }
  }
  return null;
}

export function createConsoleDecoding(deps: ConsoleDeps): ConsoleDecoding {
  let codePage: number | undefined;
  let settled: { decoder: TextDecoder | null } | undefined;
  const byCodePage = new Map<number, TextDecoder | null>();

  const consoleCodePage = (): number => {
    if (codePage !== undefined) return codePage;
    // Set first, so that a failed or hanging query is never repeated.
    codePage = 0;
    try {
      const chcp = sysBin("chcp.com", deps);
      if (chcp === null) return codePage;
      const r = (deps.run ?? runSync)(chcp, [], {
        env: deps.env,
        timeoutMs: CHCP_TIMEOUT_MS,
        windowsHide: true,
      });
      if (r.error) return codePage;
      // One byte, one character: the digits survive whatever language the console speaks.
      codePage = parseCodePage(Buffer.from(r.stdout).toString("latin1"));
    } catch {
      codePage = 0;
    }
    return codePage;
  };

  const decoderFor = (cp: number | undefined): TextDecoder | null => {
    if (cp === undefined) {
      if (!settled) settled = { decoder: decoderForCodePage(consoleCodePage()) };
      return settled.decoder;
    }
    if (!byCodePage.has(cp)) byCodePage.set(cp, decoderForCodePage(cp));
    return byCodePage.get(cp) ?? null;
  };

  const decodeConsoleDetailed = (
    input: Uint8Array | string | null | undefined,
    cp?: number,
  ): DecodedConsole => {
    if (input === null || input === undefined || input.length === 0)
      return { text: "", latin1Fallback: false };
    if (typeof input === "string") return { text: input, latin1Fallback: false };
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    try {
      const decoder = decoderFor(cp);
      if (decoder) return { text: decoder.decode(bytes), latin1Fallback: false };
    } catch {
      /* fall through to Latin-1 */
    }
    return { text: bytes.toString("latin1"), latin1Fallback: true };
  };

  const decodeConsole = (input: Uint8Array | string | null | undefined, cp?: number): string =>
    decodeConsoleDetailed(input, cp).text;

  return { consoleCodePage, decodeConsole, decodeConsoleDetailed };
}

// The console of this very process: its platform is the running one by definition.
const PROCESS_CONSOLE = createConsoleDecoding({ platform: process.platform });

/** The console code page of this process (0 when unknown), asked once. */
export function consoleCodePage(): number {
  return PROCESS_CONSOLE.consoleCodePage();
}

/** `decodeConsole` of this process, telling whether the Latin-1 fallback made the text. */
export function decodeConsoleDetailed(
  input: Uint8Array | string | null | undefined,
  cp?: number,
): DecodedConsole {
  return PROCESS_CONSOLE.decodeConsoleDetailed(input, cp);
}

/** Console output decoded in the console's code page (or `cp` when given), Latin-1 without a decoder. */
export function decodeConsole(input: Uint8Array | string | null | undefined, cp?: number): string {
  return PROCESS_CONSOLE.decodeConsole(input, cp);
}
