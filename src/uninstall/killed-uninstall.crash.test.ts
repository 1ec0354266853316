/*
 * The real main process killed with SIGKILL at the moments of an uninstall where the home is in
 * between two states, then started again on the same home: the start-up (or the next request)
 * leaves the user's settings in place, no captured tree under the installer's hidden name, no
 * manifest entry without its receipt, and no folder named like a whole backup holding a cut copy.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  killedMainKit,
  releaseStartedMain,
  startAgain,
  type KilledMainKit,
} from "../../test/support/killed-main.js";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { readManifest, recordInstall } from "../runner/install-manifest.js";
import { buildReceipt, hasReceipt, writeReceipt } from "../runner/install-receipts.js";
import { UNSAVED_LEFTOVER } from "./removal-leftovers.js";

/**
 * One kit serves all the tests in the file, while the home below is made anew for each test so
 * that no state left by a kill reaches the next one.
 */
let kit: KilledMainKit;
beforeAll(() => {
  kit = killedMainKit();
});
// The optional call covers a failed set-up: if `killedMainKit` throws, `kit` was never assigned,
// and the clean-up must not add an error of its own.
afterAll(() => kit?.cleanup());

let t: TempHome;
beforeEach(() => {
  t = tempHome("vl-killed-");
});
// The started main is released before its home is removed; the other order would delete the folder
// from under it.
afterEach(() => {
  releaseStartedMain();
  t.cleanup();
});

const rel = (...p: string[]): string => path.join(t.home, ...p);
const o = { platform: "linux" };

/**
 * Makes a component look installed by writing its receipt first and its manifest entry second, so
 * an entry never exists here without its receipt.
 */
function receipt(id: string): void {
  writeReceipt(t.home, id, buildReceipt(id, "mac", "1.0.0"), o);
  recordInstall(t.home, id, "1.0.0", "bundled", o);
}

describe("an edit of settings.json killed inside the swap", () => {
  const MASCOT = "http://127.0.0.1:45832/hook?src=pebblet";
  // The mascot's entry shares its group with a command of the user's, so stripping must shorten
  // the group and not drop it, the `Stop` event or `hooks`. The two-space indent is what
  // `indentUnitOf` finds in this text and `serialiseInLayout` writes back.
  const OLD = JSON.stringify(
    {
      hooks: {
        Stop: [
          {
            hooks: [
              { type: "http", url: MASCOT },
              { type: "command", command: "echo mine" },
            ],
          },
        ],
      },
      env: { A: "1" },
    },
    null,
    2,
  );
  const NEW = JSON.stringify(
    { hooks: { Stop: [{ hooks: [{ type: "command", command: "echo mine" }] }] }, env: { A: "1" } },
    null,
    2,
  );

  it.each([
    ["the old file moved aside, the new one not yet linked in", "aside"],
    ["the new one linked in, the aside not yet removed", "linked"],
  ])("%s: the next start finds settings.json with the old or the new content", async (_what, moment) => {
    t.file(".claude/settings.json", OLD);
    receipt("mascot");
    // Each hook is source text for the process to be killed, hence the doubled backslashes: `\\.`
    // arrives there as `\.`. The real call runs before `die()`, so the disk already shows its
    // effect. In the first case settings.json has just become the `.bak` file; in the second the
    // new content has just been linked in under its final name.
    const hook =
      moment === "aside"
        ? `const rename = fs.renameSync;
fs.renameSync = (a, b) => { rename(a, b); if (/settings\\.json\\.[0-9a-f]{16}\\.bak$/.test(b)) die(); };`
        : `const link = fs.linkSync;
fs.linkSync = (a, b) => { link(a, b); if (b.endsWith("settings.json")) die(); };`;
    const run = await kit.run(t.home, hook, "uninstall-component", { id: "mascot", env: {} });
    expect(run.signal).toBe("SIGKILL");
    // Proves that the kill fell in the gap where the name is empty; without this check the test
    // could pass on a kill that came too early or too late.
    if (moment === "aside") expect(fs.existsSync(rel(".claude", "settings.json"))).toBe(false);

    const main = await startAgain(t.home);
    const text = fs.readFileSync(rel(".claude", "settings.json"), "utf8");
    expect([OLD, NEW.trimEnd()]).toContain(text.trimEnd());
    if (moment === "aside") {
      // Here the new content never reached its name, so only the old text can come back, byte for
      // byte, and the aside file must be used up by the move back.
      expect(text).toBe(OLD);
      expect(main.log()).toContain(`${rel(".claude", "settings.json")} возвращён на место`);
      expect(fs.readdirSync(rel(".claude")).filter((n) => n.endsWith(".bak"))).toEqual([]);
    }
  });
});

