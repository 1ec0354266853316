/** The part of the file system the hook touches: asynchronous only, so nothing blocks its hard stop. */
import type { promises as fsp } from "node:fs";

export type HookFs = Pick<typeof fsp, "lstat" | "stat" | "open">;
