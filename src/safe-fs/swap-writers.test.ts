/*
 * The writers of the user's own files against what another program leaves or plants at their
 * names: a swap temporary that is only a second name of the target (a writer killed between
 * placing it and removing it) goes at the next write; a named pipe, a link to one or a link to a
 * device at the target makes every writer answer a failure at once, with nothing left under an
 * aside name. The planted cases run in a child process with a time limit, so that a writer that
 * blocks fails the test instead of hanging the run.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { writeProxyEnv } from "../repair/proxy-writer.js";
import { removeMascotHooks } from "../uninstall/inplace-edits.js";

const PORT = 45832;
const URL = "http://127.0.0.1:10809";
const SECRET = "sk-ant-live-0f1e2d3c4b5a6978";
const SETTINGS = JSON.stringify(
  {
    env: { ANTHROPIC_API_KEY: SECRET },
    hooks: { Stop: [{ hooks: [{ type: "http", url: `http://127.0.0.1:${PORT}/hook?src=pebblet` }] }] },
  },
  null,
  2,
);

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const claude = (): string => path.join(t.home, ".claude");
const settings = (): string => path.join(claude(), "settings.json");

/** The two writers that put their file in place by the conditional swap, and their temporary names. */
const SWAP_WRITERS = [
  {
    name: "the proxy writer",
    temp: "settings.json.00112233aabbccdd.tmp",
    done: { ok: true },
    write: () => writeProxyEnv(URL, t.home, { platform: "linux" }),
  },
  {
    name: "the hook removal",
    temp: "settings.json.vl-un.00112233aabbccdd.tmp",
    done: { status: "removed" },
    write: () => removeMascotHooks(settings(), PORT, { home: t.home, platform: "linux" }),
  },
];

describe("a swap temporary that is only a second name of the target", () => {
  it.each(SWAP_WRITERS)("$name: swept by the next write", ({ temp, done, write }) => {
    t.file(".claude/settings.json", SETTINGS);
    fs.linkSync(settings(), path.join(claude(), temp));
    expect(write()).toMatchObject(done);
    expect(fs.readdirSync(claude()).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.each(SWAP_WRITERS)("$name: a second name of another file stays", ({ temp, write }) => {
    t.file(".claude/settings.json", SETTINGS);
    const other = t.file("other.json", "{}");
    fs.linkSync(other, path.join(claude(), temp));
    write();
    expect(fs.readdirSync(claude())).toContain(temp);
    expect(fs.readFileSync(other, "utf8")).toBe("{}");
  });
});

const CHILD = `
import { execFileSync } from "node:child_process";
const [writer, kind, moment] = rest;
const claude = dir + "/.claude";
const plant = (at) => {
  fs.rmSync(at, { force: true });
  const fifo = dir + "/../pipe";
  if (kind !== "device" && !fs.existsSync(fifo)) execFileSync("mkfifo", [fifo]);
  if (kind === "fifo") execFileSync("mkfifo", [at]);
  else fs.symlinkSync(kind === "device" ? "/dev/zero" : fifo, at);
};
let planted = false;
const once = (at) => { if (!planted) { planted = true; plant(at); } };
const hooked = (real, file) => ({
  ...real,
  // The moment the writer reads the file it looked at a moment ago, by whichever call it reads.
  openSync: (p, f, m) => { if (moment === "read" && p === file && typeof f === "number") once(file); return real.openSync(p, f, m); },
  readFileSync: (p, e) => { if (moment === "read" && p === file) once(file); return real.readFileSync(p, e); },
  renameSync: (a, b) => { if (moment === "swap" && a === file && b.endsWith(".bak")) once(file); return real.renameSync(a, b); },
});
let answer;
if (writer === "proxy") {
  const file = claude + "/settings.json";
  answer = M.writeProxyEnv("${URL}", dir, { platform: "linux", fs: hooked(M.REAL_WRITER_FS, file) });
} else if (writer === "hooks") {
  const file = claude + "/settings.json";
  answer = M.removeMascotHooks(file, ${PORT}, { home: dir, platform: "linux", io: { fs: hooked(M.REAL_UNINSTALL_FS, file) } });
} else if (writer === "credentials") {
  plant(claude + "/.credentials.master.env");
  answer = M.saveCredentials({ OPENAI_API_KEY: "sk-new-value" }, dir, { platform: "linux" });
} else {
  fs.mkdirSync(dir + "/.tarvik");
  plant(dir + "/.tarvik/config.yaml");
  answer = M.writeTarvikKey("tvk-abcdefgh1234", { config: {}, env: {}, platform: "linux", home: dir });
}
process.stdout.write(JSON.stringify(answer));
`;

describe("a pipe, a link to one or a link to a device at the target", () => {
  let kit: CrashKit;
  beforeAll(() => {
    kit = crashKit([
      "../repair/proxy-writer.ts",
      "../uninstall/inplace-edits.ts",
      "../uninstall/removal-executors.ts",
      "../finish/credentials-merge.ts",
      "../finish/tarvik-key.ts",
    ]);
    kit.script("plant.mjs", CHILD);
  });
  afterAll(() => kit?.cleanup());

  const KINDS = ["fifo", "link-to-fifo", "device"] as const;
  const CASES = [
    ...(["read", "swap"] as const).flatMap((moment) =>
      (["proxy", "hooks"] as const).flatMap((writer) => KINDS.map((kind) => ({ writer, kind, moment }))),
    ),
    ...(["credentials", "tarvik"] as const).flatMap((writer) =>
      KINDS.map((kind) => ({ writer, kind, moment: "start" })),
    ),
  ];

  it.each(CASES)(
    "$writer, $kind planted at $moment: a failure at once, nothing under another name",
    ({ writer, kind, moment }) => {
      fs.mkdirSync(claude());
      if (writer === "proxy" || writer === "hooks") fs.writeFileSync(settings(), SETTINGS);
      const run = spawnSync(
        process.execPath,
        [path.join(kit.work, "plant.mjs"), kit.bundle, t.home, writer, kind, moment],
        {
          encoding: "utf8",
          timeout: 15_000,
          killSignal: "SIGKILL",
        },
      );
      expect(run.signal, "the writer blocked").toBeNull();
      expect(run.stderr).toBe("");
      const answer = JSON.parse(run.stdout) as { ok?: boolean; status?: string };
      if (writer === "hooks") expect(answer.status).toBe("failed");
      else expect(answer.ok).toBe(false);
      const names = [
        ...fs.readdirSync(claude()),
        ...(fs.existsSync(path.join(t.home, ".tarvik")) ? fs.readdirSync(path.join(t.home, ".tarvik")) : []),
      ];
      expect(names.filter((n) => n.endsWith(".tmp") || /\.[0-9a-f]{16}\.bak$/.test(n))).toEqual([]);
    },
  );
});
