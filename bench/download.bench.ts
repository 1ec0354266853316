/**
 * The installer's main thread during a 256 MiB verified download from a loopback HTTPS server (in
 * its own process): a 10 ms interval timer measures how late it fires, first while the process is
 * idle (the timer's own delay, the baseline) and then during `downloadToFd` into a temporary file
 * with its running digest, in 5 interleaved rounds. Targets: the median of the rounds' largest
 * delays during the download at most 20 ms; the download itself within 1.5× of
 * `curl -s --cacert … URL | sha256sum` from the same server in the same run.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { throwawayCert } from "../test/support/loopback-https.js";
import { allowLoopback } from "../test/support/test-net.js";
import { createGuardedStream } from "../src/remote/guarded-stream.js";
import { downloadToFd, openExclTemp } from "../src/remote/resumable-download.js";

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;
const TICK_MS = 10;
const IDLE_MS = 1_000;
const TARGET_DELAY_MS = 20;
const TARGET_RATIO = 1.5;

const SERVER = `
const https = require("node:https");
const fs = require("node:fs");
const [cert, key, size] = [fs.readFileSync(process.argv[1]), fs.readFileSync(process.argv[2]), Number(process.argv[3])];
const block = Buffer.alloc(1 << 20);
for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
const server = https.createServer({ cert, key }, (req, res) => {
  res.writeHead(200, { "Content-Length": String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(block.length, size - sent);
      sent += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

/** A 10 ms interval timer that keeps the largest lateness of its ticks until stopped. */
function lateness(): { stop(): number } {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  return {
    stop() {
      clearInterval(timer);
      return worst;
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-dl-"));
  const tls = throwawayCert();
  const certFile = path.join(dir, "c.pem");
  const keyFile = path.join(dir, "k.pem");
  fs.writeFileSync(certFile, tls.cert);
  fs.writeFileSync(keyFile, tls.key);
  const server = spawn(process.execPath, ["-e", SERVER, certFile, keyFile, String(SIZE)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<string>((resolve) =>
    server.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
  );
  const url = `https://127.0.0.1:${port}/blob.zip`;
  const { openStream, probeMirror } = createGuardedStream({ isPrivate: allowLoopback, ca: tls.cert });
  // As in a fetch, the mirror is probed before anything is downloaded from it; the probe also
  // pays the process's one-time load of the trust anchors.
  if (!(await probeMirror(url)).ok) throw new Error("the loopback mirror does not answer");
  const idle: number[] = [];
  const during: number[] = [];
  const curl: number[] = [];
  const ours: number[] = [];
  let digests = "";
  const curlRun = (): string => {
    const t0 = performance.now();
    const c = spawnSync("bash", ["-c", `curl -s --cacert ${certFile} ${url} | sha256sum`], {
      encoding: "utf8",
    });
    curl.push(performance.now() - t0);
    return c.stdout.split(" ")[0] ?? "";
  };
  const ourRun = async (): Promise<string> => {
    const tmp = openExclTemp(dir);
    const probe = lateness();
    const t0 = performance.now();
    const r = await downloadToFd({ url, fd: tmp.fd, timeoutMs: 20_000 }, { openStream });
    ours.push(performance.now() - t0);
    during.push(probe.stop());
    fs.closeSync(tmp.fd);
    fs.unlinkSync(tmp.path);
    if (!r.ok) throw new Error(r.error);
    return r.sha;
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const probe = lateness();
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      idle.push(probe.stop());
      let theirs: string;
      let mine: string;
      if (round % 2 === 0) {
        theirs = curlRun();
        mine = await ourRun();
      } else {
        mine = await ourRun();
        theirs = curlRun();
      }
      if (theirs !== mine) throw new Error(`digests differ: ${theirs} / ${mine}`);
      digests = mine;
    }
  } finally {
    server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const worst = median(during);
  const ratio = median(ours) / median(curl);
  console.log(
    `download: ${SIZE / 1024 / 1024} MiB over loopback HTTPS, ${ROUNDS} interleaved rounds (digest ${digests})`,
  );
  console.log(`  largest delay of a ${TICK_MS} ms timer, idle (baseline): ${median(idle).toFixed(1)} ms`);
  console.log(
    `  largest delay during the download, per round: ${during.map((d) => d.toFixed(1)).join(", ")} ms`,
  );
  console.log(
    `  baseline curl | sha256sum: ${median(curl).toFixed(0)} ms; downloadToFd: ${median(ours).toFixed(0)} ms`,
  );
  reportRow({
    row: `main thread during a ${SIZE / 1024 / 1024} MiB verified download, largest delay of a ${TICK_MS} ms timer`,
    figure: `${worst.toFixed(1)} ms (idle ${median(idle).toFixed(1)} ms)`,
    target: `≤ ${TARGET_DELAY_MS} ms`,
    pass: worst <= TARGET_DELAY_MS,
  });
  reportRow({
    row: `${SIZE / 1024 / 1024} MiB verified download against curl | sha256sum`,
    figure: `${ratio.toFixed(2)}×`,
    target: `≤ ${TARGET_RATIO}×`,
    pass: ratio <= TARGET_RATIO,
  });
}

await main();
