import type { Plugin } from "esbuild";

export declare const catalogueJsonPlugin: Plugin;
export declare function catalogueTreesModule(localesDir: string): Promise<string>;
