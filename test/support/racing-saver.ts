/**
 * Another program that saves a file the way editors and the coding agent do, by writing a
 * temporary file and renaming it over the target, in a loop in a child process while a test
 * runs a writer of ours against the same file.
 *
 * Every save holds its number in a `"seq": n` member. A writer of ours that merges into the file
 * keeps the number of the save it read, so before each save the saver can tell whether its last
 * save was overwritten by a write built from an older one: that save is counted as lost.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const SAVER = String.raw`
const fs = require("node:fs");
const [file, template, savesText, report] = process.argv.slice(1);
const tmp = file + ".saver.tmp";
const pause = new Int32Array(new SharedArrayBuffer(4));
const seqOf = (text) => { const m = /"seq": (\d+)/.exec(text); return m ? Number(m[1]) : -1; };
// The target is missing only for the moment a writer of ours swaps it; read until it is back.
const current = () => {
  for (;;) {
    try { return fs.readFileSync(file, "utf8"); } catch (err) { if (err.code !== "ENOENT") throw err; }
  }
};
const deadline = performance.now() + 20000;
let lost = 0;
let saved = 0;
process.stdout.write("ready\n");
for (let i = 1; i <= Number(savesText) && performance.now() < deadline; i++) {
  if (saved > 0 && seqOf(current()) < saved) lost++;
  fs.writeFileSync(tmp, template.split("SEQ").join(String(i)));
  fs.renameSync(tmp, file);
  saved = i;
  // Pauses of up to 2 ms let some writes of ours finish between two saves.
  Atomics.wait(pause, 0, 0, Math.random() * 2);
}
if (saved > 0 && seqOf(current()) < saved) lost++;
fs.writeFileSync(report, JSON.stringify({ lost, saved }));
`;

export interface SaverReport {
  /** Saves overwritten by a write built from an older save. */
  lost: number;
  saved: number;
}

export interface RacingSaver {
  /** True once the saver has made its last save and checked the file a last time. */
  done(): boolean;
  finished(): Promise<SaverReport>;
}

/**
 * Starts the saver on `file` with `template` (its "SEQ" replaced by the save's number) and
 * resolves once it saves. It stops after `saves` saves or 20 s.
 */
export async function startSaver(file: string, template: string, saves: number): Promise<RacingSaver> {
  const report = path.join(path.dirname(path.dirname(file)), `saver-report-${process.pid}.json`);
  const child: ChildProcess = spawn(process.execPath, ["-e", SAVER, file, template, String(saves), report], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    void exited.then((code) => reject(new Error(`saver exited ${code}: ${err}`)));
  });
  return {
    done: () => fs.existsSync(report),
    async finished() {
      const code = await exited;
      if (code !== 0) throw new Error(`saver exited ${code}: ${err}`);
      const r = JSON.parse(fs.readFileSync(report, "utf8")) as SaverReport;
      fs.unlinkSync(report);
      return r;
    },
  };
}

/**
 * Runs `write` (which names the kind of its answer) again and again while the saver saves
 * `file` (`saves` times); answers the saver's report and how many answers of each kind came.
 */
export async function raceSaver(
  file: string,
  template: string,
  saves: number,
  write: () => string,
): Promise<{ report: SaverReport; answers: Map<string, number> }> {
  const saver = await startSaver(file, template, saves);
  const answers = new Map<string, number>();
  for (let i = 0; i < 100_000 && !saver.done(); i++) {
    const kind = write();
    answers.set(kind, (answers.get(kind) ?? 0) + 1);
  }
  return { report: await saver.finished(), answers };
}
