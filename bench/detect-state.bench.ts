/**
 * One `detect-state` pass on a macOS fixture home (60-folder PATH, every detector's files, the
 * four version scripts and the Python packages in the user site of the interpreter it finds, as
 * the pydeps step leaves them) against one /bin/sh that does `command -v` for the same names over
 * the same PATH and runs the same five commands, the Python import check among them, in the same
 * run. Prints the median of 5 interleaved rounds' ratios and each detector's share of the pass.
 * The ratio has no target: the Python import, the largest share on both sides, is asked of the
 * interpreter itself (only it knows what an import finds), and that run costs the same here as in
 * the shell, so what remains is the lookups and probes around it.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { buildComponentTables } from "../src/catalogue/resources.js";
import { componentShownOnPlatform } from "../src/catalogue/component-visibility.js";
import { createDetectStateHandler } from "../src/detect/detect-state.js";
import { DETECTOR_IDS, runDetector } from "../src/detect/detectors.js";
import { fixtureHome, localDecisionInstall, posixMachine } from "../test/support/detect-machine.js";
import { isOutdated, manifestPath, readManifest } from "../src/runner/install-manifest.js";
import { hasReceipt } from "../src/runner/install-receipts.js";
import { DETECTOR_COMMANDS } from "./detector-commands.js";
import { reportFigure } from "./verdict.js";

const FOLDERS = 60;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

function main(): void {
  const f = fixtureHome("vl-bench-detect-");
  try {
    const dirs: string[] = [];
    for (let i = 0; i < FOLDERS; i++) {
      const d = path.join(f.root, "path", `p${i}`);
      if (i % 3 !== 2) fs.mkdirSync(d, { recursive: true });
      dirs.push(d);
    }
    const PATH = dirs.join(":");
    // The packages where a user-site install of the found interpreter puts them.
    const version = /^python(3\.\d+)$/.exec(path.basename(fs.realpathSync("/usr/bin/python3")))?.[1];
    if (version === undefined) throw new Error("/usr/bin/python3 is no python3.X build");
    const site = `.local/lib/python${version}/site-packages`;
    f.file(`${site}/PIL/__init__.py`, "");
    f.file(`${site}/requests/__init__.py`, "");
    // The home the interpreter finds its user site in, as in the pass of a real session.
    const env = { PATH, HOME: f.home };
    const m = posixMachine(f, { env });
    // the programs live on the PATH, as on a real machine
    f.script(path.join(dirs[10]!, "git"), 'echo "git version 2.47.1"');
    f.script(path.join(dirs[25]!, "node"), "echo v22.12.0");
    f.script(".local/bin/uv", 'echo "uv 0.5.11"');
    f.script(".local/bin/tvk", 'echo "tarvik-agent 0.9.2"');
    f.link(path.join(dirs[40]!, "python3"), "/usr/bin/python3");
    // every detector's files
    f.dir("Applications/Cursor.app");
    f.dir("Applications/Visual Studio Code.app");
    f.dir(".vscode/extensions/anthropic.claude-code-2.0.37");
    f.file(".local/bin/claude");
    f.file(".claude/.vorlen-config-complete");
    f.dir("Library/Caches/ms-playwright/chromium-1140");
    f.file("VorlenCourse/vibecoding-course/CLAUDE.md");
    f.file("Library/Application Support/VorlenBridge/bridge_agent.py");
    f.dir("Applications/ClaudeBuddy");
    f.dir("Applications/Pebblet Mascot.app");
    f.dir("Applications/Claude.app");
    f.dir("Applications/ChatGPT.app");
    f.file(".ai-memory/bin/ai-decide.mjs");
    localDecisionInstall(f);
    for (const n of ["codex", "diduredo-dazo", "zovi-zede", "openclaw", "gh", "rg", "ffmpeg"])
      f.file(`.local/bin/${n}`);
    f.script(".hermes/bin/hermes", "true");
    f.file(".opencode/bin/opencode");

    const catalogue = JSON.parse(fs.readFileSync("resources/components.json", "utf8")) as unknown;
    const handler = createDetectStateHandler({
      detectors: () => m.deps,
      detResetCaches: () => {},
      lastPathReadOk: () => true,
      catalogue: () => buildComponentTables(catalogue).meta,
      shownOnPlatform: componentShownOnPlatform,
      manifestComponents: (h) => readManifest(h, { platform: "darwin" }).components,
      manifestPath: (h) => manifestPath(h, { platform: "darwin" }),
      hasReceipt: (h, id) => hasReceipt(h, id, { platform: "darwin" }),
      isOutdated,
    });
    const script =
      DETECTOR_COMMANDS.map((n) => `command -v ${n} >/dev/null`).join("; ") +
      `; git --version >/dev/null; node -v >/dev/null; '${f.at(".local/bin/uv")}' --version >/dev/null; '${f.at(".local/bin/tvk")}' --version >/dev/null; python3 -c 'import PIL, requests' </dev/null >/dev/null 2>&1; exit 0`;

    const ours: number[] = [];
    const shell: number[] = [];
    const shares = new Map<string, number>();
    let installed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = process.hrtime.bigint();
      const sh = spawnSync("/bin/sh", ["-c", script], { env });
      shell.push(ms(t0));
      if (sh.status !== 0) throw new Error("the baseline shell failed");
      t0 = process.hrtime.bigint();
      const answer = handler();
      ours.push(ms(t0));
      if (!answer.ok) throw new Error(answer.error);
      installed = Object.values(answer.state).filter((s) => s.installed).length;
      for (const id of DETECTOR_IDS) {
        const t = process.hrtime.bigint();
        runDetector(id, m.deps);
        shares.set(id, (shares.get(id) ?? 0) + ms(t));
      }
    }
    const a = median(ours);
    const b = median(shell);
    const ratio = median(ours.map((t, i) => t / shell[i]!));
    console.log(
      `detect-state: one pass on a darwin fixture home, ${FOLDERS}-folder PATH, median of ${ROUNDS} rounds`,
    );
    console.log(`  pass            ${a.toFixed(1)} ms (${installed} components installed)`);
    console.log(`  /bin/sh baseline ${b.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}×`);
    const total = [...shares.values()].reduce((x, y) => x + y, 0);
    console.log("  share of the pass by detector:");
    for (const [id, t] of [...shares].sort((x, y) => y[1] - x[1]))
      console.log(`    ${id.padEnd(17)} ${((100 * t) / total).toFixed(1)}%`);
    reportFigure({
      row: "detection pass on a fixture home against /bin/sh",
      figure: `${ratio.toFixed(2)}× (${a.toFixed(1)} ms ÷ ${b.toFixed(1)} ms)`,
    });
  } finally {
    f.cleanup();
  }
}

main();
