import type { BuildOptions } from "esbuild";

export declare const PAGE_BUILD: BuildOptions;