describe("a one-component uninstall killed between its two bookkeeping writes", () => {
  const entries = (): string[] => Object.keys(readManifest(t.home, o).components);

  it.each([
    {
      moment: "right after the manifest's rewrite",
      hook: `const rename = fs.renameSync;
fs.renameSync = (a, b) => { rename(a, b); if (b.endsWith("/.vorlen-setup/installed.json")) die(); };`,
      // The tombstone comes back as the receipt: the uninstall is offered again and finishes.
      receipted: true,
      repeat: { ok: true, code: 0 },
    },
    {
      moment: "right after the receipt's end",
      hook: `const unlink = fs.unlinkSync;
fs.unlinkSync = (p) => { unlink(p); if (p.endsWith("/receipts/gh.json.uninst")) die(); };`,
      // Both writes were done: nothing is left to uninstall.
      receipted: false,
      repeat: { ok: false, code: -1 },
    },
  ])(
    "$moment: after the next start no entry lacks its receipt, and a repeated uninstall answers as it should",
    async ({ hook, receipted, repeat }) => {
      // Two components are installed and only `gh` is removed; `ripgrep` shows that recovery
      // leaves a neighbour's entry and receipt alone.
      receipt("gh");
      receipt("ripgrep");
      const run = await kit.run(t.home, hook, "uninstall-component", { id: "gh", env: {} });
      expect(run.signal).toBe("SIGKILL");

      const main = await startAgain(t.home);
      // The manifest is rewritten before the receipt ends, so at both moments the `gh` entry is
      // already gone and only the receipt differs.
      expect(entries()).toEqual(["ripgrep"]);
      expect(hasReceipt(t.home, "gh", o)).toBe(receipted);
      const detected = (await main.ask("detect-state")) as {
        state: Record<string, { installedVersion: unknown; receipted: boolean }>;
      };
      expect(detected.state["gh"]).toMatchObject({ installedVersion: null, receipted });
      expect(detected.state["ripgrep"]).toMatchObject({ installedVersion: "1.0.0", receipted: true });

      expect(await main.ask("uninstall-component", { id: "gh", env: {} })).toMatchObject(repeat);
      expect(entries()).toEqual(["ripgrep"]);
      expect(hasReceipt(t.home, "gh", o)).toBe(false);
      // The prefix `gh.` covers both `gh.json` and its tombstone `gh.json.uninst`, so neither may
      // remain.
      expect(fs.readdirSync(rel(".vorlen-setup", "receipts")).filter((n) => n.startsWith("gh."))).toEqual([]);
    },
  );
});

