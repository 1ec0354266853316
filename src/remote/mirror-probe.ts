/**
 * The reachability probe of one download mirror. The real probe comes with the download engine;
 * until then every mirror counts as unreachable, so the lite edition shows itself offline.
 */
/** One mirror probe's answer: `ok` when the final status was 200 or 206. */
export interface MirrorProbe {
  url: string;
  ok: boolean;
  code?: number;
  ms?: number;
}
export type ProbeMirror = (url: string, timeoutMs: number) => Promise<MirrorProbe>;

export const PROBE_TIMEOUT_MS = 8000;

/** The probe of a build without the download engine: no mirror can be reached. */
export const offlineMirrorProbe: ProbeMirror = async (url) => ({ url, ok: false });
