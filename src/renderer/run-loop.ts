/** The install run loop. Stand-by until it lands. */

/** Component ids of one run's outcome, by what happened to them. */
export interface RunResultLists {
  failed: string[];
  depSkipped: string[];
  gracefulSkipped: string[];
  checkFailed: boolean;
  fetchFailed: string[];
  integrityFailed: string[];
  softFailed: string[];
  partial: string[];
}

/** A click event is passed through and never counts as a check-and-fix request. */
export type StartRequest = { repair?: boolean } | Event | undefined;

export async function startInstall(_request?: StartRequest): Promise<void> {}
