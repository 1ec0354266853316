/**
 * A 512 MiB download from a loopback HTTPS server (in its own process): `downloadToFd` into a
 * temporary file with its running digest, against `curl -s --cacert … URL | sha256sum` from the
 * same server in the same run. Targets: within 1.5× of the baseline, and the largest event-loop
 * delay of the installer's process during the download under 50 ms.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { throwawayCert } from "../src/platform/fakes/loopback-https.js";
import { allowLoopback } from "../src/platform/fakes/test-net.js";
import { createGuardedStream } from "../src/remote/guarded-stream.js";
import { downloadToFd, openExclTemp } from "../src/remote/resumable-download.js";

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 3;
const TARGET_RATIO = 1.5;
const TARGET_DELAY_MS = 50;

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
  const { openStream } = createGuardedStream({ isPrivate: allowLoopback, ca: tls.cert });
  const curl: number[] = [];
  const ours: number[] = [];
  let maxDelay = 0;
  let digests = "";
  try {
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const c = spawnSync("bash", ["-c", `curl -s --cacert ${certFile} ${url} | sha256sum`], {
        encoding: "utf8",
      });
      curl.push(performance.now() - t0);
      const tmp = openExclTemp(dir);
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      t0 = performance.now();
      const r = await downloadToFd({ url, fd: tmp.fd, timeoutMs: 20_000 }, { openStream });
      ours.push(performance.now() - t0);
      h.disable();
      maxDelay = Math.max(maxDelay, h.max / 1e6);
      fs.closeSync(tmp.fd);
      fs.unlinkSync(tmp.path);
      if (!r.ok) throw new Error(r.error);
      digests = `${c.stdout.split(" ")[0]} / ${r.sha}`;
    }
  } finally {
    server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const base = median(curl);
  const mine = median(ours);
  console.log(
    `download: ${SIZE / 1024 / 1024} MiB over loopback HTTPS, median of ${ROUNDS} rounds (digests ${digests})`,
  );
  console.log(`  baseline curl | sha256sum: ${base.toFixed(0)} ms`);
  console.log(`  downloadToFd:              ${mine.toFixed(0)} ms  ratio ${(mine / base).toFixed(2)}×`);
  console.log(`  largest event-loop delay:  ${maxDelay.toFixed(1)} ms`);
  const met = mine / base <= TARGET_RATIO && maxDelay < TARGET_DELAY_MS;
  console.log(
    `  target: within ${TARGET_RATIO}× and under ${TARGET_DELAY_MS} ms — ${met ? "met" : "NOT met"}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
