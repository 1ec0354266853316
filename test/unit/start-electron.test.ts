/**
 * `npm start` on a machine without Electron's runtime: its installer is tried once, a host that
 * cannot be reached costs a few seconds and one line, and a failing installer's stack trace stays
 * out of the console. Runs the real scripts/start.mjs in a scratch checkout with stand-ins for
 * Electron's package and for the Chromium lookup; the only host it talks to is on loopback.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAsync } from "../../src/platform/runner.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let root: string;
let server: net.Server | null = null;

function write(rel: string, text: string, mode = 0o644): void {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text, { mode });
}

/**
 * A scratch checkout whose Electron installer behaves as `installer` says. Like Electron's own
 * package, requiring it downloads the runtime when its path.txt is missing (the stand-in marks
 * that it was required), and the installer leaves the runtime in dist/ and its name in path.txt.
 */
function checkout(installer: "fails" | "installs"): void {
  fs.copyFileSync(path.join(REPO, "scripts", "start.mjs"), path.join(root, "scripts", "start.mjs"));
  write("node_modules/electron/package.json", JSON.stringify({ name: "electron", main: "index.js" }));
  write(
    "node_modules/electron/index.js",
    [
      `const fs = require("fs"), path = require("path");`,
      `fs.writeFileSync(path.join(__dirname, "required"), "");`,
      `const txt = path.join(__dirname, "path.txt");`,
      `if (!fs.existsSync(txt)) require("child_process").spawnSync(process.execPath, [path.join(__dirname, "install.js")], { cwd: __dirname });`,
      `module.exports = path.join(__dirname, "dist", fs.readFileSync(txt, "utf8"));`,
      ``,
    ].join("\n"),
  );
  const install =
    installer === "fails"
      ? `console.error("RequestError: getaddrinfo ENOTFOUND mirror.test\\n    at ClientRequest.<anonymous> (got.js:1:1)\\n    at emit (node:events:1:1)"); process.exit(1);`
      : `const fs = require("fs"); fs.mkdirSync("dist"); fs.writeFileSync("dist/electron", "#!/bin/sh\\necho electron ran\\n", { mode: 0o755 }); fs.writeFileSync("path.txt", "electron");`;
  write("node_modules/electron/install.js", `require("fs").writeFileSync("ran", "");\n${install}\n`);
  write(
    "dist/chromium-lookup.cjs",
    `exports.locateChromium = async () => ({ ok: false, error: "no Chromium here" });\n`,
  );
  write("resources/components.json", "{}");
}

async function start(mirror: string): Promise<{ lines: string[]; status: number | null; ms: number }> {
  const t0 = Date.now();
  const r = await runAsync(process.execPath, [path.join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: { PATH: process.env.PATH, ELECTRON_MIRROR: mirror },
    timeoutMs: 30_000,
  });
  const text = `${r.stdout.toString("utf8")}${r.stderr.toString("utf8")}`;
  return {
    lines: text.split("\n").filter((l) => l && !l.startsWith("home folder:")),
    status: r.status,
    ms: Date.now() - t0,
  };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function listening(): Promise<number> {
  server = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => server?.listen(0, "127.0.0.1", r));
  return (server.address() as net.AddressInfo).port;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-start-"));
  fs.mkdirSync(path.join(root, "scripts"));
});
afterEach(async () => {
  if (server) await new Promise((r) => server?.close(r));
  server = null;
  fs.rmSync(root, { recursive: true, force: true });
});

describe("npm start without Electron's runtime", () => {
  it("gives up on an unreachable download host in seconds with one line, and only once", async () => {
    checkout("installs");
    const first = await start(`https://127.0.0.1:${await closedPort()}/`);
    expect(first.ms).toBeLessThan(8_000);
    expect(first.lines.filter((l) => /electron/i.test(l))).toEqual([
      expect.stringMatching(
        /^Electron's runtime is not installed \(127\.0\.0\.1 cannot be reached\); using Chromium\./,
      ),
    ]);
    expect(fs.existsSync(path.join(root, "node_modules", "electron", "ran"))).toBe(false);
    expect(first.lines).toContain("no Chromium here");

    const again = await start(`https://127.0.0.1:${await listening()}/`);
    expect(again.lines.filter((l) => /electron/i.test(l))).toEqual([]);
    expect(fs.existsSync(path.join(root, "node_modules", "electron", "ran"))).toBe(false);
    // Requiring the package would have started its own download, past the host check.
    expect(fs.existsSync(path.join(root, "node_modules", "electron", "required"))).toBe(false);
  });

  it("keeps a failing installer's stack trace out of the console and says why in one line", async () => {
    checkout("fails");
    const r = await start(`http://127.0.0.1:${await listening()}/`);
    expect(fs.existsSync(path.join(root, "node_modules", "electron", "ran"))).toBe(true);
    expect(r.lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    expect(r.lines.filter((l) => /not installed/.test(l))).toEqual([
      expect.stringContaining("(getaddrinfo ENOTFOUND mirror.test)"),
    ]);
    expect(r.status).toBe(1);
  });

  it("starts under Electron once its installer brought the runtime, and finds it next time", async () => {
    checkout("installs");
    const r = await start(`http://127.0.0.1:${await listening()}/`);
    expect(r.lines).toEqual(expect.arrayContaining(["starting under Electron", "electron ran"]));
    expect(r.status).toBe(0);
    fs.rmSync(path.join(root, "node_modules", "electron", "install.js"));
    const next = await start(`http://127.0.0.1:${await closedPort()}/`);
    expect(next.lines).toEqual(["starting under Electron", "electron ran"]);
    expect(fs.existsSync(path.join(root, "node_modules", "electron", "required"))).toBe(false);
  });
});
