/**
 * Stand-ins for the local decision router while tests need it without its encoder: a router
 * script whose answer, delay and record are steered by environment variables (the callers pass
 * their environment on), and a warm server on loopback that checks the token and counts every
 * connection made to it.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * STANDIN_OUTPUT: the text printed (default: a route reply with one skill);
 * STANDIN_SLEEP_MS: delay before printing; STANDIN_EXIT: exit status;
 * STANDIN_RECORD: a file to which one JSON line per run is appended (pid, arguments, input, the
 * three home variables), written before the delay.
 */
export const STANDIN_ROUTER_PY = `import json, os, sys, time
data = sys.stdin.read()
rec = os.environ.get("STANDIN_RECORD")
if rec:
    with open(rec, "a", encoding="utf-8") as f:
        f.write(json.dumps({"pid": os.getpid(), "argv": sys.argv[1:], "stdin": data,
            "env": {k: os.environ.get(k) for k in ("CLAUDE_HOME", "AI_MEMORY_HOME", "AI_KELVANE_HOME")}}) + "\\n")
        f.flush()
time.sleep(float(os.environ.get("STANDIN_SLEEP_MS", "0")) / 1000)
default = json.dumps({"ok": True, "no_skill": False, "top_skills": [{"name": "pdf-tools", "prob": 0.5, "description": "PDF tools"}], "memory_hits": []})
sys.stdout.write(os.environ.get("STANDIN_OUTPUT", "router says hello\\n" + default + "\\n"))
sys.stdout.flush()
sys.exit(int(os.environ.get("STANDIN_EXIT", "0")))
`;

export function writeStandinRouter(claudeHome: string): string {
  const file = path.join(claudeHome, "scripts", "skill_decision_router.py");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, STANDIN_ROUTER_PY);
  return file;
}

export interface RecordedRun {
  pid: number;
  argv: string[];
  stdin: string;
  env: Record<string, string | null>;
}

export function readRecord(file: string): RecordedRun[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as RecordedRun);
}

export interface StandinServer {
  port: number;
  token: string;
  /** Every connection accepted, whatever it sent. */
  connections: number;
  requests: Record<string, unknown>[];
  close: () => Promise<void>;
}

/**
 * A warm server on 127.0.0.1: answers a request carrying its token with `reply(request)`, sends
 * nothing to any other, and closes each connection after one line; a reply of null keeps the
 * connection open without a word.
 */
export function startStandinServer(
  token: string,
  reply: (req: Record<string, unknown>) => Record<string, unknown> | undefined | null,
): Promise<StandinServer> {
  return new Promise((resolve) => {
    const sockets = new Set<net.Socket>();
    const s: StandinServer = { port: 0, token, connections: 0, requests: [], close: () => Promise.resolve() };
    const server = net.createServer((sock) => {
      s.connections++;
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
      sock.on("error", () => undefined);
      let buf = "";
      sock.on("data", (c: Buffer) => {
        buf += c.toString("utf8");
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        let req: Record<string, unknown>;
        try {
          req = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
        } catch {
          sock.destroy();
          return;
        }
        s.requests.push(req);
        const answer = req.token === token ? reply(req) : undefined;
        if (answer === null) return;
        if (answer === undefined) sock.destroy();
        else sock.end(JSON.stringify(answer) + "\n");
      });
    });
    server.listen(0, "127.0.0.1", () => {
      s.port = (server.address() as net.AddressInfo).port;
      s.close = () =>
        new Promise<void>((done) => {
          for (const sock of sockets) sock.destroy();
          server.close(() => done());
        });
      resolve(s);
    });
  });
}
