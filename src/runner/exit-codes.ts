/**
 * The two special exit codes of the install-script contract. The step close, the receipt rules and
 * the user-skip precedence all read them from here so they cannot drift apart.
 */

/** The script had nothing to install; its last meaningful output line is the reason. */
export const EXIT_SKIP = 120;
/** The component works without an optional part. */
export const EXIT_PARTIAL = 121;

/** A process ended by a signal has no code and is neither. */
export function isSkipExit(code: number | null | undefined): boolean {
  return code === EXIT_SKIP;
}

export function isPartialExit(code: number | null | undefined): boolean {
  return code === EXIT_PARTIAL;
}
