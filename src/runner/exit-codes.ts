/** The install-script exit codes with a meaning of their own, shared by every reader of an exit code. */

/** The script had nothing to install; its last meaningful output line is the reason. */
export const EXIT_SKIP = 120;
/** The component works without an optional part; the reason follows "ЧАСТИЧНО:". */
export const EXIT_PARTIAL = 121;

export function isSkipExit(code: number | null | undefined): boolean {
  return code === EXIT_SKIP;
}

export function isPartialExit(code: number | null | undefined): boolean {
  return code === EXIT_PARTIAL;
}
