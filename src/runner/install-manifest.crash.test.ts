import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleForChild } from "../../test/support/child-bundle.js";
import { readManifest } from "./install-manifest.js";

const RUNS = 300;
const PARALLEL = 12;

let work: string;
let child: string;

/*
 * The child records one install after another and prints each version once its write returned.
 * Every other write has its first rename refused, as Windows does while another program holds the
 * manifest open, so the kill also lands inside the move-aside fallback where the target is briefly
 * absent.
 */
const CHILD = `
import fs from "node:fs";
const [, , bundle, home] = process.argv;
const { recordInstall } = await import(bundle);
let refuse = false;
const flaky = {
  ...fs,
  renameSync(from, to) {
    if (refuse && from.endsWith(".tmp")) {
      refuse = false;
      throw Object.assign(new Error("EBUSY: held open"), { code: "EBUSY" });
    }
    return fs.renameSync(from, to);
  },
};
for (let i = 1; ; i++) {
  refuse = i % 2 === 0;
  recordInstall(home, "tool", String(i), "online", { fs: flaky });
  process.stdout.write(i + "\\n");
}
`;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "vl-crash-"));
  const here = path.dirname(fileURLToPath(import.meta.url));
  bundleForChild(path.join(work, "install-manifest.mjs"), [{ file: path.join(here, "install-manifest.ts") }]);
  child = path.join(work, "writer.mjs");
  fs.writeFileSync(child, CHILD);
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

const PAD = JSON.stringify({ blob: "x".repeat(64 * 1024) });

/** Runs one writer, kills it at a random moment of its loop, and answers the last version it finished. */
function killedRun(home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, path.join(work, "install-manifest.mjs"), home], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let armed = false;
    proc.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (!armed) {
        armed = true;
        setTimeout(() => proc.kill("SIGKILL"), Math.random() * 25);
      }
    });
    proc.stderr.on("data", (d: Buffer) => (err += d.toString()));
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`writer ended by itself: ${err}`));
      const done = out.split("\n").filter(Boolean).map(Number);
      resolve(done.length ? Math.max(...done) : 0);
    });
  });
}

it("a writer killed at any moment leaves the previous or the new manifest, never a broken one", async () => {
  let next = 0;
  let landedMidFallback = 0;
  const worker = async () => {
    while (next < RUNS) {
      next++;
      const home = fs.mkdtempSync(path.join(work, "home-"));
      const setup = path.join(home, ".vorlen-setup");
      const target = path.join(setup, "installed.json");
      fs.mkdirSync(setup);
      // A large unknown key makes each write long enough for the kill to land inside it.
      fs.writeFileSync(
        target,
        JSON.stringify({ schemaVersion: 1, components: { tool: { version: "0" } }, pad: PAD }),
      );

      const finished = await killedRun(home);

      if (fs.existsSync(target)) {
        expect(() => JSON.parse(fs.readFileSync(target, "utf8"))).not.toThrow();
      } else {
        landedMidFallback++;
        expect(fs.readdirSync(setup).some((n) => n.endsWith(".bak"))).toBe(true);
      }
      const manifest = readManifest(home, { platform: "linux" });
      const version = Number((manifest.components.tool as { version: string }).version);
      expect([finished, finished + 1]).toContain(version);
      expect(manifest.pad).toBe(PAD);
      fs.rmSync(home, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  // Not asserted: how often the kill hits the short fallback window depends on the machine.
  console.info(`killed writers: ${RUNS}, of them inside the move-aside fallback: ${landedMidFallback}`);
}, 60_000);
