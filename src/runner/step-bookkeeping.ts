/**
 * The step close's view of the version manifest and the ownership receipts, over the real files in
 * the given home folder. Writes throw as the modules do; the step close catches and logs them.
 */
import { getEntry, isOutdated, recordInstall } from "./install-manifest.js";
import type { ManifestOptions } from "./install-manifest.js";
import {
  buildReceipt,
  parseReceiptLine,
  partialReason,
  shouldRecordInstall,
  writeReceipt,
} from "./install-receipts.js";
import type { StepBookkeeping } from "./step-context.js";

export interface StepBookkeepingOptions extends ManifestOptions {
  /** Platform word written into receipts; default the running one. */
  processPlatform?: string;
}

export function createStepBookkeeping(home: string, opts: StepBookkeepingOptions): StepBookkeeping {
  return {
    recordedVersion: (id) => {
      const v = getEntry(home, id, opts)?.version;
      return typeof v === "string" ? v : "";
    },
    isOutdated: (installed, current) => isOutdated(installed, current),
    recordInstall: (id, version, source) => void recordInstall(home, id, version, source, opts),
    writeReceipt: (id, version) =>
      void writeReceipt(home, id, buildReceipt(id, opts.processPlatform, version, opts), opts),
    shouldRecordInstall: (code, o) => shouldRecordInstall(code, o.dryRun, o.hidden),
    partialReason: (tail) => partialReason(tail),
    isReceiptLine: (line) => parseReceiptLine(line) !== null,
  };
}
