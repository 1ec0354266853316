/*
 * Exercises the router stop against child processes and sockets that really listen on the loopback
 * address. startServer spawns the SERVER script, whose state file is what the stop discovers, and
 * the rows then compare the reported lines with what is left on disk, what is still alive and what
 * was contacted. The rows share one temporary home and one list of children, so the hooks renew
 * the home and kill survivors around each row.
 */
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { processAlive, stopLocalDecisionBeforeUninstall } from "./router-stop.js";

/**
 * A stand-in warm server in its own process: listens on 127.0.0.1, writes its state file, and on
 * a frame with its token and store id answers, removes the state file and leaves. A silent one
 * accepts connections and never answers or leaves.
 */
const SERVER = `
const net = require("node:net"), fs = require("node:fs");
const [stateFile, home, storeId, token, mode] = process.argv.slice(1);
const srv = net.createServer((c) => {
  let buf = "";
  c.on("data", (d) => {
    buf += d;
    if (mode === "silent" || !buf.includes("\\n")) return;
    let req; try { req = JSON.parse(buf); } catch { c.destroy(); return; }
    if (req.op === "shutdown" && req.token === token && req.store_id === storeId) {
      c.end(JSON.stringify({ ok: true, stopping: true, store_id: storeId }) + "\\n");
      fs.appendFileSync(stateFile + ".frames", buf);
      srv.close(); fs.unlinkSync(stateFile); setTimeout(() => process.exit(0), 20);
    } else c.destroy();
  });
});
srv.listen(0, "127.0.0.1", () => {
  fs.writeFileSync(stateFile, JSON.stringify({ pid: process.pid, port: srv.address().port, token, store_id: storeId, home, version: "1", started: 1 }));
  console.log("ready");
});
`;

let t: TempHome;
/**
 * Holds the servers a row has started, so the cleanup can reach one that is silent by design or
 * whose row failed halfway.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  t = tempHome();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so no later row visits these
  // children again. The kill comes before the home is removed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  t.cleanup();
});

/**
 * A function rather than a constant, because `t` is assigned only in beforeEach.
 */
const ipc = (): string => t.dir(".claude/memory-graph/ipc");
/**
 * With "linux" the stop compares homes with their letter case intact; it folds case for win32
 * alone.
 */
const opts = () => ({ home: t.home, platform: "linux" });
const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * The store id goes both into the file name and into the document, and the stop takes a server
 * only when the two agree. Passing another `home` leaves the file in the same folder but makes the
 * stop skip it.
 */
