export interface RuntimeRow {
  entry: string;
  out: string;
  shebang?: boolean;
}
export const RUNTIMES: RuntimeRow[];
export function buildRuntimes(esbuild: typeof import("esbuild"), outRoot: string): Promise<void>;
