/**
 * The chat agent as the user runs it, against `curl -N` on the same loopback service in the same
 * run: (1) the delay from the service's write of one event to its text on the program's standard
 * output (median of 40 events), (2) the time from the request's arrival to the last text of a
 * 5 MB streamed answer. Targets: the delay within 3× of curl's, the 5 MB answer within 2×.
 */
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import { performance } from "node:perf_hooks";
import path from "node:path";
import { startChatService, tempHome, writeConfig } from "../test/support/chat-service.js";
import { reportAgainst } from "./verdict.js";

const EVENTS = 40;
const BULK_BYTES = 5 * 1024 * 1024;
const TARGET_DELAY_RATIO = 3;
const TARGET_BULK_RATIO = 2;

const frame = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

let onRequest: (res: http.ServerResponse) => void = () => undefined;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** Resolves once the child's standard output holds `marker` (searched from `from`). */
function watch(child: ChildProcessWithoutNullStreams) {
  let out = "";
  const waiters: { marker: string; resolve: (t: number) => void }[] = [];
  child.stdout.setEncoding("utf8").on("data", (t: string) => {
    out += t;
    const now = performance.now();
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w && out.includes(w.marker)) {
        waiters.splice(i, 1);
        w.resolve(now);
      }
    }
  });
  return (marker: string) =>
    new Promise<number>((resolve) => {
      if (out.includes(marker)) resolve(performance.now());
      else waiters.push({ marker, resolve });
    });
}

async function measure(
  start: () => ChildProcessWithoutNullStreams,
): Promise<{ delay: number; bulk: number }> {
  // Latency: one event at a time, the next only after the last one showed.
  let seen: (m: string) => Promise<number> = async () => 0;
  const delays: number[] = [];
  const latencyDone = new Promise<void>((done) => {
    onRequest = async (res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      for (let i = 0; i < EVENTS; i++) {
        const marker = `<m${i}>`;
        const t0 = performance.now();
        res.write(frame(marker));
        delays.push((await seen(marker)) - t0);
      }
      res.end("data: [DONE]\n\n");
      done();
    };
  });
  let child = start();
  seen = watch(child);
  await latencyDone;
  await new Promise((r) => child.on("close", r));

  let t0 = 0;
  const piece = frame("x".repeat(4000));
  onRequest = (res) => {
    t0 = performance.now();
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    let sent = 0;
    const pump = () => {
      while (sent < BULK_BYTES) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end(`${frame("<end>")}data: [DONE]\n\n`);
    };
    pump();
  };
  child = start();
  seen = watch(child);
  const t1 = await seen("<end>");
  await new Promise((r) => child.on("close", r));
  return { delay: median(delays), bulk: t1 - t0 };
}

async function main(): Promise<void> {
  // `npm run bench` builds first: this is the program as it ships.
  const agent = path.resolve("dist", "runtimes", "deepseek", "deepseek-agent.mjs");
  const home = tempHome();
  const svc = await startChatService((_q, res) => onRequest(res));
  try {
    writeConfig(home, "deepseek", { apiKey: "k", baseUrl: svc.origin });
    const env = { HOME: home, PATH: process.env.PATH ?? "" };
    const body = JSON.stringify({ model: "m", messages: [{ role: "user", content: "hi" }], stream: true });
    const curl = () =>
      spawn(
        "curl",
        [
          "-N",
          "-s",
          "-X",
          "POST",
          "-H",
          "Content-Type: application/json",
          "-d",
          body,
          `${svc.origin}/chat/completions`,
        ],
        { env },
      );
    const run = () => spawn(process.execPath, [agent, "hi"], { env, cwd: home });

    const base = await measure(curl);
    const ours = await measure(run);
    const delayRatio = ours.delay / base.delay;
    const bulkRatio = ours.bulk / base.bulk;
    console.log(
      `event delay, median   curl ${base.delay.toFixed(2)} ms   agent ${ours.delay.toFixed(2)} ms   ratio ${delayRatio.toFixed(2)} (target ≤ ${TARGET_DELAY_RATIO})`,
    );
    console.log(
      `5 MB streamed answer  curl ${base.bulk.toFixed(0)} ms   agent ${ours.bulk.toFixed(0)} ms   ratio ${bulkRatio.toFixed(2)} (target ≤ ${TARGET_BULK_RATIO})`,
    );
    reportAgainst("event delay against curl", delayRatio, { op: "≤", limit: TARGET_DELAY_RATIO, unit: "×" });
    reportAgainst("5 MB streamed answer against curl", bulkRatio, {
      op: "≤",
      limit: TARGET_BULK_RATIO,
      unit: "×",
    });
  } finally {
    svc.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

void main();