async function startServer(
  storeId: string,
  mode: "honest" | "silent",
  home = path.join(t.home, ".claude"),
): Promise<{ child: ChildProcess; file: string }> {
  const file = path.join(ipc(), `server_${storeId}.json`);
  // With `-e` there is no script path in process.argv, so the first extra argument is argv[1],
  // which is why SERVER slices from 1.
  const child = spawn(process.execPath, ["-e", SERVER, file, home, storeId, TOKEN, mode], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // "ready" is printed after the state file is written, so on return both the port and the file
  // exist.
  await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  return { child, file };
}

describe("router stop against real loopback servers", () => {
  it("an honest server: the permit goes, the frame carries the token, the line never shows it; no idle limit waited out", async () => {
    const permit = t.file(".ai-kelvane/local-decision.json", "{}");
    const { child, file } = await startServer("aaaaaaaaaaaaaaaa", "honest");
    const lines: string[] = [];
    const t0 = Date.now();
    await stopLocalDecisionBeforeUninstall(t.home, (l) => lines.push(l), opts());
    // An honest server closes the exchange itself, so the stop never waits out the 1 s idle limit.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(lines).toEqual(["  тёплый сервер роутера остановлен до удаления decision-venv (1)"]);
    expect(lines.join("")).not.toContain(TOKEN);
    expect(fs.existsSync(permit)).toBe(false);
    // The exact text pins the key order and the closing newline; the server does not parse a frame
    // before it has seen that newline.
    expect(fs.readFileSync(file + ".frames", "utf8")).toBe(
      `{"op":"shutdown","token":"${TOKEN}","store_id":"aaaaaaaaaaaaaaaa"}\n`,
    );
    // The server exits 20 ms after it removes its state file, so a missing file alone would not
    // prove this.
    expect(processAlive(child.pid!)).toBe(false);
  });

  it("a silent server beside an honest one: the 3 s line, counting one of two, after a full 3 s of polls", async () => {
    await startServer("aaaaaaaaaaaaaaaa", "honest");
    const silent = await startServer("bbbbbbbbbbbbbbbb", "silent");
    const lines: string[] = [];
    // The exchange's idle limit is shortened and the polling runs on a clock of the test's own,
    // so the row does not wait out the real four seconds; the 3 s of polls are still counted.
    let clock = 0;
    const pauses: number[] = [];
    const t0 = Date.now();
    await stopLocalDecisionBeforeUninstall(t.home, (l) => lines.push(l), opts(), {
      idleMs: 100,
      now: () => clock,
      pause: async (ms) => {
        pauses.push(ms);
        clock += ms;
        // Yielding to the event loop is needed although time is simulated: a child that has exited
        // still answers signal 0 until Node reaps it.
        await new Promise((r) => setImmediate(r));
      },
    });
    expect(Date.now() - t0).toBeLessThan(4500);
    expect(lines).toEqual([
      "  тёплый сервер роутера не завершился за 3 с (1 из 2) — удаление decision-venv может не пройти; повтори «Удалить» через минуту",
    ]);
    // 60 pauses of 50 ms reach 3000, where the loop's strict `<` ends the wait.
    expect(clock).toBe(3000);
    expect(new Set(pauses)).toEqual(new Set([50]));
    // The stop only asks over the socket and probes with signal 0, so a server that ignores it
    // survives.
    expect(processAlive(silent.child.pid!)).toBe(true);
  }, 10_000);

  it("a state file of another home, a wrong store id, an oversized one: skipped, nothing contacted, no line", async () => {
    const other = await startServer("cccccccccccccccc", "honest", path.join(t.root, "other", ".claude"));
    fs.writeFileSync(
      path.join(ipc(), "server_dddddddddddddddd.json"),
      JSON.stringify({
        store_id: "eeeeeeeeeeeeeeee",
        home: path.join(t.home, ".claude"),
        token: "x",
        port: 1,
      }),
    );
    // One byte above the 65536 limit, which is compared with the size from lstat before the file
    // is read.
    fs.writeFileSync(path.join(ipc(), "server_ffffffffffffffff.json"), " ".repeat(65537));
    const lines: string[] = [];
    await stopLocalDecisionBeforeUninstall(t.home, (l) => lines.push(l), opts());
    expect(lines).toEqual([]);
    expect(fs.existsSync(other.file)).toBe(true);
    expect(fs.existsSync(other.file + ".frames")).toBe(false);
  });

  it("ipc that is a link: no connection and no line", async () => {
    const elsewhere = t.dir("elsewhere", t.root);
    t.dir(".claude/memory-graph");
    // Only the last folder is a link, its parents being real, so the refusal has to come from the
    // check on ipc itself.
    fs.symlinkSync(elsewhere, path.join(t.home, ".claude", "memory-graph", "ipc"));
    let connections = 0;
    const srv = net.createServer((c) => {
      connections++;
      c.destroy();
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    // The document is complete and names a port that really listens, so the link is the only thing
    // that keeps the stop from connecting.
    fs.writeFileSync(
      path.join(elsewhere, "server_aaaaaaaaaaaaaaaa.json"),
      JSON.stringify({
        store_id: "aaaaaaaaaaaaaaaa",
        home: path.join(t.home, ".claude"),
        token: TOKEN,
        port,
        pid: 0,
      }),
    );
    const lines: string[] = [];
    await stopLocalDecisionBeforeUninstall(t.home, (l) => lines.push(l), opts());
    // Leaves a late connection time to be counted before the listener closes.
    await new Promise((r) => setTimeout(r, 50));
    srv.close();
    expect(lines).toEqual([]);
    expect(connections).toBe(0);
  });

  it("no catalogue folder and no server: nothing removed, no line", async () => {
    const lines: string[] = [];
    await stopLocalDecisionBeforeUninstall(t.home, (l) => lines.push(l), opts());
    expect(lines).toEqual([]);
  });
});
