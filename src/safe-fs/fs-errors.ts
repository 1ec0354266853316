/** The code word of a file-system error (ENOENT, EEXIST, …, or one of ours such as EVLLINK). */
export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === "object" && "code" in err && typeof err.code === "string" && err.code)
    return err.code;
  return undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Runs a clean-up step whose failure changes nothing for the caller. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Clean-up of our own temporary or backup file; leaving it is harmless debris.
  }
}
