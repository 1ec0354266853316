/** Whether a child process handle has ended: shared by the step watchdog and the quit path. */
export interface ChildLike {
  exitCode: number | null;
  signalCode: NodeJS.Signals | string | null;
}

/** The handle has an exit code or a termination signal recorded; its pid may already be reused. */
export function childExited(child: ChildLike | null | undefined): boolean {
  if (!child) return false;
  return (child.exitCode !== null && child.exitCode !== undefined) || !!child.signalCode;
}
