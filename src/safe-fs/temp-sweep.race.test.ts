/*
 * The temporary-file sweeps against a local program that exchanges each swept folder with a link
 * to an outside folder, over and over, while the start-up sweep and the writers' own sweeps run
 * (Linux `renameat2` with RENAME_EXCHANGE, from a small C helper built with the machine's compiler
 * into the test's folder). The outside folders hold files of exactly the names the sweeps take:
 * they keep every one, and once the exchanges stop the sweeps still take every leftover.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveCredentials } from "../finish/credentials-merge.js";
import { sweepKeyTemps } from "../finish/key-temps.js";
import { tempDir } from "../../test/support/temp-home.js";
import { recordInstall } from "../runner/install-manifest.js";
import { buildReceipt, sweepSetupTemps, writeReceipt } from "../runner/install-receipts.js";

const RUNS = 4;
const NAMES = 4_000;
/** How long the sweeps and writes run against the exchanges in each run. */
const RACE_MS = 1_500;

const EXCHANGE_C = String.raw`
#define _GNU_SOURCE
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>
#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif

static volatile sig_atomic_t stop = 0;
static void on_term(int sig) { (void)sig; stop = 1; }
static int exchange(const char *a, const char *b) {
  return (int)syscall(SYS_renameat2, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE);
}

/* Arguments: pairs of a folder and a link beside it. Exchanges every pair until SIGTERM, then
   puts each folder back under its own name and prints how many exchanges succeeded. */
int main(int argc, char **argv) {
  int pairs = (argc - 1) / 2;
  unsigned long done = 0;
  signal(SIGTERM, on_term);
  for (int i = 0; i < pairs; i++) {
    if (exchange(argv[1 + 2 * i], argv[2 + 2 * i]) != 0 || exchange(argv[1 + 2 * i], argv[2 + 2 * i]) != 0) {
      perror("renameat2");
      return 2;
    }
  }
  printf("ready\n");
  fflush(stdout);
  while (!stop)
    for (int i = 0; i < pairs; i++)
      if (exchange(argv[1 + 2 * i], argv[2 + 2 * i]) == 0) done++;
  for (int i = 0; i < pairs; i++) {
    struct stat st;
    if (lstat(argv[1 + 2 * i], &st) == 0 && S_ISLNK(st.st_mode)) exchange(argv[1 + 2 * i], argv[2 + 2 * i]);
  }
  printf("%lu\n", done);
  return 0;
}
`;

/** The swept folders below the home, the temporary names each sweep takes there, and the links. */
const FOLDERS = [
  { rel: ".vorlen-setup", base: "installed.json" },
  { rel: path.join(".vorlen-setup", "receipts"), base: "git.json" },
  { rel: ".claude", base: ".credentials.master.env" },
] as const;

/** `count` names of the writers' temporary pattern; `lead` keeps the planted sets apart. */
function tempNames(base: string, lead: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${base}.${lead}${i.toString(16).padStart(15, "0")}.tmp`);
}

interface Layout {
  home: string;
  /** For each swept folder: its path, the link exchanged with it, the outside folder and its names. */
  pairs: Array<{ dir: string; link: string; outside: string; planted: string[]; leftovers: string[] }>;
}

function layOut(root: string): Layout {
  const home = path.join(root, "home");
  const pairs = FOLDERS.map(({ rel, base }, i) => {
    const dir = path.join(home, rel);
    const outside = path.join(root, `outside-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(outside);
    const planted = tempNames(base, "b", NAMES);
    const leftovers = tempNames(base, "a", NAMES);
    for (const n of planted) fs.writeFileSync(path.join(outside, n), "not the installer's");
    for (const n of leftovers) fs.writeFileSync(path.join(dir, n), "a killed write's leftover");
    const link = `${dir}.swap`;
    fs.symlinkSync(outside, link);
    return { dir, link, outside, planted, leftovers };
  });
  return { home, pairs };
}

function startExchanges(helper: string, layout: Layout): Promise<ChildProcess> {
  const child = spawn(
    helper,
    layout.pairs.flatMap((p) => [p.dir, p.link]),
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the exchange helper ended early (${String(code)})`)));
    child.stdout!.once("data", () => resolve(child));
  });
}

function stopExchanges(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.removeAllListeners("exit");
    child.once("exit", () => resolve(Number(out.trim().split("\n").pop())));
    child.kill("SIGTERM");
  });
}

/** Everything that sweeps: the start-up sweeps, and writes whose own sweep runs first. */
function sweepAndWrite(home: string): void {
  const io = { platform: "linux" };
  const quietly = (fn: () => unknown): void => {
    try {
      fn();
    } catch {
      // A write may fail while its folder is a link now and then; only what it removes counts here.
    }
  };
  quietly(() => sweepSetupTemps(home, io));
  quietly(() => sweepKeyTemps({ home, platform: "linux", env: {} }));
  quietly(() => recordInstall(home, "git", "2.45.0", "bundled", io));
  quietly(() => writeReceipt(home, "git", buildReceipt("git", "linux", "2.45.0"), io));
  quietly(() => saveCredentials({ OPENAI_API_KEY: "sk-race-0123456789" }, home, io));
}

const isTemp = (base: string) => (n: string) => n.startsWith(`${base}.`) && n.endsWith(".tmp");

describe.runIf(process.platform === "linux")("the sweeps against a folder exchanged for a link", () => {
  let work: string;
  let helper: string;
  beforeAll(() => {
    work = tempDir("vl-sweep-race-");
    fs.writeFileSync(path.join(work, "exchange.c"), EXCHANGE_C);
    helper = path.join(work, "exchange");
    execFileSync("gcc", ["-O2", "-Wall", "-o", helper, path.join(work, "exchange.c")], { stdio: "inherit" });
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it(`${RUNS} runs of ${NAMES} names in each outside folder: every one stays, every leftover goes after`, async () => {
    const report: string[] = [];
    const losses: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const layout = layOut(path.join(work, `run-${run}`));
      const child = await startExchanges(helper, layout);
      let rounds = 0;
      const until = Date.now() + RACE_MS;
      try {
        while (Date.now() < until) {
          sweepAndWrite(layout.home);
          rounds++;
        }
      } finally {
        const exchanges = await stopExchanges(child);
        report.push(`run ${run}: ${exchanges} exchanges, ${rounds} rounds`);
        expect(exchanges).toBeGreaterThan(0);
      }

      for (const p of layout.pairs) {
        expect(fs.lstatSync(p.dir).isDirectory()).toBe(true);
        const there = new Set(fs.readdirSync(p.outside));
        const lost = p.planted.filter((n) => !there.has(n)).length;
        const here = new Set(fs.readdirSync(p.dir));
        const swept = p.leftovers.filter((n) => !here.has(n)).length;
        report.push(
          `  ${path.relative(layout.home, p.dir)}: ${lost} outside files removed, ${swept} leftovers swept meanwhile`,
        );
        if (lost > 0) losses.push(`run ${run}, ${path.relative(layout.home, p.dir)}: ${lost} of ${NAMES}`);
      }

      // The exchanges over, one start-up sweep takes every leftover that is still there.
      sweepSetupTemps(layout.home, { platform: "linux" });
      sweepKeyTemps({ home: layout.home, platform: "linux", env: {} });
      for (const [i, p] of layout.pairs.entries()) {
        expect(fs.readdirSync(p.dir).filter(isTemp(FOLDERS[i]!.base))).toEqual([]);
      }
    }
    console.info(report.join("\n"));
    expect(losses).toEqual([]);
  }, 120_000);
});
