/**
 * Special files planted where the installer reads or appends in its folder: a named pipe, a link
 * to a character device and a 100 MB file at the log, the manifest, a receipt and a tombstone.
 * Start-up, a step and the support report must each answer at once, with the behaviour of a
 * missing or unreadable file and one line saying so.
 *
 * A pipe's other end is opened by a helper process after 1.5 s: an open or read that blocks is
 * then released late instead of hanging the test run, and the timing check fails.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMain } from "./main.js";
import { FakeShell } from "../test/support/fake-shell.js";
import { blockedNoteFor, NOT_PLAIN_FILE_REASON } from "./shell/install-log.js";

const ANSWER_MS = 1000;

const CATALOGUE = {
  schemaVersion: 1,
  groups: [
    {
      id: "base",
      title: "База",
      components: [
        { id: "tool", name: "Tool", version: "1.0.0" },
        {
          id: "bridge",
          name: "Bridge",
          version: "1.0.0",
          needsConfig: "bridge.enrollEndpoint",
          hideWhileUnconfigured: true,
        },
      ],
    },
  ],
};

type Place = "log" | "manifest" | "receipt" | "tombstone";
type Kind = "a named pipe" | "a link to /dev/zero" | "a 100 MB file";

const REL: Record<Place, string> = {
  log: ".vorlen-setup/install.log",
  manifest: ".vorlen-setup/installed.json",
  receipt: ".vorlen-setup/receipts/bridge.json",
  tombstone: ".vorlen-setup/receipts/bridge.json.uninst",
};

let root: string;
let home: string;
let resources: string;
let helper: ChildProcess | null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-special-"));
  home = path.join(root, "home");
  resources = path.join(root, "resources");
  fs.mkdirSync(path.join(home, ".vorlen-setup", "receipts"), { recursive: true });
  fs.mkdirSync(path.join(resources, "scripts", "macos"), { recursive: true });
  fs.writeFileSync(path.join(resources, "components.json"), JSON.stringify(CATALOGUE));
  fs.writeFileSync(path.join(resources, "config.json"), JSON.stringify({ edition: "offline" }));
  fs.writeFileSync(
    path.join(resources, "scripts", "macos", "tool.sh"),
    "#!/bin/bash\necho 'Ставлю tool'\nexit 0\n",
  );
  helper = null;
});

afterEach(() => {
  if (helper?.pid) {
    try {
      process.kill(-helper.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function plant(kind: Kind, file: string): void {
  if (kind === "a named pipe") {
    execFileSync("mkfifo", [file]);
    // Releases a blocked open or read late rather than never.
    helper = spawn("sh", ["-c", 'sleep 1.5; exec 3<>"$0"; sleep 1', file], {
      detached: true,
      stdio: "ignore",
    });
  } else if (kind === "a link to /dev/zero") {
    fs.symlinkSync("/dev/zero", file);
  } else {
    execFileSync("truncate", ["-s", "100M", file]);
  }
}

async function timed<T>(what: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await what();
  return { value, ms: performance.now() - t0 };
}

/** Start-up, the start-up answer, one step and the support report, each timed. */
async function runThrough() {
  const shell = new FakeShell("linux", home);
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8" };
  const startup = await timed(async () => {
    const main = startMain(shell, { mainDir: path.join(root, "dist"), env, resourcesDir: resources });
    await new Promise((r) => setImmediate(r));
    const win = shell.windows[0]!;
    const sender = win.sender(`file://${main.indexFile}`);
    const info = (await shell.invoke("bootstrap", sender)) as {
      components: { groups: { components: { id: string }[] }[] };
    };
    return { win, sender, ids: info.components.groups.flatMap((g) => g.components.map((c) => c.id)) };
  });
  const { win, sender } = startup.value;
  const step = await timed(
    () =>
      shell.invoke("run-component", sender, { id: "tool", env: {} }) as Promise<{
        ok: boolean;
        code: number;
      }>,
  );
  const report = await timed(
    () => shell.invoke("support-report", sender, { steps: [] }) as Promise<{ ok: boolean; logRead: boolean }>,
  );
  const shown = win.sent
    .filter((e) => e.channel === "component-log")
    .map((e) => (e.payload as { line: string }).line);
  return { startup, step, report, ids: startup.value.ids, shown };
}

const logText = (): string => {
  const file = path.join(home, REL.log);
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st?.isFile() || st.size > 1024 * 1024) return "";
  return fs.readFileSync(file, "utf8");
};
const linesNaming = (file: string): string[] =>
  logText()
    .split("\n")
    .filter((l) => l.includes(file));

const CASES: [Place, Kind][] = (["log", "manifest", "receipt", "tombstone"] as const).flatMap((place) =>
  (["a named pipe", "a link to /dev/zero", "a 100 MB file"] as const).map((kind): [Place, Kind] => [
    place,
    kind,
  ]),
);

describe("a special file planted in the installer's folder", () => {
  it.each(CASES)(
    "at the %s, %s: start-up, a step and the support report answer at once",
    async (place, kind) => {
      const file = path.join(home, REL[place]);
      plant(kind, file);

      const r = await runThrough();

      expect(r.startup.ms).toBeLessThan(ANSWER_MS);
      expect(r.step.ms).toBeLessThan(ANSWER_MS);
      expect(r.report.ms).toBeLessThan(ANSWER_MS);
      expect(r.step.value).toMatchObject({ ok: true, code: 0 });
      expect(r.report.value.ok).toBe(true);
      // Without a receipt an unconfigured component stays out of the selection.
      expect(r.ids).toEqual(["tool"]);

      if (place === "log") {
        const refused = kind !== "a 100 MB file";
        // The log stops with its one note, shown once by the step; a large log is only a large log.
        expect(r.shown.filter((l) => l === blockedNoteFor(NOT_PLAIN_FILE_REASON))).toHaveLength(
          refused ? 1 : 0,
        );
        expect(r.report.value.logRead).toBe(!refused);
        if (!refused) expect(fs.statSync(file).size).toBeGreaterThan(100 * 1024 * 1024);
        return;
      }

      expect(r.report.value.logRead).toBe(true);
      expect(linesNaming(file)).toHaveLength(1);
      if (place === "manifest") {
        // Read as the empty manifest; the step's record then writes a proper one in its place.
        const manifest = JSON.parse(fs.readFileSync(file, "utf8")) as { components: Record<string, unknown> };
        expect(Object.keys(manifest.components)).toEqual(["tool"]);
      }
      if (place === "tombstone") {
        // Not brought back as a receipt: it stays where it was.
        expect(fs.existsSync(path.join(home, REL.receipt))).toBe(false);
        expect(fs.lstatSync(file)).toBeTruthy();
      }
    },
  );
});
