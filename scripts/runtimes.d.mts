export interface RuntimeRow {
  entry: string;
  out: string;
}
export const RUNTIMES: RuntimeRow[];
export function buildRuntimes(
  esbuild: Pick<typeof import("esbuild"), "build">,
  outRoot: string,
): Promise<{ entry: string; out: string; metafile: import("esbuild").Metafile }[]>;