describe("remove-everything killed while it backs up or removes ~/.claude", () => {
  const KEY = "OPYPLD_HJI_UBC=bp-ifyy-6y2y1q0x8r9d13780j5u3d9r9q2f2828\n";
  const CHATS = Buffer.alloc(4 << 20, "chat history ");
  // Anchored at both ends, so a folder whose name carries any further suffix than a numeric
  // counter does not count as a whole backup.
  const WHOLE = /^\.claude-backup-\d{8}-\d{6}(?:-\d+)?$/;
  const CAPTURED = /^\.vl-quar\.[0-9a-f]{24}$/;
  const named = (re: RegExp): string[] => fs.readdirSync(t.home).filter((n) => re.test(n));

  /** The coding agent's home of a user who has worked with it, and the installer's own folder. */
  function workedHome(): void {
    t.file(".claude/.credentials.master.env", KEY);
    fs.writeFileSync(rel(".claude", "chats.db"), CHATS);
    for (let i = 0; i < 20; i++) t.file(`.claude/memory/note-${i}.md`, `заметка ${i}\n`);
    // 800 small files, 20 in each of 40 folders (`i` = 41 gives `p1/s41.jsonl`), make the removal
    // long enough to be cut in the middle: with the other 23 files the tree holds 823.
    for (let i = 0; i < 800; i++) t.file(`.claude/projects/p${i % 40}/s${i}.jsonl`, `{"turn":${i}}\n`);
    t.file(".claude/settings.json", '{"env":{"A":"1"}}');
    receipt("gh");
  }

  /** Whether a backup folder holds the secrets, the chats and the memory exactly. */
  function holdsAll(dir: string): boolean {
    // A missing file gives false instead of throwing, so a cut backup fails the expectation and
    // not the read.
    const same = (n: string, want: Buffer | string): boolean =>
      fs.existsSync(path.join(dir, n)) && fs.readFileSync(path.join(dir, n)).equals(Buffer.from(want));
    return (
      same(".credentials.master.env", KEY) &&
      same("chats.db", CHATS) &&
      Array.from({ length: 20 }, (_, i) => same(`memory/note-${i}.md`, `заметка ${i}\n`)).every(Boolean)
    );
  }

  // Only unlinks under the captured folder are counted, and only once the rename of `.claude` has
  // been seen, so earlier temporary files do not shift the moment. With 0 the process dies at the
  // rename itself; with 300 it dies after the 300th file is gone.
  const captureHook = (unlinks: number): string => `
const rename = fs.renameSync;
const unlink = fs.unlinkSync;
let captured = null;
let n = 0;
fs.renameSync = (a, b) => {
  rename(a, b);
  if (a.endsWith("/.claude") && /\\/\\.vl-quar\\.[0-9a-f]{24}$/.test(b)) {
    captured = b;
    if (${unlinks} === 0) die();
  }
};
fs.unlinkSync = (p) => {
  unlink(p);
  if (captured && p.startsWith(captured + "/") && ++n >= ${unlinks}) die();
};`;

  it("killed half-way through the removal: the next start finishes it, the backup holds everything", async () => {
    workedHome();
    // 300 of the 823 files are unlinked before the kill, so a partly emptied tree is left under
    // the hidden name.
    const run = await kit.run(t.home, captureHook(300), "uninstall-all", { includeClaude: true, env: {} });
    expect(run.signal).toBe("SIGKILL");
    const [left] = named(CAPTURED);
    expect(left).toBeDefined();

    const main = await startAgain(t.home);
    expect(named(CAPTURED)).toEqual([]);
    expect(main.log()).toContain(`остаток прерванного удаления убран: ${rel(left!)}`);
    const backups = named(WHOLE);
    expect(backups).toHaveLength(1);
    expect(holdsAll(rel(backups[0]!))).toBe(true);
  }, 60_000);

  it("killed right after the capture, the chats changed since the backup: kept, and named at the start and in the answer", async () => {
    workedHome();
    const run = await kit.run(t.home, captureHook(0), "uninstall-all", { includeClaude: true, env: {} });
    expect(run.signal).toBe("SIGKILL");
    const [left] = named(CAPTURED);
    // The coding agent wrote to its chats after the backup was taken.
    fs.appendFileSync(rel(left!, "chats.db"), "one more turn");

    const main = await startAgain(t.home);
    // The appended turn exists nowhere but in the captured tree, so removing that tree as in the
    // previous test would lose it.
    expect(named(CAPTURED)).toEqual([left]);
    expect(main.log()).toContain(
      `остаток прерванного удаления оставлен: ${rel(left!)} — ${UNSAVED_LEFTOVER}`,
    );

    const answer = (await main.ask("uninstall-all", { includeClaude: true, env: {} })) as {
      failedTargets: { target: string; message: string }[];
    };
    expect(answer.failedTargets).toContainEqual({
      component: "extra",
      target: `дерево ${rel(left!)}`,
      message: UNSAVED_LEFTOVER,
    });
    // Skipping the original length leaves just the appended bytes, which shows that the late write
    // survived both the start and the second request.
    expect(fs.readFileSync(rel(left!, "chats.db")).subarray(CHATS.length).toString()).toBe("one more turn");
    expect(fs.readFileSync(rel(left!, ".credentials.master.env"), "utf8")).toBe(KEY);
  }, 60_000);

  it("killed while the chats are copied: no folder named like a whole backup holds a cut copy", async () => {
    workedHome();
    // Imitates a copy cut short: 2 MiB of the 4 MiB file reach the destination, then the process
    // dies.
    const hook = `
const copy = fs.copyFileSync;
fs.copyFileSync = (a, b, mode) => {
  if (a.endsWith("/.claude/chats.db")) {
    const bytes = fs.readFileSync(a);
    fs.writeFileSync(b, bytes.subarray(0, bytes.length >> 1));
    die();
  }
  return copy(a, b, mode);
};`;
    const before = treeHash(rel(".claude"));
    const run = await kit.run(t.home, hook, "uninstall-all", { includeClaude: true, env: {} });
    expect(run.signal).toBe("SIGKILL");
    expect(treeHash(rel(".claude"))).toBe(before);
    // This loop passes with no folder to look at; the count below completes it. One folder with
    // the wider prefix must exist, and as its chats are cut it can only have a name that `WHOLE`
    // rejects.
    for (const dir of named(WHOLE)) expect(holdsAll(rel(dir)), dir).toBe(true);
    const cut = fs.readdirSync(t.home).filter((n) => n.startsWith(".claude-backup-"));
    expect(cut).toHaveLength(1);

    // The cut copy goes at the next start; the next remove-everything writes a whole backup.
    const main = await startAgain(t.home);
    expect(fs.readdirSync(t.home).filter((n) => n.startsWith(".claude-backup-"))).toEqual([]);
    const answer = (await main.ask("uninstall-all", { includeClaude: true, env: {} })) as {
      backupDir: string;
    };
    // Exactly one whole backup exists, and it is the very folder the answer names to the user.
    expect(named(WHOLE).map((n) => rel(n))).toEqual([answer.backupDir]);
    expect(holdsAll(answer.backupDir)).toBe(true);
    expect(fs.existsSync(rel(".claude"))).toBe(false);
  }, 60_000);
});
