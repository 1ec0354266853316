/**
 * Lookup of the detectors' 20 command names over a 60-folder PATH of real folders, against one
 * /bin/sh doing `command -v` for the same names over the same PATH, in the same run.
 * Target: the lookups within 1× of the shell; no process is started. Also prints the existence
 * tests per lookup.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { detectHost, REAL_DETECT_FS, type DetectFs } from "../src/detect/host.js";
import { resolveExecutable } from "../src/detect/lookup.js";
import { DETECTOR_COMMANDS } from "./detector-commands.js";

const FOLDERS = 60;
const ROUNDS = 15;
const TARGET_RATIO = 1;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-lookup-"));
  try {
    const dirs: string[] = [];
    for (let i = 0; i < FOLDERS; i++) {
      const d = path.join(root, `p${i}`);
      // every third folder is missing, as stale PATH entries are
      if (i % 3 !== 2) fs.mkdirSync(d);
      dirs.push(d);
    }
    // a few hits spread over the path, the rest not found at all
    for (const [i, name] of [
      [10, "git"],
      [25, "node"],
      [40, "uv"],
      [58, "rg"],
    ] as const) {
      const f = path.join(dirs[i]!, name);
      fs.writeFileSync(f, "#!/bin/sh\n");
      fs.chmodSync(f, 0o755);
    }
    const PATH = dirs.join(":");
    let stats = 0;
    const counting: DetectFs = {
      ...REAL_DETECT_FS,
      existsSync: (p) => (stats++, REAL_DETECT_FS.existsSync(p)),
    };
    const host = detectHost({
      platform: "linux",
      home: root,
      env: { PATH },
      searchFolders: [],
      fs: counting,
    });
    const script = DETECTOR_COMMANDS.map((n) => `command -v ${n} >/dev/null`).join("; ") + "; exit 0";

    const ours: number[] = [];
    const shell: number[] = [];
    let found: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = process.hrtime.bigint();
      const sh = spawnSync("/bin/sh", ["-c", script], { env: { PATH } });
      shell.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (sh.status !== 0) throw new Error("the baseline shell failed");
      stats = 0;
      t0 = process.hrtime.bigint();
      found = DETECTOR_COMMANDS.map((n) => resolveExecutable([n], [], host)).filter(Boolean);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const a = median(ours);
    const b = median(shell);
    const ratio = a / b;
    console.log(
      `resolveExecutable: ${DETECTOR_COMMANDS.length} names over ${FOLDERS} folders, median of ${ROUNDS} rounds`,
    );
    console.log(`  lookups          ${a.toFixed(2)} ms (${found.length} found, no process started)`);
    console.log(`  /bin/sh command -v ${b.toFixed(2)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`);
    console.log(`  existence tests per lookup: ${(stats / DETECTOR_COMMANDS.length).toFixed(1)}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
