/**
 * Lookup of the detectors' 20 command names over a 60-folder PATH of real folders, no process
 * started. Measured in the same run, 15 rounds whose order turns: the floor, the least a lookup
 * must do (PATH read and split, then for each folder in order one existence test of the folder and
 * one of the folder joined with the name, until the first hit), and the raw operation, one /bin/sh doing
 * `command -v` for the same names over the same PATH. Target: within 1.1× of the floor, the median
 * of the rounds' ratios; the ratio to the shell is printed beside it, and so are the existence
 * tests per lookup.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { detectHost, REAL_DETECT_FS, type DetectFs } from "../src/detect/host.js";
import { resolveExecutable } from "../src/detect/lookup.js";
import { DETECTOR_COMMANDS } from "./detector-commands.js";
import { reportAgainstFloor } from "./floor.js";
import { rotated, timed } from "./rounds.js";
import { median } from "./stats.js";

const FOLDERS = 60;
const ROUNDS = 15;
/**
 * The floor of one lookup: PATH split at ":", each entry trimmed and empty ones dropped, then the
 * first folder that exists and holds the name, the answer being the folder joined with it.
 */
function lookupFloor(name: string, env: Record<string, string>): string {
  for (const entry of (env.PATH ?? "").split(":")) {
    const dir = entry.trim();
    if (dir === "" || !fs.existsSync(dir)) continue;
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return "";
}

async function main(): Promise<void> {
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
    const hostOf = (fs: DetectFs) =>
      detectHost({ platform: "linux", home: root, env: { PATH }, searchFolders: [], fs });
    const host = hostOf(REAL_DETECT_FS);
    const env = { PATH };
    const script = DETECTOR_COMMANDS.map((n) => `command -v ${n} >/dev/null`).join("; ") + "; exit 0";

    let found: string[] = [];
    let floorFound: string[] = [];
    const m = await rotated(ROUNDS, {
      raw: () =>
        timed(() => {
          const sh = spawnSync("/bin/sh", ["-c", script], { env: { PATH } });
          if (sh.status !== 0) throw new Error("the baseline shell failed");
        }),
      floor: () =>
        timed(() => (floorFound = DETECTOR_COMMANDS.map((n) => lookupFloor(n, env)).filter(Boolean))),
      program: () =>
        timed(() => (found = DETECTOR_COMMANDS.map((n) => resolveExecutable([n], [], host)).filter(Boolean))),
    });
    if (found.join() !== floorFound.join())
      throw new Error(`the floor found ${floorFound.join()}, the lookup ${found.join()}`);
    // The tests are counted apart, so the counting is not timed.
    for (const n of DETECTOR_COMMANDS) resolveExecutable([n], [], hostOf(counting));
    const a = median(m.program);
    const b = median(m.raw);
    console.log(
      `resolveExecutable: ${DETECTOR_COMMANDS.length} names over ${FOLDERS} folders, median of ${ROUNDS} rounds`,
    );
    console.log(`  lookups          ${a.toFixed(2)} ms (${found.length} found, no process started)`);
    console.log(`  floor            ${median(m.floor).toFixed(2)} ms`);
    console.log(`  /bin/sh command -v ${b.toFixed(2)} ms`);
    console.log(`  existence tests per lookup: ${(stats / DETECTOR_COMMANDS.length).toFixed(1)}`);
    reportAgainstFloor(`lookup of ${DETECTOR_COMMANDS.length} commands over ${FOLDERS} folders`, m, {
      rawName: "/bin/sh command -v",
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
